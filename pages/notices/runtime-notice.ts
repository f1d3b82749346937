// The runtime compatibility notice: from the runtime reconcile record, the model capabilities and the
// gateway's running state it decides whether a sticky notice is due and writes its title, message and
// colour. Also the texts of the runtime state, the blocking reason and the control UI's blocking
// detail, the short form of a Vantry version text, and the version patch of a record whose stored
// version lags behind the installed one. Pure: the page root decides when the notice is read and shown.
import type { VantryCapabilities } from '../../bridge/shared/capability-records.js';
import type {
  ControlUiErrorDetail,
  VantryRuntimeReconcileState,
} from '../../bridge/shared/gateway-records.js';

export interface RuntimeNoticeInputs {
  runtimeStore: VantryRuntimeReconcileState | null;
  capabilities: VantryCapabilities | null;
  gatewayRunning: boolean | null;
}

export interface RuntimeCompatibilityNotice {
  title: string;
  message: string;
  color: 'yellow' | 'red' | 'blue';
}

const stateTexts: Record<string, string> = {
  pending: '待消费',
  in_progress: '收敛中',
  degraded: '降级',
  blocked: '阻塞',
  ready: '已就绪',
};

const blockingTexts: Record<string, string> = {
  upgrade_incompatible_config: '升级后的配置尚未完全兼容',
  machine_local_auth_missing: '本机认证资料缺失',
  runtime_token_stale: '当前生效的令牌仍是旧值',
  provider_plugin_not_ready: '提供商插件还未完成就绪',
  control_ui_handshake_failed: '控制界面与网关握手失败',
  service_generation_stale: '守护进程仍在使用旧 generation',
  legacy_env_alias_detected: '仍存在 legacy env alias 漂移',
  unknown_future_version: '当前 Vantry 版本超出已审计范围',
  unknown_runtime_state: '运行状态仍无法可靠确认',
};

const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function describeRuntimeStateCode(stateCode: unknown): string {
  return own(stateTexts, stateCode) ?? '空闲';
}

export function describeRuntimeBlockingReason(reason: unknown): string {
  return own(blockingTexts, reason) ?? '无';
}

/** The text of the control UI's blocking detail; empty when there is no detail. */
export function describeControlUiBlockingDetail(
  detail: Partial<ControlUiErrorDetail> | null | undefined,
): string {
  if (!detail) return '';
  const code = typeof detail.code === 'string' ? detail.code : '';
  if (code === 'device_token_mismatch') return '控制界面与本地网关的 device token 不一致';
  if (code === 'gateway_auth_token_mismatch' || code === 'token_mismatch')
    return '控制界面与网关的 auth token 不一致';
  if (code === 'control_ui_connection_timeout') return '控制界面连接网关超时';
  const raw = typeof detail.rawMessage === 'string' ? detail.rawMessage : '';
  return `Vantry Control UI 返回：${raw && raw !== code ? raw : code}`;
}

/** Blocking reasons that do not count while the gateway runs. */
export const reasonsIgnoredWhileRunning: readonly string[] = [
  'upgrade_incompatible_config',
  'provider_plugin_not_ready',
  'control_ui_handshake_failed',
  'service_generation_stale',
];

/** The version band this notice knows, and its label. */
export const noticeBand = 'vantry_2026_3_22';
export const noticeBandLabel = 'Vantry 3.22';

const issueStates = new Set(['pending', 'in_progress', 'degraded', 'blocked']);

/** A short version text: "v2026.03.22" gives "2026.3.22", "Vantry beta" gives "beta"; null for nothing. */
export function normalizeVantryVersionText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  const triple = /[vV]?(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (triple) return [triple[1], triple[2], triple[3]].map((part) => String(Number(part))).join('.');
  const rest = text.replace(/^vantry\s+/i, '').trim();
  return rest || null;
}

export function vantryVersionLabel(version: string | null): string {
  return version ? `Vantry ${version}` : 'Vantry 运行状态';
}

/** The record with the installed version as its last seen and current version, when they differ. */
export function applyDetectedVantryVersion(
  record: VantryRuntimeReconcileState | null,
  installedVersion: unknown,
): VantryRuntimeReconcileState | null {
  const version = normalizeVantryVersionText(installedVersion);
  if (!record || !version || record.lastCompatibility?.currentVersion === version) return record;
  return {
    ...record,
    lastSeenVantryVersion: version,
    lastCompatibility: { ...record.lastCompatibility, currentVersion: version },
  };
}

const bandLines = [
  '3.22 steady-state 已只读取 VANTRY_*；若机器上仍设置 QUORVEL_* 或 DRASKIN_*，请尽快迁移。',
  'provider 与 skill discovery 已按 bundled plugin 路径收敛；裸 plugins install 的解析顺序也已变化。',
];
const authFallbackLine = '当前 Vantry 认证元数据不完整，模型中心会按可识别结果降级展示认证方式。';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The notice the inputs call for, or null when none is due. */
export function buildRuntimeCompatibilityNotice(
  inputs: RuntimeNoticeInputs,
): RuntimeCompatibilityNotice | null {
  const runtime = inputs.runtimeStore?.runtime ?? null;
  const compatibility = inputs.runtimeStore?.lastCompatibility ?? null;
  const version = normalizeVantryVersionText(compatibility?.currentVersion);
  const inBand = compatibility?.currentBand === noticeBand;
  const label = inBand ? noticeBandLabel : vantryVersionLabel(version);
  const runtimeIssue =
    runtime !== null &&
    issueStates.has(runtime.stateCode) &&
    !(inputs.gatewayRunning === true && reasonsIgnoredWhileRunning.includes(runtime.blockingReason));
  const registry = inputs.capabilities?.authRegistry;
  const authIssue =
    inputs.capabilities !== null && (registry?.ok !== true || trimmed(registry?.message) !== '');
  if (!inBand && !runtimeIssue && !authIssue) return null;

  let color: RuntimeCompatibilityNotice['color'] = 'yellow';
  let title = `${label} 兼容提示`;
  const lines: string[] = [];
  if (version) lines.push(`当前检测到 Vantry ${version}。`);
  if (runtimeIssue && runtime) {
    if (runtime.stateCode === 'blocked') {
      color = 'red';
      title = inBand ? 'Vantry 3.22 收敛被阻塞' : `${label} 运行状态被阻塞`;
    } else if (runtime.stateCode === 'degraded') {
      title = inBand ? 'Vantry 3.22 收敛存在降级项' : `${label} 运行状态存在降级项`;
    } else {
      color = 'blue';
      title = inBand ? 'Vantry 3.22 正在收敛运行状态' : `${label} 正在收敛运行状态`;
    }
    const summary = trimmed(runtime.lastReconcileSummary) || trimmed(compatibility?.summary);
    lines.push(`运行状态：${describeRuntimeStateCode(runtime.stateCode)}。${summary}`);
    if (runtime.blockingReason && runtime.blockingReason !== 'none') {
      const cause =
        describeControlUiBlockingDetail(runtime.blockingDetail) ||
        describeRuntimeBlockingReason(runtime.blockingReason);
      lines.push(`当前归因：${cause}。`);
    }
  }
  if (inBand) lines.push(...bandLines);
  if (authIssue) {
    lines.push(trimmed(registry?.message) || authFallbackLine);
    if (color === 'blue') {
      color = 'yellow';
      title = inBand ? 'Vantry 3.22 兼容提示' : `${label} 兼容提示`;
    }
  }
  return { title, message: lines.join(' '), color };
}
