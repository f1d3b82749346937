// The runtime status of the configured Feishu bots against the Vantry simulator's install: the
// configuration as the bot agent rewrite leaves it, the gateway's health from `vantry health --json`,
// and each check that makes a bot degraded, offline or disabled.
import { afterEach, describe, expect, it } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import { syncFeishuBotAgentBindings } from '../../../main/channels/feishu-bot-agents.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;
afterEach(() => machine.teardown());

const bots = {
  appId: 'cli_default',
  appSecret: 'default-secret',
  accounts: {
    Sales: { appId: 'cli_sales', appSecret: { source: 'env', provider: 'default', id: 'SALES_SECRET' } },
    onlyId: { appId: 'cli_only' },
  },
};

/** The configuration the bot agent rewrite makes of the bots, with the Feishu plugin allowed. */
const prepared = (
  feishu: Record<string, unknown> = bots,
  allow = ['vantry-lark'],
): Record<string, unknown> => ({
  ...syncFeishuBotAgentBindings({ gateway: { mode: 'local' }, channels: { feishu } }),
  plugins: { allow },
});

async function statusesWith(config: Record<string, unknown> | null, gatewayUp = true) {
  machine = await createInstallMachine({ config });
  machine.sandbox.setScenario({
    rules: [
      gatewayUp
        ? { match: 'health', stdout: '{"ok":true}' }
        : {
            match: 'health',
            exitCode: 1,
            stderr: 'gateway not running: connection refused at 127.0.0.1:18789',
          },
    ],
  });
  return channelsFacade.getFeishuBotRuntimeStatuses();
}

describe('the runtime status of the Feishu bots', () => {
  it('answers online for every bot set up by the rewrite while the gateway answers', async () => {
    const statuses = await statusesWith(prepared());
    expect(Object.keys(statuses)).toEqual(['default', 'Sales']);
    expect(statuses.default).toEqual({
      accountId: 'default',
      agentId: 'feishu-default',
      workspace: '~/.vantry/workspace-feishu-default',
      enabled: true,
      credentialsComplete: true,
      gatewayRunning: true,
      runtimeState: 'online',
      summary: '运行中',
      issues: [],
    });
    expect(statuses.Sales).toMatchObject({
      agentId: 'feishu-Sales',
      workspace: '~/.vantry/workspace-feishu-Sales',
      runtimeState: 'online',
      summary: '运行中',
      issues: [],
    });
    expect(machine.sandbox.cliRuns().map((run) => run.argv.join(' '))).toContain('health --json');
  });

  it('answers degraded with the first issue when the Feishu plugin is not allowed', async () => {
    const statuses = await statusesWith(prepared(bots, ['memory-core']));
    expect(statuses.default).toMatchObject({
      runtimeState: 'degraded',
      summary: 'vantry-lark 插件未在配置中启用。',
      issues: ['vantry-lark 插件未在配置中启用。'],
    });
  });

  it('lists every issue in order, and answers offline while the gateway is down', async () => {
    const config = prepared();
    const agents = config.agents as { list: Array<Record<string, unknown>> };
    agents.list = agents.list.map((agent) =>
      agent.id === 'feishu-default' ? { ...agent, workspace: '~/.vantry/workspace' } : agent,
    );
    agents.list = agents.list.filter((agent) => agent.id !== 'feishu-Sales');
    config.bindings = [
      ...(config.bindings as unknown[]),
      { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
    ];
    (config.session as Record<string, unknown>).dmScope = 'main';
    const statuses = await statusesWith(config, false);
    expect(statuses.default).toMatchObject({
      gatewayRunning: false,
      runtimeState: 'offline',
      summary: '网关未运行',
      issues: [
        'session.dmScope 不是 per-account-channel-peer。',
        'Agent workspace 未隔离到 ~/.vantry/workspace-feishu-default。',
        '检测到 accountId=default 的冲突绑定。',
        '网关当前未运行。',
      ],
    });
    expect(statuses.Sales?.issues).toEqual([
      'session.dmScope 不是 per-account-channel-peer。',
      '缺少托管 Agent：feishu-Sales。',
      '网关当前未运行。',
    ]);
  });

  it('answers disabled for a disabled bot even while the gateway is down, with its issues', async () => {
    const statuses = await statusesWith(prepared({ ...bots, enabled: false }), false);
    expect(statuses.default).toMatchObject({
      enabled: false,
      runtimeState: 'disabled',
      summary: '已禁用',
      issues: ['该机器人当前被禁用。', '网关当前未运行。'],
    });
    expect(statuses.Sales?.runtimeState).toBe('offline');
  });

  it('gives a bot whose key the identifier rule refuses that as its first issue, the others as usual', async () => {
    const feishu = { ...bots, accounts: { ...bots.accounts, '..': { appId: 'cli_dots', appSecret: 'x' } } };
    const statuses = await statusesWith(prepared(feishu));
    expect(statuses['..']).toMatchObject({
      runtimeState: 'degraded',
      summary: '账号标识无效：..。',
      agentId: 'feishu-_',
    });
    expect(statuses['..']?.issues[0]).toBe('账号标识无效：..。');
    expect(statuses.default?.runtimeState).toBe('online');
    expect(statuses.Sales?.runtimeState).toBe('online');
  });

  it('answers nothing without a configuration or without bots, and runs no health check then', async () => {
    expect(await statusesWith(null)).toEqual({});
    await machine.teardown();
    expect(await statusesWith({ channels: { feishu: { appId: 'cli_only' } } })).toEqual({});
    expect(machine.sandbox.cliRuns().map((run) => run.argv.join(' '))).not.toContain('health --json');
  });
});
