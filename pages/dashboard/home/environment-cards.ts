// The four environment cards of the home page, read one after another: Node.js, Vantry, the gateway
// and the configuration file. A read that fails turns its card into a red "检查失败" and the next read
// still runs. The gateway read also says whether the gateway runs, and the configuration read gives
// the configuration the page takes its gateway port from.
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../../bridge/shared/plain-object.js';
import type { PageApi } from '../../shared/page-api.js';
import { callBridge } from '../answer-check.js';

export interface EnvironmentCard {
  label: 'Node.js' | 'Vantry' | 'Gateway' | '配置文件';
  ok: boolean;
  /** The version or status text, or the hint of a failed read; empty when there is none. */
  text: string;
}

export interface EnvironmentReading {
  cards: EnvironmentCard[];
  /** From the gateway read; null when it failed. */
  running: boolean | null;
  /** The configuration read; undefined when it failed. */
  config: VantryConfig | null | undefined;
}

export const checkFailedHint = '检查失败';

/** The text a card shows: its own, else "正常" or "异常". */
export function cardText(card: EnvironmentCard): string {
  return card.text || (card.ok ? '正常' : '异常');
}

/** A version check's answer as a card; a failure record counts as a failed read. */
function versionCard(label: 'Node.js' | 'Vantry', answer: unknown): EnvironmentCard {
  if (!isPlainObject(answer) || typeof answer.installed !== 'boolean') throw new Error('no check answer');
  return {
    label,
    ok: answer.installed,
    text: typeof answer.version === 'string' ? answer.version.trim() : '',
  };
}

export async function readEnvironmentCards(api: Partial<PageApi> | undefined): Promise<EnvironmentReading> {
  const failed = (label: EnvironmentCard['label']): EnvironmentCard => ({
    label,
    ok: false,
    text: checkFailedHint,
  });
  const cards: EnvironmentCard[] = [];
  let running: boolean | null = null;
  let config: VantryConfig | null | undefined;
  try {
    cards.push(versionCard('Node.js', await callBridge(api?.checkNode)));
  } catch {
    cards.push(failed('Node.js'));
  }
  try {
    cards.push(versionCard('Vantry', await callBridge(api?.checkVantry)));
  } catch {
    cards.push(failed('Vantry'));
  }
  try {
    const health = await callBridge(api?.gatewayHealth);
    if (!isPlainObject(health) || typeof health.running !== 'boolean') throw new Error('no health answer');
    running = health.running;
    cards.push({ label: 'Gateway', ok: running, text: running ? '运行中' : '未运行' });
  } catch {
    cards.push(failed('Gateway'));
  }
  try {
    const answer = await callBridge(api?.readConfig);
    if (answer !== null && !isPlainObject(answer)) throw new Error('no configuration answer');
    if (isPlainObject(answer) && answer.ok === false && typeof answer.errorCode === 'string')
      throw new Error('refused');
    config = answer;
    cards.push({ label: '配置文件', ok: answer !== null, text: answer !== null ? '正常' : '未找到' });
  } catch {
    cards.push(failed('配置文件'));
  }
  return { cards, running, config };
}
