// The background restore of configured managed channel plugins on real plugin folders, against the
// Vantry simulator, the loopback registries of the WeCom and Lark vendor installers and the simulated
// gateway: which configured channels are inspected, which repaired (recorded around the launcher's own
// lifecycle service), what the walk answers, the start-up plugin repair over the bridge, and the
// gateway's ensure-running run repairing a configured channel whose plugin is missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PluginRepairResult } from '../../../bridge/shared/channel-records.js';
import {
  restoreConfiguredManagedChannelPlugins,
  type ManagedChannelRestoreDependencies,
} from '../../../main/channels/managed/managed-channel-restore.js';
import { getManagedChannelPluginLifecycleService } from '../../../main/channels/managed/managed-channel-service.js';
import { repairIncompatibleExtensionPlugins } from '../../../main/channels/plugins/plugin-repair.js';
import { shellFacades } from '../../../main/facades/index.js';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { probeGatewayHealthSafely } from '../../../main/gateway/gateway-health-probe.js';
import { createChannelRoutes, type RouteContext } from '../../../main/shell/channel-routes.js';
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
let larkRegistry: LoopbackRegistry;
let refused: string;

beforeAll(async () => {
  [wecomRegistry, larkRegistry] = await Promise.all([
    startFixtureRegistry('wecom-vantry-cli'),
    startFixtureRegistry('vantry-lark-tools'),
  ]);
  refused = await refusedRegistryUrl();
}, 120_000);

afterEach(async () => {
  await machine?.sandbox.run(['gateway', 'stop']);
  await machine?.teardown();
  machine = null;
});

const wecom = { botId: 'bot', secret: 'sec' };
const untouched = { quarantinedPluginIds: [], prunedPluginIds: [] };

async function restoreMachine(config: Record<string, unknown>, installerRegistry = wecomRegistry.url) {
  machine = await createManagedChannelMachine(config, { installerRegistry, refused });
  return machine;
}

/** The process-wide service's inspection and repair, each call noted by channel. */
async function recordedService() {
  const service = await getManagedChannelPluginLifecycleService();
  const calls = { inspected: [] as string[], repaired: [] as string[] };
  const dependencies: ManagedChannelRestoreDependencies = {
    inspectManagedChannelPlugin: (id) => (calls.inspected.push(id), service.inspectManagedChannelPlugin(id)),
    repairManagedChannelPlugin: (id) => (calls.repaired.push(id), service.repairManagedChannelPlugin(id)),
  };
  return { calls, dependencies };
}

const lay = (plugins: Parameters<typeof layOutExtensions>[1]) =>
  layOutExtensions(machine!.sandbox.stateDir, plugins, { sdkPackageRoot: machine!.sandbox.packageRoot });
const extension = (id: string, file = 'package.json') =>
  fs.existsSync(path.join(machine!.sandbox.stateDir, 'extensions', id, file));

describe('the restore walk', () => {
  it('inspects and repairs nothing when no managed channel is configured', async () => {
    await restoreMachine({ channels: { telegram: { token: 't' } } });
    const { calls, dependencies } = await recordedService();
    const result = await restoreConfiguredManagedChannelPlugins({
      referenceConfig: machine!.sandbox.readConfig(),
      repairResult: { quarantinedPluginIds: ['wecom-vantry-plugin'], prunedPluginIds: [] },
      dependencies,
    });
    expect(result).toEqual({
      ok: true,
      restoredChannelIds: [],
      gatewayReloaded: false,
      summary: '未发现需要恢复的已配置官方渠道插件。',
      stderr: '',
    });
    expect(calls).toEqual({ inspected: [], repaired: [] });
  });

  it('skips the personal WeChat channel although its plugin was quarantined, and a healthy DingTalk', async () => {
    await restoreMachine({
      channels: { 'vantry-weixin': { enabled: true }, dingtalk: { clientId: 'c', clientSecret: 's' } },
    });
    const state = lay([{ id: 'dingtalk-connector', manifest: true }]);
    machine!.sandbox.writeConfig({ ...machine!.sandbox.readConfig(), plugins: state.pluginsSection() });
    const { calls, dependencies } = await recordedService();
    const result = await restoreConfiguredManagedChannelPlugins({
      referenceConfig: machine!.sandbox.readConfig(),
      repairResult: { quarantinedPluginIds: ['vantry-weixin'], prunedPluginIds: [] },
      dependencies,
    });
    expect(calls).toEqual({ inspected: ['dingtalk'], repaired: [] });
    expect(result).toMatchObject({ ok: true, restoredChannelIds: [], gatewayReloaded: false });
  }, 120_000);

  it('repairs a quarantined WeCom plugin without inspecting it, and reloads the gateway', async () => {
    await restoreMachine({ channels: { wecom } });
    const state = lay([{ id: 'wecom', flavour: 'old-sdk' }]);
    machine!.sandbox.writeConfig({ ...machine!.sandbox.readConfig(), plugins: state.pluginsSection() });
    const { calls, dependencies } = await recordedService();
    const result = await repairIncompatibleExtensionPlugins(
      { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true },
      {
        restoreConfiguredManagedChannels: (input) =>
          restoreConfiguredManagedChannelPlugins({ ...input, dependencies }),
      },
    );
    expect(calls).toEqual({ inspected: [], repaired: ['wecom'] });
    expect(state.quarantined()).toEqual([expect.stringMatching(/^wecom-\d+$/)]);
    expect(result).toMatchObject({
      ok: true,
      repaired: true,
      quarantinedPluginIds: ['wecom'],
      summary: '已自动隔离 1 个损坏插件并清理相关配置。 已自动恢复 1 个已配置官方渠道插件。',
    });
    expect(extension('wecom-vantry-plugin')).toBe(true);
    expect((await probeGatewayHealthSafely()).running).toBe(true);
  }, 180_000);

  it('restores a configured Feishu channel through its official repair, which reloads on its own', async () => {
    await restoreMachine({ channels: { feishu: { appId: 'cli_a', appSecret: 's' } } }, larkRegistry.url);
    const { calls, dependencies } = await recordedService();
    const result = await restoreConfiguredManagedChannelPlugins({
      referenceConfig: machine!.sandbox.readConfig(),
      repairResult: { quarantinedPluginIds: ['vantry-lark'], prunedPluginIds: [] },
      dependencies,
    });
    expect(calls).toEqual({ inspected: [], repaired: ['feishu'] });
    expect(result).toMatchObject({ ok: true, restoredChannelIds: ['feishu'], gatewayReloaded: false });
    expect(extension('vantry-lark', 'vantry.plugin.json')).toBe(true);
  }, 180_000);

  it('goes on after a failed channel and says how many came back', async () => {
    // The QQ bot channel is still served by a plugin under a former id, so the gateway starts; its
    // canonical package cannot be installed.
    await restoreMachine({ channels: { wecom, qqbot: { appId: 'a', clientSecret: 's' } } });
    lay([{ id: 'qqbot' }]);
    machine!.sandbox.setScenario({
      rules: [
        { match: ['plugins', 'install'], exitCode: 1, stderr: 'npm error 404 Not Found - vantry-qqbot\n' },
      ],
    });
    const { calls, dependencies } = await recordedService();
    const repairResult: Pick<PluginRepairResult, 'quarantinedPluginIds' | 'prunedPluginIds'> = {
      quarantinedPluginIds: ['wecom-vantry-plugin'],
      prunedPluginIds: ['vantry-qqbot'],
    };
    const result = await restoreConfiguredManagedChannelPlugins({
      referenceConfig: machine!.sandbox.readConfig(),
      repairResult,
      dependencies,
    });
    expect(calls).toEqual({ inspected: [], repaired: ['wecom', 'qqbot'] });
    expect(result).toEqual({
      ok: false,
      restoredChannelIds: ['wecom'],
      gatewayReloaded: true,
      summary: '已自动恢复 1 个已配置官方渠道插件，但仍有 1 个渠道恢复失败。',
      stderr: 'npm error 404 Not Found - vantry-qqbot',
    });
  }, 180_000);

  it('skips a configured channel whose plugin is simply missing and was not touched', async () => {
    // The plugin section already is as the channel wants it: only the plugin's folder is missing.
    await restoreMachine({ channels: { wecom }, plugins: { allow: ['wecom-vantry-plugin'] } });
    const { calls, dependencies } = await recordedService();
    const result = await restoreConfiguredManagedChannelPlugins({
      referenceConfig: machine!.sandbox.readConfig(),
      repairResult: untouched,
      dependencies,
    });
    expect(calls).toEqual({ inspected: ['wecom'], repaired: [] });
    expect(result.restoredChannelIds).toEqual([]);
    expect(extension('wecom-vantry-plugin')).toBe(false);
  }, 120_000);
});

describe('the start-up plugin repair over the bridge', () => {
  const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
  const routes = createChannelRoutes(shellFacades, () => {
    throw new Error('no shell handler is asked for here');
  });

  it('quarantines the failing "wecom" folder and reinstalls the configured WeCom plugin', async () => {
    await restoreMachine({ channels: { wecom } });
    const state = lay([{ id: 'wecom', flavour: 'old-sdk' }]);
    machine!.sandbox.writeConfig({ ...machine!.sandbox.readConfig(), plugins: state.pluginsSection() });
    const answer = (await routes['plugins:repair-incompatible'].handle(context, [
      { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true },
    ])) as PluginRepairResult;
    expect(answer).toMatchObject({
      ok: true,
      repaired: true,
      summary: '已自动隔离 1 个损坏插件并清理相关配置。 已自动恢复 1 个已配置官方渠道插件。',
      stderr: '',
    });
    expect(extension('wecom-vantry-plugin')).toBe(true);
    expect(extension('wecom')).toBe(false);
    expect((machine!.sandbox.readConfig()?.plugins as { allow: string[] }).allow).toEqual([
      'wecom-vantry-plugin',
    ]);
  }, 180_000);
});

describe('the ensure-running run', () => {
  it('repairs a configured WeCom channel whose plugin is missing and ends with the gateway running', async () => {
    await restoreMachine({ channels: { wecom } });
    // An earlier start failed on the channel, and the health probe names it.
    expect((await machine!.sandbox.run(['gateway', 'start'])).code).not.toBe(0);
    const result = await gatewayFacade.ensureGatewayReady({ skipRuntimePrecheck: true });
    expect(result).toMatchObject({ ok: true, running: true, stateCode: 'healthy' });
    expect(result.repairActionsTried).toContain('install-plugin');
    expect(extension('wecom-vantry-plugin')).toBe(true);
    expect((await probeGatewayHealthSafely()).running).toBe(true);
  }, 180_000);
});
