// The environment health page's rules: the items built from the Node.js and Vantry checks, the label
// of each item id, and the text a failed gateway restart of the repair-all button shows.
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText, isFailure } from '../../../bridge/shared/failure.js';

/** One check result as the page draws it. */
export interface HealthCheckItem {
  ok: boolean;
  /** Grey line under the label. */
  version?: string;
}

/** Item id -> item, in the order the page shows them. */
export type HealthItemMap = Readonly<Record<string, HealthCheckItem>>;

export const healthItemLabels: Readonly<Record<string, string>> = Object.freeze({
  node: 'Node.js',
  vantry: 'Vantry CLI',
  runtime: '运行环境完整性',
  config: '配置文件',
  port: '端口 18789',
  permissions: '文件权限',
  plugins: '插件状态',
});

/** The label of an item id; an id outside the table is shown as itself. */
export function healthItemLabel(id: string): string {
  return Object.hasOwn(healthItemLabels, id) ? healthItemLabels[id]! : id;
}

/** A check answer the page can read: a record with `installed`, not a failure record. */
function itemOf(answer: unknown): HealthCheckItem | undefined {
  if (typeof answer !== 'object' || answer === null || isFailure(answer)) return undefined;
  const { installed, version } = answer as { installed?: unknown; version?: unknown };
  if (typeof installed !== 'boolean') return undefined;
  const text = typeof version === 'string' ? version.trim() : '';
  return text ? { ok: installed, version: text } : { ok: installed };
}

/**
 * The items of one check, node first: one per check that answered. A check that failed (rejected,
 * answered a failure record or nothing readable) leaves its item out.
 */
export function buildHealthItems(nodeAnswer: unknown, vantryAnswer: unknown): HealthItemMap {
  const items: Record<string, HealthCheckItem> = {};
  const node = itemOf(nodeAnswer);
  const vantry = itemOf(vantryAnswer);
  if (node) items.node = node;
  if (vantry) items.vantry = vantry;
  return items;
}

export type RestartOutcome = { ok: true } | { ok: false; text: string };

const restartFallbackText = 'Gateway 重启失败';

/**
 * How the gateway's forced restart went: `ok` only for a run that says so. A run with `ok` false
 * shows its `stderr`, else its `message`; a failure record its `message`; a rejection its error.
 */
export function restartOutcome(
  answer: { value: CommandResult | unknown } | { error: unknown },
): RestartOutcome {
  if ('error' in answer) return { ok: false, text: errorText(answer.error) || restartFallbackText };
  const value = answer.value;
  if (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true)
    return { ok: true };
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<CommandResult>;
  const stderr = typeof record.stderr === 'string' ? record.stderr.trim() : '';
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  return { ok: false, text: stderr || message || restartFallbackText };
}
