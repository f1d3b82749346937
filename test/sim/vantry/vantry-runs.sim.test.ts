// The Vantry runner against the simulator, installed into a private npm prefix: the child's PATH,
// environment and working folder as the tool sees them, timeouts, SIGTERM-ignoring children, pipes
// held by a grandchild, cancellation by domain, and the permission repair on macOS and Linux.
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { permissionRepairMarker } from '../../../main/vantry/runs/permission-repair.js';
import { commandTimeoutErrorCode } from '../../../main/process/command-result.js';
import { runCli, runCliStreaming, type CliRunOptions } from '../../../main/vantry/runs/vantry-runs.js';
import { readOsascriptCalls } from '../../helpers/system/fake-tools.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import {
  createVantrySandbox,
  type VantrySandbox,
  type VantryScenario,
} from '../../helpers/vantry/sandbox.js';

const fixturesBin = path.resolve('test/fixtures/bin');
const detectedNodeBinDir = '/opt/detected-node/bin';
const otherUid = 4242;

let sandbox: VantrySandbox;
let safeDir: string;
let osascriptLog: string;
const savedEnv = { ...process.env };

// The runner reads the launcher's own environment: this test process is the launcher. The simulator's
// bin folder is not on its PATH, only in ZEPHLIN_CLI_EXTRA_BIN_DIRS, so only the composed PATH finds it.
beforeAll(async () => {
  sandbox = await createVantrySandbox();
  safeDir = path.join(sandbox.root, 'zephlin-data', 'runtime');
  mkdirSync(safeDir, { recursive: true });
  safeDir = realpathSync(safeDir);
  osascriptLog = path.join(sandbox.root, 'osascript.jsonl');
  const { PATH: _withSimulator, ...rest } = sandbox.env;
  for (const key of Object.keys(process.env)) delete process.env[key];
  Object.assign(process.env, rest, {
    PATH: `${fixturesBin}${path.delimiter}${savedEnv.PATH ?? ''}`,
    ZEPHLIN_CLI_EXTRA_BIN_DIRS: sandbox.binDir,
    ZEPHLIN_SAFE_WORK_DIR: safeDir,
    ZEPHLIN_FAKE_OSASCRIPT_LOG: osascriptLog,
    VANTRY_SIM_LOG_ENV: 'SIM_QUOTED,SIM_SINGLE,SIM_PLAIN,SIM_DROPPED,SIM_CALLER',
  });
});

afterAll(async () => {
  for (const key of Object.keys(process.env)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  await sandbox?.teardown();
});

afterEach(() => {
  sandbox.setScenario({});
  execFileSync('chown', ['-R', '0:0', sandbox.stateDir]);
});

// The command probe asks a login shell, which resets PATH from /etc/profile on this machine; the test
// probe looks on the composed PATH instead.
const options = (extra: CliRunOptions = {}): CliRunOptions => ({
  probeCommand: probeOnPath,
  detectedNodeBinDir,
  ...extra,
});

function runsOf(first: string) {
  return sandbox.cliRuns().filter((run) => run.argv[0] === first);
}

const osascriptCalls = () => readOsascriptCalls(osascriptLog);

function setScenario(scenario: VantryScenario) {
  sandbox.setScenario(scenario);
}

describe('runCli against the simulator', () => {
  it('runs --version with the composed PATH, the .env values, NO_COLOR and the safe folder', async () => {
    sandbox.writeEnvFile({
      SIM_QUOTED: '"quoted value"',
      SIM_SINGLE: "'single'",
      SIM_PLAIN: 'plain "inner" text',
      SIM_DROPPED: 'from env file',
    });
    const result = await runCliStreaming(
      ['--version'],
      options({ env: { SIM_DROPPED: null, SIM_CALLER: 'caller' } }),
    );
    expect(result).toEqual({
      ok: true,
      stdout: 'vantry 2026.3.24\n',
      stderr: '',
      code: 0,
      canceled: false,
      timedOut: false,
      durationMs: expect.any(Number),
    });

    const [run] = runsOf('--version').slice(-1);
    const pathEntries = run.env.PATH.split(path.delimiter);
    expect(pathEntries[0]).toBe(sandbox.binDir);
    expect(pathEntries[1]).toBe(detectedNodeBinDir);
    expect(pathEntries).toContain(fixturesBin);
    expect(run.env).toMatchObject({
      NO_COLOR: '1',
      SIM_QUOTED: 'quoted value',
      SIM_SINGLE: 'single',
      SIM_PLAIN: 'plain "inner" text',
      SIM_CALLER: 'caller',
    });
    expect(run.env.SIM_DROPPED).toBeUndefined();
    expect(run.cwd).toBe(safeDir);
    expect(run.isatty.stdin).toBe(false);
  });

  it('answers code 1 without a child when the tool is on no PATH', async () => {
    const before = sandbox.cliRuns().length;
    const result = await runCli(['--version'], {
      probeCommand: probeOnPath,
      baseEnv: { ...process.env, ZEPHLIN_CLI_EXTRA_BIN_DIRS: '' },
    });
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Vantry 命令行工具命令不可用。请先在环境检查中完成安装后再试。',
      code: 1,
    });
    expect(sandbox.cliRuns()).toHaveLength(before);
  });

  it('ends a hang at its timeout with code null', async () => {
    setScenario({ rules: [{ match: 'status', hang: true }] });
    const started = Date.now();
    const result = await runCli(['status', '--json'], options({ timeout: 800, killGracePeriodMs: 300 }));
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({
      ok: false,
      code: null,
      canceled: false,
      timedOut: true,
      errorCode: commandTimeoutErrorCode,
    });
    expect(result.message).toBe('Command timed out after 800 ms');
    expect(elapsed).toBeGreaterThanOrEqual(780);
    // Long before the runner's default limit of 60 s, whatever the tool's start takes.
    expect(elapsed).toBeLessThan(50_000);
  });

  it('kills a child that ignores SIGTERM after the grace period', async () => {
    setScenario({ rules: [{ match: 'health', ignoreSigterm: true, hang: true }] });
    const started = Date.now();
    // The simulator sets its SIGTERM handler once its modules are loaded: the timeout leaves it the
    // time that takes on a loaded machine.
    const result = await runCli(['health', '--json'], options({ timeout: 5000, killGracePeriodMs: 800 }));
    const elapsed = Date.now() - started;
    expect(result.code).toBeNull();
    expect(result.signal).toBe('SIGKILL');
    expect(result.stderr).toContain('[vantry] SIGTERM ignored');
    expect(elapsed).toBeGreaterThanOrEqual(5750);
    // Long before the runner's default limit of 60 s, whatever the tool's start takes.
    expect(elapsed).toBeLessThan(50_000);
    const [run] = runsOf('health').slice(-1);
    expect(() => process.kill(run.pid, 0)).toThrow();
  });

  it('settles when the tool exits although a grandchild keeps its pipes open', async () => {
    setScenario({
      rules: [{ match: 'dashboard', holdPipesMs: 60_000, stdout: 'Dashboard opened\n', exitCode: 0 }],
    });
    const started = Date.now();
    const result = await runCli(['dashboard'], options({ timeout: 30_000 }));
    // Far inside the 60 s the grandchild holds the pipes, whatever the tool's start takes on a loaded machine.
    expect(Date.now() - started).toBeLessThan(40_000);
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'Dashboard opened\n' });
  });

  it('ends a run when its control domain is cancelled', async () => {
    setScenario({ rules: [{ match: 'models', hang: true }] });
    const run = runCli(['models', 'list', '--json'], options({ timeout: 30_000 }));
    // The cancel comes once the tool has started: a wait for that, however long the start takes.
    while (runsOf('models').length === 0) await new Promise((r) => setTimeout(r, 25));
    expect(await cancelActiveCommand('models', { gracePeriodMs: 300 })).toBe(true);
    expect(await run).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      canceled: true,
      timedOut: false,
      durationMs: expect.any(Number),
      signal: 'SIGTERM',
    });
  });

  it('ends a login as cancelled when the cancel comes before its child exists', async () => {
    setScenario({ rules: [{ match: ['models', 'auth', 'login'], hang: true }] });
    const before = runsOf('models').length;
    const run = runCliStreaming(
      ['models', 'auth', 'login', '--provider', 'openai-codex'],
      options({ controlDomain: 'oauth', timeout: 120_000, autoOpenOAuth: false }),
    );
    // Right after the call the runner is still on its way to the spawn: the cancel finds nothing.
    expect(await cancelActiveCommand('oauth')).toBe(false);
    const result = await run;
    // The stderr is the cancel text, or what the terminal wrapper of the login says as it is ended.
    expect(result).toMatchObject({ ok: false, stdout: '', code: null, canceled: true, timedOut: false });
    expect(result.errorCode).toBeUndefined();
    // Ended by the cancel, long before the run's own 120 s limit.
    expect(result.durationMs).toBeLessThan(100_000);
    for (const login of runsOf('models').slice(before)) expect(() => process.kill(login.pid, 0)).toThrow();
  });
});

describe('permission failures of a Vantry run', () => {
  // The simulator keeps the knob's baseline (the file's ctime at the first failing run) in its run
  // counters beside the scenario file; a fresh baseline per case.
  function blockState() {
    rmSync(path.join(path.dirname(sandbox.scenarioFile), '.vantry-sim-counters.json'), { force: true });
    execFileSync('chown', ['-R', `${otherUid}:${otherUid}`, sandbox.stateDir]);
    setScenario({ eacces: { path: sandbox.configPath, commands: ['status'], clearOnChmod: true } });
  }

  it('on macOS repairs the state folder once through the administrator prompt and reruns', async () => {
    blockState();
    const before = runsOf('status').length;
    const callsBefore = osascriptCalls().length;
    const result = await runCli(['status', '--json'], options({ timeout: 20_000, platform: 'darwin' }));

    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toMatchObject({ stateDir: sandbox.stateDir });
    expect(runsOf('status').length - before).toBe(2);
    const calls = osascriptCalls().slice(callsBefore);
    expect(calls).toHaveLength(1);
    expect(calls[0].script).toContain(`chown -R '0':'0' '${sandbox.stateDir}'`);
    expect(calls[0].prompt).toContain('请输入你的 Mac 登录密码以继续。');
    expect(statSync(sandbox.configPath).uid).toBe(0);
  });

  it('on Linux answers with the manual command in front of the tool’s error, without a prompt', async () => {
    blockState();
    const before = runsOf('status').length;
    const callsBefore = osascriptCalls().length;
    const result = await runCli(['status', '--json'], options({ timeout: 20_000, platform: 'linux' }));

    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    const lines = result.stderr.split('\n');
    expect(lines[0]).toBe(permissionRepairMarker);
    expect(lines).toContain('当前平台暂未接入自动提权修复，请手动修复后重试。');
    expect(lines).toContain(`sudo chown -R "$(id -u)":"$(id -g)" '${sandbox.stateDir}'`);
    expect(lines[lines.length - 1]).toBe(`Error: EACCES: permission denied, open '${sandbox.configPath}'`);
    expect(runsOf('status').length - before).toBe(1);
    expect(osascriptCalls()).toHaveLength(callsBefore);
    expect(statSync(sandbox.stateDir).uid).toBe(otherUid);
  });
});
