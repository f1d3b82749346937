// The Feishu bots of a configuration and the pairing summary the bootstrap page shows: the bots listed
// from `channels.feishu` with their display names, then their paired and runtime states counted. The
// paired counts come back keyed by the account id as the main side normalises it, so each bot is
// looked up under that same form of its id.
import { isFailure } from '../../bridge/shared/failure.js';
import { objectOf } from '../shared/json-members.js';
import type { PageApi } from '../shared/page-api.js';

/**
 * Built by `entryOf`, so an entry exists only for a source with a non-blank app id.
 */
export interface FeishuBotEntry {
  /**
   * "default" or the key under `accounts` exactly as configured; the runtime table is looked up by
   * this form.
   */
  accountId: string;
  name: string;
  appId: string;
  /**
   * True unless the configuration holds a literal `false`; disabled bots are listed and counted
   * like the others.
   */
  enabled: boolean;
  isDefault: boolean;
  agentId: string;
}

export interface FeishuPairingSummary {
  feishuBotCount: number;
  /**
   * Counts bots with at least one pairing, not pairings: a bot with `pairedCount` 2 adds 1.
   */
  pairedBotCount: number;
  degradedBotCount: number;
  offlineBotCount: number;
  otherChannelCount: number;
}

/**
 * `data` is null exactly when `warnings` is not empty; `summary` is filled in both cases.
 */
export interface FeishuPairingSummaryResult {
  summary: string;
  data: FeishuPairingSummary | null;
  warnings: string[];
}

/**
 * Both methods may be absent; `settled` turns a missing one into a failed read instead of a crash.
 */
type Api = Partial<Pick<PageApi, 'pairingFeishuStatus' | 'getFeishuRuntimeStatus'>>;

/**
 * Maps anything but a string to "", so a missing, mistyped or blank value is handled by one
 * comparison.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The account id as the pairing store names it: "default" as it is, any other trimmed, lower case, unsafe marks as "_". */
export function pairingAccountKey(accountId: string): string {
  if (accountId === 'default') return accountId;
  // Each listed mark becomes one "_", and then each pair of dots does: " Team:A " gives "team_a"
  // and "a..b" gives "a_b". The configured id cannot be recovered from the result, so callers keep
  // both.
  return accountId
    .trim()
    .toLowerCase()
    .replace(/[\\/:*?"<>|]/g, '_')
    .replaceAll('..', '_');
}

/**
 * Expects `raw` already trimmed. The rules run from specific to general, and a name that fits none
 * is shown unchanged.
 */
function displayName(raw: string, accountId: string, isDefault: boolean): string {
  if (isDefault && /^默认\s*bot$/i.test(raw)) return '机器人';
  if (raw !== '' && raw.toLowerCase() === `bot ${accountId}`.toLowerCase()) return `机器人 ${accountId}`;
  if (raw === '') return isDefault ? '机器人' : `机器人 ${accountId}`;
  return raw;
}

function entryOf(
  source: Record<string, unknown>,
  accountId: string,
  isDefault: boolean,
): FeishuBotEntry | null {
  const appId = trimmed(source.appId);
  // Without an app id there is no bot, even if the source has a name; callers must drop the null.
  if (appId === '') return null;
  return {
    accountId,
    name: displayName(trimmed(source.name), accountId, isDefault),
    appId,
    enabled: source.enabled !== false,
    isDefault,
    agentId: `feishu-${accountId}`,
  };
}

/** The configured Feishu bots: the default bot first, the others by name, repeated names numbered. */
export function listFeishuBots(config: unknown): FeishuBotEntry[] {
  const feishu = objectOf(objectOf(objectOf(config)?.channels)?.feishu);
  if (!feishu) return [];
  // The `feishu` object doubles as the default bot's own record, while further bots sit under its
  // `accounts`.
  const defaultBot = entryOf(feishu, 'default', true);
  const others: FeishuBotEntry[] = [];
  const accounts = objectOf(feishu.accounts);
  for (const [accountId, value] of Object.entries(accounts ?? {})) {
    const account = objectOf(value);
    const entry = account ? entryOf(account, accountId, false) : null;
    if (entry) others.push(entry);
  }
  const collator = new Intl.Collator('zh-CN');
  // Sorting comes before numbering so that the numbers rise down the list. The sort is stable, so
  // equal names keep the order of `Object.entries`.
  others.sort((a, b) => collator.compare(a.name, b.name));
  const bots = defaultBot ? [defaultBot, ...others] : others;
  // A full count is needed first: only then is it known whether the first bearer of a name needs a
  // "(1)". The default bot is counted too.
  const counts = new Map<string, number>();
  for (const bot of bots) counts.set(bot.name, (counts.get(bot.name) ?? 0) + 1);
  const seen = new Map<string, number>();
  return bots.map((bot) => {
    // Unique names pass through untouched. Two bots called "客服" become "客服 (1)" and "客服 (2)", each
    // as a copy of its entry.
    if ((counts.get(bot.name) ?? 0) < 2) return bot;
    const n = (seen.get(bot.name) ?? 0) + 1;
    seen.set(bot.name, n);
    return { ...bot, name: `${bot.name} (${n})` };
  });
}

/**
 * Turns each outcome of a bridge call into a value and does not reject, so in the `Promise.all`
 * below one failed read cannot discard the other's result.
 */
async function settled(
  call: (() => Promise<unknown>) | undefined,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; error: unknown }> {
  if (typeof call !== 'function') return { ok: false, error: new Error('bridge method missing') };
  try {
    const value = await call();
    const table = objectOf(value);
    // A failure record is an object as well, so passing `objectOf` is not enough to count as an
    // answer.
    if (!table || isFailure(value)) return { ok: false, error: value };
    return { ok: true, value: table };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Counts the configured bots' paired and runtime states. */
export async function summarizeFeishuPairing(
  api: Api | undefined,
  config: unknown,
): Promise<FeishuPairingSummaryResult> {
  const bots = listFeishuBots(config);
  const channels = objectOf(objectOf(config)?.channels);
  // Counts keys alone, whatever their values hold.
  const otherChannelCount = Object.keys(channels ?? {}).filter((key) => key !== 'feishu').length;
  // Returns before any bridge call, so a setup without Feishu bots cannot raise Feishu warnings.
  if (bots.length === 0) {
    return {
      summary:
        otherChannelCount > 0
          ? `已整理 ${otherChannelCount} 个非飞书渠道状态，当前没有飞书机器人需要汇总配对状态。`
          : '当前没有需要汇总的渠道配对状态。',
      data: {
        feishuBotCount: 0,
        pairedBotCount: 0,
        degradedBotCount: 0,
        offlineBotCount: 0,
        otherChannelCount,
      },
      warnings: [],
    };
  }
  const ids = bots.map((bot) => bot.accountId);
  // Held in constants so that the check for a missing method still narrows the type inside the
  // arrow functions.
  const pairingCall = api?.pairingFeishuStatus;
  const runtimeCall = api?.getFeishuRuntimeStatus;
  const [pairing, runtime] = await Promise.all([
    settled(pairingCall ? () => pairingCall(ids) : undefined),
    settled(runtimeCall ? () => runtimeCall() : undefined),
  ]);
  const warnings: string[] = [];
  if (!pairing.ok) {
    console.warn('feishu pairing status read failed during bootstrap', pairing.error);
    warnings.push('飞书连接状态读取失败。');
  }
  if (!runtime.ok) {
    console.warn('feishu runtime status read failed during bootstrap', runtime.error);
    warnings.push('飞书插件信息读取失败。');
  }
  // One failed read is enough to withhold all counts, so a zero in `data` means a real zero and
  // not an unread state.
  if (!pairing.ok || !runtime.ok) {
    return {
      summary: `已读取 ${bots.length} 个飞书机器人的基础配置，但配对状态或运行状态暂不可用。`,
      data: null,
      warnings,
    };
  }
  // Looks at own keys only, so an account id such as "constructor" cannot pick up an inherited
  // member.
  const own = (table: Record<string, unknown>, key: string) =>
    Object.prototype.hasOwnProperty.call(table, key) ? objectOf(table[key]) : null;
  let paired = 0;
  let degraded = 0;
  let offline = 0;
  for (const bot of bots) {
    // The two tables use different keys: the normalised id here, the configured id for the runtime
    // state below.
    const entry = own(pairing.value, pairingAccountKey(bot.accountId));
    if (typeof entry?.pairedCount === 'number' && entry.pairedCount > 0) paired += 1;
    const state = own(runtime.value, bot.accountId)?.runtimeState;
    if (state === 'degraded') degraded += 1;
    if (state === 'offline') offline += 1;
  }
  // The counts overlap, since a bot can be paired and degraded at once: 3 bots may report 2
  // paired, 1 degraded and 1 offline.
  return {
    summary: `已整理 ${bots.length} 个飞书机器人的状态，其中 ${paired} 个已配对，${degraded} 个待修复，${offline} 个离线。`,
    data: {
      feishuBotCount: bots.length,
      pairedBotCount: paired,
      degradedBotCount: degraded,
      offlineBotCount: offline,
      otherChannelCount,
    },
    warnings: [],
  };
}
