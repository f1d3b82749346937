// One machine-readable reason why the gateway is not confirmed running: a state code with a fixed
// Chinese summary, whether simply trying again may help, the evidence it rests on and, when the
// gateway's control UI reported a structured connection error, that error. Built from whatever the
// caller has after a gateway command: the output of `vantry health --json`, `gateway start` or
// `doctor`, the last health record, a control-UI inspection, the owner of the gateway port.
// A pure function: no input or output, no clock, no state.

import type {
  ControlUiErrorDetail,
  GatewayEvidenceItem,
  GatewayPortOwner,
} from '../../bridge/shared/gateway-records.js';
import { isPlainObject as isRecord } from '../base/plain-object.js';
import { trimmedText } from '../base/text.js';
import type { GatewayStateClassification, GatewayStateCode } from '../facades/gateway.js';

export const healthySummary = '网关已确认可用';

const evidenceDetailLimit = 2000;

type Rec = Record<string, unknown>;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function joinTexts(...texts: unknown[]): string {
  return texts
    .map(trimmedText)
    .filter((t) => t !== '')
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Control-UI error details

const snakeCaseWord = /\b([a-z]+(?:_[a-z0-9]+)+)\b/;

/** The code of a control-UI error text, or null when nothing in it names one. */
export function detectControlUiErrorCode(errorText: unknown): string | null {
  const textValue = str(errorText);
  const word = snakeCaseWord.exec(textValue);
  if (word) return word[1];
  const lower = textValue.toLowerCase();
  if (lower.includes('device token mismatch')) return 'device_token_mismatch';
  if (lower.includes('gateway auth token mismatch')) return 'gateway_auth_token_mismatch';
  if (lower.includes('token mismatch')) return 'token_mismatch';
  if (lower.includes('connection timeout') || lower.includes('timed out'))
    return 'control_ui_connection_timeout';
  return null;
}

export function describeControlUiError(code: string, rawText?: string | null): string {
  switch (code) {
    case 'device_token_mismatch':
      return '控制界面与本地网关的 device token 不一致';
    case 'gateway_auth_token_mismatch':
    case 'token_mismatch':
      return '控制界面与网关的 auth token 不一致';
    case 'control_ui_connection_timeout':
      return '控制界面连接网关超时';
    default: {
      const raw = trimmedText(rawText);
      return `Vantry Control UI 返回：${raw !== '' && raw !== code ? raw : code}`;
    }
  }
}

export function controlUiErrorDetailFromInspection(inspection: unknown): ControlUiErrorDetail | null {
  if (!isRecord(inspection)) return null;
  const raw = trimmedText(inspection.lastError);
  if (raw === '') return null;
  const code = detectControlUiErrorCode(raw) ?? 'control_ui_error';
  return { source: 'control-ui-app', code, message: describeControlUiError(code, raw), rawMessage: raw };
}

export function normalizeControlUiErrorDetail(value: unknown): ControlUiErrorDetail | null {
  if (!isRecord(value)) return null;
  if (trimmedText(value.source) !== 'control-ui-app') return null;
  const code = trimmedText(value.code);
  const message = trimmedText(value.message);
  if (code === '' || message === '') return null;
  const detail: ControlUiErrorDetail = { source: 'control-ui-app', code, message };
  const raw = trimmedText(value.rawMessage);
  if (raw !== '') detail.rawMessage = raw;
  return detail;
}

// ---------------------------------------------------------------------------------------------------
// Classification

interface TextRule {
  pattern: RegExp;
  code: GatewayStateCode;
  summary: string;
  safeToRetry: boolean;
  keepsDetail?: boolean;
}

const portConflictPattern =
  /\beaddrinuse\b|address already in use|port\b.*in use|listen\b.*in use|bind\b.*failed|already running locally/i;

const serviceRules: readonly TextRule[] = [
  {
    pattern: /gateway service not loaded/i,
    code: 'service_missing',
    summary: '网关后台服务未安装或未加载',
    safeToRetry: true,
  },
  {
    pattern: /service install failed|failed to install gateway service/i,
    code: 'service_install_failed',
    summary: '网关后台服务补装失败',
    safeToRetry: true,
  },
  {
    pattern: /service appears loaded|service failed|launchctl|daemon/i,
    code: 'service_loaded_but_stale',
    summary: '网关后台服务存在但状态异常',
    safeToRetry: true,
    keepsDetail: true,
  },
];

const configInvalidSummary = '网关配置不完整或格式无效';

const textRules: readonly TextRule[] = [
  {
    pattern: /gateway token mismatch|token mismatch/i,
    code: 'token_mismatch',
    summary: '网关正在使用的 token 与当前配置不一致',
    safeToRetry: true,
  },
  {
    pattern: /\beacces\b|\beperm\b|permission denied|operation not permitted/i,
    code: 'unknown_runtime_failure',
    summary: '当前机器没有足够权限访问 Vantry 配置或运行目录',
    safeToRetry: false,
  },
  {
    pattern: /\bconfig invalid\b|unknown channel id|gateway aborted: config is invalid/i,
    code: 'config_invalid',
    summary: configInvalidSummary,
    safeToRetry: false,
  },
  {
    pattern: /\b1006\b|abnormal closure|gateway closed|websocket/i,
    code: 'websocket_1006',
    summary: '网关与上游的握手连接被异常关闭',
    safeToRetry: true,
  },
  {
    pattern:
      /\bapi[_ -]?key\b|oauth|unauthorized|forbidden|not logged in|credential|auth(?:entication)?|login|expired/i,
    code: 'auth_missing',
    summary: '当前机器缺少可用的模型认证信息',
    safeToRetry: false,
  },
];

const allowlistEmpty = /plugins?\.allow is empty/i;
const allowlistAutoLoad = /discovered non-bundled plugins may auto-load/i;

const lateRules: readonly TextRule[] = [
  {
    pattern: /plugins?\.allow|plugin not found|failed to load plugin|manifest|export id/i,
    code: 'plugin_load_failure',
    summary: '网关依赖的插件没有正常加载',
    safeToRetry: false,
  },
  {
    pattern: /config|vantry\.json|provider|model|missing required|invalid|parse|json/i,
    code: 'config_invalid',
    summary: configInvalidSummary,
    safeToRetry: false,
  },
  {
    pattern:
      /\benotfound\b|\beconnrefused\b|\beconnreset\b|timed out|timeout|network|dns|proxy|certificate|tls|ssl|socket hang up|fetch failed|service unavailable/i,
    code: 'network_blocked',
    summary: '网关当前被网络或代理环境阻断',
    safeToRetry: true,
  },
  {
    pattern: /not running|gateway not running|connection refused/i,
    code: 'gateway_not_running',
    summary: '网关当前没有在本机运行',
    safeToRetry: true,
  },
];

interface Decision {
  stateCode: string;
  summary: string;
  safeToRetry: boolean;
  reasonDetail: ControlUiErrorDetail | null;
}

function portOwnerOf(input: Rec): GatewayPortOwner | null {
  return isRecord(input.portOwner) ? (input.portOwner as unknown as GatewayPortOwner) : null;
}

function decide(input: Rec): Decision {
  const diagnostics = isRecord(input.diagnostics) ? input.diagnostics : {};
  const lastHealth = isRecord(diagnostics.lastHealth) ? diagnostics.lastHealth : {};
  const doctor = isRecord(diagnostics.doctor) ? diagnostics.doctor : {};
  const inspection = isRecord(diagnostics.controlUiApp) ? diagnostics.controlUiApp : {};

  // 1. A structured control-UI error, given or found in the inspection.
  const detail =
    normalizeControlUiErrorDetail(input.reasonDetail) ?? controlUiErrorDetailFromInspection(inspection);

  // 2. A code the caller (or the last health record) already decided.
  const decided = trimmedText(input.stateCode) || trimmedText(lastHealth.stateCode);
  if (decided !== '' && decided !== 'unknown_runtime_failure') {
    const summary =
      trimmedText(input.summary) ||
      trimmedText(detail?.message) ||
      trimmedText(lastHealth.summary) ||
      '网关运行状态已结构化识别';
    return { stateCode: decided, summary, safeToRetry: decided !== 'config_invalid', reasonDetail: detail };
  }

  // 3. A run that succeeded.
  if (input.ok === true && input.running !== false) {
    return { stateCode: 'healthy', summary: healthySummary, safeToRetry: true, reasonDetail: detail };
  }

  // 4. The failure text.
  const failureText = joinTexts(
    input.stderr,
    input.stdout,
    lastHealth.stderr,
    lastHealth.raw,
    doctor.stderr,
    doctor.stdout,
    inspection.lastError,
  ).toLowerCase();
  const result = (rule: TextRule): Decision => ({
    stateCode: rule.code,
    summary: rule.summary,
    safeToRetry: rule.safeToRetry,
    reasonDetail: rule.keepsDetail ? detail : null,
  });

  // 5. The rules, in order.
  const owner = portOwnerOf(input);
  const ownerConflicts = owner !== null && owner.kind !== 'none' && owner.kind !== 'unknown';
  if (portConflictPattern.test(failureText) || ownerConflicts) {
    const same = owner !== null && (owner.kind === 'gateway' || owner.kind === 'vantry');
    return same
      ? {
          stateCode: 'port_conflict_same_gateway',
          summary: '网关端口被现有 Vantry/网关进程占用',
          safeToRetry: true,
          reasonDetail: null,
        }
      : {
          stateCode: 'port_conflict_foreign_process',
          summary: '网关端口被其他进程占用',
          safeToRetry: true,
          reasonDetail: null,
        };
  }
  for (const rule of serviceRules) if (rule.pattern.test(failureText)) return result(rule);
  if (detail) {
    const tokenCode = detail.code === 'gateway_auth_token_mismatch' || detail.code === 'token_mismatch';
    return {
      stateCode: tokenCode ? 'token_mismatch' : 'websocket_1006',
      summary: detail.message,
      safeToRetry: true,
      reasonDetail: detail,
    };
  }
  for (const rule of textRules) if (rule.pattern.test(failureText)) return result(rule);
  if (allowlistEmpty.test(failureText) && allowlistAutoLoad.test(failureText)) {
    return {
      stateCode: 'plugin_allowlist_warning',
      summary: '网关检测到未显式放行的外部插件，已记录 allowlist 警告',
      safeToRetry: true,
      reasonDetail: null,
    };
  }
  for (const rule of lateRules) if (rule.pattern.test(failureText)) return result(rule);
  return {
    stateCode: 'unknown_runtime_failure',
    summary: '网关尚未完成就绪确认',
    safeToRetry: true,
    reasonDetail: null,
  };
}

function cut(textValue: string): string {
  return textValue.slice(0, evidenceDetailLimit);
}

/** The evidence of a classification: what the input showed, then the caller's own items. */
export function buildGatewayStateEvidence(
  input: unknown,
  stateCode: string,
  summary: string,
  reasonDetail: ControlUiErrorDetail | null,
): GatewayEvidenceItem[] {
  const rec = isRecord(input) ? input : {};
  const diagnostics = isRecord(rec.diagnostics) ? rec.diagnostics : {};
  const doctor = isRecord(diagnostics.doctor) ? diagnostics.doctor : {};
  const inspection = isRecord(diagnostics.controlUiApp) ? diagnostics.controlUiApp : {};
  const evidence: GatewayEvidenceItem[] = [];

  const own = joinTexts(rec.stderr, rec.stdout);
  if (own !== '') {
    evidence.push({ source: rec.running === true ? 'health' : 'start', message: summary, detail: cut(own) });
  }
  const doctorText = joinTexts(doctor.stderr, doctor.stdout);
  if (doctorText !== '') {
    evidence.push({ source: 'doctor', message: `doctor 命中了 ${stateCode}`, detail: cut(doctorText) });
  }
  const lastError = trimmedText(inspection.lastError);
  if (lastError !== '' || reasonDetail !== null) {
    const parts: string[] = [];
    if (lastError !== '') parts.push(lastError);
    const appKeys = Array.isArray(inspection.appKeys) ? inspection.appKeys : [];
    if (appKeys.length > 0) parts.push(`appKeys=${appKeys.join(',')}`);
    if (typeof inspection.connected === 'boolean') parts.push(`connected=${inspection.connected}`);
    if (typeof inspection.hasClient === 'boolean') parts.push(`hasClient=${inspection.hasClient}`);
    evidence.push({
      source: 'control-ui-app',
      message: reasonDetail?.message ?? 'Vantry Control UI 返回了结构化连接错误',
      detail: cut(parts.join('\n')),
    });
  }
  const owner = portOwnerOf(rec);
  if (owner) {
    const pid =
      owner.pid !== undefined && owner.pid !== null && String(owner.pid) !== '' ? `pid=${owner.pid}` : '';
    const item: GatewayEvidenceItem = {
      source: 'port-owner',
      message: '检测到网关端口占用进程',
      detail: joinTexts(owner.processName, owner.command, pid),
      owner,
    };
    if (typeof owner.port === 'number') item.port = owner.port;
    evidence.push(item);
  }
  if (Array.isArray(rec.evidence)) {
    for (const item of rec.evidence) evidence.push(item as GatewayEvidenceItem);
  }
  return evidence;
}

/** Classifies whatever the caller has after a gateway command. Never fails. */
export function classifyGatewayState(input: unknown): GatewayStateClassification {
  const rec = isRecord(input) ? input : {};
  const decision = decide(rec);
  return {
    stateCode: decision.stateCode,
    summary: decision.summary,
    safeToRetry: decision.safeToRetry,
    evidence: buildGatewayStateEvidence(rec, decision.stateCode, decision.summary, decision.reasonDetail),
    reasonDetail: decision.reasonDetail,
  };
}
