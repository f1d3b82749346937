import { describe, expect, it } from 'vitest';
import {
  BootstrapFailureError,
  configReadFailure,
  runDashboardBootstrapChecks,
  type BootstrapApi,
} from './bootstrap-checks.js';

const health = (running: boolean, summary = '') => ({
  running,
  summary,
  raw: '',
  stderr: '',
  code: 0,
  stateCode: '',
});
const upstream = (ok: boolean, like: unknown, fallbackReason = '') => ({
  ok,
  source: 'control-ui-app',
  fallbackUsed: fallbackReason !== '',
  fallbackReason,
  data: { modelStatusLike: like },
  diagnostics: {},
});

/** A bridge whose answers the test names; every call is recorded in order. */
function bridge(answers: Record<string, () => Promise<unknown>>, calls: string[] = []): BootstrapApi {
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${JSON.stringify(args)})` : name);
      const answer = answers[name];
      return answer ? answer() : Promise.reject(new Error(`${name} not answered`));
    };
  return Object.fromEntries(
    [
      'readConfig',
      'cancelCommands',
      'ensureGatewayRunning',
      'gatewayHealth',
      'getModelUpstreamState',
      'getModelStatus',
      'pairingFeishuStatus',
      'getFeishuRuntimeStatus',
    ].map((name) => [name, method(name)]),
  ) as BootstrapApi;
}

const happy = {
  readConfig: async () => ({ models: { providers: { a: {}, b: {} } }, channels: { telegram: {} } }),
  ensureGatewayRunning: async () => ({ ok: true, running: true }),
  gatewayHealth: async () => health(true, ' 网关运行中 '),
  getModelUpstreamState: async () => upstream(true, { defaultModel: 'x/y' }),
};

describe('runDashboardBootstrapChecks', () => {
  it('reads in order, brings the gateway up first and reports every task', async () => {
    const calls: string[] = [];
    const reports: string[] = [];
    const { snapshot, softWarnings } = await runDashboardBootstrapChecks(
      bridge(happy, calls),
      (task, state, text) => reports.push(`${task} ${state} ${text}`),
    );
    expect(calls).toEqual(['readConfig', 'ensureGatewayRunning', 'gatewayHealth', 'getModelUpstreamState']);
    expect(reports).toEqual([
      'config active 正在读取当前配置...',
      'config done 已读取当前配置，发现 1 个渠道配置、2 个模型提供商配置。',
      'gateway active 正在读取当前网关状态...',
      'gateway done 网关运行中',
      'pairing active 正在整理配对状态...',
      'pairing done 已整理 1 个非飞书渠道状态，当前没有飞书机器人需要汇总配对状态。',
    ]);
    expect(softWarnings).toEqual([]);
    expect(snapshot).toMatchObject({ gatewayRunning: true, modelStatus: { defaultModel: 'x/y' } });
    expect(snapshot.pairingSummary?.otherChannelCount).toBe(1);
    expect(Number.isNaN(Date.parse(snapshot.loadedAt))).toBe(false);
  });

  it('takes the health probe of an ensure run that confirmed the gateway and asks no health again', async () => {
    const calls: string[] = [];
    const reports: string[] = [];
    const { snapshot } = await runDashboardBootstrapChecks(
      bridge(
        {
          ...happy,
          ensureGatewayRunning: async () => ({
            ok: true,
            running: true,
            diagnostics: { lastHealth: health(true, ' 探针所见 '), doctor: null, portOwner: null },
          }),
        },
        calls,
      ),
      (task, state, text) => reports.push(`${task} ${state} ${text}`),
    );
    expect(calls).toEqual(['readConfig', 'ensureGatewayRunning', 'getModelUpstreamState']);
    expect(reports).toContain('gateway done 探针所见');
    expect(snapshot.gatewayRunning).toBe(true);
  });

  it('asks the health again when the ensure run did not confirm the gateway', async () => {
    const calls: string[] = [];
    const { snapshot, softWarnings } = await runDashboardBootstrapChecks(
      bridge(
        {
          ...happy,
          ensureGatewayRunning: async () => ({
            ok: false,
            running: false,
            diagnostics: { lastHealth: health(true), doctor: null, portOwner: null },
          }),
          gatewayHealth: async () => health(false, '网关当前没有在本机运行'),
        },
        calls,
      ),
    );
    expect(calls).toEqual(['readConfig', 'ensureGatewayRunning', 'gatewayHealth', 'getModelUpstreamState']);
    expect(snapshot.gatewayRunning).toBe(false);
    expect(softWarnings).toContain('网关当前未就绪：网关当前没有在本机运行');
  });

  it('fails only on a configuration read that fails', async () => {
    const reports: string[] = [];
    const run = runDashboardBootstrapChecks(
      bridge({ ...happy, readConfig: () => Promise.reject(new Error('denied')) }),
      (task, state) => reports.push(`${task} ${state}`),
    );
    await expect(run).rejects.toBeInstanceOf(BootstrapFailureError);
    await expect(run).rejects.toMatchObject({ failure: configReadFailure });
    expect(reports).toEqual(['config active', 'config error']);
  });

  it('lets the stop of the environment check settle before the gateway is asked for, after that check only', async () => {
    const calls: string[] = [];
    // The stop answers a turn later and says so, so a start asked before it settled comes first.
    const cancelCommands = async () => {
      await Promise.resolve();
      calls.push('cancelCommands settled');
      return { canceledDomains: [] };
    };
    await runDashboardBootstrapChecks(bridge({ ...happy, cancelCommands }, calls), undefined, {
      environmentChecked: true,
    });
    expect(calls.slice(0, 4)).toEqual([
      'readConfig',
      'cancelCommands([["gateway"]])',
      'cancelCommands settled',
      'ensureGatewayRunning([{"skipRuntimePrecheck":true}])',
    ]);
    const later: string[] = [];
    await runDashboardBootstrapChecks(bridge(happy, later));
    expect(later.slice(0, 2)).toEqual(['readConfig', 'ensureGatewayRunning']);
  });

  it('takes a configuration answered as null as an empty snapshot', async () => {
    const reports: string[] = [];
    const { snapshot } = await runDashboardBootstrapChecks(
      bridge({ ...happy, readConfig: async () => null }),
      (task, state, text) => reports.push(`${task} ${state} ${text}`),
    );
    expect(reports[1]).toBe('config done 当前配置为空，已按空配置快照继续。');
    expect(snapshot.config).toBeNull();
  });

  it('lists every other failure as a soft warning, in order', async () => {
    const reports: string[] = [];
    const { snapshot, softWarnings } = await runDashboardBootstrapChecks(
      bridge({
        readConfig: async () => ({ channels: { feishu: { appId: 'cli_1' } } }),
        ensureGatewayRunning: () => Promise.reject(new Error('spawn failed')),
        gatewayHealth: async () => health(false, '网关当前没有在本机运行'),
        getModelUpstreamState: async () => upstream(false, null, 'control ui page load timeout'),
        getModelStatus: async () => ({
          ok: false,
          action: 'status',
          command: [],
          stdout: '',
          stderr: '',
          code: 1,
        }),
        pairingFeishuStatus: () => Promise.reject(new Error('down')),
        getFeishuRuntimeStatus: async () => ({}),
      }),
      (task, state, text) => reports.push(`${task} ${state} ${text}`),
    );
    expect(softWarnings).toEqual([
      '网关当前未就绪：网关当前没有在本机运行',
      '暂时无法读取最新模型状态，当前先按已有配置显示模型信息。',
      '模型状态暂时不可用，稍后可在控制面板中刷新。',
      '飞书连接状态读取失败。',
    ]);
    expect(reports).toContain('gateway warning 网关暂未就绪');
    expect(reports.at(-1)).toBe(
      'pairing warning 已读取 1 个飞书机器人的基础配置，但配对状态或运行状态暂不可用。',
    );
    expect(snapshot).toMatchObject({ gatewayRunning: false, pairingSummary: null, modelStatus: null });
  });

  it('says the gateway state is unknown when the health read fails, and takes the model status from the command', async () => {
    const { snapshot, softWarnings } = await runDashboardBootstrapChecks(
      bridge({
        ...happy,
        gatewayHealth: () => Promise.reject(new Error('gone')),
        getModelUpstreamState: () => Promise.reject(new Error('no web view')),
        getModelStatus: async () => ({
          ok: true,
          action: 'status',
          command: [],
          stdout: '',
          stderr: '',
          code: 0,
          data: { m: 1 },
        }),
      }),
    );
    expect(softWarnings).toEqual([
      '暂时无法读取网关状态，控制面板会先按当前已知状态打开。',
      '暂时无法读取最新模型状态，当前先按已有配置显示模型信息。',
    ]);
    expect(snapshot).toMatchObject({ gatewayRunning: false, modelStatus: { m: 1 } });
  });
});
