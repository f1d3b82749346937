// The plugin commands against the Vantry simulator and loopback registries: `vantry plugins install`
// of a managed channel package fetched from the registry under a fresh npm cache, the permission
// diagnosis of npm's EACCES report, uninstall, channels add with its token masked, the Feishu plugin
// on-disk test, and the npx vendor installers over the registry mirrors in order.
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PluginRepairResult } from '../../../bridge/shared/channel-records.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import {
  channelsAdd,
  installPlugin,
  isFeishuOfficialPluginInstalled,
  uninstallPlugin,
  type PluginCommandOptions,
} from '../../../main/channels/plugins/plugin-commands.js';
import type { ScopedPluginRepairRequest } from '../../../main/channels/plugins/plugin-install-support.js';
import {
  installPluginNpx,
  type NpxInstallOptions,
} from '../../../main/channels/plugins/plugin-npx-install.js';
import { resetRuntimeVantryPathsCache } from '../../../main/vantry/paths/runtime-vantry-paths.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import {
  refusedRegistryUrl,
  startFixtureRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';
import { writeExtensionPlugin } from '../../../sim/vantry/lib/extension-fixtures.mjs';

/**
 * One sandbox serves the whole file, so installed plugins and the run log carry over between
 * tests. Tests therefore take the last run or compare with a count noted beforehand.
 */
let sandbox: VantrySandbox;
let launcher: LauncherEnvironment;
let pluginRegistry: LoopbackRegistry;
let wecomRegistry: LoopbackRegistry;
let larkRegistry: LoopbackRegistry;
/**
 * A registry address where connections are refused, for mirrors that are meant to be down.
 */
let refused: string;
/**
 * Parent of the per-run npm caches. It lies inside the sandbox, and tests look into it to see
 * whether a run cleaned up after itself.
 */
let cacheRoot: string;
/**
 * The repair requests received so far. Replaced by a new array before each test; recordRepairs
 * looks the variable up on each push, so it writes to the current one.
 */
let repairs: ScopedPluginRepairRequest[];

/**
 * The position decides which mirror a URL goes to. The order is that of the attempts: npmmirror,
 * tencent, huawei, and then npmjs, which has no variable here.
 */
const mirrorVariables = [
  'ZEPHLIN_NPMMIRROR_REGISTRY_URL',
  'ZEPHLIN_TENCENT_REGISTRY_URL',
  'ZEPHLIN_HUAWEI_REGISTRY_URL',
] as const;

/** Points the three mirrors with addresses, and npm's own registry (the npmjs row), at the given URLs. */
function setMirrors(first: string, second: string, third: string, npmDefault: string): void {
  [first, second, third].forEach((url, index) => (process.env[mirrorVariables[index]] = url));
  // The npmjs attempt passes no address of its own and so follows npm's configured registry.
  // Setting it keeps that last attempt, and the plain plugin installs, on loopback.
  process.env.npm_config_registry = npmDefault;
}

/**
 * A repair that found nothing to do, so the result of the install stands as it was.
 */
const cleanRepair: PluginRepairResult = {
  ok: true,
  repaired: false,
  summary: '未发现损坏插件。',
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
};

/**
 * Takes the place of the real repair: it notes the request and touches no files. Tests that need
 * real quarantining leave it out.
 */
function recordRepairs(answer: PluginRepairResult = cleanRepair) {
  return async (request: ScopedPluginRepairRequest) => {
    repairs.push(request);
    return answer;
  };
}

/**
 * The extra options are spread last, so a test can replace a default such as the cache folder.
 */
const cliOptions = (extra: Partial<PluginCommandOptions> = {}): PluginCommandOptions => ({
  cli: { probeCommand: probeOnPath },
  pluginNpmCacheDir: cacheRoot,
  repairPlugins: recordRepairs(),
  ...extra,
});

/**
 * The same defaults for the npx route, which takes the path probe under shell and not under cli.
 */
const npxOptions = (extra: Partial<NpxInstallOptions> = {}): NpxInstallOptions => ({
  shell: { probeCommand: probeOnPath },
  pluginNpmCacheDir: cacheRoot,
  repairPlugins: recordRepairs(),
  ...extra,
});

/**
 * What a vendor installer writes to the sandbox log when it starts. Its argv holds the installer's
 * own arguments, for example install and --skip-config, without the package name.
 */
interface InstallerLogEntry {
  kind: 'npx-installer';
  package: string;
  argv: string[];
  env: Record<string, string>;
}

/**
 * Reads the runs of the whole file so far; tests that need their own slice off the earlier ones. A
 * mirror that is down leaves no entry, because the installer was not fetched.
 */
function installerRuns(): InstallerLogEntry[] {
  return sandbox
    .readLog()
    .filter(
      (entry) => (entry as { kind: string }).kind === 'npx-installer',
    ) as unknown as InstallerLogEntry[];
}

beforeAll(async () => {
  sandbox = await createVantrySandbox();
  [pluginRegistry, wecomRegistry, larkRegistry] = await Promise.all([
    startFixtureRegistry('dingtalk-connector'),
    startFixtureRegistry('wecom-vantry-cli'),
    startFixtureRegistry('vantry-lark-tools'),
  ]);
  refused = await refusedRegistryUrl();
  cacheRoot = path.join(sandbox.root, 'plugin-npm-cache');
  launcher = becomeSandboxLauncher(sandbox);
  // Nothing of the test runner's own npm settings; npm gives up on a dead registry at once.
  for (const key of Object.keys(process.env)) if (/^npm_/i.test(key)) delete process.env[key];
  // Must come after the loop above, which deletes variables starting with npm_ and would take
  // these settings with it. Without retries, a refused registry fails at the first try.
  Object.assign(process.env, {
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway, so that its error is not buried
  // under a second one.
  launcher?.restore();
  await sandbox?.teardown();
});

beforeEach(() => {
  repairs = [];
  // Drops the cached install paths, so each test resolves them against the sandbox again.
  resetRuntimeVantryPathsCache();
  // All four addresses are dead by default. A test has to name the registry it wants, and one that
  // forgets fails on loopback and does not reach a public registry.
  setMirrors(refused, refused, refused, refused);
  delete process.env.VANTRY_SIM_INSTALLER;
});

afterEach(() => {
  sandbox.setScenario({});
  // Undoes the foreign owner that the permission test sets. Giving a folder to uid 0 needs root,
  // so this file has to run as root.
  chownSync(sandbox.stateDir, 0, 0);
});

/**
 * The run caches still on disk. A root that was never created counts as clean too.
 */
function cacheFoldersLeft(): string[] {
  return existsSync(cacheRoot) ? readdirSync(cacheRoot) : [];
}

describe('installPlugin against the simulator', () => {
  it('installs a managed channel package from the registry under a fresh npm cache and repairs its scope', async () => {
    // Overrides the dead address set before the test; the tool's own install command takes its
    // registry from here.
    process.env.npm_config_registry = pluginRegistry.url;
    const result = await installPlugin(
      '@dingtalk-real-ai/dingtalk-connector',
      ['dingtalk-connector'],
      cliOptions(),
    );

    expect(result).toMatchObject({ ok: true, code: 0 });
    const folder = path.join(sandbox.stateDir, 'extensions', 'dingtalk-connector');
    expect(readdirSync(folder).sort()).toEqual(['index.js', 'package.json', 'vantry.plugin.json']);
    const run = sandbox.cliRuns().at(-1)!;
    expect(run.argv).toEqual(['plugins', 'install', '@dingtalk-real-ai/dingtalk-connector']);
    // Both spellings of the variable point to the same folder, so npm uses this cache whichever
    // one it reads.
    expect(run.env.npm_config_cache).toBe(run.env.NPM_CONFIG_CACHE);
    expect(path.dirname(run.env.npm_config_cache)).toBe(cacheRoot);
    // Each run gets its own subfolder of the cache root, so one install cannot trip over the cache
    // of another. The next check shows that it is removed afterwards.
    expect(path.basename(run.env.npm_config_cache)).toMatch(/^run-/);
    expect(cacheFoldersLeft()).toEqual([]);
    // The repair is limited to the ids passed to the install. With a scope given, official managed
    // plugins may be quarantined as well.
    expect(repairs).toEqual([
      expect.objectContaining({
        homeDir: sandbox.stateDir,
        scopePluginIds: ['dingtalk-connector'],
        quarantineOfficialManagedPlugins: true,
      }),
    ]);

    // A second install finds the folder: "already exists" still runs the repair, and stays a failure.
    repairs = [];
    const again = await installPlugin('@dingtalk-real-ai/dingtalk-connector', [], cliOptions());
    expect(again.ok).toBe(false);
    expect(again.stderr).toMatch(/already exists/);
    expect(repairs).toHaveLength(1);
    // This call passed no scope ids, and then the repair must leave official managed plugins
    // alone.
    expect(repairs[0].quarantineOfficialManagedPlugins).toBe(false);
    expect(cacheFoldersLeft()).toEqual([]);
  });

  it("answers npm's EACCES report with the diagnosis naming the blocked folders and the fix command", async () => {
    process.env.npm_config_registry = pluginRegistry.url;
    sandbox.setScenario({ pluginInstall: { fail: 'eacces' } });
    // A foreign owner gives the diagnosis a folder to name. The uid reappears below as owner
    // uid=4242.
    chownSync(sandbox.stateDir, 4242, 4242);
    // The version suffix is accepted: a package from the table may carry one.
    const result = await installPlugin('@dingtalk-real-ai/dingtalk-connector@0.5.1', [], cliOptions());

    expect(result.ok).toBe(false);
    const lines = result.stderr.split('\n');
    // A fixed marker on the first line lets callers recognise this failure without reading the
    // Chinese text below it.
    expect(lines[0]).toBe('ZEPHLIN_PLUGIN_INSTALL_PERMISSION_DENIED');
    expect(lines[1]).toBe('检测到插件安装权限不足，通常是曾使用 sudo 运行 vantry/npm 导致目录所有权漂移。');
    expect(lines).toContain('- ~/.vantry: owner uid=4242');
    expect(lines.slice(-2)).toEqual([
      '请先修复权限后重试：',
      'sudo chown -R "$(id -u)":"$(id -g)" ~/.vantry ~/.npm',
    ]);
    // The diagnosis replaces npm's report and is not appended to it.
    expect(result.stderr).not.toContain('npm error');
    // No repair follows a permission failure, unlike the "already exists" failure above.
    expect(repairs).toEqual([]);
    expect(cacheFoldersLeft()).toEqual([]);
  });

  // The last row names a permitted package, but what follows the @ is no plain version, so the
  // text as a whole has to be checked and not just the name.
  it.each([
    ['another package', 'left-pad'],
    ['an option', '--help'],
    ['a path of the page', '/tmp/evil.tgz'],
    ['a package of the table with a shell word', '@dingtalk-real-ai/dingtalk-connector@1;rm'],
  ])('refuses %s before anything runs', async (_name, spec) => {
    // The log keeps the runs of earlier tests, so nothing having run shows as an unchanged length,
    // not as an empty list.
    const before = sandbox.cliRuns().length;
    const result = await installPlugin(spec, [], cliOptions());
    expect(result).toMatchObject({ ok: false, code: 1, errorCode: 'plugin_spec_refused' });
    expect(result.stderr).toContain('插件安装已拒绝');
    expect(sandbox.cliRuns()).toHaveLength(before);
  });

  it('stops at a cancel of the plugin-install domain and still removes its cache folder', async () => {
    // The hanging run gives the cancel something to stop; the install would not finish by itself.
    sandbox.setScenario({ rules: [{ match: 'plugins install', hang: true }] });
    const installs = () => sandbox.cliRuns().filter((run) => run.argv[1] === 'install').length;
    const before = installs();
    // Not awaited yet, because the promise settles only after the cancel below.
    const running = installPlugin('@tencent-connect/vantry-qqbot@latest', [], cliOptions());
    // The simulator logs the run as it starts; the cancel then reaches the running child.
    while (installs() === before) await new Promise((resolve) => setTimeout(resolve, 25));
    // True means that a command of this domain was active when the cancel arrived.
    expect(await cancelActiveCommand('plugin-install', { gracePeriodMs: 300 })).toBe(true);
    const result = await running;
    // A canceled install skips the repair but still removes its cache folder, as the next checks
    // show.
    expect(result).toMatchObject({ ok: false, canceled: true });
    expect(repairs).toEqual([]);
    expect(cacheFoldersLeft()).toEqual([]);
  });

  it('fails without running anything when its npm cache folder cannot be made', async () => {
    // A regular file where the cache root should be. Creating a folder beneath it fails even for
    // root, whom missing permissions would not stop.
    const blocker = path.join(sandbox.root, 'not-a-folder');
    writeFileSync(blocker, '');
    const before = sandbox.cliRuns().length;
    const result = await installPlugin(
      '@tencent-weixin/vantry-weixin',
      [],
      cliOptions({ pluginNpmCacheDir: blocker }),
    );
    expect(result).toMatchObject({ ok: false, code: 1, errorCode: 'npm_cache_unavailable' });
    expect(result.stderr).toContain('无法创建插件安装的 npm 缓存目录');
    expect(sandbox.cliRuns()).toHaveLength(before);
  });

  it('refuses a scope id that could leave the extensions folder', async () => {
    const before = sandbox.cliRuns().length;
    // The package itself is permitted; the scope id alone causes the refusal. Such ids name
    // folders under extensions, so ../ would point outside them.
    const result = await installPlugin('@dingtalk-real-ai/dingtalk-connector', ['../../etc'], cliOptions());
    expect(result).toMatchObject({ ok: false, errorCode: 'invalid_plugin_id' });
    expect(sandbox.cliRuns()).toHaveLength(before);
  });
});

describe('uninstall, channels add and the Feishu plugin test against the simulator', () => {
  it('uninstalls a checked plugin id and refuses one that is an option', async () => {
    process.env.npm_config_registry = pluginRegistry.url;
    // Makes sure the plugin is there whatever ran before. The result is not checked, because the
    // folder may be left from an earlier test and the install then fails with "already exists".
    await installPlugin('@dingtalk-real-ai/dingtalk-connector', [], cliOptions());
    const result = await uninstallPlugin('dingtalk-connector', cliOptions());
    expect(result.ok).toBe(true);
    expect(existsSync(path.join(sandbox.stateDir, 'extensions', 'dingtalk-connector'))).toBe(false);
    expect(sandbox.cliRuns().at(-1)!.argv).toEqual(['plugins', 'uninstall', 'dingtalk-connector']);

    const before = sandbox.cliRuns().length;
    // Passed on, this id would reach the tool as a flag and not as the name of a plugin.
    expect(await uninstallPlugin('--keep-files', cliOptions())).toMatchObject({ ok: false, code: 1 });
    expect(sandbox.cliRuns()).toHaveLength(before);
  });

  it('adds a channel with its token as separate arguments and masks the token in every text', async () => {
    const token = '123456789:AAH-sim-secret-token';
    // With passThrough the simulator still carries out the command and adds this stderr, so the
    // test sees both the real configuration change and a text that leaks the token.
    sandbox.setScenario({
      rules: [{ match: 'channels add', passThrough: true, stderr: `debug: using token ${token}\n` }],
    });
    const result = await channelsAdd('telegram', token, cliOptions());
    expect(result.ok).toBe(true);
    // The configuration must hold the real token; masking applies to the returned texts.
    expect((sandbox.readConfig()?.channels as Record<string, { token: string }>).telegram.token).toBe(token);
    expect(result.stderr).toContain('debug: using token ***');
    // Searching the serialised result covers its fields together, including any added later.
    expect(JSON.stringify(result)).not.toContain(token);
    const run = sandbox.cliRuns().at(-1)!;
    // Compares just the first five arguments. The sixth is the token's place, and the next check
    // shows that the log does not contain it in clear.
    expect(run.argv.slice(0, 5)).toEqual(['channels', 'add', '--channel', 'telegram', '--token']);
    expect(JSON.stringify(run)).not.toContain(token);
  });

  // The blank token consists of spaces, so testing for an empty string alone would let it through.
  it.each([
    ['a channel that is an option', '--channel', 'tok'],
    ['a blank token', 'telegram', '  '],
  ])('refuses %s with a Chinese message before anything runs', async (_name, channel, token) => {
    const before = sandbox.cliRuns().length;
    const result = await channelsAdd(channel, token, cliOptions());
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toMatch(/[渠道].*(无效|不能为空)/);
    expect(sandbox.cliRuns()).toHaveLength(before);
  });

  it('tells whether the Feishu official plugin manifest is on disk', async () => {
    // Relies on no earlier test having installed vantry-lark in the shared sandbox, so the Lark
    // installer test has to stay below this one.
    expect(await isFeishuOfficialPluginInstalled()).toBe(false);
    const folder = path.join(sandbox.stateDir, 'extensions', 'vantry-lark');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'vantry.plugin.json'), '{"id":"vantry-lark"}');
    expect(await isFeishuOfficialPluginInstalled()).toBe(true);
    // The manifest is on disk at this point, so the false comes from the blank home folder, which
    // must not be joined into a relative path.
    expect(await isFeishuOfficialPluginInstalled({ getVantryPaths: async () => ({ homeDir: ' ' }) })).toBe(
      false,
    );
  });
});

describe('installPluginNpx over the registry mirrors', () => {
  it('goes on to the second mirror when the first is down, each attempt with its own npm cache', async () => {
    // Only the second mirror serves the package; the first refuses the connection.
    setMirrors(refused, wecomRegistry.url, refused, refused);
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', ['wecom-vantry-plugin'], npxOptions());

    expect(result.ok).toBe(true);
    // The list ends at the first success, so huawei and npmjs do not appear in it.
    expect(result.npmRegistryAttempts).toEqual([
      { mirrorId: 'npmmirror', label: 'npmmirror', registryUrl: refused, ok: false },
      { mirrorId: 'tencent', label: '腾讯云镜像', registryUrl: wecomRegistry.url, ok: true },
    ]);
    const runs = installerRuns();
    // The installer inherits the registry of the attempt that fetched it, under both spellings, so
    // its own npm calls go to the same mirror.
    expect(runs.at(-1)).toMatchObject({
      argv: ['install', '--skip-config'],
      env: { npm_config_registry: wecomRegistry.url, NPM_CONFIG_REGISTRY: wecomRegistry.url },
    });
    expect(path.dirname(runs.at(-1)!.env.npm_config_cache)).toBe(cacheRoot);
    expect(cacheFoldersLeft()).toEqual([]);
    expect(
      existsSync(path.join(sandbox.stateDir, 'extensions', 'wecom-vantry-plugin', 'vantry.plugin.json')),
    ).toBe(true);
    // The repair runs once, after the successful attempt, and not once per mirror.
    expect(repairs.map((request) => request.scopePluginIds)).toEqual([['wecom-vantry-plugin']]);
  }, 120_000);

  it('repeats the whole pass without --skip-config when the installer rejects the flag', async () => {
    setMirrors(wecomRegistry.url, refused, refused, refused);
    // Makes the installer fail when it sees --skip-config, as one that does not know the flag
    // would.
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ rejectSkipConfig: true });
    const before = installerRuns().length;
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', [], npxOptions());

    expect(result.ok).toBe(true);
    // Only npmmirror can deliver the installer, so each pass starts it once: first with the flag,
    // then without it.
    expect(
      installerRuns()
        .slice(before)
        .map((run) => run.argv),
    ).toEqual([['install', '--skip-config'], ['install']]);
    // Only the second pass's attempts are listed.
    expect(result.npmRegistryAttempts).toEqual([
      { mirrorId: 'npmmirror', label: 'npmmirror', registryUrl: wecomRegistry.url, ok: true },
    ]);
    // The failed first pass triggers no repair; the one request belongs to the second.
    expect(repairs).toHaveLength(1);
  }, 120_000);

  it('answers a cancel in the first pass, starting no second pass without --skip-config', async () => {
    // The second mirror accepts connections and never answers, so npx waits there until the cancel.
    const held = new Set<Socket>();
    const silent = createServer((socket) => held.add(socket));
    // Port 0 lets the system pick a free port, which the URL below reads back.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      // The first mirror delivers an installer that rejects the flag, which by itself calls for a
      // second pass. The cancel then arrives at the second mirror, so the test shows that a cancel
      // outweighs that reason.
      setMirrors(wecomRegistry.url, silentUrl, refused, refused);
      process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ rejectSkipConfig: true });
      const before = installerRuns().length;
      const running = installPluginNpx('@wecom/wecom-vantry-cli', [], npxOptions());
      // A held socket means that npx is now waiting at the silent mirror, so the cancel hits a
      // running attempt.
      while (held.size === 0) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(await cancelActiveCommand('plugin-install', { gracePeriodMs: 300 })).toBe(true);
      const result = await running;

      expect(result).toMatchObject({ ok: false, canceled: true });
      // The cancel ends the pass: huawei and npmjs are not tried.
      expect(result.npmRegistryAttempts?.map((attempt) => [attempt.mirrorId, attempt.ok])).toEqual([
        ['npmmirror', false],
        ['tencent', false],
      ]);
      expect(result.npmRegistryAttempts?.[1]?.canceled).toBe(true);
      expect(
        installerRuns()
          .slice(before)
          .map((run) => run.argv),
      ).toEqual([['install', '--skip-config']]);
      expect(repairs).toEqual([]);
      expect(cacheFoldersLeft()).toEqual([]);
    } finally {
      // Server close waits for open connections to end, so without destroying them first the next
      // line could hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 120_000);

  it('answers the npmjs attempt after four failures, without the repair', async () => {
    // Uses the dead addresses set before each test, so all four attempts fail.
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', [], npxOptions());
    expect(result.ok).toBe(false);
    expect(result.npmRegistryAttempts?.map((attempt) => [attempt.mirrorId, attempt.ok])).toEqual([
      ['npmmirror', false],
      ['tencent', false],
      ['huawei', false],
      ['npmjs', false],
    ]);
    // Null because the npmjs attempt names no mirror address and leaves the choice to npm's
    // configuration.
    expect(result.npmRegistryAttempts?.at(-1)?.registryUrl).toBeNull();
    expect(repairs).toEqual([]);
    expect(cacheFoldersLeft()).toEqual([]);
  }, 120_000);

  it('runs the Lark tools installer without --skip-config', async () => {
    setMirrors(larkRegistry.url, refused, refused, refused);
    const before = installerRuns().length;
    const result = await installPluginNpx('@larksuite/vantry-lark-tools', ['vantry-lark'], npxOptions());
    expect(result.ok).toBe(true);
    // The first and only run already lacks the flag, so this package is not sent through the pass
    // that tries it.
    expect(installerRuns().slice(before)).toEqual([
      expect.objectContaining({ package: '@larksuite/vantry-lark-tools', argv: ['install'] }),
    ]);
    expect(await isFeishuOfficialPluginInstalled()).toBe(true);
  }, 120_000);

  it('diagnoses an installer that could not write the plugin folder', async () => {
    // Every mirror reaches the installer, so the last attempt's answer is the installer's own.
    setMirrors(wecomRegistry.url, wecomRegistry.url, wecomRegistry.url, wecomRegistry.url);
    // The installer itself reports the permission error; unlike in the earlier permission test, no
    // folder changes its owner.
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ fail: 'eacces' });
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', [], npxOptions());
    expect(result.ok).toBe(false);
    expect(result.stderr.split('\n')[0]).toBe('ZEPHLIN_PLUGIN_INSTALL_PERMISSION_DENIED');
    // With no foreign owner found, the diagnosis says that it rests on the error text alone.
    expect(result.stderr).toContain('- 未定位到具体目录，但错误输出命中了权限拒绝特征。');
    // A permission failure does not end the pass early: the remaining mirrors are still tried.
    expect(result.npmRegistryAttempts).toHaveLength(4);
  }, 120_000);

  it('quarantines a broken plugin the installer brought in and turns the install into a failure', async () => {
    setMirrors(wecomRegistry.url, refused, refused, refused);
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ plugin: 'broken' });
    // Takes the recorder out, so the option is absent and the built-in repair works on the sandbox
    // folders.
    const { repairPlugins: _recorded, ...realRepair } = npxOptions();
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', ['wecom-vantry-plugin'], realRepair);

    expect(result).toMatchObject({ ok: false, code: 1 });
    // The quarantine summary closes stderr because the install now counts as failed; the next test
    // finds it on stdout.
    expect(result.stderr.endsWith('已自动隔离 1 个损坏插件并清理相关配置。')).toBe(true);
    // A single attempt: the installer succeeded at the first mirror, and the failure came from the
    // repair afterwards. A failed installer would have led on to the other mirrors.
    expect(result.npmRegistryAttempts).toHaveLength(1);
    expect(existsSync(path.join(sandbox.stateDir, 'extensions', 'wecom-vantry-plugin'))).toBe(false);
    const quarantine = readdirSync(path.join(sandbox.stateDir, 'zephlin-quarantined-extensions'));
    // The quarantined folder keeps the plugin id and gets a suffix after the dash, so only the
    // start of the name is compared.
    expect(quarantine.some((name) => name.startsWith('wecom-vantry-plugin-'))).toBe(true);
  }, 120_000);

  it('keeps a working install a success when the repair quarantines an unrelated plugin', async () => {
    setMirrors(wecomRegistry.url, refused, refused, refused);
    // Planted before the install, so the repair meets a broken plugin that the installer did not
    // bring in.
    writeExtensionPlugin(path.join(sandbox.stateDir, 'extensions'), 'old-weather', { flavour: 'old-sdk' });
    const { repairPlugins: _recorded, ...realRepair } = npxOptions();
    const result = await installPluginNpx('@wecom/wecom-vantry-cli', [], realRepair);

    // What decides is whether the plugin just installed survived the repair; here it did, so
    // losing old-weather does not turn the result into a failure.
    expect(result.ok).toBe(true);
    expect(result.stdout.endsWith('\n\n已自动隔离 1 个损坏插件并清理相关配置。')).toBe(true);
    expect(existsSync(path.join(sandbox.stateDir, 'extensions', 'wecom-vantry-plugin', 'index.js'))).toBe(
      true,
    );
    expect(existsSync(path.join(sandbox.stateDir, 'extensions', 'old-weather'))).toBe(false);
  }, 120_000);

  it('fails without running npx when its npm cache folder cannot be made', async () => {
    setMirrors(wecomRegistry.url, refused, refused, refused);
    const blocker = path.join(sandbox.root, 'not-a-cache-folder');
    // As in the earlier cache test, a regular file blocks the folder. The registry works, so the
    // cache is the one thing that can fail.
    writeFileSync(blocker, '');
    const before = installerRuns().length;
    const result = await installPluginNpx(
      '@wecom/wecom-vantry-cli',
      ['wecom-vantry-plugin'],
      npxOptions({ pluginNpmCacheDir: blocker }),
    );
    expect(result).toMatchObject({ ok: false, code: 1, errorCode: 'npm_cache_unavailable' });
    expect(result.stderr).toContain('无法创建插件安装的 npm 缓存目录');
    expect(installerRuns()).toHaveLength(before);
    expect(repairs).toEqual([]);
  });

  // The npx route checks its package against a table as well, since npx would fetch and run
  // whatever it is given.
  it('refuses an installer package that no table names before npx runs', async () => {
    const before = installerRuns().length;
    const result = await installPluginNpx('@evil/installer', [], npxOptions());
    expect(result).toMatchObject({ ok: false, code: 1, errorCode: 'plugin_spec_refused' });
    expect(installerRuns()).toHaveLength(before);
  });
});
