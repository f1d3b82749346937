// One pass of the checks before the dashboard opens: the configuration (the only read whose failure
// stops the way), the gateway (brought up through the main side's ensure-running run, then its health
// read), the model state and the Feishu bots. Every other failure becomes a soft warning.
import type { ModelCommandResult } from '../../bridge/shared/model-records.js';
import type { UpstreamModelState } from '../../bridge/shared/gateway-records.js';
import type { GatewayHealth, VantryConfig } from '../../bridge/shared/runtime-records.js';
import { isFailure } from '../../bridge/shared/failure.js';
import { isPlainObject } from '../../bridge/shared/plain-object.js';
import { buildUpstreamModelStateFallback } from '../notices/upstream-model-fallback.js';
import type { ChannelFailure, PageApi } from '../shared/page-api.js';
import type { BootstrapTask, BootstrapTaskState } from './bootstrap-progress.js';
import { summarizeFeishuPairing, type FeishuPairingSummary } from './feishu-bots.js';

export interface DashboardBootstrapSnapshot {
  gatewayRunning: boolean;
  config: VantryConfig | null;
  pairingSummary: FeishuPairingSummary | null;
  modelStatus: Record<string, unknown> | null;
  loadedAt: string;
}

export interface BootstrapFailure {
  title: string;
  detail: string;
  hints: string[];
}

export class BootstrapFailureError extends Error {
  constructor(readonly failure: BootstrapFailure) {
    super(failure.title);
  }
}

export type BootstrapApi = Partial<
  Pick<
    PageApi,
    | 'readConfig'
    | 'cancelCommands'
    | 'ensureGatewayRunning'
    | 'gatewayHealth'
    | 'getModelUpstreamState'
    | 'getModelStatus'
    | 'pairingFeishuStatus'
    | 'getFeishuRuntimeStatus'
  >
>;

export interface BootstrapOptions {
  /**
   * True when the environment check of this page load has just looked at the machine, so the
   * ensure-running run takes its answer and skips its own runtime precheck.
   */
  environmentChecked?: boolean;
}

export type TaskUpdate = (task: BootstrapTask, state: BootstrapTaskState, text: string) => void;

export const configReadFailure: BootstrapFailure = {
  title: '配置暂时无法读取',
  detail: 'Launcher 现在还不能读取进入控制面板所需的配置，请稍后重试。',
  hints: ['先点击“重新检查”再试一次。', '如果问题仍然存在，可返回配置向导重新配置。'],
};

/** The answer of one bridge call; a missing method or a failure record is thrown as an error. */
async function call<T>(fn: (() => Promise<T>) | undefined): Promise<Exclude<T, ChannelFailure>> {
  if (typeof fn !== 'function') throw new Error('bridge method missing');
  const value = await fn();
  if (isFailure(value)) throw new Error(value.message);
  return value as Exclude<T, ChannelFailure>;
}

/** The health record of an ensure run's diagnostics when it saw the gateway running, else null. */
function runningHealth(health: GatewayHealth | null | undefined): GatewayHealth | null {
  return health && health.running === true ? health : null;
}

function configText(config: unknown): string {
  if (!isPlainObject(config)) return '当前配置为空，已按空配置快照继续。';
  const channels = isPlainObject(config.channels) ? Object.keys(config.channels).length : 0;
  const models =
    isPlainObject(config.models) && isPlainObject(config.models.providers)
      ? Object.keys(config.models.providers).length
      : 0;
  return `已读取当前配置，发现 ${channels} 个渠道配置、${models} 个模型提供商配置。`;
}

/** The page's one pass of checks; fails only with a `BootstrapFailureError` of the configuration read. */
export async function runDashboardBootstrapChecks(
  api: BootstrapApi | undefined,
  onTaskUpdate: TaskUpdate = () => undefined,
  options: BootstrapOptions = {},
): Promise<{ snapshot: DashboardBootstrapSnapshot; softWarnings: string[] }> {
  const warnings: string[] = [];

  onTaskUpdate('config', 'active', '正在读取当前配置...');
  let config: VantryConfig | null;
  try {
    config = (await call(api?.readConfig)) ?? null;
  } catch (error) {
    console.error('gateway bootstrap config read failed', error);
    onTaskUpdate('config', 'error', '当前无法读取必要配置，暂时不能进入控制面板。');
    throw new BootstrapFailureError(configReadFailure);
  }
  onTaskUpdate('config', 'done', configText(config));

  onTaskUpdate('gateway', 'active', '正在读取当前网关状态...');
  let confirmed: GatewayHealth | null = null;
  try {
    const ensure = api?.ensureGatewayRunning;
    const request = options.environmentChecked ? { skipRuntimePrecheck: true } : undefined;
    // The environment check stops its gateway commands on the way out; that stop settles first, so it
    // cannot end the start asked for here.
    if (options.environmentChecked) {
      await Promise.resolve(api?.cancelCommands?.(['gateway'])).catch(() => undefined);
    }
    const answer = await call(ensure ? () => (request ? ensure(request) : ensure()) : undefined);
    confirmed = answer.running === true ? runningHealth(answer.diagnostics?.lastHealth) : null;
  } catch (error) {
    // The health read below says what state the gateway is in.
    console.warn('gateway ensure failed during bootstrap', error);
  }
  // A run that confirmed the gateway running hands over its own health probe, taken moments ago; only
  // otherwise is the gateway asked again.
  let health: { running?: unknown; summary?: unknown } | null = confirmed;
  if (!health) {
    try {
      health = await call(api?.gatewayHealth);
    } catch (error) {
      console.warn('gateway health read failed during bootstrap', error);
      warnings.push('暂时无法读取网关状态，控制面板会先按当前已知状态打开。');
    }
  }
  const summary = typeof health?.summary === 'string' ? health.summary.trim() : '';
  const gatewayRunning = health?.running === true;
  if (gatewayRunning) {
    onTaskUpdate('gateway', 'done', summary || '网关状态已读取完成。');
  } else {
    const text = summary || '网关暂未就绪，进入控制面板后可继续处理。';
    if (health) warnings.push(`网关当前未就绪：${text}`);
    onTaskUpdate('gateway', 'warning', '网关暂未就绪');
  }

  let upstream: UpstreamModelState;
  try {
    upstream = await call(api?.getModelUpstreamState);
  } catch (error) {
    upstream = buildUpstreamModelStateFallback(error);
  }
  if (upstream.fallbackUsed && upstream.fallbackReason) {
    console.warn('model upstream state fallback used', upstream.fallbackReason);
    warnings.push('暂时无法读取最新模型状态，当前先按已有配置显示模型信息。');
  }
  const like = (upstream.data as { modelStatusLike?: unknown } | undefined)?.modelStatusLike;
  let modelStatus: Record<string, unknown> | null = upstream.ok && isPlainObject(like) ? like : null;
  if (!modelStatus) {
    try {
      const status = api?.getModelStatus;
      const answer: ModelCommandResult = await call(status ? () => status() : undefined);
      if (answer.ok && isPlainObject(answer.data)) modelStatus = answer.data;
    } catch {
      // No model status; the warning below says so.
    }
  }
  if (!modelStatus) warnings.push('模型状态暂时不可用，稍后可在控制面板中刷新。');

  onTaskUpdate('pairing', 'active', '正在整理配对状态...');
  let pairingSummary: FeishuPairingSummary | null = null;
  try {
    const pairing = await summarizeFeishuPairing(api, config);
    pairingSummary = pairing.data;
    if (pairing.warnings.length > 0) {
      onTaskUpdate('pairing', 'warning', pairing.summary);
      warnings.push(...pairing.warnings);
    } else {
      onTaskUpdate('pairing', 'done', pairing.summary);
    }
  } catch (error) {
    console.warn('pairing summary assembly failed during bootstrap', error);
    onTaskUpdate('pairing', 'warning', '连接状态暂时读取失败，进入控制面板后可重新刷新。');
    warnings.push('连接状态整理失败。');
  }

  return {
    snapshot: { gatewayRunning, config, pairingSummary, modelStatus, loadedAt: new Date().toISOString() },
    softWarnings: warnings,
  };
}
