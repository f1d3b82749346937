// The one road of every page-side request to repair broken extension plugins: requests are named by a
// request key, a request whose key is already in flight shares that call, a request with another key
// waits for the one in flight and then runs, and a start-up request after a successful repair answers
// that result without a call. The outcome is reported in notifications at the top right. The service
// lives as long as the page root; nothing here draws.
import type { PluginRepairRequest, PluginRepairResult } from '../../bridge/shared/channel-records.js';
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type { PageApi } from '../shared/page-api.js';

export type PluginRepairMode = 'manual' | 'startup';

/** The request of the start-up repair and of a request that names nothing. */
export const pluginRepairDefaults: Readonly<PluginRepairRequest> = Object.freeze({
  quarantineOfficialManagedPlugins: true,
  restoreConfiguredManagedChannels: true,
});

/** The key of a request: its scope (trimmed ids, each once) or "global", and a suffix per flag. */
export function buildPluginRepairRequestKey(request: PluginRepairRequest | null | undefined): string {
  const ids: string[] = [];
  for (const raw of request?.scopePluginIds ?? []) {
    const id = String(raw ?? '').trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  const suffix =
    (request?.quarantineOfficialManagedPlugins ? ':official' : '') +
    (request?.restoreConfiguredManagedChannels ? ':restore-configured' : '');
  return ids.length > 0 ? `scope:${ids.join(',')}${suffix}` : `global${suffix}`;
}

export const startupPluginRepairKey = buildPluginRepairRequestKey(pluginRepairDefaults);

export const pluginRepairTexts = {
  noticeTitle: '插件修复说明',
  noticeMessage: '修复损坏插件并清理相关配置，不会清空其他用户数据。',
  repairedStartup: '已自动修复损坏插件环境',
  repairedManual: '损坏插件环境已修复',
  failedStartup: '启动时插件环境修复失败',
  failedManual: '插件环境修复失败',
  failedFallback: '损坏插件环境修复失败，请稍后重试。',
};

/** How long each notification stays, in milliseconds; false: until it is hidden. */
export const pluginRepairNoticeTimes = { startupNotice: 4000, outcome: 6000 } as const;

export interface PluginRepairNotice {
  title: string;
  message: string;
  color?: 'blue' | 'yellow' | 'red';
  loading?: boolean;
  autoClose: number | false;
  withCloseButton: boolean;
}

/** The notification area, as the service uses it. */
export interface PluginRepairNotifier {
  /** Shows a notification and answers its id. */
  show(notice: PluginRepairNotice): string;
  hide(id: string): void;
}

export interface PluginRepairState {
  running: boolean;
  lastResult: PluginRepairResult | null;
}

export interface PluginRepairServiceOptions {
  /** The page bridge at the moment of each request. */
  api: () => Partial<PageApi> | undefined;
  notifier: PluginRepairNotifier;
  /** Called after every change of the running flag or the last result. */
  onChange?: (state: PluginRepairState) => void;
}

export interface PluginRepairService {
  /** Resolves to the repair's result, or null where the bridge offers no repair; fails when the call fails. */
  requestPluginRepair(
    mode?: PluginRepairMode,
    request?: PluginRepairRequest,
  ): Promise<PluginRepairResult | null>;
  state(): PluginRepairState;
}

/** The request sent: a scoped one as given, else the defaults overlaid with the given flags. */
function requestToSend(request: PluginRepairRequest | undefined): PluginRepairRequest {
  if (request?.scopePluginIds && request.scopePluginIds.length > 0) return request;
  const sent: PluginRepairRequest = { ...pluginRepairDefaults };
  for (const key of Object.keys(request ?? {}) as (keyof PluginRepairRequest)[]) {
    if (request?.[key] !== undefined) Object.assign(sent, { [key]: request[key] });
  }
  return sent;
}

function isRepairResult(value: unknown): value is PluginRepairResult {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * The notice of a repair's outcome: yellow when it repaired, red when it failed (its summary, else its
 * stderr, else the fallback text), none otherwise; both close after a while.
 */
export function reportPluginRepairOutcome(
  notifier: PluginRepairNotifier,
  mode: PluginRepairMode,
  result: Pick<PluginRepairResult, 'ok' | 'repaired' | 'summary' | 'stderr'>,
): void {
  const startup = mode === 'startup';
  const outcome = { autoClose: pluginRepairNoticeTimes.outcome, withCloseButton: true } as const;
  if (result.ok && result.repaired) {
    notifier.show({
      ...outcome,
      color: 'yellow',
      title: startup ? pluginRepairTexts.repairedStartup : pluginRepairTexts.repairedManual,
      message: result.summary,
    });
  } else if (!result.ok) {
    notifier.show({
      ...outcome,
      color: 'red',
      title: startup ? pluginRepairTexts.failedStartup : pluginRepairTexts.failedManual,
      message: result.summary || result.stderr || pluginRepairTexts.failedFallback,
    });
  }
}

export function createPluginRepairService(options: PluginRepairServiceOptions): PluginRepairService {
  const { notifier } = options;
  let running = false;
  let lastResult: PluginRepairResult | null = null;
  let inFlight: { key: string; outcome: Promise<PluginRepairResult> } | null = null;
  const changed = () => options.onChange?.({ running, lastResult });

  const report = (mode: PluginRepairMode, result: PluginRepairResult) =>
    reportPluginRepairOutcome(notifier, mode, result);

  async function run(
    mode: PluginRepairMode,
    call: NonNullable<PageApi['repairIncompatiblePlugins']>,
    request: PluginRepairRequest,
    key: string,
  ): Promise<PluginRepairResult> {
    const loadingId =
      mode === 'manual'
        ? notifier.show({
            title: pluginRepairTexts.noticeTitle,
            message: pluginRepairTexts.noticeMessage,
            loading: true,
            autoClose: false,
            withCloseButton: false,
          })
        : (notifier.show({
            title: pluginRepairTexts.noticeTitle,
            message: pluginRepairTexts.noticeMessage,
            color: 'blue',
            autoClose: pluginRepairNoticeTimes.startupNotice,
            withCloseButton: true,
          }),
          null);
    const outcome = (async () => {
      try {
        const answer: unknown = await call(request);
        if (isFailure(answer)) throw new Error(answer.message);
        if (!isRepairResult(answer)) throw new Error('插件修复没有返回结果。');
        lastResult = answer;
        if (loadingId) notifier.hide(loadingId);
        report(mode, answer);
        return answer;
      } catch (error) {
        if (loadingId) notifier.hide(loadingId);
        throw error instanceof Error ? error : new Error(errorText(error));
      }
    })();
    const mine = { key, outcome };
    inFlight = mine;
    running = true;
    changed();
    try {
      return await outcome;
    } finally {
      // Only the call the record names clears it: an older call that settles late leaves a newer one.
      if (inFlight === mine) {
        inFlight = null;
        running = false;
      }
      changed();
    }
  }

  async function requestPluginRepair(
    mode: PluginRepairMode = 'manual',
    request?: PluginRepairRequest,
  ): Promise<PluginRepairResult | null> {
    const call = options.api()?.repairIncompatiblePlugins;
    if (typeof call !== 'function') return null;
    const sent = requestToSend(request);
    const key = buildPluginRepairRequestKey(sent);
    if (mode === 'startup' && key === startupPluginRepairKey && lastResult?.ok) return lastResult;
    while (inFlight) {
      if (inFlight.key === key) return inFlight.outcome;
      await inFlight.outcome.catch(() => undefined);
    }
    return run(mode, call, sent, key);
  }

  return { requestPluginRepair, state: () => ({ running, lastResult }) };
}
