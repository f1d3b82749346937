// The managed channel plugin lifecycle service against the Vantry simulator, the loopback registry
// serving the WeCom vendor installer (run by the real npx over the registry mirrors) and the simulated
// gateway, brought up by the launcher's own gateway lifecycle: the WeCom install with its plugin
// section normalised, the QQ bot package install, the personal WeChat channel that needs a person, a
// configuration that cannot be read, the cooldowns on an injected clock and the channel lock, read back
// from the invocation log.
import fs from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLifecycleDependencies } from '../../../main/channels/managed/managed-channel-wiring.js';
import { createManagedChannelPluginLifecycleService } from '../../../main/channels/managed/managed-channel-service.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { probeGatewayHealthSafely } from '../../../main/gateway/gateway-health-probe.js';
import { layOutExtensions } from '../../helpers/vantry/extension-plugins.js';
import type { InstallMachine } from '../../helpers/vantry/install-machine.js';
import { createManagedChannelMachine } from '../../helpers/vantry/managed-channel-machine.js';
import {
  refusedRegistryUrl,
  startFixtureRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let machine: InstallMachine | null = null;
let wecomRegistry: LoopbackRegistry;
let refused: string;

beforeAll(async () => {
  wecomRegistry = await startFixtureRegistry('wecom-vantry-cli');
  refused = await refusedRegistryUrl();
}, 120_000);

afterEach(async () => {
  await machine?.sandbox.run(['gateway', 'stop']);
  await machine?.teardown();
  machine = null;
});

const wecom = { botId: 'bot', secret: 'sec' };

/** A machine whose npx reaches the WeCom installer through the first mirror (or nowhere). */
async function lifecycleMachine(
  config: Record<string, unknown>,
  setup: { installer?: 'reachable' | 'unreachable' } = {},
): Promise<InstallMachine> {
  const unreachable = setup.installer === 'unreachable';
  machine = await createManagedChannelMachine(config, {
    installerRegistry: unreachable ? refused : wecomRegistry.url,
    refused,
    noRegistry: unreachable,
  });
  return machine;
}

type LogLine = { kind: string; ts?: string; argv?: string[]; package?: string };
const logLines = () => machine!.sandbox.readLog() as unknown as LogLine[];
const cliRuns = () => machine!.sandbox.cliRuns().map((run) => run.argv.join(' '));
const installerRuns = () => logLines().filter((line) => line.kind === 'npx-installer');
const pluginsOf = () => (machine!.sandbox.readConfig()?.plugins ?? {}) as { allow?: string[] };

describe('the WeCom repair', () => {
  it('installs the missing plugin, allows it in place of the old id and brings the gateway up', async () => {
    await lifecycleMachine({ channels: { wecom }, plugins: { allow: ['wecom'] } });
    const answer = await channelsFacade.repairManagedChannelPlugin(' WeCom ');
    expect(answer).toMatchObject({
      kind: 'ok',
      action: 'installed',
      channelId: 'wecom',
      pluginScope: 'channel',
      entityScope: 'channel',
    });
    expect(answer.kind === 'ok' && answer.status.stages[0]).toMatchObject({
      id: 'installed',
      state: 'verified',
    });
    expect(installerRuns().map((run) => run.argv)).toEqual([
      expect.arrayContaining(['install', '--skip-config']),
    ]);
    expect(pluginsOf().allow).toContain('wecom-vantry-plugin');
    expect(pluginsOf().allow).not.toContain('wecom');
    expect((await probeGatewayHealthSafely()).running).toBe(true);
    expect(cliRuns()).toContain('gateway start');
  }, 120_000);

  it('stops before writing over a configuration that cannot be read', async () => {
    await lifecycleMachine({ channels: { wecom } });
    layOutExtensions(machine!.sandbox.stateDir, [{ id: 'wecom-vantry-plugin' }], {
      sdkPackageRoot: machine!.sandbox.packageRoot,
    });
    fs.writeFileSync(machine!.sandbox.configPath, '{ "channels": ');
    const answer = await channelsFacade.repairManagedChannelPlugin('wecom');
    expect(answer).toMatchObject({
      kind: 'repair-failed',
      error: '当前 Vantry 配置读取失败或格式异常，已停止自动修复以避免覆盖现有配置。',
    });
    expect(fs.readFileSync(machine!.sandbox.configPath, 'utf8')).toBe('{ "channels": ');
    expect(installerRuns()).toEqual([]);
  }, 120_000);

  it('inspects an installed and registered plugin as waiting for the channel proof', async () => {
    await lifecycleMachine({ channels: { wecom } });
    const state = layOutExtensions(machine!.sandbox.stateDir, [{ id: 'wecom-vantry-plugin' }], {
      sdkPackageRoot: machine!.sandbox.packageRoot,
    });
    machine!.sandbox.writeConfig({ ...machine!.sandbox.readConfig(), plugins: state.pluginsSection() });
    const service = createManagedChannelPluginLifecycleService(await loadLifecycleDependencies());
    expect(await service.inspectManagedChannelPlugin('wecom')).toMatchObject({
      kind: 'plugin-ready-channel-not-ready',
      blockingReason: '插件安装与注册已确认，但缺少渠道运行状态证明',
      status: { summary: 'wecom 官方插件已安装并已注册；loaded / ready 仍待上游证据。' },
    });
    expect(await service.prepareManagedChannelPluginForSetup('wecom')).toMatchObject({
      kind: 'ok',
      action: 'reuse-installed',
    });
    expect(cliRuns().filter((argv) => argv === 'plugins list --json')).toHaveLength(2);
  }, 120_000);
});

describe('the personal WeChat channel', () => {
  it('needs its interactive installer for prepare and repair, and nothing is installed', async () => {
    await lifecycleMachine({ channels: { 'vantry-weixin': { enabled: true } } });
    const service = createManagedChannelPluginLifecycleService(await loadLifecycleDependencies());
    expect(await service.repairManagedChannelPlugin('vantry-weixin')).toMatchObject({
      kind: 'manual-action-required',
      entityScope: 'account',
      action: 'launch-interactive-installer',
      reason: '该渠道需要交互式安装器，不能通过后台修复自动完成。',
      status: { summary: '该渠道需要交互式安装器。' },
    });
    expect(await service.prepareManagedChannelPluginForSetup('vantry-weixin')).toMatchObject({
      kind: 'manual-action-required',
      reason: '该渠道需要交互式安装器，不能在后台自动安装。',
      status: { summary: 'vantry-weixin 官方插件尚未安装。' },
    });
    expect(cliRuns().filter((argv) => argv.startsWith('plugins install'))).toEqual([]);
    expect(installerRuns()).toEqual([]);
  }, 120_000);
});

describe('the repair cooldown', () => {
  it('grows with each failure, does not hold a repair back and goes with the first success', async () => {
    await lifecycleMachine({ channels: { wecom } }, { installer: 'unreachable' });
    const t = 1_000_000;
    const service = createManagedChannelPluginLifecycleService({
      ...(await loadLifecycleDependencies()),
      now: () => t,
    });
    for (const attemptCount of [1, 2, 3]) {
      // Each repair starts inside the cooldown the one before it left.
      expect(await service.repairManagedChannelPlugin('wecom')).toMatchObject({
        kind: 'install-failed',
        attemptedInstaller: 'npx',
      });
      expect(service.getRepairCooldown(' WECOM ')).toEqual({
        attemptCount,
        lastFailureKind: 'install-failed',
        cooldownUntil: t + Math.min(attemptCount, 3) * 5000,
      });
    }
    expect(service.getRepairCooldown('wecom')?.cooldownUntil).toBe(t + 15_000);
    vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', wecomRegistry.url);
    expect(await service.repairManagedChannelPlugin('wecom')).toMatchObject({
      kind: 'ok',
      action: 'installed',
    });
    expect(service.getRepairCooldown('wecom')).toBeNull();
  }, 240_000);
});

describe('the channel lock', () => {
  it('runs two QQ bot repairs one after the other while a WeCom repair goes on beside them', async () => {
    // Only WeCom is configured: a configured QQ bot channel would keep the gateway from starting until
    // its plugin is in place.
    await lifecycleMachine({ channels: { wecom } });
    // The QQ bot package install takes a while; the tool then really installs it.
    machine!.sandbox.setScenario({
      rules: [{ match: ['plugins', 'install'], argvRegex: 'qqbot', delayMs: 4000, passThrough: true }],
    });
    const dependencies = await loadLifecycleDependencies();
    const scopes: Array<{ first: string; at: number }> = [];
    let installEnded = 0;
    const service = createManagedChannelPluginLifecycleService({
      ...dependencies,
      repairIncompatiblePlugins: (request) => {
        scopes.push({ first: String(request.scopePluginIds?.[0]), at: Date.now() });
        return dependencies.repairIncompatiblePlugins(request);
      },
      installPlugin: async (packageName, pluginIds) => {
        const result = await dependencies.installPlugin(packageName, pluginIds);
        installEnded = Date.now();
        return result;
      },
    });
    const [first, second, other] = await Promise.all([
      service.repairManagedChannelPlugin('qqbot'),
      service.repairManagedChannelPlugin(' QQBot '),
      service.repairManagedChannelPlugin('wecom'),
    ]);
    expect(first).toMatchObject({ kind: 'ok', action: 'installed' });
    expect(second).toMatchObject({ kind: 'ok', action: 'reused-existing' });
    expect(other).toMatchObject({ kind: 'ok', action: 'installed' });

    const qqbotSteps = scopes.filter((scope) => scope.first === 'vantry-qqbot').map((scope) => scope.at);
    expect(qqbotSteps).toHaveLength(2);
    expect(qqbotSteps[1]).toBeGreaterThanOrEqual(installEnded);
    const installs = cliRuns().filter((argv) => argv.startsWith('plugins install'));
    expect(installs).toEqual(['plugins install @tencent-connect/vantry-qqbot@latest']);
    // The WeCom installer ran while the QQ bot package was still being installed.
    const qqbotInstallStart = Date.parse(
      logLines().find((line) => line.kind === 'cli' && line.argv?.[1] === 'install')!.ts!,
    );
    const wecomInstaller = Date.parse(installerRuns()[0]!.ts!);
    expect(wecomInstaller).toBeGreaterThan(qqbotInstallStart);
    expect(wecomInstaller).toBeLessThan(installEnded);
  }, 240_000);
});

describe('the lifecycle answers of the page', () => {
  it('gives the status and the prepare of a channel whose plugin is missing', async () => {
    await lifecycleMachine({ channels: { qqbot: { appId: 'a', appSecret: 's' } } });
    const status = await channelsFacade.getManagedChannelPluginStatus('qqbot');
    expect(status).toMatchObject({
      channelId: 'qqbot',
      pluginId: 'vantry-qqbot',
      summary: 'qqbot 官方插件尚未安装。',
    });
    expect(status.stages.map((stage) => [stage.id, stage.state])).toEqual([
      ['installed', 'missing'],
      ['registered', 'missing'],
      ['loaded', 'unknown'],
      ['ready', 'unknown'],
    ]);
    expect(await channelsFacade.prepareManagedChannelPluginForSetup('qqbot')).toMatchObject({
      kind: 'ok',
      action: 'install-before-setup',
    });
    expect(cliRuns().filter((argv) => argv.startsWith('plugins install'))).toEqual([]);
  }, 120_000);
});
