import { describe, expect, it } from 'vitest';
import type { VantryCapabilities } from '../../bridge/shared/capability-records.js';
import type {
  RuntimeReconcileStatus,
  VantryCompatibilityAssessment,
  VantryRuntimeReconcileState,
} from '../../bridge/shared/gateway-records.js';
import {
  applyDetectedVantryVersion,
  buildRuntimeCompatibilityNotice,
  describeControlUiBlockingDetail,
  describeRuntimeBlockingReason,
  describeRuntimeStateCode,
  normalizeVantryVersionText,
  vantryVersionLabel,
} from './runtime-notice.js';
import { buildUpstreamModelStateFallback } from './upstream-model-fallback.js';

const bandLines =
  '3.22 steady-state 已只读取 VANTRY_*；若机器上仍设置 QUORVEL_* 或 DRASKIN_*，请尽快迁移。 ' +
  'provider 与 skill discovery 已按 bundled plugin 路径收敛；裸 plugins install 的解析顺序也已变化。';

function record(
  runtime: Partial<RuntimeReconcileStatus> = {},
  compatibility: Partial<VantryCompatibilityAssessment> = {},
): VantryRuntimeReconcileState {
  return {
    version: 1,
    lastSeenVantryVersion: '2026.3.22',
    lastSeenVersionBand: 'vantry_2026_3_22',
    lastSeenAt: null,
    lastCompatibility: {
      status: 'steady_state',
      currentVersion: '2026.3.22',
      currentBand: 'vantry_2026_3_22',
      previousVersion: null,
      previousBand: 'unknown',
      conservativeMode: false,
      warningCodes: [],
      summary: '',
      assessedAt: '2026-03-30T00:00:00.000Z',
      ...compatibility,
    },
    runtime: {
      stateCode: 'ready',
      desiredRevision: 1,
      appliedRevision: 1,
      pendingReasons: [],
      lastMutationSource: null,
      blockingReason: 'none',
      blockingDetail: null,
      safeToRetry: true,
      lastReconcileAt: null,
      lastReconcileSummary: null,
      lastActions: [],
      ...runtime,
    },
  };
}

const outsideBand = { currentVersion: '2026.3.24', currentBand: 'vantry_2026_3_23_to_2026_3_24' } as const;

function capabilities(authRegistry: Partial<VantryCapabilities['authRegistry']>): VantryCapabilities {
  return {
    authRegistry: { ok: true, source: 'package', providers: [], ...authRegistry },
  } as VantryCapabilities;
}

describe('the texts of the runtime state', () => {
  it.each([
    ['pending', '待消费'],
    ['in_progress', '收敛中'],
    ['degraded', '降级'],
    ['blocked', '阻塞'],
    ['ready', '已就绪'],
    ['idle', '空闲'],
    ['toString', '空闲'],
    [undefined, '空闲'],
  ])('%s reads %s', (code, text) => {
    expect(describeRuntimeStateCode(code)).toBe(text);
  });

  it.each([
    ['upgrade_incompatible_config', '升级后的配置尚未完全兼容'],
    ['machine_local_auth_missing', '本机认证资料缺失'],
    ['runtime_token_stale', '当前生效的令牌仍是旧值'],
    ['provider_plugin_not_ready', '提供商插件还未完成就绪'],
    ['control_ui_handshake_failed', '控制界面与网关握手失败'],
    ['service_generation_stale', '守护进程仍在使用旧 generation'],
    ['legacy_env_alias_detected', '仍存在 legacy env alias 漂移'],
    ['unknown_future_version', '当前 Vantry 版本超出已审计范围'],
    ['unknown_runtime_state', '运行状态仍无法可靠确认'],
    ['none', '无'],
    ['__proto__', '无'],
  ])('blocking reason %s reads %s', (reason, text) => {
    expect(describeRuntimeBlockingReason(reason)).toBe(text);
  });

  it.each([
    [null, ''],
    [{ code: 'device_token_mismatch' }, '控制界面与本地网关的 device token 不一致'],
    [{ code: 'gateway_auth_token_mismatch' }, '控制界面与网关的 auth token 不一致'],
    [{ code: 'token_mismatch' }, '控制界面与网关的 auth token 不一致'],
    [{ code: 'control_ui_connection_timeout' }, '控制界面连接网关超时'],
    [{ code: 'rpc_closed', rawMessage: 'socket closed 1006' }, 'Vantry Control UI 返回：socket closed 1006'],
    [{ code: 'rpc_closed', rawMessage: 'rpc_closed' }, 'Vantry Control UI 返回：rpc_closed'],
    [{ code: 'rpc_closed' }, 'Vantry Control UI 返回：rpc_closed'],
  ])('control UI detail %j reads %j', (detail, text) => {
    expect(describeControlUiBlockingDetail(detail)).toBe(text);
  });
});

describe('version texts', () => {
  it.each([
    ['v2026.03.22', '2026.3.22'],
    ['Vantry 2026.3.24 (abc123)', '2026.3.24'],
    ['vantry V2026.003.007', '2026.3.7'],
    ['  VANTRY   beta-2  ', 'beta-2'],
    ['Vantry ', 'Vantry'],
    ['vantry', 'vantry'],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (text, version) => {
    expect(normalizeVantryVersionText(text)).toBe(version);
  });

  it('labels a version, or the runtime state without one', () => {
    expect(vantryVersionLabel('2026.3.24')).toBe('Vantry 2026.3.24');
    expect(vantryVersionLabel(null)).toBe('Vantry 运行状态');
  });

  it('patches a record whose current version differs from the installed one, and keeps the rest', () => {
    const stored = record({}, { currentVersion: '2026.3.22', summary: 'kept' });
    const patched = applyDetectedVantryVersion(stored, 'Vantry 2026.03.24');
    expect(patched).not.toBe(stored);
    expect(patched?.lastSeenVantryVersion).toBe('2026.3.24');
    expect(patched?.lastCompatibility).toEqual({ ...stored.lastCompatibility, currentVersion: '2026.3.24' });
    expect(patched?.lastCompatibility.currentBand).toBe('vantry_2026_3_22');
    expect(stored.lastCompatibility.currentVersion).toBe('2026.3.22');
    expect(applyDetectedVantryVersion(stored, '2026.3.22')).toBe(stored);
    expect(applyDetectedVantryVersion(stored, '  ')).toBe(stored);
    expect(applyDetectedVantryVersion(null, '2026.3.24')).toBeNull();
  });
});

describe('the runtime compatibility notice', () => {
  it('is yellow with the version and band lines for a ready record in the 3.22 band', () => {
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record(),
        capabilities: capabilities({}),
        gatewayRunning: true,
      }),
    ).toEqual({
      title: 'Vantry 3.22 兼容提示',
      message: `当前检测到 Vantry 2026.3.22。 ${bandLines}`,
      color: 'yellow',
    });
  });

  it('leaves out a handshake block while the gateway runs, and outside the band gives no notice', () => {
    const blocked = { stateCode: 'blocked', blockingReason: 'control_ui_handshake_failed' } as const;
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record(blocked, outsideBand),
        capabilities: capabilities({}),
        gatewayRunning: true,
      }),
    ).toBeNull();
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record(blocked),
        capabilities: null,
        gatewayRunning: true,
      }),
    ).toEqual({
      title: 'Vantry 3.22 兼容提示',
      message: `当前检测到 Vantry 2026.3.22。 ${bandLines}`,
      color: 'yellow',
    });
    // While the gateway is down the same block counts.
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record(blocked, outsideBand),
        capabilities: null,
        gatewayRunning: false,
      })?.color,
    ).toBe('red');
  });

  it('is red with the attribution of a token mismatch for a blocked record outside the band', () => {
    const notice = buildRuntimeCompatibilityNotice({
      runtimeStore: record(
        {
          stateCode: 'blocked',
          blockingReason: 'runtime_token_stale',
          blockingDetail: { source: 'control-ui-app', code: 'token_mismatch', message: 'x' },
          lastReconcileSummary: '  网关仍使用旧令牌  ',
        },
        outsideBand,
      ),
      capabilities: null,
      gatewayRunning: false,
    });
    expect(notice).toEqual({
      title: 'Vantry 2026.3.24 运行状态被阻塞',
      message:
        '当前检测到 Vantry 2026.3.24。 运行状态：阻塞。网关仍使用旧令牌 当前归因：控制界面与网关的 auth token 不一致。',
      color: 'red',
    });
  });

  it.each<[string, Partial<RuntimeReconcileStatus>, string, string, string]>([
    [
      'blocked',
      { stateCode: 'blocked', blockingReason: 'machine_local_auth_missing' },
      'red',
      'Vantry 3.22 收敛被阻塞',
      '当前归因：本机认证资料缺失。',
    ],
    ['degraded', { stateCode: 'degraded' }, 'yellow', 'Vantry 3.22 收敛存在降级项', '运行状态：降级。'],
    ['pending', { stateCode: 'pending' }, 'blue', 'Vantry 3.22 正在收敛运行状态', '运行状态：待消费。'],
    [
      'in_progress',
      { stateCode: 'in_progress' },
      'blue',
      'Vantry 3.22 正在收敛运行状态',
      '运行状态：收敛中。',
    ],
  ])('names a %s record in the band', (_state, runtime, color, title, line) => {
    const notice = buildRuntimeCompatibilityNotice({
      runtimeStore: record(runtime),
      capabilities: null,
      gatewayRunning: false,
    });
    expect(notice?.color).toBe(color);
    expect(notice?.title).toBe(title);
    expect(notice?.message).toContain(line);
    expect(notice?.message.endsWith(bandLines)).toBe(true);
  });

  it('takes the compatibility summary when the reconcile summary is empty', () => {
    const notice = buildRuntimeCompatibilityNotice({
      runtimeStore: record(
        { stateCode: 'degraded', lastReconcileSummary: ' ' },
        { ...outsideBand, summary: ' 版本已升级 ' },
      ),
      capabilities: null,
      gatewayRunning: null,
    });
    expect(notice).toEqual({
      title: 'Vantry 2026.3.24 运行状态存在降级项',
      message: '当前检测到 Vantry 2026.3.24。 运行状态：降级。版本已升级',
      color: 'yellow',
    });
  });

  it('turns a converging notice yellow with the compatibility title when the auth metadata has an issue', () => {
    const inBand = buildRuntimeCompatibilityNotice({
      runtimeStore: record({ stateCode: 'in_progress' }),
      capabilities: capabilities({ message: '  认证元数据读取失败  ' }),
      gatewayRunning: false,
    });
    expect(inBand).toEqual({
      title: 'Vantry 3.22 兼容提示',
      message: `当前检测到 Vantry 2026.3.22。 运行状态：收敛中。 ${bandLines} 认证元数据读取失败`,
      color: 'yellow',
    });
    const outside = buildRuntimeCompatibilityNotice({
      runtimeStore: record({ stateCode: 'in_progress' }, outsideBand),
      capabilities: capabilities({ ok: false }),
      gatewayRunning: false,
    });
    expect(outside?.color).toBe('yellow');
    expect(outside?.title).toBe('Vantry 2026.3.24 兼容提示');
    expect(
      outside?.message.endsWith('当前 Vantry 认证元数据不完整，模型中心会按可识别结果降级展示认证方式。'),
    ).toBe(true);
  });

  it('outside the band, for an auth metadata issue alone, names the version label, never 3.22', () => {
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record({}, outsideBand),
        capabilities: capabilities({ ok: false }),
        gatewayRunning: true,
      }),
    ).toEqual({
      title: 'Vantry 2026.3.24 兼容提示',
      message:
        '当前检测到 Vantry 2026.3.24。 当前 Vantry 认证元数据不完整，模型中心会按可识别结果降级展示认证方式。',
      color: 'yellow',
    });
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: null,
        capabilities: capabilities({ ok: false }),
        gatewayRunning: null,
      })?.title,
    ).toBe('Vantry 运行状态 兼容提示');
  });

  it('gives no notice without a record, an issue or the band', () => {
    expect(
      buildRuntimeCompatibilityNotice({ runtimeStore: null, capabilities: null, gatewayRunning: null }),
    ).toBeNull();
    expect(
      buildRuntimeCompatibilityNotice({
        runtimeStore: record({ stateCode: 'idle' }, outsideBand),
        capabilities: capabilities({ message: '   ' }),
        gatewayRunning: false,
      }),
    ).toBeNull();
  });
});

describe('the upstream model state fallback', () => {
  it.each<[unknown, string]>([
    [new Error('control ui page load timeout'), 'control ui page load timeout'],
    ['  gateway down  ', 'gateway down'],
    [null, 'upstream-model-state-read-failed'],
    ['   ', 'upstream-model-state-read-failed'],
  ])('stands for %j with reason %j', (error, reason) => {
    expect(buildUpstreamModelStateFallback(error)).toEqual({
      ok: false,
      source: 'control-ui-app',
      fallbackUsed: true,
      fallbackReason: reason,
      diagnostics: {
        upstreamAvailable: false,
        connected: false,
        hasClient: false,
        hasHelloSnapshot: false,
        hasHealthResult: false,
        hasSessionsState: false,
        hasModelCatalogState: false,
        appKeys: [],
        lastError: reason,
      },
    });
  });
});
