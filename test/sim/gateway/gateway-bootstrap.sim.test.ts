// Whole ensure-running runs against the Vantry simulator, with the readiness clock replaced: a gateway
// that already runs, one that is stopped, one whose service is not loaded, a configuration without a
// gateway mode, readiness that keeps failing on a token mismatch, a Node.js that is too old, and a
// listener that throws. The invocation log, the files and the runtime reconcile record are the evidence.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getVantryRuntimeReconcileState } from '../../../main/gateway/reconcile/reconcile-record.js';
import { dataFolderFile } from '../../../main/base/files/data-folder.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';

/**
 * Held outside the tests so that the hook can tear the machine down even when an assertion fails
 * halfway through a test.
 */
let machine: BootstrapMachine | null = null;

afterEach(async () => {
  await machine?.teardown();
  machine = null;
});

const token = { mode: 'token', token: 'tok-bootstrap' };

/**
 * Builds a machine whose gateway is already up. It assigns the shared variable before starting the
 * gateway, so a failed start is still torn down, and it returns the same machine to spare callers
 * the null check.
 */
async function runningMachine(options: { version?: string } = {}): Promise<BootstrapMachine> {
  machine = await createBootstrapMachine({ config: { gateway: { mode: 'local', auth: token } }, ...options });
  expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
  // Drops the setup's own "gateway start", so the run lists asserted later contain only what the
  // bootstrap did.
  machine.clearLog();
  return machine;
}

describe('a gateway that already runs', () => {
  it('is confirmed by one health probe and nothing else', async () => {
    const m = await runningMachine();
    const { result, stages } = await m.bootstrap({ skipRuntimePrecheck: true });

    // Skipping the precheck makes the first stage 12 where a strict run has 8. The jump from 18 to
    // 100 means that the start stage (36) and the waiting stage (64) were never entered.
    expect(stages.map((stage) => stage.progress)).toEqual([12, 18, 100]);
    expect(stages.at(-1)).toMatchObject({
      phase: 'done',
      title: '网关已确认可用',
      detail: '系统检测到网关已经在运行，正在进入控制面板。',
    });
    expect(result).toMatchObject({
      ok: true,
      running: true,
      stateCode: 'healthy',
      summary: '网关已确认可用',
      repairOutcome: 'not-needed',
      repairActionsTried: [],
      attemptedCommands: [],
      safeToRetry: true,
      autoInstalledGatewayService: false,
    });
    expect(m.vantryRuns()).toEqual(['health --json']);
    // The probe that confirmed it goes back with the result, so the caller need not ask again.
    expect(result.diagnostics?.lastHealth).toMatchObject({ running: true, stateCode: 'healthy' });
    const record = await getVantryRuntimeReconcileState();
    // Revision 0 shows that confirming a healthy gateway asks for no change. The record becomes
    // ready on the strength of the probe alone.
    expect(record.runtime).toMatchObject({
      stateCode: 'ready',
      desiredRevision: 0,
      lastReconcileSummary: '网关已确认可用，运行状态已通过健康探针确认。',
    });
  });

  it('names the 3.22 main line in the settle summary after a strict precheck saw that version', async () => {
    const m = await runningMachine({ version: '2026.3.22' });
    const { result, stages } = await m.bootstrap();

    // The strict run opens with 8 in place of 12, and the rest of the path is the same as without
    // a precheck.
    expect(stages.map((stage) => stage.progress)).toEqual([8, 18, 100]);
    expect(result).toMatchObject({
      stateCode: 'healthy',
      summary: '网关已确认可用',
      repairOutcome: 'not-needed',
    });
    // the precheck's version probe is the only other run
    expect(m.vantryRuns().filter((argv) => argv !== '--version')).toEqual(['health --json']);
    // The version comes from the precheck, so the summary can name the release line here, while
    // the run that skipped the precheck settles with the general wording.
    expect((await getVantryRuntimeReconcileState()).runtime.lastReconcileSummary).toBe(
      '网关已确认可用，当前 3.22 主链路的运行状态已通过健康探针确认。',
    );
  });

  it('goes on when the listener throws at every stage', async () => {
    const m = await runningMachine();
    const seen: number[] = [];
    const { result } = await m.bootstrap({
      skipRuntimePrecheck: true,
      // The stage is recorded before the throw, so the full list 12, 18, 100 proves that the
      // listener went on being called after its first error.
      onStateChange: (stage) => {
        seen.push(stage.progress);
        throw new Error('page gone');
      },
    });
    expect(seen).toEqual([12, 18, 100]);
    expect(result).toMatchObject({ ok: true, running: true, stateCode: 'healthy' });
    // The record has to settle too: an error in the listener must not cut off the work that
    // follows the last stage.
    expect((await getVantryRuntimeReconcileState()).runtime.stateCode).toBe('ready');
  });

  it('is reloaded when the pre-start patch set the gateway mode', async () => {
    // The mode is left out, but this scenario does not require one, so the gateway starts and is
    // already running when the bootstrap adds the missing value.
    machine = await createBootstrapMachine({ config: { gateway: { auth: token } } });
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    machine.clearLog();
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    // Checks that the patch adds the mode and leaves the existing token settings in place.
    expect(machine.sandbox.readConfig()).toMatchObject({ gateway: { mode: 'local', auth: token } });
    // The health probe succeeds, yet the run does not end there: the running gateway started with
    // the old file, so it is restarted and waited for before the result is done.
    expect(stages.map((stage) => stage.phase)).toEqual([
      'probe',
      'probe',
      'restart',
      'waiting-ready',
      'done',
    ]);
    expect(result).toMatchObject({
      stateCode: 'healthy',
      repairOutcome: 'recovered',
      repairActionsTried: ['restart-gateway', 'wait-ready'],
    });
    const record = (await getVantryRuntimeReconcileState()).runtime;
    // Desired and applied revision both at 1 with no pending reasons means the patch was recorded
    // as one change and the restarted gateway was confirmed to have taken it up.
    expect(record).toMatchObject({
      stateCode: 'ready',
      desiredRevision: 1,
      appliedRevision: 1,
      pendingReasons: [],
      lastReconcileSummary: '网关已确认消费启动前修补的最新配置。',
    });
  });
});

describe('a gateway that is stopped', () => {
  it('is started and waited for, and the start revision settled', async () => {
    machine = await createBootstrapMachine({ config: { gateway: { mode: 'local', auth: token } } });
    const { result, stages } = await machine.bootstrap();

    // The numbers follow the path of a plain start: 8 for the precheck, 18 for the health probe,
    // 36 for the start command, 64 for the wait and 100 when ready.
    expect(stages.map((stage) => stage.progress)).toEqual([8, 18, 36, 64, 100]);
    // With the readiness clock replaced, a gateway that answers the first readiness probe reports
    // no elapsed time, so the exact value 0 can be asserted.
    expect(stages.at(-1)).toMatchObject({ detail: '网关已经准备完成，正在进入控制面板。', elapsedMs: 0 });
    expect(result).toMatchObject({
      ok: true,
      running: true,
      stateCode: 'healthy',
      repairOutcome: 'recovered',
      repairActionsTried: ['start-gateway', 'wait-ready'],
      attemptedCommands: [['gateway', 'start']],
    });
    expect(result.diagnostics?.lastHealth).toMatchObject({ running: true });
    // Version probes are filtered out because they belong to the precheck. Of the two health runs,
    // the first finds the gateway stopped and the second, after the start, confirms that it is
    // ready.
    expect(machine.vantryRuns().filter((argv) => argv !== '--version')).toEqual([
      'health --json',
      'gateway start',
      'health --json',
    ]);
    const record = (await getVantryRuntimeReconcileState()).runtime;
    // The start itself asks for revision 1, and readiness settles it. Contrast this with the
    // gateway that was already running, where the revision stays at 0.
    expect(record).toMatchObject({
      stateCode: 'ready',
      desiredRevision: 1,
      appliedRevision: 1,
      pendingReasons: [],
      lastMutationSource: 'gateway-bootstrap',
      lastReconcileSummary: '网关已确认消费当前配置并完成就绪。',
    });
  });

  it('gets gateway.mode "local" before its start, under the config-changed revision', async () => {
    machine = await createBootstrapMachine({
      config: { gateway: { auth: token } },
      scenario: { requireGatewayMode: true },
    });
    // Filled from inside the run, because the reason is cleared once the gateway is ready and the
    // final record could no longer show it.
    const reasons: string[][] = [];
    const { result } = await machine.bootstrap({
      skipRuntimePrecheck: true,
      onStateChange: (stage) => {
        if (stage.phase === 'start-command') {
          // The record is read synchronously in the listener, at the moment the start stage is
          // announced, so it shows what was pending just before the start.
          const file = dataFolderFile('runtime', 'vantry-runtime-reconcile.json');
          reasons.push(JSON.parse(fs.readFileSync(file, 'utf8')).runtime.pendingReasons);
        }
      },
    });
    expect(machine.sandbox.readConfig()).toMatchObject({ gateway: { mode: 'local' } });
    expect(result).toMatchObject({ stateCode: 'healthy', repairOutcome: 'recovered' });
    // one revision only: the start asks for none of its own
    expect(reasons).toEqual([['gateway_config_changed']]);
    // The revision is still 1 at the end, so the configuration patch and the start were settled
    // together as one change.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      stateCode: 'ready',
      desiredRevision: 1,
      pendingReasons: [],
      lastReconcileSummary: '网关已确认消费当前配置并完成就绪。',
    });
  });

  it('installs a service that is not loaded and starts again', async () => {
    machine = await createBootstrapMachine({
      config: { gateway: { mode: 'local', auth: token } },
      scenario: { service: 'missing' },
    });
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    // The phase is paired with the progress because "start-command" occurs twice: at 36 for the
    // start that finds no service and at 56 for the one after the install.
    expect(stages.map((stage) => [stage.phase, stage.progress])).toEqual([
      ['probe', 12],
      ['probe', 18],
      ['start-command', 36],
      ['service-install', 48],
      ['start-command', 56],
      ['waiting-ready', 64],
      ['done', 100],
    ]);
    // The service file on disk is evidence independent of the result's own
    // autoInstalledGatewayService flag.
    expect(fs.existsSync(path.join(machine.sandbox.stateDir, 'gateway', 'service.json'))).toBe(true);
    expect(result).toMatchObject({
      stateCode: 'healthy',
      autoInstalledGatewayService: true,
      repairActionsTried: ['start-gateway', 'install-service', 'wait-ready'],
    });
    // A stop comes between the failed start and the install. The list is exact, so a second
    // install or a third start would fail the test.
    expect(machine.vantryRuns()).toEqual([
      'health --json',
      'gateway start',
      'gateway stop',
      'gateway install',
      'gateway start',
      'health --json',
    ]);
  });

  it('fails with service_install_failed when the service install fails', async () => {
    machine = await createBootstrapMachine({
      config: { gateway: { mode: 'local', auth: token } },
      scenario: { service: 'missing', serviceInstall: 'fail' },
    });
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    // The run ends at the install stage: 56 and 64 are missing, so no second start is tried and
    // nothing is waited for.
    expect(stages.map((stage) => stage.progress)).toEqual([12, 18, 36, 48]);
    expect(result).toMatchObject({
      ok: false,
      running: false,
      stateCode: 'service_install_failed',
      summary: '网关后台服务补装失败',
      autoInstalledGatewayService: false,
      repairOutcome: 'failed',
    });
    // Looks for one matching entry among the evidence and allows others beside it, since the
    // failed start may leave its own.
    expect(result.evidence).toContainEqual(
      expect.objectContaining({ source: 'service', message: '网关服务补装失败' }),
    );
    expect(fs.existsSync(path.join(machine.sandbox.stateDir, 'gateway', 'service.json'))).toBe(false);
    // Applied revision 0 against desired revision 1 shows that the requested start is still owed.
    // The state is only required not to be ready, which leaves the exact failure state open.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      stateCode: expect.not.stringMatching(/^ready$/),
      desiredRevision: 1,
      appliedRevision: 0,
    });
  });
});

describe('a gateway that never becomes ready', () => {
  it('is reloaded once for a token mismatch, then handed to the doctor', async () => {
    machine = await createBootstrapMachine({
      config: { gateway: { mode: 'local', auth: token } },
      scenario: {
        rules: [{ match: 'health', exitCode: 1, stderr: 'Health check failed: gateway token mismatch' }],
      },
    });
    const inspected: number[] = [];
    const { result, stages } = await machine.bootstrap({
      skipRuntimePrecheck: true,
      // Counts its calls and returns untidy values on purpose: an error text with spaces around it
      // and a blank key. The diagnostics checked at the end have to contain them cleaned up.
      inspectControlUi: async () => {
        inspected.push(inspected.length + 1);
        return {
          connected: false,
          hasClient: true,
          lastError: ' unauthorized: gateway token mismatch ',
          appKeys: ['client', ' ', 'lastError'],
        } as never;
      },
    });

    const runs = machine.vantryRuns();
    // The mismatch persists after the restart, so a count of exactly one shows that the reload is
    // not repeated for each failing probe.
    expect(runs.filter((argv) => argv === 'gateway restart')).toHaveLength(1);
    // The order matters as well: the cheaper reload is tried before the doctor is called in.
    expect(runs.indexOf('gateway restart')).toBeLessThan(runs.indexOf('doctor --non-interactive'));
    expect(stages.filter((stage) => stage.phase === 'restart')).toHaveLength(1);
    // The last stage is the doctor's, at 95. No "done" stage is sent for a gateway that was never
    // confirmed.
    expect(stages.at(-1)).toMatchObject({ phase: 'doctor-check', progress: 95 });
    expect(result).toMatchObject({
      ok: false,
      running: false,
      stateCode: 'token_mismatch',
      repairActionsTried: ['start-gateway', 'wait-ready', 'restart-gateway', 'run-doctor'],
      repairOutcome: 'failed',
      stderr: '网关尚未确认就绪，系统已补充官方诊断并在必要时执行官方修复路径。',
    });
    // the not-ready point and the final point each looked at the control UI
    expect(inspected).toEqual([1, 2]);
    // The spaces around the error are trimmed and the blank key is dropped, so the three keys
    // returned by the stub become two.
    expect(result.diagnostics?.controlUiApp).toEqual({
      source: 'control-ui-app',
      connected: false,
      hasClient: true,
      lastError: 'unauthorized: gateway token mismatch',
      appKeys: ['client', 'lastError'],
    });
    // Both unsettled states are accepted, while the blocking reason is fixed. The start request
    // stays pending because no probe ever confirmed it.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      stateCode: expect.stringMatching(/^(degraded|blocked)$/),
      blockingReason: 'runtime_token_stale',
      pendingReasons: ['gateway_start_required'],
    });
  });
});

describe('a Node.js below the minimum', () => {
  it('ends after the first stage and leaves the reconcile record alone', async () => {
    machine = await createBootstrapMachine({
      config: { gateway: { mode: 'local', auth: token } },
      nodeMinVersion: '22.16.0',
    });
    const recordFile = dataFolderFile('runtime', 'vantry-runtime-reconcile.json');
    // A missing file is read as null, so the comparison after the run catches a record that was
    // newly created as well as one that was changed.
    const before = fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : null;
    const { result, stages } = await machine.bootstrap();

    // The single stage shows that the run stops at the precheck, before the stage at 18 that
    // announces the gateway probe.
    expect(stages.map((stage) => stage.progress)).toEqual([8]);
    expect(result).toMatchObject({
      ok: false,
      running: false,
      summary: 'Node.js 版本过低，网关暂时无法继续启动，请先手动升级 Node.js',
      safeToRetry: false,
    });
    expect(fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : null).toBe(before);
    // A strict run probes the gateway alongside its precheck (read only); nothing else runs.
    expect(machine.vantryRuns().filter((argv) => argv.startsWith('gateway'))).toEqual([]);
    expect(machine.vantryRuns().filter((argv) => argv.startsWith('health')).length).toBeLessThanOrEqual(1);
  });
});

describe('a configuration the gateway refuses', () => {
  // The channel is enabled without its plugin installed, which is what makes the gateway refuse
  // this file. The tests below reach that refusal by different routes.
  const refused = { gateway: { mode: 'local', auth: token }, channels: { qqbot: { enabled: true } } };

  it('stops as blocked when the managed channel plugin cannot be repaired', async () => {
    // The QQ bot package cannot be installed.
    const installFails = { match: ['plugins', 'install'], exitCode: 1, stderr: 'npm error 404 Not Found\n' };
    machine = await createBootstrapMachine({ config: refused, scenario: { rules: [installFails] } });
    // a failed start earlier, which the health probe now names
    expect((await machine.sandbox.run(['gateway', 'start'])).code).not.toBe(0);
    // Clearing the log removes the failed setup start, which would otherwise break the later check
    // that the bootstrap ran no gateway command.
    machine.clearLog();
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    // From the probe at 18 the run goes straight to the plugin repair at 94. No start is tried at
    // 36, because the configuration would be refused again.
    expect(stages.map((stage) => stage.progress)).toEqual([12, 18, 94]);
    expect(result).toMatchObject({
      ok: false,
      running: false,
      stateCode: 'plugin_load_failure',
      repairOutcome: 'blocked',
      safeToRetry: false,
      repairActionsTried: ['install-plugin'],
    });
    expect(machine.vantryRuns().filter((argv) => argv.startsWith('gateway'))).toEqual([]);
    // Comparing with the result's own summary, not a fixed text, checks that the user and the
    // record are told the same thing.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      stateCode: 'blocked',
      lastReconcileSummary: result.summary,
    });
  });

  it('runs the doctor when the health probe names a channel no managed plugin serves', async () => {
    machine = await createBootstrapMachine({
      config: { ...refused, channels: { nosuch: { enabled: true } } },
    });
    // This failed start is what lets the next health probe name the refusal. Without it the
    // bootstrap would learn of the problem only from its own start, as in the last test.
    expect((await machine.sandbox.run(['gateway', 'start'])).code).not.toBe(0);
    machine.clearLog();
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    expect(stages.map((stage) => stage.progress)).toEqual([12, 18, 95]);
    // The doctor runs without --fix, and the closing health probe finds the gateway still down. No
    // start appears, since the first probe had already named the cause.
    expect(machine.vantryRuns()).toEqual(['health --json', 'doctor --non-interactive', 'health --json']);
    expect(result).toMatchObject({
      ok: false,
      running: false,
      stateCode: 'config_invalid',
      repairActionsTried: ['run-doctor'],
      summary: '网关配置不兼容，正在优先执行 Vantry 官方修复路径。',
    });
    // The pending reason is the official repair, not a start, because the run turned to the doctor
    // before it ever asked for one.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      desiredRevision: 1,
      pendingReasons: ['gateway_official_repair_required'],
      lastReconcileSummary: '网关配置不兼容，正在优先执行 Vantry 官方修复路径。',
    });
  });

  it('runs the doctor when the start names the configuration invalid, and fails with its summary', async () => {
    // No start is made beforehand, so the first health probe sees a stopped gateway and not a
    // refused configuration.
    machine = await createBootstrapMachine({ config: refused });
    const { result, stages } = await machine.bootstrap({ skipRuntimePrecheck: true });

    // The stage at 36 is the difference from the previous test: the start has to be tried before
    // its output can reveal the invalid configuration and send the run to the doctor at 95.
    expect(stages.map((stage) => stage.progress)).toEqual([12, 18, 36, 95]);
    expect(machine.vantryRuns()).toEqual([
      'health --json',
      'gateway start',
      'doctor --non-interactive',
      'health --json',
    ]);
    expect(result).toMatchObject({
      ok: false,
      running: false,
      stateCode: 'config_invalid',
      repairOutcome: 'blocked',
      repairActionsTried: ['start-gateway', 'run-doctor'],
      summary: '网关启动时检测到配置不兼容，系统正在优先执行 Vantry 官方修复路径。',
    });
    // The output names the refused channel, so the reader of the result learns the concrete cause
    // beside the general summary.
    expect(result.stdout).toContain('unknown channel id: qqbot');
    // The revision was requested for the start, and the doctor adds none of its own, so the count
    // stays at 1 and the start remains the pending reason.
    expect((await getVantryRuntimeReconcileState()).runtime).toMatchObject({
      desiredRevision: 1,
      pendingReasons: ['gateway_start_required'],
      lastReconcileSummary: '网关启动时检测到配置不兼容，系统正在优先执行 Vantry 官方修复路径。',
    });
  });
});
