// The DingTalk setup and repair flows against the Vantry simulator, the loopback registry serving the
// DingTalk plugin package (fetched by the tool with the real npm client) and the simulated gateway.
// Every answer row is reached by a real failure: a guarded write refused for want of a baseline, the
// doctor's failing fix, a broken plugin the guard will not let move, a registry where nothing listens,
// a tool that reports the plugin already there, a gateway that refuses its configuration or never
// listens. The credentials reach `vantry.json` and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OfficialChannelResult } from '../../../bridge/shared/channel-records.js';
import {
  repairDingtalkOfficialChannel,
  setupDingtalkOfficialChannel,
} from '../../../main/channels/official/dingtalk-official-channel.js';
import type { OfficialFlowOptions } from '../../../main/channels/official/official-flow-options.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { bootstrapGateway } from '../../../main/gateway/bootstrap/gateway-bootstrap.js';
import { classifyGatewayState } from '../../../main/gateway/gateway-state.js';
import { createGatewayLifecycle } from '../../../main/gateway/lifecycle/gateway-lifecycle.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { getOwnershipDetails } from '../../../main/takeover/ownership/ownership-store.js';
import {
  gatewayHealth,
  gatewayRestart,
  gatewayStop,
} from '../../../main/vantry/commands/vantry-gateway-commands.js';
import { layOutExtensions } from '../../helpers/vantry/extension-plugins.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import {
  refusedRegistryUrl,
  startFixtureRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

/**
 * The guard's refusal while an install has no baseline backup. Tests that pass `baseline: false`
 * expect it as the message, or after a prefix in the summary when a broken plugin could not be
 * moved.
 */
const baselineRefusal = '当前安装尚未完成首次基线备份，暂时不能修改当前配置。';
const installCommand = 'plugins install @dingtalk-real-ai/dingtalk-connector';

/**
 * Set by `dingtalkMachine` and cleared after each test. The helpers below read it with `!`, so
 * they work only once a test has built its machine.
 */
let machine: InstallMachine | null = null;
/**
 * Identifies the discovered install in the ownership store; the first setup test uses it to look
 * up which paths were recorded.
 */
let fingerprint = '';
let registry: LoopbackRegistry;
let refused: string;

// Both registry addresses serve the whole file, since no test changes the registry; each test
// picks one through its environment.
beforeAll(async () => {
  registry = await startFixtureRegistry('dingtalk-connector');
  refused = await refusedRegistryUrl();
}, 120_000);

// A flow that succeeds leaves a gateway running, so it is stopped through the tool while the
// sandbox still exists, and only then is the machine torn down. The optional calls cover a test
// that failed before its machine was made.
afterEach(async () => {
  await machine?.sandbox.run(['gateway', 'stop']);
  await machine?.teardown();
  machine = null;
});

/**
 * Builds the install a test runs against: configuration first, then the environment, discovery,
 * the baseline backup and an emptied command log. A `gateway` key in `config` replaces the default
 * section as a whole, because the spread comes after it.
 */
async function dingtalkMachine(
  config: Record<string, unknown>,
  setup: { baseline?: boolean; registry?: 'reachable' | 'unreachable' } = {},
): Promise<InstallMachine> {
  const gateway = { mode: 'local', auth: { mode: 'token', token: 'T' } };
  machine = await createInstallMachine({ config: { gateway, ...config } });
  // npm reads `npm_config_*` variables as its settings. With zero fetch retries an unreachable
  // registry fails on the first attempt instead of using up the test's time on repeats, and the
  // notifier setting keeps npm from looking for a newer release of itself.
  for (const [key, value] of Object.entries({
    ZEPHLIN_NODE_MIN_VERSION: '18.0.0',
    ZEPHLIN_FEISHU_DIAG: '1',
    npm_config_registry: setup.registry === 'unreachable' ? refused : registry.url,
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  }))
    vi.stubEnv(key, value);
  const { candidates } = await discoverVantry();
  fingerprint = candidates[0]!.installFingerprint;
  // Leaving this step out is how a test gets a real refusal: the guard then turns down the first
  // write the flow attempts, whichever step that happens to be.
  if (setup.baseline !== false) expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  // Drops whatever was logged while the machine was being prepared, so that `runs()` and
  // `readLog()` show the flow's own commands only. `force` accepts a log that does not exist.
  fs.rmSync(machine.sandbox.logFile, { force: true });
  return machine;
}

/**
 * Reads the file anew on each call, so the same expression gives the state before a flow and the
 * state after it.
 */
const config = () => machine!.sandbox.readConfig()!;
const runs = () => machine!.sandbox.cliRuns().map((run) => run.argv.join(' '));
/**
 * Keeps the doctor and plugin commands in the order they ran and drops the rest, such as gateway
 * commands, so exact list comparisons depend only on the repair and install steps.
 */
const pluginRuns = () => runs().filter((argv) => argv.startsWith('doctor') || argv.startsWith('plugins'));
const connectorFolder = () => path.join(machine!.sandbox.stateDir, 'extensions', 'dingtalk-connector');
const sources = (result: OfficialChannelResult) => result.evidence.map((item) => item.source);

/**
 * Lays the connector out on disk without touching the configuration. The returned layout offers
 * `pluginsSection()` for a test that also needs the plugin registered in `vantry.json`.
 */
function putConnector(flavour: 'current' | 'old-sdk' = 'current') {
  return layOutExtensions(
    machine!.sandbox.stateDir,
    [{ id: 'dingtalk-connector', flavour, manifest: true }],
    {
      sdkPackageRoot: machine!.sandbox.packageRoot,
    },
  );
}

/**
 * The reasons of the completed guarded writes, in file order. Other events in the log are skipped,
 * a write without a reason counts as an empty string, and a missing log means no writes.
 */
function diagnosticReasons(): string[] {
  const file = path.join(machine!.sandbox.stateDir, 'logs', 'zephlin-feishu-installer-diag.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; reason?: string })
    .filter((line) => line.event === 'config-guard-write-complete')
    .map((line) => line.reason ?? '');
}

/** The launcher's gateway lifecycle over the real commands, its waits on a clock that only sleeps move. */
function lifecycleWithMovingClock(): OfficialFlowOptions {
  // A sleep adds its length to `now` and resolves at once, so a wait of 30000 ms ends without real
  // time passing, yet deadlines computed from `now()` still expire.
  let now = 0;
  const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
  // The lifecycle and the bootstrap must share this one clock. If either used real time, its waits
  // would last in full, or its deadline would not move with the other's sleeps.
  const lifecycle = createGatewayLifecycle({
    gatewayHealth: () => gatewayHealth({ classifyGatewayState }),
    gatewayRestart: () => gatewayRestart(),
    gatewayStop: () => gatewayStop(),
    ensureGatewayRunning: (ensure) =>
      bootstrapGateway({ ...ensure, clock, inspectControlUi: async () => null }),
    ...clock,
  });
  // Only the reload is replaced; the rest of the flow runs as it does without options.
  return { reloadGateway: (reason, reload) => lifecycle.reloadGatewayForConfigChange(reason, reload) };
}

describe('setupDingtalkOfficialChannel', () => {
  it('cleans the root keys, repairs, installs, writes the credentials and brings the gateway up', async () => {
    await dingtalkMachine({ dmPolicy: 'open' });
    // The padded Client ID shows the trimming: ` id ` goes in and `id` is what the configuration
    // holds further down.
    const result = await setupDingtalkOfficialChannel({ clientId: ' id ', clientSecret: 's' });

    expect(result).toMatchObject({
      ok: true,
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      summary: '钉钉官方插件配置已完成；loaded / ready 仍待上游证据。',
      message: '钉钉官方插件配置已完成，ready 仍待上游证据',
      code: 0,
      installedThisRun: true,
      probeResult: null,
      gatewayResult: { ok: true, running: true, requestedAction: 'reload-after-setup' },
    });
    // Exactly two guarded writes, in this order: the clean-up of the root keys before the doctor,
    // then the credentials after the install.
    expect(diagnosticReasons()).toEqual(['channel-connect-sanitize', 'channel-connect-configure']);
    // The removed root key must be among the paths recorded for this install, although it no
    // longer exists in the configuration.
    const owned = ((await getOwnershipDetails(fingerprint))?.jsonPaths ?? []).map((entry) => entry.jsonPath);
    expect(owned).toEqual(expect.arrayContaining(['$.dmPolicy']));
    // Both the current plugin id and the plain `dingtalk` id are uninstalled before the package is
    // installed, so no remnant of either is in its way.
    expect(pluginRuns()).toEqual([
      'doctor --fix --non-interactive',
      'plugins uninstall dingtalk-connector',
      'plugins uninstall dingtalk',
      installCommand,
    ]);
    expect(config()).not.toHaveProperty('dmPolicy');
    // An exact comparison, so an extra key would fail it. `gatewayToken` is not user input: it
    // equals `gateway.auth.token`, the `T` that `dingtalkMachine` put there.
    expect((config().channels as Record<string, unknown>)['dingtalk-connector']).toEqual({
      enabled: true,
      clientId: 'id',
      clientSecret: 's',
      gatewayToken: 'T',
    });
    expect(config().gateway).toMatchObject({ http: { endpoints: { chatCompletions: { enabled: true } } } });
    // `config` appears twice because there are two writes: index 0 is the clean-up and index 4 the
    // credentials patch. Without root keys the first entry is absent and the later ones move up.
    expect(sources(result)).toEqual(['config', 'doctor', 'repair', 'plugin-install', 'config', 'gateway']);
    expect(result.evidence[0]).toMatchObject({
      message: '已清理历史 root 级别渠道键',
      jsonPaths: ['$.dmPolicy'],
    });
    expect(result.evidence[4]).toMatchObject({ message: '已写入钉钉最小配置补丁' });
    expect(result.changedPaths).toEqual(expect.arrayContaining(['$.gateway.http']));
    expect(result.applySummary).toBe('当前配置已通过 DataGuard 写入。');
    // Asks the running gateway itself through the tool, so the result does not rest on the flow's
    // own `gatewayResult`.
    expect((await machine!.sandbox.run(['health', '--json'])).code).toBe(0);
  }, 180_000);

  it('keeps the Client Secret and the gateway token out of its answer and the launcher logs', async () => {
    await dingtalkMachine({});
    // The default token `T` is a single letter that ordinary text contains anyway, so a
    // distinctive value is needed before its absence can mean something.
    machine!.sandbox.writeConfig({
      ...config(),
      gateway: { ...(config().gateway as object), auth: { mode: 'token', token: 'gw-token-9c1e' } },
    });
    // Console output is collected in a plain array, which keeps its content after the spies are
    // restored and can be searched afterwards.
    const printed: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    const result = await setupDingtalkOfficialChannel({ clientId: 'id', clientSecret: 'dt-secret-7f3a' });
    vi.restoreAllMocks();
    expect(result.ok).toBe(true);

    const answer = JSON.stringify(result);
    for (const secret of ['dt-secret-7f3a', 'gw-token-9c1e']) {
      expect(answer).not.toContain(secret);
      expect(printed.join('\n')).not.toContain(secret);
    }
    // Lists each file that holds the Client Secret under the launcher's data folder and the tool's
    // log folder. File names are collected instead of a flag, so a failure says where the secret
    // ended up.
    const holding: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (entry.isFile() && fs.readFileSync(file, 'utf8').includes('dt-secret-7f3a'))
          holding.push(file);
      }
    };
    walk(machine!.dataDir);
    walk(path.join(machine!.sandbox.stateDir, 'logs'));
    expect(holding).toEqual([]);
    // The counterpart of the empty list: the configuration does contain this exact string, so the
    // search looked for a value that was really written.
    expect(fs.readFileSync(machine!.sandbox.configPath, 'utf8')).toContain('dt-secret-7f3a');
  }, 180_000);

  // `reject-fix` makes the tool turn down the option itself, which leads to a second try with
  // `--repair`. Only the first two runs are compared, since the uninstalls and the install follow
  // them. A fix that runs and fails is not retried; the repair tests cover that case.
  it('runs doctor --repair when the tool rejects --fix', async () => {
    await dingtalkMachine({});
    machine!.sandbox.setScenario({ doctor: 'reject-fix' });
    const result = await setupDingtalkOfficialChannel({ clientId: 'id', clientSecret: 's' });
    expect(result.ok).toBe(true);
    expect(pluginRuns().slice(0, 2)).toEqual([
      'doctor --fix --non-interactive',
      'doctor --repair --non-interactive',
    ]);
  }, 180_000);

  // A value of spaces counts as blank, just like an empty one. The root key `dmPolicy` gives the
  // clean-up something to remove, so the unchanged file proves that the check comes before the
  // first write, and the empty log that no command ran.
  it.each([
    [{ clientId: ' ', clientSecret: 's' }, '请输入Client ID'],
    [{ clientId: 'id', clientSecret: '' }, '请输入Client Secret'],
  ])('refuses blank credentials %j before anything runs', async (credentials, text) => {
    await dingtalkMachine({ dmPolicy: 'open' });
    const before = fs.readFileSync(machine!.sandbox.configPath, 'utf8');
    const result = await channelsFacade.setupDingtalkOfficialChannel(credentials);
    expect(result).toEqual({
      ok: false,
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      summary: text,
      message: text,
      code: 1,
      installedThisRun: false,
      gatewayResult: null,
      evidence: [],
      stdout: '',
      stderr: '',
      changedPaths: [],
      applySummary: '',
      probeResult: null,
    });
    expect(machine!.sandbox.readLog()).toEqual([]);
    expect(fs.readFileSync(machine!.sandbox.configPath, 'utf8')).toBe(before);
  });

  // With no root keys the clean-up has nothing to write, so the missing baseline goes unnoticed
  // until the credentials patch. By then the plugin is installed, which is why `installedThisRun`
  // is true in a failed answer while `changedPaths` stays empty.
  it('answers a configuration write the guard refuses, after the plugin was installed', async () => {
    await dingtalkMachine({}, { baseline: false });
    const result = await setupDingtalkOfficialChannel({ clientId: 'id', clientSecret: 's' });
    expect(result).toMatchObject({
      ok: false,
      summary: '钉钉配置写入失败，请检查当前 Vantry 配置后重试。',
      message: baselineRefusal,
      code: 1,
      installedThisRun: true,
      changedPaths: [],
      applySummary: '',
      gatewayResult: null,
    });
    expect(config().channels).toBeUndefined();
  }, 180_000);

  // The second run computes the same patch from the same credentials and finds it already in
  // place, so no path changes and no write is made.
  it('confirms a patch that changes nothing with the write message and no second write', async () => {
    await dingtalkMachine({});
    putConnector();
    const credentials = { clientId: 'id', clientSecret: 's' };
    expect((await setupDingtalkOfficialChannel(credentials)).ok).toBe(true);
    const again = await setupDingtalkOfficialChannel(credentials);
    expect(again).toMatchObject({
      ok: true,
      installedThisRun: false,
      changedPaths: [],
      applySummary: '配置没有发生变化，无需写入。',
    });
    expect(again.evidence.map((item) => item.message)).toContain('钉钉最小配置补丁已确认，无需重复写入');
    // The list spans both runs: with the connector laid out beforehand, neither of them uninstalls
    // or installs anything.
    expect(pluginRuns().filter((argv) => argv.startsWith('plugins'))).toEqual([]);
  }, 180_000);

  // The unknown channel `nosuch` makes the gateway refuse to start. That happens after the guarded
  // write, so the failed answer still has to carry the changed paths and the apply summary.
  it('answers a gateway that refuses its configuration, with the paths it wrote', async () => {
    await dingtalkMachine({ channels: { nosuch: { enabled: true } } });
    const result = await setupDingtalkOfficialChannel({ clientId: 'id', clientSecret: 's' });
    expect(result.ok).toBe(false);
    expect(result.gatewayResult).toMatchObject({
      ok: false,
      running: false,
      requestedAction: 'reload-after-setup',
    });
    // On a gateway failure the flow's summary and message, and the last evidence entry, all repeat
    // the gateway's own summary.
    expect(result.summary).toBe(result.gatewayResult!.summary);
    expect(result.message).toBe(result.summary);
    expect(result.changedPaths!.length).toBeGreaterThan(0);
    expect(result.applySummary).toBe('当前配置已通过 DataGuard 写入。');
    expect(result.evidence.at(-1)).toMatchObject({ source: 'gateway', message: result.summary });
  }, 180_000);
});

describe('repairDingtalkOfficialChannel', () => {
  it('installs the missing plugin and reloads the gateway', async () => {
    await dingtalkMachine({});
    const result = await channelsFacade.repairOfficialChannel('dingtalk');
    expect(result).toMatchObject({
      ok: true,
      summary: '已安装并修复钉钉官方插件；loaded / ready 仍待上游证据。',
      message: '钉钉官方插件已完成修复，ready 仍待上游证据',
      code: 0,
      installedThisRun: true,
      gatewayResult: { ok: true, running: true, requestedAction: 'reload-after-repair' },
    });
    // Repair takes no credentials and so has no configuration patch to report; the key is left out
    // altogether instead of being an empty list.
    expect(result).not.toHaveProperty('changedPaths');
    // Without root keys the clean-up writes nothing.
    expect(sources(result)).toEqual(['doctor', 'repair', 'plugin-install', 'gateway']);
    expect(result.evidence[1]).toMatchObject({ message: '未发现需清理的钉钉历史残留' });
    expect(result.evidence[2]).toMatchObject({
      message: '已安装钉钉官方插件',
      command: 'vantry plugins install @dingtalk-real-ai/dingtalk-connector',
    });
  }, 180_000);

  // A usable connector folder is enough for reuse. The doctor still runs, but the exact command
  // list shows that no `plugins` command follows it.
  it('reuses the plugin on disk without uninstalling or installing', async () => {
    await dingtalkMachine({});
    putConnector();
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({
      ok: true,
      installedThisRun: false,
      summary: '钉钉官方插件已修复；loaded / ready 仍待上游证据。',
    });
    expect(result.evidence[2]).toMatchObject({
      source: 'plugin-install',
      message: '已复用已安装的钉钉官方插件',
    });
    expect(pluginRuns()).toEqual(['doctor --fix --non-interactive']);
  }, 180_000);

  // The root key `streaming` makes the clean-up the first write, so the guard refuses there and
  // the flow stops before any command. With no root key the same missing baseline would only show
  // at a later write.
  it('answers a clean-up the guard refuses, before the doctor runs', async () => {
    await dingtalkMachine({ streaming: true }, { baseline: false });
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({
      ok: false,
      summary: '钉钉配置预清理失败，请稍后重试。',
      message: baselineRefusal,
      code: 1,
      evidence: [],
    });
    expect(config().streaming).toBe(true);
    expect(runs()).toEqual([]);
  });

  // `fix-fails` accepts the option and then fails, unlike `reject-fix`. There is no second attempt
  // with `--repair`, and no plugin command follows; the doctor's output reaches the caller in
  // `stderr`.
  it('answers a doctor fix that fails, with its output', async () => {
    await dingtalkMachine({});
    machine!.sandbox.setScenario({ doctor: 'fix-fails' });
    const result = await repairDingtalkOfficialChannel();
    const text = '钉钉预检修复失败，请先处理历史污染配置后重试。';
    expect(result).toMatchObject({ ok: false, summary: text, message: text, code: 1, evidence: [] });
    expect(result.stderr).toContain('doctor --fix failed');
    expect(pluginRuns()).toEqual(['doctor --fix --non-interactive']);
  });

  // Without root keys the flow gets past the clean-up and the doctor, and the refusal comes when
  // the broken plugin should be moved aside. The evidence therefore ends at `doctor`, and the
  // plugin folder must still be where it was.
  it('answers a broken plugin the guard will not let move', async () => {
    await dingtalkMachine({}, { baseline: false });
    putConnector('old-sdk');
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({ ok: false, summary: `损坏插件未隔离：${baselineRefusal}`, code: 1 });
    expect(sources(result)).toEqual(['doctor']);
    expect(fs.existsSync(connectorFolder())).toBe(true);
  }, 120_000);

  it('quarantines a broken plugin and installs the package in its place', async () => {
    await dingtalkMachine({});
    // Registers the broken plugin in the configuration as well, so the quarantine has entries to
    // prune; the `pruned=` line in the detail below reports them.
    machine!.sandbox.writeConfig({ ...config(), plugins: putConnector('old-sdk').pluginsSection() });
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({ ok: true, installedThisRun: true });
    expect(result.evidence[1]).toMatchObject({
      source: 'repair',
      message: '已完成钉钉历史残留清理：已自动隔离 1 个损坏插件并清理相关配置。',
      detail:
        '已自动隔离 1 个损坏插件并清理相关配置。\n\nquarantined=dingtalk-connector\n\npruned=dingtalk-connector',
    });
  }, 180_000);

  // The package is fetched from an address that refuses connections. The tool's error text is
  // passed on, and the failed install must not leave a connector folder that a later run could
  // take for a plugin.
  it('answers an install from a registry where nothing listens', async () => {
    await dingtalkMachine({}, { registry: 'unreachable' });
    const result = await repairDingtalkOfficialChannel();
    const text = '钉钉官方插件安装失败，请检查网络与权限后重试。';
    expect(result).toMatchObject({
      ok: false,
      summary: text,
      message: text,
      code: 1,
      installedThisRun: false,
    });
    expect(result.stderr).not.toBe('');
    expect(fs.existsSync(connectorFolder())).toBe(false);
  }, 120_000);

  // `passThrough` lets the real install do its work although the tool answers with exit code 1 and
  // the "already exists" text. The flow then finds a usable plugin on disk and goes on, but counts
  // it as reused, so `installedThisRun` is false.
  it('reuses a plugin the tool put on disk while it reported that it already exists', async () => {
    await dingtalkMachine({});
    machine!.sandbox.setScenario({
      rules: [
        {
          match: 'plugins install',
          stderr: 'plugin already exists: another install is in progress\n',
          exitCode: 1,
          passThrough: true,
        },
      ],
    });
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({ ok: true, installedThisRun: false });
    expect(result.evidence[2]).toMatchObject({
      message: '命令行工具报告钉钉插件已存在，已复用当前官方插件安装',
      command: 'vantry plugins install @dingtalk-real-ai/dingtalk-connector',
    });
  }, 180_000);

  // The opposite case: the folder exists with only an `index.js`, so the tool's own "already
  // exists" answer is not backed by a usable plugin. The flow must not accept the message alone
  // and reports a failed install.
  it('fails when the tool reports the plugin already there but its folder holds no plugin', async () => {
    await dingtalkMachine({});
    fs.mkdirSync(connectorFolder(), { recursive: true });
    fs.writeFileSync(path.join(connectorFolder(), 'index.js'), 'export default {};\n');
    const result = await repairDingtalkOfficialChannel();
    expect(result).toMatchObject({ ok: false, summary: '钉钉官方插件安装失败，请检查网络与权限后重试。' });
    expect(result.stderr).toMatch(/already exists/);
  }, 120_000);

  // The daemon starts but does not open its port, so the flow has to wait until its deadline. The
  // moving clock makes that wait pass at once, while `startWaitMs` shortens the simulator's own
  // wait.
  it('answers a gateway that never listens', async () => {
    await dingtalkMachine({});
    putConnector();
    machine!.sandbox.setScenario({ daemon: { neverListen: true }, startWaitMs: 300 });
    const result = await repairDingtalkOfficialChannel(lifecycleWithMovingClock());
    expect(result.ok).toBe(false);
    expect(result.gatewayResult).toMatchObject({
      ok: false,
      running: false,
      requestedAction: 'reload-after-repair',
      stateCode: 'gateway_not_running',
    });
    expect(result.summary).toBe(result.gatewayResult!.summary);
    expect(result.code).not.toBe(0);
    // Shows that a start was really attempted, so the failure comes from a gateway that did not
    // come up and not from a skipped reload.
    expect(runs()).toContain('gateway start');
  }, 180_000);
});
