// The guarded configuration patch and the guarded `.env` write against the Vantry simulator: the merge
// onto the file as it is when writing, one patch after another, and the gateway step the
// change paths call for, read back from the simulator's invocation log.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import type { VantryRule } from '../../helpers/vantry/sandbox.js';

let machine: InstallMachine;
/**
 * First argument of each console.log call as text, emptied before each test, so a test can check
 * the whole log and not only search it.
 */
let logLines: string[];

const baseConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'old-token' } },
  models: { default: 'openai/gpt-4o' },
};

// Set-up order matters: the baseline backup has to succeed before a test writes anything, and
// console.log is replaced last, so lines logged while the machine is built do not land in
// logLines.
beforeEach(async () => {
  machine = await createInstallMachine({ config: baseConfig });
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

// The real console.log comes back before the teardown, so output from the teardown is printed and
// not swallowed by the mock.
afterEach(async () => {
  vi.restoreAllMocks();
  await machine.teardown();
});

/** The Vantry command lines run since the scenario was set, as "word word" texts. */
const gatewayRuns = () =>
  machine.sandbox
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((argv) => /^(gateway (restart|start|stop)|secrets reload)/.test(argv));

/**
 * Call this before the write under test. Deleting the invocation log makes gatewayRuns count from
 * here, and force keeps the removal from throwing when no command has been logged yet.
 */
function withRules(rules: VantryRule[]): void {
  machine.sandbox.setScenario({ rules });
  fs.rmSync(machine.sandbox.logFile, { force: true });
}

/**
 * The printed text comes back as the note of a successful restart: ok('gateway restart') yields
 * 'gateway restart done'.
 */
const ok = (match: string): VantryRule => ({ match, stdout: `${match} done` });
/**
 * The stderr text becomes the note only when the last command tried fails. A failed reload
 * followed by a good restart reports a fixed fallback text instead.
 */
const fails = (match: string, stderr: string): VantryRule => ({ match, exitCode: 1, stderr });

describe('the gateway step after a written patch', () => {
  // Columns: test name, caller's before, caller's after, simulator rules, expected gatewayApply,
  // expected commands in order. The rows cover restart, hot-reload, fallback and no action, so a
  // change to the policy should show up in one of them.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, VantryRule[], object, string[]]>([
    [
      'a port change restarts the gateway',
      { gateway: { port: 18789 } },
      { gateway: { port: 18790 } },
      [ok('gateway restart')],
      { ok: true, requestedAction: 'restart', appliedAction: 'restart', note: 'gateway restart done' },
      ['gateway restart'],
    ],
    [
      'a new token is hot-reloaded',
      { gateway: { auth: { token: 'old-token' } } },
      { gateway: { auth: { token: 'new-token' } } },
      [ok('secrets reload')],
      { ok: true, requestedAction: 'hot-reload', appliedAction: 'hot-reload' },
      ['secrets reload'],
    ],
    [
      'a failed reload falls back to a restart',
      { gateway: { auth: { token: 'old-token' } } },
      { gateway: { auth: { token: 'new-token' } } },
      [fails('secrets reload', 'gateway not running'), ok('gateway restart')],
      {
        ok: true,
        requestedAction: 'hot-reload',
        appliedAction: 'restart',
        note: 'hot-reload failed, fallback to restart',
      },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'a first plugins section restarts',
      {},
      { plugins: { allow: ['feishu'] } },
      [ok('gateway restart')],
      { ok: true, requestedAction: 'restart', appliedAction: 'restart' },
      ['gateway restart'],
    ],
    [
      'a models change leaves the gateway alone',
      { models: { default: 'openai/gpt-4o' } },
      { models: { default: 'openai/gpt-5' } },
      [],
      { ok: true, requestedAction: 'none', appliedAction: 'none' },
      [],
    ],
  ])('%s', async (_name, beforeConfig, afterConfig, rules, gatewayApply, runs) => {
    withRules(rules);
    const result = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig,
      afterConfig,
      reason: 'test-reason',
    });
    // A partial match, so a row can leave out the note where its text does not matter.
    expect(result).toMatchObject({ ok: true, wrote: true, gatewayApply });
    // Compares the exact list: the fallback row must show the reload before the restart, and the
    // models row must show no command at all.
    expect(gatewayRuns()).toEqual(runs);
    // One policy line per patch, not per command: the fallback row runs two commands and still
    // logs once.
    expect(logLines.filter((line) => line.startsWith('[gateway-policy]'))).toHaveLength(1);
  });

  it('logs the decision in one line', async () => {
    withRules([]);
    // With no reason given the line says reason=unknown, and with no note it ends in note=-. The
    // before value 'a' is not what the file holds, yet the path is still $.models.default, because
    // the change is taken from the two arguments.
    await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { models: { default: 'a' } },
      afterConfig: { models: { default: 'b' } },
    });
    expect(logLines).toEqual([
      '[gateway-policy] reason=unknown policyAction=none appliedAction=none policyReason=non-runtime-config-change changedPaths=$.models.default note=-',
    ]);
  });

  it('keeps the write when the restart fails, and says the gateway needs a manual reload', async () => {
    withRules([fails('gateway restart', 'restart exploded')]);
    const result = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: { port: 18789 } },
      afterConfig: { gateway: { port: 18791 } },
    });
    // The two ok flags answer different questions: the outer one says the file was written, the
    // inner one whether the gateway took the change. The message joins a sentence for each, and
    // the second names the action that failed.
    expect(result).toMatchObject({
      ok: true,
      wrote: true,
      gatewayApply: {
        ok: false,
        requestedAction: 'restart',
        appliedAction: 'restart',
        note: 'restart exploded',
      },
      message:
        '当前配置已通过 DataGuard 写入。 配置写入成功，但网关生效动作失败（action=restart）。请稍后手动重载网关。',
    });
    // Port 18791 is still on disk, so a failed restart does not roll the configuration back.
    expect((machine.sandbox.readConfig()!.gateway as { port: number }).port).toBe(18791);
    // Unlike the successful steps above, a failed one sends no policy line to console.log.
    expect(logLines).toEqual([]);
  });

  it('names the gateway step when a reload and its fallback restart both fail silently', async () => {
    // Neither rule has any output, so there is no stderr to quote and the note has to come from
    // the built-in text.
    withRules([
      { match: 'secrets reload', exitCode: 1 },
      { match: 'gateway restart', exitCode: 1 },
    ]);
    const result = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: { auth: { token: 'old-token' } } },
      afterConfig: { gateway: { auth: { token: 'new-token' } } },
    });
    // requestedAction keeps what the policy asked for, while appliedAction names the last command
    // tried, even though that one failed too.
    expect(result).toMatchObject({
      ok: true,
      wrote: true,
      gatewayApply: {
        ok: false,
        requestedAction: 'hot-reload',
        appliedAction: 'restart',
        note: 'gateway apply action failed',
      },
    });
    expect(gatewayRuns()).toEqual(['secrets reload', 'gateway restart']);
  });

  it('runs no gateway step when asked not to', async () => {
    withRules([]);
    // The options are the third argument, hence the undefined in second place.
    const result = await takeoverFacade.applyConfigPatchGuarded(
      { beforeConfig: { gateway: { port: 18789 } }, afterConfig: { gateway: { port: 18792 } } },
      undefined,
      { applyGatewayPolicy: false },
    );
    expect(result).toMatchObject({ ok: true, wrote: true });
    // The field is missing altogether here. A patch whose policy finds nothing to do still gets
    // one, with both actions set to 'none'.
    expect(result.gatewayApply).toBeUndefined();
    expect(gatewayRuns()).toEqual([]);
  });

  it('restarts the simulator’s real gateway', async () => {
    // With no rule to script an answer, the simulator carries out the restart itself.
    withRules([]);
    // The new port is the sandbox's own, so the health command below can reach the restarted
    // gateway.
    const result = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: { port: baseConfig.gateway.port } },
      afterConfig: { gateway: { port: machine.sandbox.port } },
    });
    expect(result.gatewayApply).toMatchObject({
      ok: true,
      requestedAction: 'restart',
      appliedAction: 'restart',
    });
    expect(gatewayRuns()).toEqual(['gateway restart']);
    // The gateway listens on the port the patch wrote.
    expect((await machine.sandbox.run(['health', '--json'])).code).toBe(0);
  });
});

describe('merging onto the file as it is when writing', () => {
  it('keeps what reached the file after the caller read it', async () => {
    withRules([ok('gateway restart')]);
    const read = machine.sandbox.readConfig()!;
    // Stands in for another writer: channels reaches the file after the caller took its copy, so
    // neither before nor after knows of it.
    machine.sandbox.writeConfig({ ...read, channels: { telegram: { enabled: true } } });
    // Spreading the gateway read earlier keeps its mode and auth, which leaves the port as the
    // only difference between before and after.
    const after = { ...read, gateway: { ...(read.gateway as object), port: 18795 } };
    const result = await takeoverFacade.applyConfigPatchGuarded({ beforeConfig: read, afterConfig: after });
    // The missing channels key is not taken for a deletion, since it is absent from both of the
    // caller's copies. Writing after as a whole file would have dropped it.
    expect(result.changedJsonPaths).toEqual(['$.gateway.port']);
    expect(machine.sandbox.readConfig()).toMatchObject({
      gateway: { port: 18795 },
      channels: { telegram: { enabled: true } },
    });
  });

  it('answers an empty patch at once, reading and writing nothing', async () => {
    withRules([]);
    // Text that does not parse as JSON: the ordinary "no change" answer below can then only come
    // from comparing the two arguments, before the file matters. The two [1] arrays are separate
    // objects, so they are compared by content.
    fs.writeFileSync(machine.sandbox.configPath, 'not json at all');
    const result = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { a: [1] },
      afterConfig: { a: [1] },
    });
    expect(result).toEqual({
      ok: true,
      blocked: false,
      wrote: false,
      target: 'config',
      snapshotCreated: false,
      snapshot: null,
      changedJsonPaths: [],
      ownershipSummary: null,
      message: '配置没有发生变化，无需写入。',
    });
    // Checks the whole invocation log and not just the gateway commands, so an empty patch may not
    // start the CLI for anything.
    expect(machine.sandbox.cliRuns()).toEqual([]);
  });

  it('runs patches called together one after another, each merged onto the one before', async () => {
    withRules([]);
    const names = ['alpha', 'beta', 'gamma', 'delta'];
    // All four calls start before any is awaited. If each merged onto the same earlier read of the
    // file, the last write would drop the other three keys.
    const results = await Promise.all(
      names.map((name) =>
        takeoverFacade.applyConfigPatchGuarded({ beforeConfig: {}, afterConfig: { [name]: true } }),
      ),
    );
    // Promise.all keeps the order of the calls, so each result lines up with its name. Each patch
    // reports its own key only, not those merged in before it.
    expect(results.map((result) => result.changedJsonPaths)).toEqual(names.map((name) => [`$.${name}`]));
    expect(machine.sandbox.readConfig()).toMatchObject({ alpha: true, beta: true, gamma: true, delta: true });
  });
});

describe('the guarded .env write and the gateway', () => {
  // Same idea as the table for patches, with updates in place of before and after. The fallback
  // note differs, 'secrets reload failed' here against 'hot-reload failed' there, so the two texts
  // cannot be shared. Each row gets a fresh machine and does not build on the row above.
  it.each<[string, Record<string, string | null>, VantryRule[], object | undefined, string[]]>([
    [
      'an API key is hot-reloaded',
      { OPENAI_API_KEY: 'sk-new' },
      [ok('secrets reload')],
      { ok: true, requestedAction: 'hot-reload', appliedAction: 'hot-reload' },
      ['secrets reload'],
    ],
    [
      'a failed reload falls back to a plain restart',
      { OPENAI_API_KEY: 'sk-newer' },
      [fails('secrets reload', 'no gateway'), ok('gateway restart')],
      {
        ok: true,
        requestedAction: 'hot-reload',
        appliedAction: 'restart',
        note: 'secrets reload failed, fallback to restart',
      },
      ['secrets reload', 'gateway restart'],
    ],
    [
      'a proxy setting asks for nothing',
      { HTTPS_PROXY: 'http://127.0.0.1:3128' },
      [],
      { ok: true, requestedAction: 'none', appliedAction: 'none' },
      [],
    ],
  ])('%s', async (_name, updates, rules, gatewayApply, runs) => {
    withRules(rules);
    const result = await takeoverFacade.writeEnvFileGuarded({ updates });
    expect(result).toMatchObject({ ok: true, wrote: true, gatewayApply });
    expect(gatewayRuns()).toEqual(runs);
  });

  it('keeps the .env when both the reload and the restart fail', async () => {
    withRules([fails('secrets reload', 'reload broke'), fails('gateway restart', 'restart broke')]);
    const result = await takeoverFacade.writeEnvFileGuarded({ updates: { MY_SECRET: 's' } });
    // The note quotes the restart, the last command to fail, while the message names the requested
    // action, hot-reload.
    expect(result).toMatchObject({
      ok: true,
      wrote: true,
      gatewayApply: {
        ok: false,
        requestedAction: 'hot-reload',
        appliedAction: 'restart',
        note: 'restart broke',
      },
      message:
        '环境变量已通过 DataGuard 写入。 环境变量已保存，但运行状态同步失败（action=hot-reload）。请稍后手动重载网关。',
    });
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toContain('MY_SECRET=s');
  });

  it('runs no gateway step for an update that changes nothing', async () => {
    // The value is put in place directly, so the guarded call below finds OPENAI_API_KEY already
    // equal to its update.
    machine.sandbox.writeEnvFile({ OPENAI_API_KEY: 'same' });
    withRules([]);
    const result = await takeoverFacade.writeEnvFileGuarded({ updates: { OPENAI_API_KEY: 'same' } });
    expect(result).toMatchObject({ ok: true, wrote: false });
    // No write means no policy decision either: the field is absent, not 'none' as for the proxy
    // setting, which was written.
    expect(result.gatewayApply).toBeUndefined();
    expect(gatewayRuns()).toEqual([]);
  });
});

describe('Feishu diagnostics of configuration writes', () => {
  // A function because machine is created anew before each test and is not yet set when this
  // describe body runs.
  const diagFile = () => path.join(machine.sandbox.stateDir, 'logs', 'zephlin-feishu-installer-diag.jsonl');
  const feishuPatch = {
    beforeConfig: {},
    afterConfig: { notes: { feishu: 'x' } },
    reason: 'feishu-official-plugin-install',
  };

  it('appends a start and a complete line when switched on', async () => {
    // The switch goes into the machine's environment and is applied before the write, which is the
    // only difference from the switched-off test below.
    machine.env.ZEPHLIN_FEISHU_DIAG = '1';
    machine.apply();
    withRules([]);
    await takeoverFacade.applyConfigPatchGuarded(feishuPatch, undefined, { applyGatewayPolicy: false });
    // The trim removes the final newline, which would otherwise leave an empty last piece that
    // JSON.parse throws on.
    const lines = fs
      .readFileSync(diagFile(), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.event, line.source, line.reason])).toEqual([
      ['config-guard-write-start', 'zephlin-config', 'feishu-official-plugin-install'],
      ['config-guard-write-complete', 'zephlin-config', 'feishu-official-plugin-install'],
    ]);
    // The whole notes object is new, so the path stops at $.notes and does not go down to
    // $.notes.feishu. The patch adds no bot, hence a count of 0.
    expect(lines[0]).toMatchObject({
      configPath: machine.sandbox.configPath,
      changedJsonPaths: ['$.notes'],
      afterFeishu: { botCount: 0 },
    });
  });

  // The same patch and reason as above, so only the switch decides. The file must not exist at
  // all; an empty one would fail.
  it('writes nothing while switched off', async () => {
    withRules([]);
    await takeoverFacade.applyConfigPatchGuarded(feishuPatch, undefined, { applyGatewayPolicy: false });
    expect(fs.existsSync(diagFile())).toBe(false);
  });
});
