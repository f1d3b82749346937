// The Feishu official plugin against the Vantry simulator, the loopback registry serving the Lark tools
// installer (fetched by the real npx over the registry mirrors) and the simulated gateway: the state,
// the normalising write that keeps a change written in between, and every answer of the ensure-ready
// call, each reached by a real failure (a guarded write refused for want of a baseline, a broken plugin
// the guard will not let move, mirrors where nothing listens, a gateway that refuses its configuration).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureFeishuOfficialPluginReady } from '../../../main/channels/official/feishu-official-ensure.js';
import {
  getFeishuOfficialPluginState,
  syncFeishuOfficialPluginConfig,
} from '../../../main/channels/official/feishu-official-state.js';
import type { OfficialFlowOptions } from '../../../main/channels/official/official-flow-options.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { layOutExtensions } from '../../helpers/vantry/extension-plugins.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  refusedRegistryUrl,
  startFixtureRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

/**
 * Checks the official plugin's state and the ensure-ready call on a fresh machine for each test.
 * The call passes through stages: a pre-sync of the configuration, a quarantine of a broken
 * plugin, an install if the plugin is missing, a post-sync and a gateway reload. Each failure test
 * arranges the machine so that the earlier stages have nothing to do or succeed, and the wanted
 * one fails. The reload reasons, the sandbox log and the files on disk then show how far the call
 * came.
 */
const baselineRefusal = '当前安装尚未完成首次基线备份，暂时不能修改当前配置。';
/**
 * Used as the `channels` section; it names a channel that the gateway refuses, so a reload fails
 * although the configuration file itself can be written.
 */
const refusedByGateway = { nosuch: { enabled: true } };

let machine: InstallMachine | null = null;
let larkRegistry: LoopbackRegistry;
let refused: string;
let reasons: string[];

beforeAll(async () => {
  larkRegistry = await startFixtureRegistry('vantry-lark-tools');
  refused = await refusedRegistryUrl();
}, 120_000);

afterEach(async () => {
  // The ensure-ready call may have left a gateway running from this sandbox, so it is stopped
  // before its folder goes. The optional chaining covers a test that failed before it had a
  // machine.
  await machine?.sandbox.run(['gateway', 'stop']);
  await machine?.teardown();
  machine = null;
});

/** A machine whose npx reaches the Lark tools installer only through the first mirror, when asked. */
async function feishuMachine(
  config: Record<string, unknown>,
  setup: { baseline?: boolean; installer?: 'reachable' | 'unreachable' } = {},
): Promise<InstallMachine> {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' }, ...config } });
  // Only the first mirror ever differs. The other two and npm's own registry point to an address
  // where nothing listens, so an install that succeeds must have used the first.
  const first = setup.installer === 'unreachable' ? refused : larkRegistry.url;
  for (const [key, value] of Object.entries({
    ZEPHLIN_NODE_MIN_VERSION: '18.0.0',
    ZEPHLIN_NPMMIRROR_REGISTRY_URL: first,
    ZEPHLIN_TENCENT_REGISTRY_URL: refused,
    ZEPHLIN_HUAWEI_REGISTRY_URL: refused,
    npm_config_registry: refused,
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  }))
    vi.stubEnv(key, value);
  // Leaving the baseline out makes guarded writes fail with the text in baselineRefusal, which
  // several tests need.
  if (setup.baseline !== false) {
    const { candidates } = await discoverVantry();
    expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  }
  // Whatever the set-up wrote to the log is dropped, so the run counts below start at zero.
  fs.rmSync(machine.sandbox.logFile, { force: true });
  return machine;
}

/**
 * Each call empties the shared reasons list, so it has to be called once per ensure-ready call.
 * The wrapper notes the reason and then does the real reload, so a failure comes from the gateway
 * itself.
 */
const options = (): OfficialFlowOptions => {
  reasons = [];
  return {
    reloadGateway: (reason, reload) => {
      reasons.push(reason);
      return gatewayFacade.reloadGatewayForConfigChange(reason, reload);
    },
  };
};

const config = () => machine!.sandbox.readConfig()!;
const pluginsOf = () => config().plugins as Record<string, Record<string, unknown>>;
const larkFolder = () => path.join(machine!.sandbox.stateDir, 'extensions', 'vantry-lark');
const manifest = () => path.join(larkFolder(), 'vantry.plugin.json');
const installerRuns = () =>
  machine!.sandbox
    .readLog()
    .filter((entry) => (entry as { kind: string }).kind === 'npx-installer') as unknown as Array<{
    argv: string[];
    package: string;
  }>;
/**
 * Keeps only the command lines that start with `gateway` or `health`, the ones a reload could
 * cause; an empty list shows that the gateway was left alone.
 */
const gatewayRuns = () =>
  machine!.sandbox
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((argv) => argv.startsWith('gateway') || argv.startsWith('health'));

/**
 * Lays the plugin out on disk without the installer. The `old-sdk` flavour is the broken one that
 * the ensure-ready call quarantines.
 */
function putLark(flavour: 'current' | 'old-sdk' = 'current'): void {
  layOutExtensions(machine!.sandbox.stateDir, [{ id: 'vantry-lark', flavour, manifest: true }], {
    sdkPackageRoot: machine!.sandbox.packageRoot,
  });
}

/**
 * Writes the configuration the state asks for straight into the sandbox, past the guard. A
 * following pre-sync then has nothing to change, even on a machine without a baseline. The result
 * depends on whether the plugin is on disk, so putLark comes first where both are used.
 */
async function writeNormalised(extra: Record<string, unknown> = {}): Promise<void> {
  machine!.sandbox.writeConfig({ ...(await getFeishuOfficialPluginState()).normalizedConfig, ...extra });
}

describe('the Feishu official plugin state', () => {
  it('reads the folder, the legacy ids and the configuration as it should be', async () => {
    await feishuMachine({
      plugins: { allow: ['feishu', 'vantry-lark'], entries: { feishu: { enabled: true } } },
    });
    const state = await channelsFacade.getFeishuOfficialPluginState();
    expect(state).toMatchObject({
      pluginId: 'vantry-lark',
      installedOnDisk: false,
      installPath: larkFolder(),
      officialPluginConfigured: false,
      legacyPluginIdsPresent: ['feishu'],
      configChanged: true,
    });
    // The configuration is unchanged between the two reads. The folder alone turns
    // officialPluginConfigured from false to true, so that flag needs both the configuration and
    // the files.
    putLark();
    const installed = await getFeishuOfficialPluginState();
    expect(installed).toMatchObject({ installedOnDisk: true, officialPluginConfigured: true });
    expect((installed.normalizedConfig.plugins as Record<string, unknown>).allow).toEqual(['vantry-lark']);
  });

  it('is normalised from the configuration as it is when written: a change made in between stays', async () => {
    await feishuMachine({ plugins: { allow: ['feishu'] } });
    const state = await getFeishuOfficialPluginState();
    // This write comes after the state was read, so state.normalizedConfig knows nothing of
    // `tools`. Writing that object back as it is would lose the new section.
    machine!.sandbox.writeConfig({ ...config(), tools: { profile: 'written-in-between' } });
    expect(await syncFeishuOfficialPluginConfig(state)).toBe(true);
    expect(config().tools).toEqual({ profile: 'written-in-between' });
    // The legacy id `feishu` is taken out, and `vantry-lark` is not added because it is not on
    // disk: `['feishu']` becomes `[]`.
    expect(pluginsOf().allow).toEqual([]);
    // False means that nothing was written: a fresh state of a normalised configuration needs no
    // second write.
    expect(await syncFeishuOfficialPluginConfig(await getFeishuOfficialPluginState())).toBe(false);
  });
});

describe('ensureFeishuOfficialPluginReady', () => {
  it('installs a missing plugin with the Lark tools installer, records it and reloads the gateway', async () => {
    await feishuMachine({ channels: { feishu: { appId: 'cli_a1', appSecret: 'sec' } } });
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({
      ok: true,
      installedThisRun: true,
      code: 0,
      message: '飞书官方插件已安装并可用',
    });
    expect(installerRuns()).toEqual([
      expect.objectContaining({ package: '@larksuite/vantry-lark-tools', argv: ['install'] }),
    ]);
    expect(fs.existsSync(manifest())).toBe(true);
    // One reload for the whole call. The configuration changes made around the install do not
    // cause a reload of their own.
    expect(reasons).toEqual(['feishu-official-plugin-install']);
    expect(pluginsOf().installs!['vantry-lark']).toEqual({
      source: 'npm',
      spec: '@larksuite/vantry-lark',
      installPath: larkFolder(),
    });
    expect(pluginsOf().allow).toEqual(['vantry-lark']);
    expect(config().session).toEqual({ dmScope: 'per-account-channel-peer' });
    // The returned state is read after the post-sync: it already sees the folder, and nothing is
    // left to normalise.
    expect(result.state).toMatchObject({ installedOnDisk: true, configChanged: false });
    expect((await machine!.sandbox.run(['health', '--json'])).code).toBe(0);
  }, 180_000);

  it('confirms a plugin already normalised and on disk without a reload', async () => {
    await feishuMachine({});
    putLark();
    await writeNormalised();
    // Cleared again so that the empty run lists below speak only of the ensure-ready call.
    fs.rmSync(machine!.sandbox.logFile, { force: true });
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({
      ok: true,
      installedThisRun: false,
      stdout: '',
      stderr: '',
      code: 0,
      message: '已确认飞书官方插件可用',
    });
    expect(reasons).toEqual([]);
    expect(gatewayRuns()).toEqual([]);
    expect(installerRuns()).toEqual([]);
  });

  it('reinstalls a quarantined plugin in the same call', async () => {
    await feishuMachine({});
    putLark('old-sdk');
    await writeNormalised();
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({ ok: true, installedThisRun: true, message: '飞书官方插件已安装并可用' });
    const quarantine = path.join(machine!.sandbox.stateDir, 'zephlin-quarantined-extensions');
    // The broken folder is moved aside under its id and a number, not deleted, and exactly one is
    // expected.
    expect(fs.readdirSync(quarantine)).toEqual([expect.stringMatching(/^vantry-lark-\d+$/)]);
    // The move frees the plugin's path. The text `plugin-sdk` being gone from index.js shows that
    // the installer's files now stand there, not the old ones.
    expect(fs.readFileSync(path.join(larkFolder(), 'index.js'), 'utf8')).not.toContain('plugin-sdk');
    expect(installerRuns()).toHaveLength(1);
    expect(reasons).toEqual(['feishu-official-plugin-install']);
  }, 180_000);

  it('answers a pre-sync the guard refuses', async () => {
    // The legacy id gives the pre-sync something to write, and the missing baseline makes that
    // write fail. With a configuration already normalised the call would get past this stage.
    await feishuMachine({ plugins: { allow: ['feishu'] } }, { baseline: false });
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({
      ok: false,
      installedThisRun: false,
      stdout: '',
      stderr: baselineRefusal,
      code: 1,
      message: '飞书插件预检查失败',
    });
    // A refused write leaves the file as it was, and the call ends before the installer is
    // started.
    expect(pluginsOf().allow).toEqual(['feishu']);
    expect(installerRuns()).toEqual([]);
  });

  it('answers a quarantine the guard will not let move', async () => {
    await feishuMachine({}, { baseline: false });
    putLark('old-sdk');
    // Normalising first lets the pre-sync pass without a write, so the missing baseline is first
    // felt when the plugin folder should move.
    await writeNormalised();
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({ ok: false, installedThisRun: false, stdout: '', code: 1 });
    expect(result.message).toBe(`损坏插件未隔离：${baselineRefusal}`);
    // The broken plugin stays in place, and no install is tried over it.
    expect(fs.existsSync(manifest())).toBe(true);
    expect(installerRuns()).toEqual([]);
  });

  it('answers a reload that fails after the pre-sync of a plugin on disk', async () => {
    // With the plugin on disk but the configuration not yet normalised, the pre-sync writes and a
    // reload follows at once, under its own reason.
    await feishuMachine({ channels: refusedByGateway });
    putLark();
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(reasons).toEqual(['feishu-official-plugin-config-sync']);
    expect(result).toMatchObject({
      ok: false,
      installedThisRun: false,
      code: 1,
      message: '飞书官方插件配置已同步，但网关重载失败',
    });
    expect(result.stderr).not.toBe('');
    // The failed reload does not undo the sync: the normalised allow list stays written.
    expect(pluginsOf().allow).toEqual(['vantry-lark']);
  }, 120_000);

  it('answers a post-sync the guard refuses after a successful install', async () => {
    await feishuMachine({}, { baseline: false });
    // Normalised while the plugin is absent, so the pre-sync has nothing to write and the install
    // goes ahead without a baseline. The newly installed plugin then needs configuration changes,
    // and that is the first write to be refused.
    await writeNormalised();
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result).toMatchObject({
      ok: false,
      installedThisRun: true,
      code: 1,
      message: '飞书官方插件安装成功，但配置归一化失败',
    });
    expect(result.stdout).toContain('飞书官方插件已安装');
    // The refusal is put after the installer's own error output, so only the end of the text is
    // fixed.
    expect(result.stderr.endsWith(baselineRefusal)).toBe(true);
    // No reload is asked for when the post-sync fails, although the plugin was installed.
    expect(reasons).toEqual([]);
  }, 180_000);

  it('answers an install that could not reach any mirror with its own error output', async () => {
    await feishuMachine({}, { installer: 'unreachable' });
    const result = await ensureFeishuOfficialPluginReady(options());
    expect(result.ok).toBe(false);
    expect(result.installedThisRun).toBe(false);
    expect(result.code).not.toBe(0);
    expect(result.stderr).not.toBe('');
    // Here the message is the error output itself, not a fixed sentence as in the other failures.
    expect(result.message).toBe(result.stderr);
    expect(fs.existsSync(manifest())).toBe(false);
    expect(reasons).toEqual([]);
  }, 180_000);

  it('answers a final reload that fails after a successful install', async () => {
    await feishuMachine({ channels: refusedByGateway });
    const result = await ensureFeishuOfficialPluginReady(options());
    // The plugin was not on disk at the start, so the only reload is the one after the install,
    // and that is where the refused channel shows.
    expect(reasons).toEqual(['feishu-official-plugin-install']);
    expect(result).toMatchObject({
      ok: false,
      installedThisRun: true,
      code: 1,
      message: '飞书官方插件安装成功，但网关重载失败',
    });
    expect(result.stdout).toContain('飞书官方插件已安装');
    expect(result.stderr).not.toBe('');
    // The install record was written before the reload and stays after its failure.
    expect(pluginsOf().installs!['vantry-lark']).toMatchObject({ source: 'npm' });
  }, 180_000);
});
