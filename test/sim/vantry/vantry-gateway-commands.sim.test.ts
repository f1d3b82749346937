// The gateway, doctor and onboarding wrappers against the Vantry simulator in a private npm prefix,
// with the real runner (onboarding under its pseudo-terminal); the channels they are wired to.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRoutes, type RouteContext } from '../../../main/shell/channel-routes.js';
import { shellFacades } from '../../../main/facades/index.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { modelsFacade } from '../../../main/facades/models.js';
import { runtimeFacade } from '../../../main/facades/runtime.js';
import type { CommandResult } from '../../../main/process/command-result.js';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import { discoverVantryCapabilities } from '../../../main/vantry/capabilities/capability-discovery.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
  type VantryCapabilities,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import {
  checkOAuthComplete,
  gatewayForceRestart,
  gatewayHealth,
  gatewayRestart,
  gatewayStart,
  gatewayStop,
  getStatus,
  openDashboard,
  runDoctor,
  runOnboard,
  type VantryCommandRunner,
} from '../../../main/vantry/commands/vantry-gateway-commands.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import {
  createVantrySandbox,
  type VantrySandbox,
  type VantryScenario,
} from '../../helpers/vantry/sandbox.js';

/**
 * Drives the launcher's gateway, doctor, onboarding and OAuth wrappers, then some shell channels,
 * against one simulator install that the tests share. A typical test sets rules for how the
 * simulated tool answers, calls a wrapper, and checks both its answer and the runs logged since an
 * index taken beforehand. The scenario is reset before each test, but the configuration file, the
 * gateway's state and the run log carry over. So the order counts: the first test starts the
 * gateway, the restart test stops it, and a channel test near the end expects it to be down.
 */
let sandbox: VantrySandbox;
/**
 * Stays undefined when the sandbox cannot be created, hence the `?.` in the teardown.
 */
let launcher: LauncherEnvironment | undefined;

beforeAll(async () => {
  sandbox = await createVantrySandbox();
  launcher = becomeSandboxLauncher(sandbox);
  // The default command probe asks a login shell, whose PATH comes from the profile files.
  writeFileSync(path.join(sandbox.home, '.profile'), `export PATH="${sandbox.binDir}:$PATH"\n`);
});

afterAll(async () => {
  // The launcher environment is given back first, so that this process no longer depends on the
  // sandbox when it goes.
  launcher?.restore();
  await sandbox?.teardown();
});

// Without this reset a rule set by one test would go on answering the runs of the next.
beforeEach(() => sandbox.setScenario({}));

/** The runner with a command probe that looks on the composed PATH. */
const runner: VantryCommandRunner = (args, run) => runCli(args, { ...run, probeCommand: probeOnPath });
/**
 * The channel tests further down pass no such options, so they depend on the login shell and the
 * profile written above.
 */
const options = { runCli: runner };
// What the commands need of the subsystems, passed as the launcher's callers pass it.
const healthOptions = { ...options, classifyGatewayState: gatewayFacade.classifyGatewayState };
/**
 * The fallback tests use the facade's real repair; the stale plugin test puts its own functions in
 * this place to steer the answer.
 */
const doctorOptions = {
  ...options,
  repairStalePluginConfigFromCommandResult: channelsFacade.repairStalePluginConfigFromCommandResult,
};

/**
 * A test takes the count of runs, acts, and compares what was added. `config file` and `backup`
 * runs are dropped, so the exact lists do not depend on such side lookups. With `before` at 3 and
 * five runs logged, the new ones being `config file` and `doctor --fix`, only `['doctor',
 * '--fix']` comes back.
 */
function runsSince(before: number): string[][] {
  return sandbox
    .cliRuns()
    .slice(before)
    .map((run) => run.argv)
    .filter((argv) => !(argv[0] === 'config' && argv[1] === 'file') && argv[0] !== 'backup');
}

function scenario(value: VantryScenario) {
  sandbox.setScenario(value);
}

describe('gateway health, start, restart, stop, status and dashboard', () => {
  it('classifies a gateway that is not running, then reports the started one healthy', async () => {
    const config = sandbox.readConfig() ?? {};
    // Only `auth` is replaced; the other gateway settings are kept. This test does not put the old
    // configuration back, so `tok-a` is still in the file when the next tests begin.
    sandbox.writeConfig({
      ...config,
      gateway: { ...(config.gateway as object), auth: { mode: 'token', token: 'tok-a' } },
    });
    // Has to come before `gatewayStart`, because the same call answers healthy afterwards.
    const down = await gatewayHealth(healthOptions);
    expect(down).toMatchObject({
      running: false,
      raw: '',
      code: 1,
      stateCode: 'gateway_not_running',
      summary: '网关当前没有在本机运行',
    });
    expect(down.stderr).toContain('gateway not running: connection refused');

    const started = await gatewayStart(options);
    expect(started.ok).toBe(true);
    const up = await gatewayHealth(healthOptions);
    expect(up).toMatchObject({ running: true, code: 0, stateCode: 'healthy', summary: '网关已确认可用' });
    // `raw` holds the tool's JSON here, while for the stopped gateway it was empty and the reason
    // stood on stderr.
    expect(JSON.parse(up.raw)).toMatchObject({ ok: true });

    const status = await getStatus(options);
    expect(status.ok).toBe(true);
    expect(status.stdout.trim().startsWith('{')).toBe(true);
    const dashboard = await openDashboard(options);
    expect(dashboard.ok).toBe(true);
  });

  it('takes a zero exit code alone as running, whatever the output', async () => {
    // The rule answers in place of the simulator's own health check. Its text is no valid JSON, so
    // `running: true` can only come from the exit code 0.
    scenario({ rules: [{ match: ['health'], stdout: 'Gateway: ok (not JSON)\n', exitCode: 0 }] });
    expect(await gatewayHealth(healthOptions)).toMatchObject({
      running: true,
      stateCode: 'healthy',
      raw: 'Gateway: ok (not JSON)\n',
    });
  });

  it('classifies a token that no longer matches the running gateway', async () => {
    const config = sandbox.readConfig() ?? {};
    const gateway = (config.gateway ?? {}) as Record<string, unknown>;
    // The gateway from the first test is still up and was started with `tok-a` in its
    // configuration, while the file now names another token. Without that earlier start there
    // would be no running gateway to disagree with.
    sandbox.writeConfig({
      ...config,
      gateway: { ...gateway, auth: { mode: 'token', token: 'not-the-daemons-token' } },
    });
    try {
      expect(await gatewayHealth(healthOptions)).toMatchObject({
        running: false,
        stateCode: 'token_mismatch',
      });
    } finally {
      // Put back even when the expectation fails, since the gateway commands of the next test work
      // with the same file.
      sandbox.writeConfig(config);
    }
  });

  it('lets callers that arrive during a restart share its one run; a forced restart runs on its own', async () => {
    // The rule gives no answer of its own; it holds the restart back for 600 ms, so that the
    // second call surely comes while the first is under way.
    scenario({ rules: [{ match: ['gateway', 'restart'], delayMs: 600, passThrough: true }] });
    const before = sandbox.cliRuns().length;
    const first = gatewayRestart(options);
    const second = gatewayRestart(options);
    // Compares the promises themselves, before any await. Declaring `gatewayRestart` as `async`
    // would break this, because each call would then return a new promise.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.ok).toBe(true);
    // Only a restart in progress is shared. Once it has settled, the next call starts a run and
    // gets a result object of its own.
    const third = await gatewayRestart(options);
    expect(third).not.toBe(a);
    const forced = await gatewayForceRestart(options);
    expect(forced.ok).toBe(true);
    // Four calls leave three runs: the first two share one, and the third and the forced call add
    // one each.
    expect(runsSince(before)).toEqual([
      ['gateway', 'restart'],
      ['gateway', 'restart'],
      ['gateway', 'restart', '--force'],
    ]);
    // Leaves the gateway down for the tests that follow, a state the `gateway:health` channel test
    // expects.
    const stopped = await gatewayStop(options);
    expect(stopped.ok).toBe(true);
    expect((await gatewayHealth(healthOptions)).running).toBe(false);
  });
});

describe('doctor', () => {
  // The rejection texts as tools print them, in the letter case they use: the test is made on the
  // lower-cased stderr and stdout, and a rejection on stdout counts too.
  it.each([
    ["error: unknown option '--fix'", 'stderr'],
    ['Error: Unknown flag: --fix', 'stderr'],
    ['Unknown argument: --fix', 'stdout'],
    ['INVALID OPTION --fix', 'stderr'],
    ['no such option: --fix', 'stdout'],
    ["error: Unexpected argument '--fix' found", 'stderr'],
  ] as const)('falls back to --repair when --fix is rejected with "%s" on %s', async (text, stream) => {
    // `stream` is used as the key, so the text lands on stderr or stdout as the row says. The rule
    // covers the `--fix` run alone; the `--repair` run gets the simulator's normal doctor.
    scenario({
      rules: [{ match: ['doctor', '--fix'], [stream]: `${text}\n`, exitCode: 1 }],
    });
    const before = sandbox.cliRuns().length;
    const result = await runDoctor({ ...doctorOptions, fix: true });
    // `--non-interactive` is added without being asked for, and the second run differs from the
    // first in the one flag.
    expect(runsSince(before)).toEqual([
      ['doctor', '--fix', '--non-interactive'],
      ['doctor', '--repair', '--non-interactive'],
    ]);
    expect(result.ok).toBe(true);
    expect(result.stdout).toContain('Vantry doctor');
  });

  it('falls back without --non-interactive when it is turned off, and answers a failing --repair run', async () => {
    scenario({
      rules: [
        { match: ['doctor', '--fix'], stderr: "error: unknown option '--fix'\n", exitCode: 1 },
        { match: ['doctor', '--repair'], stderr: 'repair crashed\n', exitCode: 2 },
      ],
    });
    const before = sandbox.cliRuns().length;
    const result = await runDoctor({ ...doctorOptions, fix: true, nonInteractive: false });
    expect(runsSince(before)).toEqual([
      ['doctor', '--fix'],
      ['doctor', '--repair'],
    ]);
    // The caller gets the outcome of the second run, code 2 with its stderr, and not the rejection
    // with code 1 that led to it.
    expect(result).toMatchObject({ ok: false, code: 2, stderr: 'repair crashed\n' });
  });

  it('does not fall back for a failure that mentions --fix without a rejection phrase', async () => {
    scenario({ doctor: 'fix-fails' });
    const before = sandbox.cliRuns().length;
    const result = await runDoctor({ ...doctorOptions, fix: true });
    expect(result.ok).toBe(false);
    // The message names `--fix` but says nothing of an unknown flag. Looking for the flag's name
    // alone would start a needless `--repair` run here.
    expect(result.stderr).toContain('doctor --fix failed');
    expect(runsSince(before)).toEqual([['doctor', '--fix', '--non-interactive']]);
  });

  it('repairs with --repair on a release whose doctor does not know --fix', async () => {
    // The rejection now comes from the simulated release itself and not from a rule, which ties
    // the recognised phrases to a doctor's own wording.
    scenario({ profile: 'legacy', version: '2026.3.13' });
    const before = sandbox.cliRuns().length;
    const result = await runDoctor({ ...doctorOptions, fix: true });
    expect(result.ok).toBe(true);
    expect(runsSince(before).map((argv) => argv[1])).toEqual(['--fix', '--repair']);
  });

  it('runs the check once more after the stale plugin repair removed entries, and only then', async () => {
    const before = sandbox.cliRuns().length;
    const seen: CommandResult[] = [];
    await runDoctor({
      ...options,
      // Reports a removal for the first result and no change after that, so the two runs below are
      // the check and its single repeat.
      repairStalePluginConfigFromCommandResult: (result) => {
        seen.push(result);
        return seen.length === 1 ? { changed: true, removedPluginIds: ['gone-plugin'] } : { changed: false };
      },
    });
    expect(runsSince(before)).toEqual([
      ['doctor', '--non-interactive'],
      ['doctor', '--non-interactive'],
    ]);
    const once = sandbox.cliRuns().length;
    await runDoctor({
      ...options,
      // `changed` is true but no plugin id is listed, and that does not earn a repeat: the second
      // run depends on entries having been removed.
      repairStalePluginConfigFromCommandResult: () => ({ changed: true, removedPluginIds: [] }),
    });
    expect(runsSince(once)).toEqual([['doctor', '--non-interactive']]);
  });
});

describe('onboarding', () => {
  let caps: VantryCapabilities;
  // Runs ahead of the outer `beforeEach` for this group, so discovery works under the scenario
  // left by the last doctor test. That test sets no rules; a rule added there would find its way
  // into `caps`.
  beforeAll(async () => {
    caps = await discoverVantryCapabilities({
      runCommand: (args, timeoutMs) => runner(args, { timeout: timeoutMs, controlDomain: 'capabilities' }),
    });
  });
  // The default is evaluated at each call, so `caps` is read after `beforeAll` has filled it.
  // Tests pass a changed record to play a build that lacks a command or a flag.
  const withCaps = (record: VantryCapabilities = caps) => ({
    ...options,
    loadCapabilities: async () => record,
  });

  it('runs the non-interactive onboarding under a pseudo-terminal and configures the key', async () => {
    const before = sandbox.cliRuns().length;
    const result = await runOnboard(
      {
        acceptRisk: true,
        authChoice: 'openai-api-key',
        openaiApiKey: ' sk-test-1 ',
        installDaemon: false,
        // Not a key of the onboarding request: the run keeps the tool's closing health check.
        skipHealth: true,
      },
      withCaps(),
    );
    expect(result.ok).toBe(true);
    expect(result.errorCode).toBeUndefined();
    const run = sandbox
      .cliRuns()
      .slice(before)
      .find((entry) => entry.argv[0] === 'onboard');
    // With plain pipes this would be false; the tool sees a terminal even in a non-interactive
    // run.
    expect(run?.isatty.stdin).toBe(true);
    expect(run?.argv.slice(0, 5)).toEqual([
      'onboard',
      '--non-interactive',
      '--auth-choice',
      'openai-api-key',
      '--openai-api-key',
    ]);
    // The run log holds a hash in place of the key, so only the prefix can be matched. The stored
    // profile below shows which key arrived.
    expect(run?.argv[5]).toMatch(/^<redacted sha256:/);
    // `installDaemon: false` became `--no-install-daemon`. The three skip flags are present
    // although the request names none of them, and `skipHealth` left no flag.
    expect(run?.argv.slice(6)).toEqual([
      '--accept-risk',
      '--no-install-daemon',
      '--skip-channels',
      '--skip-skills',
      '--skip-ui',
    ]);
    expect(result.stdout).toContain('Health: gateway');
    const store = JSON.parse(
      readFileSync(path.join(sandbox.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8'),
    );
    // The key was passed with a blank on either side and is stored without them.
    expect(store.profiles['openai:default']).toMatchObject({ type: 'api_key', key: 'sk-test-1' });
  });

  it('completes the quickstart flow, which needs a terminal', async () => {
    // `skipChannels: false` has to be given, because the channels step is otherwise skipped by
    // default, as the previous test shows.
    const result = await runOnboard({ interactive: true, skipChannels: false }, withCaps());
    expect(result.ok).toBe(true);
    expect(result.stdout).toContain('Vantry onboarding (quickstart)');
    expect(result.stdout).not.toContain('Channels: skipped');
  });

  // The third row holds both a closed gateway and the number 1006 and must give `gateway_closed`,
  // so the gateway wording goes before the number. The fourth has the number without a gateway and
  // gives `websocket_1006`. Text that fits no pattern ends as `unknown`.
  it.each([
    ['Error: Vantry is already configured for this workspace', 'already_initialized'],
    ['the workspace has already been initialized', 'already_initialized'],
    ['Error: gateway closed (1006): reconnect failed', 'gateway_closed'],
    ['websocket closed with code 1006', 'websocket_1006'],
    ['ERROR: schtasks /Create failed for Vantry Gateway', 'windows_task_conflict'],
    ['Access is denied.', 'windows_access_denied'],
    ['something else went wrong', 'unknown'],
  ])('classifies a failed run that says %j as %s', async (stderr, errorCode) => {
    scenario({ rules: [{ match: ['onboard'], stderr: `${stderr}\n`, exitCode: 1 }] });
    const result = await runOnboard({ acceptRisk: true }, withCaps());
    expect(result.ok).toBe(false);
    // Under the pseudo-terminal the tool's error output arrives on stdout.
    expect(result.stderr.trim()).toBe('');
    expect(result.stdout).toContain(stderr);
    // The message is on stdout only, so a classification that read stderr alone would answer
    // `unknown` for every row.
    expect(result.errorCode).toBe(errorCode);
  });

  it('answers a refused build with the builder message and code 1, running nothing', async () => {
    const before = sandbox.cliRuns().length;
    // A copy, because `caps` is shared by the whole group and must not be changed.
    const noOnboard = { ...caps, supports: { ...caps.supports, onboard: false } };
    expect(await runOnboard({ acceptRisk: true }, withCaps(noOnboard))).toEqual({
      ok: false,
      stdout: '',
      stderr: 'This Vantry build does not expose the onboard command.',
      code: 1,
    });
    // Only `commandFlags.onboard` loses the flag; the copied `onboardFlags` is left as it was, so
    // the refusal rests on `commandFlags`.
    const noSkipUi = {
      ...caps,
      commandFlags: {
        ...caps.commandFlags,
        onboard: caps.onboardFlags.filter((flag) => flag !== '--skip-ui'),
      },
    };
    // The request never mentions the flag. The wrapper adds it by default, and refuses the run
    // where it could have left the flag out silently.
    expect(await runOnboard({ acceptRisk: true }, withCaps(noSkipUi))).toMatchObject({
      ok: false,
      code: 1,
      stderr: 'onboard requires unsupported Vantry flags: --skip-ui',
    });
    expect(runsSince(before)).toEqual([]);
  });

  it('fails with the discovery error when no capability record can be loaded', async () => {
    const broken = async (): Promise<VantryCapabilities> => {
      throw new Error('Unable to resolve a safe working directory for Zephlin child processes');
    };
    // A refused build resolves to a failed result, but a record that cannot be loaded rejects, so
    // callers have to deal with both.
    await expect(runOnboard({}, { ...options, loadCapabilities: broken })).rejects.toThrow(
      'safe working directory',
    );
  });
});

describe('OAuth completion', () => {
  const isProviderAuthenticatedInStatus = modelsFacade.isProviderAuthenticatedInStatus;
  const status = (data: unknown) => async () => ({ ok: true, data });
  // Names must match whole, apart from case and outer blanks: `openai-codex` does not count for
  // `openai`, but `OpenAI-Codex` does for ` openai-codex `. A provider listed as `disabled` still
  // gives true, one listed as `missing` under `oauth` gives false. An allowed model `openai/gpt-5`
  // counts for `openai`, the part before the slash.
  it.each([
    [{ auth: { providers: [{ provider: 'openai', status: 'disabled' }] } }, 'openai', true],
    [{ auth: { providers: [{ provider: 'openai-codex', status: 'ok' }] } }, 'openai', false],
    [{ auth: { providers: [{ providerId: 'OpenAI-Codex', status: 'ok' }] } }, ' openai-codex ', true],
    [{ auth: { providers: [{ provider: 'anthropic', profiles: { count: 2 } }] } }, 'anthropic', true],
    [
      { auth: { oauth: { providers: [{ provider: 'qwen-portal', status: 'missing' }] } } },
      'qwen-portal',
      false,
    ],
    [{ auth: { oauth: { providers: [{ provider: 'qwen-portal', status: 'valid' }] } } }, 'qwen-portal', true],
    [{ allowed: ['openai/gpt-5'] }, 'openai', true],
    [{ allowed: ['openai/gpt-5'] }, '', false],
  ])('status %j for %j -> %s', async (data, provider, expected) => {
    expect(
      await checkOAuthComplete(provider, { getModelStatus: status(data), isProviderAuthenticatedInStatus }),
    ).toBe(expected);
  });

  it('answers false for a failed or throwing status, and when the status command of the tool fails', async () => {
    expect(
      await checkOAuthComplete('openai', {
        // This data alone would give true, as the table above shows, so `ok: false` has to be
        // looked at first.
        getModelStatus: async () => ({ ok: false, data: { allowed: ['openai/x'] } }),
        isProviderAuthenticatedInStatus,
      }),
    ).toBe(false);
    expect(
      await checkOAuthComplete('openai', {
        getModelStatus: async () => {
          throw new Error('status broke');
        },
        isProviderAuthenticatedInStatus,
      }),
    ).toBe(false);
    // The facade call below gets no status function, so the tool itself is run and its exit code 1
    // has to end as false.
    scenario({ rules: [{ match: ['models', 'status'], exitCode: 1, stderr: 'Error: gateway offline\n' }] });
    expect(await runtimeFacade.checkOAuthComplete('openai')).toBe(false);
  });
});

describe('channels', () => {
  const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
  // Throws so that a test fails if one of its routes turns to a shell handler.
  const routes = createChannelRoutes(shellFacades, () => {
    throw new Error('no shell handler is needed here');
  });

  it('answers "gateway:health" through the facade with the default runner', async () => {
    const answer = await routes['gateway:health'].handle(context, []);
    expect(answer).toMatchObject({ running: false, stateCode: 'gateway_not_running', code: 1 });
  });

  it('passes the page options of "doctor:run" and the request of "setup:onboard"', async () => {
    scenario({
      rules: [{ match: ['doctor', '--fix'], stderr: "error: unknown option '--fix'\n", exitCode: 1 }],
    });
    const before = sandbox.cliRuns().length;
    const doctor = (await routes['doctor:run'].handle(context, [{ fix: true }])) as CommandResult;
    expect(doctor.ok).toBe(true);
    expect(runsSince(before)).toEqual([
      ['doctor', '--fix', '--non-interactive'],
      ['doctor', '--repair', '--non-interactive'],
    ]);
    // Empties the module-wide capability cache, so the onboarding below cannot use a record left
    // there earlier.
    resetVantryCapabilitiesCache();
    const onboard = (await routes['setup:onboard'].handle(context, [
      { acceptRisk: true, skipHealth: true },
    ])) as CommandResult;
    expect(onboard.ok).toBe(true);
  });

  it('lets the page wait only for catalog commands with version arguments', async () => {
    // Exists only if one of the two refused commands was run after all.
    const marker = path.join(sandbox.root, 'page-ran-this');
    const refused = (await routes['env:waitForCommand'].handle(context, [
      'sh',
      ['-c', `touch ${marker}`],
    ])) as Record<string, unknown>;
    expect(refused).toEqual({ ok: false, stderr: '命令 sh 不在可等待的命令范围内' });
    // `node` itself may be waited for, as the last call shows, so this refusal is about its
    // arguments.
    const withCode = (await routes['env:waitForCommand'].handle(context, [
      'node',
      ['-e', `require('fs').writeFileSync('${marker}','')`],
    ])) as Record<string, unknown>;
    expect(withCode.ok).toBe(false);
    expect(() => readFileSync(marker)).toThrow();
    const node = (await routes['env:waitForCommand'].handle(context, ['node', ['--version']])) as Record<
      string,
      unknown
    >;
    expect(node).toMatchObject({ ok: true, stdout: expect.stringMatching(/^v\d+/) });
  });

  it('resets the capability cache after an ok "env:refresh"', async () => {
    let discoveries = 0;
    const discoverCapabilities = async () => {
      discoveries += 1;
      // `caps` is declared further down, which works because this body first runs after that line.
      return caps();
    };
    const caps = () => ({ version: `v${discoveries}` }) as unknown as VantryCapabilities;
    resetVantryCapabilitiesCache();
    const first = await loadVantryCapabilities({ discoverCapabilities });
    expect(await loadVantryCapabilities({ discoverCapabilities })).toBe(first);
    // The refresh changes the PATH of this very process, so the old value is kept and put back
    // even when an expectation fails.
    const savedPath = process.env.PATH;
    try {
      const refreshed = (await routes['env:refresh'].handle(context, [])) as { ok: boolean; newPath: string };
      expect(refreshed.ok).toBe(true);
      expect(process.env.PATH).toBe(refreshed.newPath);
      expect(refreshed.newPath.split(':')).toContain(sandbox.binDir);
    } finally {
      process.env.PATH = savedPath;
    }
    expect(await loadVantryCapabilities({ discoverCapabilities })).not.toBe(first);
    // One discovery for the first load and one after the refresh; the load in between was served
    // from the cache and added none.
    expect(discoveries).toBe(2);
  });
});
