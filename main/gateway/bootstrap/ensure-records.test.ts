/*
 * Checks the bookkeeping of one ensure-running run: the log its steps write into, the final result
 * built from that log, and the action list reported from the same log. A case fills a fresh log
 * through the recording helpers, passes it with a command result and flags to a builder, and
 * compares the answer. The real classifier runs underneath, so the expected state codes and
 * summaries rest on how it reads stderr as well as on the precedence the builder applies. Several
 * cases also change a list afterwards to prove that log, caller and result share no arrays.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayBootstrapState, GatewayEvidenceItem } from '../../../bridge/shared/gateway-records.js';
import {
  buildGatewayEnsureResult,
  buildGatewayReconcileActions,
  createGatewayRepairLog,
  emitBootstrapState,
  ownClassificationEvidence,
  recordRepairAction,
  recordRepairEvidence,
  type GatewayEnsureOverrides,
  type GatewayRepairActionId,
  type GatewayRepairLog,
} from './ensure-records.js';
import { classifyGatewayState } from '../gateway-state.js';

/**
 * Records through `recordRepairAction`, so ids are deduplicated and argument lists repeated just
 * as in a run. The migration flag is set by hand because recording `migrate-port` does not touch
 * it; a case can therefore have the flag without the action, or the action without the flag.
 */
function logWith(
  actions: Array<[GatewayRepairActionId, string[]?]> = [],
  migrated = false,
): GatewayRepairLog {
  const log = createGatewayRepairLog(18789);
  for (const [id, args] of actions) recordRepairAction(log, id, args);
  log.autoPortMigrated = migrated;
  return log;
}

describe('repair log', () => {
  it('keeps each action id once and every argument list it ran', () => {
    // Six recordings leave four ids, since `start-gateway` and `run-doctor` each occur twice. They
    // also leave four argument lists: `wait-ready` passes none and `migrate-port` passes an empty
    // one, and neither adds an entry.
    const log = logWith([
      ['start-gateway', ['gateway', 'start']],
      ['wait-ready'],
      ['run-doctor', ['doctor', '--non-interactive']],
      ['run-doctor', ['doctor', '--fix', '--non-interactive']],
      ['start-gateway', ['gateway', 'start']],
      ['migrate-port', []],
    ]);
    expect(log.repairActionsTried).toEqual(['start-gateway', 'wait-ready', 'run-doctor', 'migrate-port']);
    // The repeated start stays in the list, because this is the history of what ran and not a set.
    expect(log.attemptedCommands).toEqual([
      ['gateway', 'start'],
      ['doctor', '--non-interactive'],
      ['doctor', '--fix', '--non-interactive'],
      ['gateway', 'start'],
    ]);
  });

  it('stores copies of the argument lists and takes one evidence item or a list', () => {
    const log = createGatewayRepairLog(18790);
    const args = ['gateway', 'stop'];
    recordRepairAction(log, 'stop-gateway', args);
    // Changes the caller's array after it was recorded. The log must still read `gateway stop`,
    // which holds only because the recorder spreads the arguments into a new array.
    args.push('--force');
    recordRepairEvidence(log, { source: 'a', message: 'one' });
    recordRepairEvidence(log, [
      { source: 'b', message: 'two' },
      { source: 'c', message: 'three' },
    ]);
    // Must return before the push; otherwise an undefined entry would land among the evidence
    // items.
    recordRepairEvidence(log, undefined);
    // Comparing the whole log also shows that recording actions and evidence leaves the port, the
    // migration flag and the port owner at their initial values.
    expect(log).toEqual({
      attemptedCommands: [['gateway', 'stop']],
      repairActionsTried: ['stop-gateway'],
      evidence: [
        { source: 'a', message: 'one' },
        { source: 'b', message: 'two' },
        { source: 'c', message: 'three' },
      ],
      effectivePort: 18790,
      autoPortMigrated: false,
      portOwner: null,
    });
  });

  it("hands a stage to the run's listener, and a listener's error to the step", () => {
    const stage: GatewayBootstrapState = {
      phase: 'probe',
      title: '检查网关',
      detail: '正在检查',
      progress: 10,
    };
    const seen: GatewayBootstrapState[] = [];
    emitBootstrapState({ onStateChange: (state) => seen.push(state) }, stage);
    // Options without a listener and no options at all are both allowed and deliver nothing, which
    // is why `seen` holds a single stage below.
    emitBootstrapState({}, stage);
    emitBootstrapState(undefined, stage);
    expect(seen).toEqual([stage]);
    // The error is passed on here by design of the function: it has no catch. A caller that wants
    // to survive a broken listener has to catch it outside, as the single-flight tests expect of
    // their wrapper.
    expect(() =>
      emitBootstrapState(
        {
          onStateChange: () => {
            throw new Error('listener broke');
          },
        },
        stage,
      ),
    ).toThrow('listener broke');
  });
});

/**
 * Together with `running: true` this gives the confirmed state, which needs both. Several rows
 * share the object, which works because the builder only reads it.
 */
const healthyRun = { ok: true, stdout: '{"ok":true}', stderr: '', code: 0 };

describe('ensure result', () => {
  // Rows cover the choices the builder makes. The exit code is kept when it is a finite number (-1
  // stays -1), else it is 0 for success and 1 for failure, so a cancelled command with `code:
  // null` gives 1. A running gateway whose command failed is not confirmed: it keeps the
  // classifier's state code and counts as `failed`.
  it.each<{
    name: string;
    result: Parameters<typeof buildGatewayEnsureResult>[0];
    running: boolean;
    /**
     * Decides between `not-needed` and `recovered` once the run is confirmed: one recorded action
     * or the migration flag alone is enough for `recovered`.
     */
    log: GatewayRepairLog;
    /**
     * A decided state code also goes into the classifier, so the `config_invalid` row expects
     * `safeToRetry: false` without overriding it. An explicit `safeToRetry` or `repairOutcome`
     * wins over the derived value.
     */
    overrides?: GatewayEnsureOverrides;
    /**
     * Matched partially, so a row names just the fields it is about.
     */
    expected: Record<string, unknown>;
  }>([
    {
      name: 'a gateway found running',
      result: healthyRun,
      running: true,
      log: logWith(),
      expected: {
        code: 0,
        stateCode: 'healthy',
        summary: '网关已确认可用',
        repairOutcome: 'not-needed',
        safeToRetry: true,
      },
    },
    {
      name: 'a gateway that had to be started',
      result: healthyRun,
      running: true,
      log: logWith([['start-gateway', ['gateway', 'start']], ['wait-ready']]),
      expected: { stateCode: 'healthy', repairOutcome: 'recovered' },
    },
    {
      name: 'a gateway moved to another port',
      result: healthyRun,
      running: true,
      log: logWith([], true),
      expected: { repairOutcome: 'recovered', autoPortMigrated: true },
    },
    {
      name: 'a command result without a code that succeeded',
      result: { ok: true },
      running: true,
      log: logWith(),
      expected: { code: 0, stdout: '', stderr: '', stateCode: 'healthy' },
    },
    {
      name: 'a cancelled command',
      result: { ok: false, stdout: '', stderr: 'Command canceled', code: null, canceled: true },
      running: false,
      log: logWith(),
      expected: { ok: false, code: 1, repairOutcome: 'failed' },
    },
    {
      name: 'a command that could not start',
      result: { ok: false, stdout: '', stderr: 'spawn vantry ENOENT', code: -1 },
      running: false,
      log: logWith(),
      expected: { code: -1, repairOutcome: 'failed' },
    },
    {
      name: 'nothing to build from',
      result: null,
      running: false,
      log: logWith(),
      expected: {
        ok: false,
        code: 1,
        stateCode: 'unknown_runtime_failure',
        summary: '网关尚未完成就绪确认',
        safeToRetry: true,
      },
    },
    {
      name: 'running but a command that failed',
      result: { ok: false, stdout: '', stderr: 'Gateway service not loaded.', code: 1 },
      running: true,
      log: logWith([['start-gateway', ['gateway', 'start']]]),
      expected: {
        running: true,
        stateCode: 'service_missing',
        summary: '网关后台服务未安装或未加载',
        repairOutcome: 'failed',
      },
    },
    {
      name: 'a decided state that is not safe to retry',
      result: { ok: false, stdout: '', stderr: 'failed to load plugin vantry-lark', code: 1 },
      running: false,
      log: logWith(),
      overrides: { stateCode: 'plugin_load_failure', safeToRetry: false, repairOutcome: 'blocked' },
      expected: { stateCode: 'plugin_load_failure', safeToRetry: false, repairOutcome: 'blocked' },
    },
    {
      name: 'a decided state and its summary',
      result: { ok: false, stdout: '', stderr: 'boom', code: 1 },
      running: false,
      log: logWith(),
      overrides: { stateCode: 'config_invalid', summary: '配置被网关拒绝' },
      expected: { stateCode: 'config_invalid', summary: '配置被网关拒绝', safeToRetry: false },
    },
    {
      name: 'a control-UI error given by the caller',
      result: { ok: false, stdout: '', stderr: '', code: 1 },
      running: false,
      log: logWith(),
      overrides: {
        reasonDetail: {
          source: 'control-ui-app',
          code: 'device_token_mismatch',
          message: '设备 token 不一致',
        },
      },
      expected: {
        reasonDetail: {
          source: 'control-ui-app',
          code: 'device_token_mismatch',
          message: '设备 token 不一致',
        },
      },
    },
  ])('$name', ({ result, running, log, overrides, expected }) => {
    const built = buildGatewayEnsureResult(result, { running }, log, overrides);
    expect(built).toMatchObject(expected);
    expect(built.repairActionsTried).toEqual(log.repairActionsTried);
    // Tests for the key itself, since the partial match above would not notice a `diagnostics:
    // undefined`. The builder adds the key only when the caller gave diagnostics.
    expect('diagnostics' in built).toBe(false);
  });

  it('gives the fields in their order, with copies of the lists and the diagnostics given', () => {
    const log = logWith([['start-gateway', ['gateway', 'start']]]);
    // Moves the port after the log was created with 18789; the result has to report the log's
    // current value.
    log.effectivePort = 18800;
    const diagnostics = {
      lastHealth: null,
      doctor: null,
      portOwner: { kind: 'foreign', port: 18800, pid: 42, processName: 'nginx' },
    };
    const built = buildGatewayEnsureResult(
      { ok: false, stdout: '', stderr: 'listen EADDRINUSE', code: 1 },
      { running: false, autoInstalledNode: true },
      log,
      { diagnostics },
    );
    // `Object.keys` follows insertion order, so reordering the builder's object literal fails here
    // even with equal values. `diagnostics` comes last because it is assigned after the literal.
    expect(Object.keys(built)).toEqual([
      'ok',
      'stdout',
      'stderr',
      'code',
      'running',
      'autoInstalledGatewayService',
      'autoInstalledNode',
      'autoInstalledVantry',
      'autoPortMigrated',
      'effectivePort',
      'stateCode',
      'summary',
      'attemptedCommands',
      'repairActionsTried',
      'evidence',
      'repairOutcome',
      'safeToRetry',
      'reasonDetail',
      'diagnostics',
    ]);
    // The two install flags left out of the call come back as false, not undefined.
    expect(built).toMatchObject({
      autoInstalledGatewayService: false,
      autoInstalledNode: true,
      autoInstalledVantry: false,
      effectivePort: 18800,
      stateCode: 'port_conflict_foreign_process',
      diagnostics,
    });
    // The owner of the diagnostics stands in the evidence, not the log's (there is none).
    expect(built.evidence.map((item) => item.source)).toEqual(['start', 'port-owner']);
    // Reaches into an inner list on purpose: copying just the outer array would let `--changed`
    // show up in the log.
    built.attemptedCommands[0]!.push('--changed');
    built.repairActionsTried.push('changed');
    expect(log.attemptedCommands).toEqual([['gateway', 'start']]);
    expect(log.repairActionsTried).toEqual(['start-gateway']);
  });

  it('lists every item recorded during the run once, after two classifications', () => {
    const log = createGatewayRepairLog(18789);
    const recorded: GatewayEvidenceItem = { source: 'runtime-check', message: 'Node.js 可用' };
    recordRepairEvidence(log, recorded);
    // Plays two steps of one run, each classifying with the evidence so far. The classifier
    // appends its input to its own items, so the copy is cut off before recording: the log grows
    // from 1 to 2 to 3 items. `input.evidence` is the live log array, so the cut has to be
    // computed before the push, as the nested call does.
    for (const stderr of ['gateway token mismatch', 'Gateway service not loaded.']) {
      const input = { ok: false, stdout: '', stderr, code: 1, evidence: log.evidence };
      const classification = classifyGatewayState(input);
      recordRepairEvidence(log, ownClassificationEvidence(classification, input.evidence));
    }
    // Set after the loop, so only the final build sees an owner. Without diagnostics the builder
    // falls back to this one.
    log.portOwner = { kind: 'gateway', port: 18789, pid: 7 };
    const built = buildGatewayEnsureResult(
      { ok: false, stdout: '', stderr: 'still down', code: 1 },
      { running: false },
      log,
    );
    // Logged items come first in recording order, followed by the two the final classification
    // adds, five in all.
    expect(built.evidence.map((item) => `${item.source}: ${item.detail ?? item.message}`)).toEqual([
      'runtime-check: Node.js 可用',
      'start: gateway token mismatch',
      'start: Gateway service not loaded.',
      'start: still down',
      'port-owner: pid=7',
    ]);
  });
});

describe('actions reported to the runtime reconcile record', () => {
  it.each<{
    name: string;
    log: GatewayRepairLog;
    /**
     * The summary is trimmed and becomes the probe's detail; an empty one leaves the detail out.
     */
    settled: Parameters<typeof buildGatewayReconcileActions>[1];
    /**
     * The probe leads, then one entry per tried id in order of first use. Repairs all carry the
     * run's overall outcome, as the log keeps none per action, and `migrate-port` alone has the
     * kind `migration`.
     */
    expected: ReturnType<typeof buildGatewayReconcileActions>;
  }>([
    {
      name: 'a gateway found running',
      log: logWith(),
      settled: { running: true, outcome: 'succeeded', summary: ' 网关已确认可用 ' },
      expected: [{ kind: 'probe', action: 'gateway-health', outcome: 'succeeded', detail: '网关已确认可用' }],
    },
    {
      name: 'a start and a port migration that got it running',
      log: logWith([['start-gateway', ['gateway', 'start']], ['migrate-port']], true),
      settled: { running: true, outcome: 'succeeded', summary: '' },
      expected: [
        { kind: 'probe', action: 'gateway-health', outcome: 'succeeded' },
        { kind: 'repair', action: 'start-gateway', outcome: 'succeeded' },
        { kind: 'migration', action: 'migrate-port', outcome: 'succeeded' },
      ],
    },
    {
      name: 'repairs that failed',
      log: logWith([
        ['run-doctor', ['doctor', '--non-interactive']],
        ['install-plugin', ['managed-channel-plugin', 'repair', 'feishu']],
      ]),
      settled: { running: false, outcome: 'failed', summary: '网关配置不完整或格式无效' },
      expected: [
        { kind: 'probe', action: 'gateway-health', outcome: 'failed', detail: '网关配置不完整或格式无效' },
        { kind: 'repair', action: 'run-doctor', outcome: 'failed' },
        { kind: 'repair', action: 'install-plugin', outcome: 'failed' },
      ],
    },
  ])('$name', ({ log, settled, expected }) => {
    expect(buildGatewayReconcileActions(log, settled)).toEqual(expected);
  });
});
