// The onboarding logins through the auth route executor against the Vantry simulator, with the
// launcher's own runners, the guarded configuration writes, the runtime reconcile record and the real
// ensure-running orchestrator: an API key onboarded end to end, a gateway token the run rotated carried
// into the running daemon (by the secrets reload, or by the restart when the reload fails), a custom
// provider found late, two custom providers for one endpoint, a custom id the launcher refuses, and a
// first run refused because the gateway was not listening. What the tool saw is read back from its
// invocation log and its files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VantryRuntimeReconcileState } from '../../../bridge/shared/gateway-records.js';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { executeAuthRoute } from '../../../main/models/auth-routes/auth-route-executor.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';
import type { VantryScenario } from '../../helpers/vantry/sandbox.js';
import { methodOf, withoutLookUps } from './auth-route-support.js';

/**
 * Replaced before each test, which is why the helpers below are functions that look it up when
 * called and not constants.
 */
let machine: BootstrapMachine;

/**
 * The default agent is 'a' and not main, so a login that ends up in main's folder got there by
 * choice and not by following the default.
 */
const defaultAgents = [{ id: 'a', default: true }, { id: 'main' }];
/**
 * A known starting token, so a test can tell a kept token from a rotated one.
 */
const firstToken = 'tok-before-the-onboarding';

beforeEach(async () => {
  // The capability cache outlives a single test, so it is emptied before the new machine is made
  // and again afterwards.
  resetVantryCapabilitiesCache();
  machine = await createBootstrapMachine({
    config: { agents: { list: defaultAgents }, gateway: { auth: { mode: 'token', token: firstToken } } },
  });
  // The guarded writes report their gateway step on the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetVantryCapabilitiesCache();
  await machine.teardown();
});

const sandbox = () => machine.sandbox;
const mainAgentDir = () => path.join(sandbox().stateDir, 'agents', 'main', 'agent');
/**
 * Throws when the store does not exist, so a test that reads a profile through it also proves that
 * the file was written.
 */
const mainStore = () =>
  JSON.parse(fs.readFileSync(path.join(mainAgentDir(), 'auth-profiles.json'), 'utf8')) as {
    profiles: Record<string, Record<string, unknown>>;
  };
/** The members of the configuration these tests read. */
interface WrittenConfig {
  auth: { profiles: Record<string, unknown> };
  wizard: unknown;
  agents: { list: unknown };
  gateway: { auth: { token?: string } };
  models: { providers: Record<string, unknown> };
}
/**
 * A cast with no check behind it: a member that is missing shows up only when a test reads it.
 */
const config = () => sandbox().readConfig() as unknown as WrittenConfig;

/** Sets the scenario, then takes the capability record the commands are built against, then clears the log. */
async function useScenario(scenario: VantryScenario): Promise<void> {
  // The order matters. The hook has emptied the cache, so the record is discovered under this
  // scenario, and the log is cleared last so that the onboarding is the first entry a test sees.
  sandbox().setScenario(scenario);
  await loadVantryCapabilities();
  machine.clearLog();
}

/** The Vantry runs, without the path look-ups. */
const runs = () =>
  withoutLookUps(
    sandbox()
      .cliRuns()
      .map((run) => run.argv),
  );

const secret = 'sk-proj-sim-onboarding-key';
const tail = ['--accept-risk', '--no-install-daemon', '--skip-channels', '--skip-skills', '--skip-ui'];
/**
 * Takes the key as an argument because the same command shows up in two forms: with '***' in the
 * executor's result, and with the fingerprint in the simulator's log.
 */
const keyOnboard = (key: string) => [
  'onboard',
  '--non-interactive',
  '--auth-choice',
  'openai-api-key',
  '--openai-api-key',
  key,
  ...tail,
];

/** How the simulator's log names the key it received: by a fingerprint of the value. */
const loggedKey = `<redacted sha256:${crypto.createHash('sha256').update(secret).digest('hex').slice(0, 16)}>`;

/**
 * Passes no overrides, so the executor works with its own way of bringing the gateway up. The test
 * that watches that step calls the executor itself.
 */
async function onboardOpenAi() {
  const method = await methodOf('openai', 'openai-api-key');
  return executeAuthRoute({ providerId: 'openai', methodId: 'openai-api-key', method, secret });
}

describe('an OpenAI API key', () => {
  it('is onboarded for main, masked in the list, mirrored into the main store beside what the tool wrote', async () => {
    await useScenario({});
    const result = await onboardOpenAi();

    expect(result).toMatchObject({
      ok: true,
      code: 0,
      routeKind: 'onboard',
      loginProviderId: 'openai',
      attemptedCommands: [keyOnboard('***')],
    });
    expect(result.stdout).toContain('Auth: openai-api-key configured');
    // One run and no more: the token did not change, so no secrets reload follows.
    expect(runs()).toEqual([keyOnboard(loggedKey)]);
    // Both variables point at main's folder although 'a' is the default agent, and that is what
    // sends the tool's writes to main.
    expect(
      sandbox()
        .cliRuns()
        .find((run) => run.argv[0] === 'onboard')?.env,
    ).toMatchObject({
      VANTRY_AGENT_DIR: mainAgentDir(),
      PI_CODING_AGENT_DIR: mainAgentDir(),
    });
    // Compared whole: the mirrored profile holds the full key under these three members and
    // nothing else.
    expect(mainStore().profiles['openai:default']).toEqual({
      type: 'api_key',
      provider: 'openai',
      key: secret,
    });
    expect(config().auth.profiles['openai:default']).toMatchObject({ provider: 'openai', mode: 'api_key' });
    expect(config().wizard).toMatchObject({ lastRunCommand: 'onboard' });
    // The agent list has to survive the onboarding unchanged, with 'a' still the default.
    expect(config().agents.list).toEqual(defaultAgents);
    expect(config().gateway.auth.token).toBe(firstToken);
    // Searches the raw log text instead of the parsed arguments, so the key would be found in any
    // field of it.
    expect(fs.readFileSync(sandbox().logFile, 'utf8')).not.toContain(secret);
  });
});

describe('a gateway token the onboarding rotated', () => {
  /** The executor's ensure-running run, with the record read the moment it is asked for. */
  function observedEnsure() {
    const seen: VantryRuntimeReconcileState[] = [];
    // The record is read before the gateway step starts, because afterwards it already shows the
    // finished state. The real step then runs, so the flow goes on as usual.
    const ensureGatewayRunning = async () => {
      seen.push(await gatewayFacade.getVantryRuntimeReconcileState());
      return gatewayFacade.ensureGatewayReady();
    };
    return { seen, ensureGatewayRunning };
  }

  it('is reloaded into the running daemon, confirmed and recorded with its reason', async () => {
    // A daemon has to be running with the old token before the onboarding rotates it. It is
    // started before the scenario helper clears the log, so the start does not show among the
    // runs.
    expect((await sandbox().run(['gateway', 'start'])).code).toBe(0);
    await useScenario({ onboardAuth: { rotateToken: true } });
    const { seen, ensureGatewayRunning } = observedEnsure();
    const method = await methodOf('openai', 'openai-api-key');
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method, secret },
      { ensureGatewayRunning },
    );

    expect(result).toMatchObject({ ok: true, code: 0 });
    const token = config().gateway.auth.token;
    expect(token).not.toBe(firstToken);
    // The onboarding has to come first and the reload straight after it; commands that follow are
    // left open, apart from a restart, which must not appear.
    expect(runs()[0]).toEqual(keyOnboard(loggedKey));
    expect(runs()[1]).toEqual(['secrets', 'reload']);
    expect(runs().map((argv) => argv.join(' '))).not.toContain('gateway restart');
    expect(result.attemptedCommands.slice(0, 2)).toEqual([keyOnboard('***'), ['secrets', 'reload']]);
    // The daemon answers with the new token: it took it without a restart.
    expect((await sandbox().run(['health'])).code).toBe(0);
    // The gateway step is asked for exactly once.
    expect(seen).toHaveLength(1);
    // At this moment the change is recorded but not yet confirmed: the reason is pending, the
    // token write has succeeded, and applying it is only scheduled.
    expect(seen[0]!.runtime).toMatchObject({
      stateCode: 'in_progress',
      pendingReasons: ['gateway_token_rotated_by_auth'],
      lastMutationSource: 'auth',
      lastActions: [
        {
          kind: 'repair',
          action: 'auth-onboard',
          outcome: 'succeeded',
          detail: '认证流程 "openai-api-key" 更新了 gateway.auth.token。',
          changedPaths: ['gateway.auth.token'],
        },
        { kind: 'repair', action: 'gateway-token-apply', outcome: 'scheduled' },
      ],
    });
    // Read again after the run. The applied revision equals the one wanted in the earlier
    // snapshot, so it is this very change that was confirmed and not a later one.
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({
      stateCode: 'ready',
      blockingReason: 'none',
      appliedRevision: seen[0]!.runtime.desiredRevision,
      lastReconcileSummary: '网关已确认消费认证流程 "openai-api-key" 更新后的 token。',
    });
    // The two entries of the first snapshot have given way to the outcome: the hot reload, then
    // the probe that found the gateway running.
    expect(runtime.lastActions.map(({ kind, action, outcome }) => [kind, action, outcome])).toEqual([
      ['repair', 'gateway-token-hot-reload', 'succeeded'],
      ['probe', 'gateway-ensure-running', 'succeeded'],
    ]);
  });

  it('is taken by a restart when the reload fails, and the fallback is recorded', async () => {
    expect((await sandbox().run(['gateway', 'start'])).code).toBe(0);
    // The rule fails only the reload; the onboarding still rotates the token, and the restart
    // stays free to succeed.
    await useScenario({
      onboardAuth: { rotateToken: true },
      rules: [
        { match: 'secrets reload', exitCode: 1, stderr: 'secrets reload failed: the daemon is busy\n' },
      ],
    });
    const result = await onboardOpenAi();

    expect(result).toMatchObject({ ok: true, code: 0 });
    // The reload is tried first and the restart comes only after it fails. Later commands are cut
    // off because they are not the point here.
    expect(runs().slice(0, 3)).toEqual([
      keyOnboard(loggedKey),
      ['secrets', 'reload'],
      ['gateway', 'restart'],
    ]);
    expect((await sandbox().run(['health'])).code).toBe(0);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    // Wanted and applied revision agree within one record, so nothing is left pending after the
    // fallback.
    expect(runtime).toMatchObject({ stateCode: 'ready', appliedRevision: runtime.desiredRevision });
    expect(runtime.lastActions[0]).toEqual({
      kind: 'repair',
      action: 'gateway-token-restart',
      outcome: 'succeeded',
      detail: 'secrets reload failed, fallback to restart',
    });
  });
});

describe('a custom endpoint', () => {
  // No provider id is given, so the record has to be found by endpoint and model. The id the tool
  // picks, custom-llm-sim-test, corresponds to the host of the base URL with hyphens for dots.
  const customConfig = { baseUrl: 'https://llm.sim.test/v1', modelId: 'sim-large' };

  async function onboardCustom(fields: { customConfig: Record<string, unknown>; secret?: string }) {
    const method = await methodOf('custom', 'custom-api-key');
    return executeAuthRoute({ providerId: 'custom', methodId: 'custom-api-key', method, ...fields });
  }

  it('is matched when the tool writes its record three seconds after the run', async () => {
    // The command ends before its record is in the configuration, so a single look straight after
    // the run would miss it. The executor has to keep looking for at least these 3000 ms.
    await useScenario({ onboardAuth: { customProvider: 'late', customDelayMs: 3000 } });
    const result = await onboardCustom({ customConfig, secret });

    expect(result).toMatchObject({ ok: true, code: 0, routeKind: 'onboard-custom' });
    expect(config().models.providers['custom-llm-sim-test']).toMatchObject({ baseUrl: customConfig.baseUrl });
    // The profile is named after the provider id found in the late record, with ':default' added,
    // so the mirror depends on that match.
    expect(mainStore().profiles['custom-llm-sim-test:default']).toEqual({
      type: 'api_key',
      provider: 'custom-llm-sim-test',
      key: secret,
    });
  });

  it('mirrors no key when two records serve the endpoint and model', async () => {
    await useScenario({ onboardAuth: { customProvider: 'twice' } });
    const result = await onboardCustom({ customConfig, secret: 'sk-twice' });

    // The code is 0 because the tool itself succeeded, yet the result is a failure: the launcher
    // cannot tell which of the two providers owns the key. The message names both candidates, so
    // the user can give an id and try again.
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      code: 0,
      message: [
        'Vantry 已完成认证写入，但检测到多个同 endpoint/model 的自定义提供商配置。',
        '候选提供商 ID："custom-llm-sim-test", "custom-llm-sim-test-2"',
        '请填写提供商 ID 后重试，避免将 API Key 同步到错误的提供商。',
      ].join('\n'),
    });
    const store = path.join(mainAgentDir(), 'auth-profiles.json');
    // The store may not exist at all, which is just as good; reading it without this check would
    // throw.
    if (fs.existsSync(store)) expect(fs.readFileSync(store, 'utf8')).not.toContain('custom-llm-sim-test:');
  });

  it('refuses the provider id a_b and runs nothing', async () => {
    await useScenario({});
    // Kept as raw bytes, so the comparison at the end notices even a rewrite with the same content
    // in another format.
    const before = fs.readFileSync(sandbox().configPath);
    // Endpoint, model and key are the valid ones used above, so the underscore in the id is the
    // only reason to refuse. The empty list of attempted commands shows that the check comes
    // before the tool is started.
    const result = await onboardCustom({ customConfig: { ...customConfig, providerId: 'a_b' }, secret });
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'invalid_input',
      message: 'Custom provider ID must include letters, numbers, or hyphens.',
      attemptedCommands: [],
    });
    expect(runs()).toEqual([]);
    expect(fs.readFileSync(sandbox().configPath)).toEqual(before);
  });
});

describe('an onboarding refused because the gateway was not listening', () => {
  it('runs again after the orchestrator brought the gateway up', async () => {
    // No gateway is started in this test, unlike in the token tests, so the orchestrator really
    // has one to bring up after the refusal.
    await useScenario({ onboardAuth: { fail: 'econnrefused' } });
    const result = await onboardOpenAi();

    expect(result).toMatchObject({ ok: true, code: 0 });
    const attempted = result.attemptedCommands.map((argv) => argv.join(' '));
    // The masked form, because attempted commands never show the key itself here.
    const onboard = keyOnboard('***').join(' ');
    expect(attempted[0]).toBe(onboard);
    expect(attempted.at(-1)).toBe(onboard);
    // Exactly two: the refused run and one retry, with the same arguments. The retry is also the
    // last command, so nothing follows it.
    expect(attempted.filter((line) => line === onboard)).toHaveLength(2);
    // Between the two runs, the orchestrator's own commands: it started the gateway.
    expect(attempted.slice(1, -1)).toContain('gateway start');
    expect((await sandbox().run(['health'])).code).toBe(0);
    // The key is mirrored after the successful retry just as after a first run that works.
    expect(mainStore().profiles['openai:default']).toMatchObject({ key: secret });
  });
});
