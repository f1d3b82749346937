// The plugin repair entry point and the stale plugin pruning against the Vantry simulator's state:
// plugins built against the tool's current and old plugin SDK under <state>/extensions, stale entries
// the tool warns about, writes through the guarded path with the install's ownership record, and the
// doctor's rerun read back from the invocation log.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelsFacade } from '../../../main/facades/channels.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { getOwnershipDetails } from '../../../main/takeover/ownership/ownership-store.js';
import { repairIncompatibleExtensionPlugins } from '../../../main/channels/plugins/plugin-repair.js';
import { createConfigSelfHeal } from '../../../main/vantry/config/config-self-heal.js';
import { runDoctor } from '../../../main/vantry/commands/vantry-gateway-commands.js';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import { layOutExtensions, type ExtensionState } from '../../helpers/vantry/extension-plugins.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import { refusedRegistryUrl } from '../../helpers/services/registry-sandbox.js';

/**
 * Both variables are shared by the whole file and reassigned by the setup of each test.
 * `fingerprint` is set only in `backedUpMachine`, so a test that builds its machine directly must
 * not call `ownedPaths`, which would look up the install of an earlier test.
 */
let machine: InstallMachine;
let fingerprint: string;

/**
 * The order is fixed: the simulated install must exist before discovery can find it, and the
 * baseline backup is taken from the discovered candidate. Without that backup the guarded write
 * refuses to change the configuration, as two tests below show.
 */
async function backedUpMachine(config: Record<string, unknown>): Promise<void> {
  machine = await createInstallMachine({ config });
  // The smoke test runs this machine's Node.js; the tool's minimum comes from the setting.
  vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '20.0.0');
  const { candidates } = await discoverVantry();
  fingerprint = candidates[0]!.installFingerprint;
  // Checked here so that a failed backup stops the setup, instead of showing up later as a refused
  // write in the test itself.
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
}

afterEach(async () => {
  // The optional call covers a setup that failed before the first machine was assigned.
  await machine?.teardown();
});

/**
 * Reads the configuration again on each call, so assertions see what was last written. A missing
 * file or plugins section gives an empty object, and `allow` is then undefined rather than an
 * error.
 */
const pluginsOf = () =>
  (machine.sandbox.readConfig()?.plugins ?? {}) as Record<string, Record<string, unknown>>;
/**
 * An install without an ownership record yields an empty list.
 */
const ownedPaths = async () =>
  ((await getOwnershipDetails(fingerprint))?.jsonPaths ?? []).map((entry) => entry.jsonPath);

describe('stale plugin entries named by the tool', () => {
  let state: ExtensionState;
  beforeEach(async () => {
    await backedUpMachine({ gateway: { mode: 'local' } });
    // Only kept-plugin gets a folder. The section written below also names gone-one and gone.two,
    // which makes those two entries stale.
    state = layOutExtensions(machine.sandbox.stateDir, [{ id: 'kept-plugin' }], {
      sdkPackageRoot: machine.sandbox.packageRoot,
    });
    const config = machine.sandbox.readConfig()!;
    // Spreading the current configuration keeps the gateway settings; only the plugins section is
    // replaced.
    machine.sandbox.writeConfig({ ...config, plugins: state.pluginsSection(['gone-one', 'gone.two']) });
  });

  it('are pruned through the guarded write, and the doctor runs once more, cleanly', async () => {
    // Drops whatever the setup logged, so the doctor runs counted below all come from this test.
    // `force` makes a missing log acceptable.
    fs.rmSync(machine.sandbox.logFile, { force: true });
    const result = await runDoctor({
      // Passes the run options through unchanged except for the command probe, which is swapped
      // for the test helper's PATH lookup.
      runCli: (args, run) => runCli(args, { ...run, probeCommand: probeOnPath }),
      repairStalePluginConfigFromCommandResult: (first) =>
        channelsFacade.repairStalePluginConfigFromCommandResult(first),
    });
    const doctorRuns = machine.sandbox.cliRuns().filter((run) => run.argv[0] === 'doctor');
    // Exactly two runs with the same arguments: the first reports the stale entries, the pruning
    // changes the configuration, and the second checks the outcome. A loop that kept rerunning
    // would fail here.
    expect(doctorRuns.map((run) => run.argv)).toEqual([
      ['doctor', '--non-interactive'],
      ['doctor', '--non-interactive'],
    ]);
    expect(result.stderr).not.toContain('stale config entry ignored');
    const plugins = pluginsOf();
    expect(plugins.allow).toEqual(['kept-plugin']);
    expect(Object.keys(plugins.entries!)).toEqual(['kept-plugin']);
    expect(Object.keys(plugins.installs!)).toEqual(['kept-plugin']);
    // Ownership paths use positions from before the removal. The allow list was kept-plugin,
    // gone-one, gone.two, so gone-one is recorded as index 1 although the pruned list has only
    // index 0. An id containing a dot is appended as it is, giving `$.plugins.installs.gone.two`.
    expect(await ownedPaths()).toEqual(
      expect.arrayContaining([
        '$.plugins.allow[1]',
        '$.plugins.entries.gone-one',
        '$.plugins.installs.gone.two',
      ]),
    );
  });

  it('prune exactly the plugins a warning names', async () => {
    const note = '(stale config entry ignored; remove it from plugins config)';
    const answer = await channelsFacade.repairStalePluginConfigFromCommandResult({
      stdout: '',
      stderr: `Config warnings:\n- plugins.allow: plugin removed: gone-one ${note}\n`,
    });
    // gone.two is just as stale on disk, but the warning does not mention it. The command output
    // decides what is pruned, not a scan of the folders, so it stays in the allow list.
    expect(answer).toEqual({ stalePluginIds: ['gone-one'], changed: true, removedPluginIds: ['gone-one'] });
    expect(pluginsOf().allow).toEqual(['kept-plugin', 'gone.two']);
  });

  it('are not pruned when the guarded write refuses, and the refusal is the failure', async () => {
    machine.sandbox.writeConfig({ plugins: { allow: ['gone-one'] } });
    // Emptying the data directory discards the baseline made in `beforeEach`, so the guard sees an
    // install that was never backed up. The directory itself is recreated straight away.
    fs.rmSync(path.join(machine.dataDir), { recursive: true, force: true });
    fs.mkdirSync(machine.dataDir, { recursive: true });
    // The warning arrives on stdout here and without a list dash, while the previous test put it
    // on stderr; both forms must be recognised. The refusal has to reach the caller as a
    // rejection, not as an answer with `changed: false`.
    await expect(
      channelsFacade.repairStalePluginConfigFromCommandResult({
        stdout: `plugins.allow: plugin removed: gone-one (stale config entry ignored; remove it from plugins config)`,
        stderr: '',
      }),
    ).rejects.toThrow('当前安装尚未完成首次基线备份，暂时不能修改当前配置。');
    expect(pluginsOf().allow).toEqual(['gone-one']);
  });
});

describe('repairIncompatibleExtensionPlugins', () => {
  let state: ExtensionState;
  // Must run after the machine exists. `extra` overrides top-level keys of the current
  // configuration, but `plugins` is spread last and so always matches the folders just laid out.
  // It also sets `state`, which the assertions read.
  const lay = (plugins: Parameters<typeof layOutExtensions>[1], extra: Record<string, unknown> = {}) => {
    state = layOutExtensions(machine.sandbox.stateDir, plugins, {
      sdkPackageRoot: machine.sandbox.packageRoot,
    });
    const config = machine.sandbox.readConfig()!;
    machine.sandbox.writeConfig({ ...config, ...extra, plugins: state.pluginsSection() });
  };

  beforeEach(async () => backedUpMachine({ gateway: { mode: 'local' } }));

  it('quarantines the old-SDK plugin, keeps the good one and prunes its configuration', async () => {
    lay([{ id: 'good-tool' }, { id: 'legacy-tool', flavour: 'old-sdk' }]);
    const result = await channelsFacade.repairIncompatibleExtensionPlugins();
    expect(result).toMatchObject({
      ok: true,
      repaired: true,
      summary: '已自动隔离 1 个损坏插件并清理相关配置。',
      quarantinedPluginIds: ['legacy-tool'],
      prunedPluginIds: ['legacy-tool'],
    });
    // The quarantined folder carries a numeric suffix after the plugin id, so the test matches a
    // pattern instead of a fixed name.
    expect(state.quarantined()).toEqual([expect.stringMatching(/^legacy-tool-\d+$/)]);
    expect(fs.existsSync(state.folders['good-tool']!)).toBe(true);
    expect(pluginsOf().allow).toEqual(['good-tool']);
    expect(await ownedPaths()).toEqual(expect.arrayContaining(['$.plugins.entries.legacy-tool']));
    // A second run must find nothing: the quarantined copy is not picked up again as a broken
    // plugin, and the good one is left alone.
    expect(await channelsFacade.repairIncompatibleExtensionPlugins()).toMatchObject({
      ok: true,
      repaired: false,
      summary: '未发现损坏插件。',
    });
  });

  it('touches only its scope, and prunes a configured channel whose plugin folder is gone', async () => {
    // Both plugins with folders are broken but lie outside the scope used below, so any quarantine
    // would mean the scope was ignored.
    lay(
      [
        { id: 'vantry-lark', flavour: 'old-sdk' },
        { id: 'legacy-tool', flavour: 'old-sdk' },
      ],
      {
        channels: { dingtalk: { clientId: 'c', clientSecret: 's' } },
      },
    );
    const config = machine.sandbox.readConfig()!;
    const plugins = config.plugins as Record<string, Record<string, unknown>>;
    // Adds an install record whose folder was never created. This is the leftover the repair has
    // to prune without having anything to move.
    plugins.installs!['dingtalk-connector'] = {
      installPath: path.join(state.extensionsDir, 'dingtalk-connector'),
    };
    machine.sandbox.writeConfig(config);
    const result = await channelsFacade.repairIncompatibleExtensionPlugins({
      scopePluginIds: ['dingtalk-connector', 'dingtalk'],
      quarantineOfficialManagedPlugins: true,
    });
    expect(result).toMatchObject({
      ok: true,
      repaired: true,
      quarantinedPluginIds: [],
      prunedPluginIds: ['dingtalk-connector'],
      summary: '已自动清理 1 个损坏插件残留配置。',
    });
    expect(state.quarantined()).toEqual([]);
    // The two out-of-scope records survive although their plugins are broken; only
    // dingtalk-connector is gone.
    expect(Object.keys(pluginsOf().installs!).sort()).toEqual(['legacy-tool', 'vantry-lark']);
  });

  it('runs the restore after the repair; a configured channel that cannot get its plugin back fails it', async () => {
    // No registry answers the vendor installer's npx runs.
    const refused = await refusedRegistryUrl();
    // Each registry the installer could turn to is pointed at the same refusing address, so the
    // test cannot succeed through a real download. Retries are set to zero to keep the failure
    // quick.
    for (const key of [
      'ZEPHLIN_NPMMIRROR_REGISTRY_URL',
      'ZEPHLIN_TENCENT_REGISTRY_URL',
      'ZEPHLIN_HUAWEI_REGISTRY_URL',
      'npm_config_registry',
    ])
      vi.stubEnv(key, refused);
    vi.stubEnv('npm_config_fetch_retries', '0');
    lay([{ id: 'wecom', flavour: 'old-sdk' }], { channels: { wecom: { botId: 'b', secret: 's' } } });
    const startUp = { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true };
    const result = await channelsFacade.repairIncompatibleExtensionPlugins(startUp);
    // `ok` and `repaired` are independent: the quarantine was done, so `repaired` is true, while
    // the failed restore alone turns `ok` false. The summary keeps only the repair's sentence, and
    // the restore's error goes to `stderr`.
    expect(result).toMatchObject({ ok: false, repaired: true, quarantinedPluginIds: ['wecom'] });
    expect(result.summary).toBe('已自动隔离 1 个损坏插件并清理相关配置。');
    expect(result.stderr).not.toBe('');
    expect(state.quarantined()).toEqual([expect.stringMatching(/^wecom-\d+$/)]);
    expect(fs.existsSync(path.join(state.extensionsDir, 'wecom-vantry-plugin'))).toBe(false);
  }, 180_000);

  it('joins the restore to the repair, with the configuration as it was before the pruning', async () => {
    lay([{ id: 'wecom', flavour: 'old-sdk' }], { channels: { wecom: { botId: 'b', secret: 's' } } });
    const seen: { referenceConfig: unknown; quarantined: string[] }[] = [];
    const result = await repairIncompatibleExtensionPlugins(
      { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true },
      {
        // Replaces the real restore and records what it was handed. It answers with a partial
        // success, one channel restored and another failed, to show how the two results are
        // merged.
        restoreConfiguredManagedChannels: async ({ referenceConfig, repairResult }) => {
          seen.push({ referenceConfig, quarantined: repairResult.quarantinedPluginIds });
          return {
            ok: false,
            restoredChannelIds: ['wecom'],
            gatewayReloaded: true,
            summary: '已自动恢复 1 个已配置官方渠道插件。',
            stderr: 'qqbot 插件安装失败',
          };
        },
      },
    );
    // The merge takes `ok` and `stderr` from the restore and joins both summaries with a space,
    // the repair's first.
    expect(result).toMatchObject({
      ok: false,
      repaired: true,
      summary: '已自动隔离 1 个损坏插件并清理相关配置。 已自动恢复 1 个已配置官方渠道插件。',
      stderr: 'qqbot 插件安装失败',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.quarantined).toEqual(['wecom']);
    // The restore needs the earlier configuration to know which plugins were set up: wecom is
    // still listed in the reference, while the file on disk already has an empty allow list.
    expect((seen[0]!.referenceConfig as { plugins: { allow: string[] } }).plugins.allow).toEqual(['wecom']);
    expect(pluginsOf().allow).toEqual([]);
  });

  // Each row holds a name, the full argument list and the fields that differ from the common
  // expectation. In the scope row one bad name refuses the whole request, even though the valid
  // legacy-tool beside it is broken and could have been moved.
  it.each<[string, Parameters<typeof repairIncompatibleExtensionPlugins>, object]>([
    [
      'no Vantry home',
      [
        { restoreConfiguredManagedChannels: true },
        { getVantryPaths: () => Promise.reject(new Error('no tool')) },
      ],
      {
        ok: false,
        summary: '未能定位 Vantry 状态目录，暂时无法修复损坏插件环境。',
        stderr: 'Vantry homeDir unavailable',
      },
    ],
    [
      'a scope with a name that is no plugin id',
      [{ scopePluginIds: ['legacy-tool', '../legacy-tool'] }],
      {
        ok: false,
        summary: '插件名称无效：../legacy-tool。插件名称只能包含字母、数字、点、下划线和连字符。',
      },
    ],
    [
      'a failed quarantine, which skips the restore',
      [
        { restoreConfiguredManagedChannels: true },
        {
          // The EPERM code is what becomes `permission-denied` in the result.
          renameDirectory: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EPERM' })),
          restoreConfiguredManagedChannels: () => Promise.reject(new Error('must not run')),
        },
      ],
      { ok: false, failureKind: 'permission-denied', summary: '损坏插件隔离失败，请检查本机权限后重试。' },
    ],
  ])('answers %s without moving anything', async (_name, args, expected) => {
    // Every row starts with a plugin that would normally be quarantined, so an unchanged folder
    // proves the early exit and not a lack of work.
    lay([{ id: 'legacy-tool', flavour: 'old-sdk' }]);
    const result = await repairIncompatibleExtensionPlugins(...args);
    expect(result).toMatchObject({
      repaired: false,
      quarantinedPluginIds: [],
      prunedPluginIds: [],
      ...expected,
    });
    expect(state.quarantined()).toEqual([]);
    expect(fs.existsSync(state.folders['legacy-tool']!)).toBe(true);
  });

  it('is the first step of the configuration self-heal, which writes with its plain writer', async () => {
    lay([{ id: 'legacy-tool', flavour: 'old-sdk' }, { id: 'good-tool' }]);
    // The first call builds the self-heal with its default dependencies, the second runs it.
    await createConfigSelfHeal()();
    expect(state.quarantined()).toEqual([expect.stringMatching(/^legacy-tool-\d+$/)]);
    expect(pluginsOf().allow).toEqual(['good-tool']);
  });

  // The last column lists the files to create: null makes no folder, an empty object makes an
  // empty one. Either package.json or vantry.plugin.json alone counts as installed, but a bare
  // folder does not.
  it.each<[string, boolean, unknown]>([
    ['vantry-weixin', true, { 'package.json': '{}' }],
    ['vantry-lark', true, { 'vantry.plugin.json': '{}' }],
    ['empty-folder', false, {}],
    ['not-there', false, null],
    ['  ', false, null],
    // A name that climbs out of the extensions folder is refused, even where the file it would find exists.
    ['..', false, { 'package.json': '{}' }],
    ['../extensions/vantry-lark', false, null],
  ])('isPluginInstalledOnDisk(%j) is %s', async (pluginId, expected, files) => {
    if (files) {
      // For the `..` row this path resolves to the state directory itself, so package.json really
      // is there, and only the check on the name can produce false.
      const folder = path.join(machine.sandbox.stateDir, 'extensions', pluginId as string);
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(files as Record<string, string>))
        fs.writeFileSync(path.join(folder, name), text);
    }
    expect(await channelsFacade.isPluginInstalledOnDisk(pluginId as string)).toBe(expected);
  });
});

describe('the plugin repair and the guarded write of its pruning', () => {
  // Call it after the machine has been created. It replaces the whole configuration and returns
  // its own state, because the tests in this group prepare their machines differently.
  const layBroken = () => {
    const state = layOutExtensions(machine.sandbox.stateDir, [{ id: 'legacy-tool', flavour: 'old-sdk' }], {
      sdkPackageRoot: machine.sandbox.packageRoot,
    });
    machine.sandbox.writeConfig({ gateway: { mode: 'local' }, plugins: state.pluginsSection() });
    return state;
  };
  // Checks all three places that name a plugin, so a pruning that got only part of the way would
  // be noticed.
  const namesLegacyTool = () => {
    const plugins = pluginsOf();
    expect(plugins.allow).toEqual(['legacy-tool']);
    expect(Object.keys(plugins.entries!)).toEqual(['legacy-tool']);
    expect(Object.keys(plugins.installs!)).toEqual(['legacy-tool']);
  };

  it('moves nothing on a foreign install without its baseline, and says why', async () => {
    // Built without `backedUpMachine` on purpose, as that would create the baseline. The Node.js
    // minimum therefore has to be stubbed here again.
    machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '20.0.0');
    // Confirms the starting point: a foreign install with no baseline, so the refusal below comes
    // from the guard.
    expect((await discoverVantry()).candidates[0]).toMatchObject({
      ownershipState: 'external-preexisting',
      baselineBackup: null,
    });
    const state = layBroken();
    const result = await channelsFacade.repairIncompatibleExtensionPlugins();
    // The guard is consulted before the folder is moved. Otherwise the plugin would end up in
    // quarantine while the configuration still named it.
    expect(result).toMatchObject({
      ok: false,
      repaired: false,
      quarantinedPluginIds: [],
      prunedPluginIds: [],
      failedPluginIds: ['legacy-tool'],
      summary: expect.stringContaining('当前安装尚未完成首次基线备份'),
    });
    expect(state.quarantined()).toEqual([]);
    expect(fs.existsSync(state.folders['legacy-tool']!)).toBe(true);
    namesLegacyTool();
  });

  it('lists the plugin it moved when the pruning write fails afterwards', async () => {
    await backedUpMachine({ gateway: { mode: 'local' } });
    const state = layBroken();
    // Discovery runs again because the candidate used in the setup was read before its backup
    // existed; this one carries the archive path.
    const { candidates } = await discoverVantry();
    const baseline = candidates[0]!.baselineBackup!;
    // While the plugin moves, another program removes the baseline archive: the guard that let the
    // move go ahead refuses the write that follows it.
    const result = await repairIncompatibleExtensionPlugins(
      {},
      {
        // The rename is real and comes first, then the archive disappears. This places the failure
        // between the move and the pruning write.
        renameDirectory: async (from, to) => {
          await fs.promises.rename(from, to);
          fs.rmSync(baseline.archivePath, { recursive: true, force: true });
        },
      },
    );
    // The same id appears as quarantined and as failed: its folder was moved, but its
    // configuration was not pruned. `repaired` stays true so the caller learns that the disk did
    // change.
    expect(result).toMatchObject({
      ok: false,
      repaired: true,
      quarantinedPluginIds: ['legacy-tool'],
      prunedPluginIds: [],
      failedPluginIds: ['legacy-tool'],
      stderr: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
    });
    expect(result.summary).toMatch(/已隔离 1 个损坏插件/);
    expect(result.incompatiblePlugins.map((record) => record.pluginId)).toEqual(['legacy-tool']);
    expect(state.quarantined()).toEqual([expect.stringMatching(/^legacy-tool-\d+$/)]);
    namesLegacyTool();
  });
});
