// The Vantry tool logs in for its default agent, and the launcher's logins are meant for `main`. So a
// login makes main the only default agent for its duration and afterwards puts the original flags back:
// the agents' order and default flags return to what they were before, while the fields the login wrote
// into existing agents stay, and agents the login added stay too, without a default flag. The restore
// runs once, also after a failed or cancelled login.

import { errorText } from '../../../bridge/shared/failure.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import {
  readConfigOrNone,
  type AuthFlowConfigReader,
  type AuthFlowConfigWriter,
} from './auth-config-access.js';

export type DefaultAgentRestoreOutcome = { ok: true } | { ok: false; message: string };

export type DefaultAgentSwitch =
  { ok: true; restore: () => Promise<DefaultAgentRestoreOutcome> } | { ok: false; message: string };

type Entry = unknown;

/** The entry's id, trimmed and lower-cased; empty for an entry without a text id. */
function idOf(entry: Entry): string {
  return isPlainObject(entry) && typeof entry.id === 'string' ? entry.id.trim().toLowerCase() : '';
}

/** The configuration's non-empty `agents.list`, or null. */
function agentListOf(config: unknown): Entry[] | null {
  if (!isPlainObject(config) || !isPlainObject(config.agents)) return null;
  const list = config.agents.list;
  return Array.isArray(list) && list.length > 0 ? list : null;
}

function withAgentList(config: VantryConfig, list: Entry[]): VantryConfig {
  const agents = isPlainObject(config.agents) ? config.agents : {};
  return { ...config, agents: { ...agents, list } };
}

const isDefault = (entry: Entry): boolean => isPlainObject(entry) && entry.default === true;

/** True when main is already the one default agent: the first default is main and is the only one. */
function mainIsOnlyDefault(list: Entry[]): boolean {
  const defaults = list.filter(isDefault);
  const leading = defaults[0] ?? list[0];
  const firstMain = list.find((entry) => idOf(entry) === 'main');
  return idOf(leading) === 'main' && defaults.length <= 1 && isDefault(firstMain);
}

/** The configuration with main as the one default agent, or null when nothing changes. */
export function switchedToMain(config: unknown): VantryConfig | null {
  const list = agentListOf(config);
  if (!list || !list.some((entry) => idOf(entry) === 'main') || mainIsOnlyDefault(list)) return null;
  const next = list.map((entry) => {
    if (!isPlainObject(entry)) return entry;
    const { default: _flag, ...rest } = entry;
    return idOf(entry) === 'main' ? { ...rest, default: true } : rest;
  });
  return withAgentList(config as VantryConfig, next);
}

/** An object entry with the default flag the entry before the login had (none when it had none). */
function withFlagOf(entry: Record<string, unknown>, before: Entry): Record<string, unknown> {
  const { default: _flag, ...rest } = entry;
  if (isPlainObject(before) && Object.prototype.hasOwnProperty.call(before, 'default'))
    return { ...rest, default: before.default };
  return rest;
}

/**
 * The current configuration with the order and default flags of the agents before the login, or null
 * when nothing changes. Agents the login added come last, without a default flag; an entry without an
 * id is added only when the list before does not hold it already.
 */
export function restoredAgents(current: unknown, before: unknown): VantryConfig | null {
  const currentList = agentListOf(current);
  const beforeList = agentListOf(before);
  if (!currentList || !beforeList) return null;
  const byId = new Map<string, Entry>();
  for (const entry of currentList) {
    const id = idOf(entry);
    if (id !== '' && !byId.has(id)) byId.set(id, entry);
  }
  const next: Entry[] = beforeList.map((entry) => {
    const now = byId.get(idOf(entry));
    const base = idOf(entry) !== '' && isPlainObject(now) ? now : entry;
    return isPlainObject(base) ? withFlagOf({ ...base }, entry) : entry;
  });
  const beforeIds = new Set(beforeList.map(idOf).filter((id) => id !== ''));
  // The entries without an id that the list before holds, by their text, each matched once.
  const unmatched = beforeList.filter((entry) => idOf(entry) === '').map((entry) => JSON.stringify(entry));
  for (const entry of currentList) {
    const id = idOf(entry);
    if (id !== '' && beforeIds.has(id)) continue;
    if (id === '') {
      const at = unmatched.indexOf(JSON.stringify(entry));
      if (at >= 0) {
        unmatched.splice(at, 1);
        continue;
      }
    }
    if (isPlainObject(entry)) {
      const { default: _flag, ...rest } = entry;
      next.push(rest);
    } else next.push(entry);
  }
  if (JSON.stringify(next) === JSON.stringify(currentList)) return null;
  return withAgentList(current as VantryConfig, next);
}

const succeeded = async (): Promise<DefaultAgentRestoreOutcome> => ({ ok: true });

/** Makes main the default agent for a login; the answer's `restore` puts the original flags back, once. */
export async function switchDefaultAgentToMain(
  configBeforeAuth: VantryConfig | null | undefined,
  readConfig: AuthFlowConfigReader,
  writeConfig: AuthFlowConfigWriter,
): Promise<DefaultAgentSwitch> {
  const switched = configBeforeAuth ? switchedToMain(configBeforeAuth) : null;
  if (!configBeforeAuth || !switched) return { ok: true, restore: succeeded };
  try {
    await writeConfig(configBeforeAuth, switched);
  } catch (error) {
    return { ok: false, message: `认证前切换 Vantry 默认 agent 到 main 失败：${errorText(error)}` };
  }
  let restoring: Promise<DefaultAgentRestoreOutcome> | null = null;
  const restore = async (): Promise<DefaultAgentRestoreOutcome> => {
    try {
      const current = await readConfigOrNone(readConfig);
      const restored = restoredAgents(current, configBeforeAuth);
      if (current && restored) await writeConfig(current, restored);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: `认证完成后恢复 Vantry 原始默认 agent 状态失败：${errorText(error)}` };
    }
  };
  return { ok: true, restore: () => (restoring ??= restore()) };
}
