// Provider logins through the auth route executor against the Vantry simulator, with the launcher's own
// runners (the pseudo-terminal of the interactive logins), the guarded configuration writes, the
// runtime reconcile record and the real ensure-running orchestrator: the plugin login and its page
// events, the default agent during and after a login, the restart after "unknown provider", the
// recovery from a configuration the tool rejects, the token and GitHub Copilot logins, and two logins
// started together. What the tool saw is read back from its invocation log and its files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import type { OAuthCodeEvent, OAuthStateEvent } from '../../../bridge/shared/model-records.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import {
  executeAuthRoute,
  type AuthRouteRequest,
} from '../../../main/models/auth-routes/auth-route-executor.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { setExternalUrlOpener } from '../../../main/vantry/runs/oauth-capture.js';
import { runCliStreaming } from '../../../main/vantry/runs/vantry-runs.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';
import type { VantryScenario } from '../../helpers/vantry/sandbox.js';
import { methodOf, withoutLookUps } from './auth-route-support.js';

let machine: BootstrapMachine;
let opened: string[];
let policyLines: string[];

const defaultAgents = [{ id: 'a', default: true }, { id: 'main' }];

beforeEach(async () => {
  resetVantryCapabilitiesCache();
  machine = await createBootstrapMachine({ config: { agents: { list: defaultAgents } } });
  opened = [];
  setExternalUrlOpener((url) => void opened.push(url));
  policyLines = [];
  // The guarded writes report their gateway step on the console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (String(line).startsWith('[gateway-policy]')) policyLines.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  setExternalUrlOpener(null);
  resetVantryCapabilitiesCache();
  await machine.teardown();
});

const sandbox = () => machine.sandbox;
const mainAgentDir = () => path.join(sandbox().stateDir, 'agents', 'main', 'agent');
const mainStore = () =>
  JSON.parse(fs.readFileSync(path.join(mainAgentDir(), 'auth-profiles.json'), 'utf8')) as {
    profiles: Record<string, Record<string, unknown>>;
  };
const agentList = () => (sandbox().readConfig()?.agents as { list?: unknown } | undefined)?.list;

/** Sets the scenario, then takes the capability record the commands are built against, then clears the log. */
async function useScenario(scenario: VantryScenario): Promise<void> {
  sandbox().setScenario(scenario);
  await loadVantryCapabilities();
  machine.clearLog();
}

/** The Vantry runs of the login commands and their neighbours, without the path look-ups. */
const loginRuns = () =>
  withoutLookUps(
    sandbox()
      .cliRuns()
      .map((run) => run.argv),
  );

interface LogLine {
  kind: string;
  ts: string;
  pid: number;
  argv?: string[];
}

/** Each login run of the log with the times it started and ended. */
function loginSpans(): Array<{ argv: string[]; start: number; end: number }> {
  const lines = fs
    .readFileSync(sandbox().logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine);
  return lines
    .filter((line) => line.kind === 'cli' && line.argv?.[0] === 'models' && line.argv[1] === 'auth')
    .map((start) => {
      const end = lines.find((line) => line.kind === 'cli-end' && line.pid === start.pid);
      if (!end) throw new Error(`no end logged for ${start.argv!.join(' ')}`);
      return { argv: start.argv!, start: Date.parse(start.ts), end: Date.parse(end.ts) };
    });
}

type PageEvent = ['oauth:state', OAuthStateEvent] | ['oauth:code', OAuthCodeEvent];

/** A login request with an event sink that keeps what the page would receive. */
function withEvents(request: Omit<AuthRouteRequest, 'emit'>, onEvent?: (event: PageEvent) => void) {
  const events: PageEvent[] = [];
  const full: AuthRouteRequest = {
    ...request,
    emit: (channel, payload) => {
      const event = [channel, payload] as PageEvent;
      events.push(event);
      onEvent?.(event);
    },
  };
  return { request: full, events };
}

const streaming = { runStreamingCommand: runCliStreaming };

describe('a provider plugin login', () => {
  it('enables the plugin, logs in for main with the page told each step, and the store holds the profile', async () => {
    await useScenario({});
    const method = await methodOf('qwen', 'qwen-portal');
    const { request, events } = withEvents({ providerId: 'qwen', methodId: 'qwen-portal', method });
    const result = await executeAuthRoute(request, streaming);

    const login = ['models', 'auth', 'login', '--provider', 'qwen-portal', '--method', 'device'];
    expect(result).toMatchObject({
      ok: true,
      code: 0,
      routeKind: 'models-auth-login',
      loginProviderId: 'qwen-portal',
      routeMethodId: 'device',
      pluginId: 'qwen-portal-auth',
      attemptedCommands: [['plugins', 'enable', 'qwen-portal-auth'], login],
    });
    expect(loginRuns()).toEqual([['plugins', 'enable', 'qwen-portal-auth'], login]);
    const loginRun = sandbox().cliRuns().at(-1)!;
    expect(loginRun.isatty.stdout).toBe(true);
    expect(loginRun.env).toMatchObject({
      VANTRY_AGENT_DIR: mainAgentDir(),
      PI_CODING_AGENT_DIR: mainAgentDir(),
    });

    const ids = { providerId: 'qwen', methodId: 'qwen-portal' };
    expect(events).toEqual([
      ['oauth:state', { ...ids, state: 'plugin-ready' }],
      [
        'oauth:code',
        {
          ...ids,
          verificationUri: expect.stringMatching(/^https:\/\/chat\.qwen\.test\/authorize\?user_code=/),
          userCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
          browserOpened: false,
        },
      ],
      ['oauth:state', { ...ids, state: 'waiting-for-approval' }],
    ]);
    expect(opened).toEqual([]);
    expect(mainStore().profiles['qwen-portal:default']).toMatchObject({
      type: 'oauth',
      provider: 'qwen-portal',
    });
    expect(agentList()).toEqual(defaultAgents);
    // The switch and the restore, each a guarded write of the two flags that leaves the gateway alone.
    expect(policyLines).toEqual(
      Array(2).fill(
        '[gateway-policy] reason=unknown policyAction=none appliedAction=none policyReason=non-runtime-config-change changedPaths=$.agents.list[0].default,$.agents.list[1].default note=-',
      ),
    );
  });

  it('makes main the default for the login and puts the flags back when it is cancelled', async () => {
    await useScenario({ login: { provider: 'github-copilot', wait: 'forever' } });
    const method = await methodOf('copilot', 'github-copilot');
    let during: unknown;
    const { request } = withEvents({ providerId: 'copilot', methodId: 'github-copilot', method }, (event) => {
      if (event[0] !== 'oauth:code') return;
      during = agentList();
      void cancelActiveCommand('oauth');
    });
    const result = await executeAuthRoute(request, streaming);

    expect(during).toEqual([{ id: 'a' }, { id: 'main', default: true }]);
    expect(result).toMatchObject({
      ok: false,
      canceled: true,
      errorCode: 'command_failed',
      routeKind: 'models-auth-login-github-copilot',
      loginProviderId: 'github-copilot',
    });
    expect(result).not.toHaveProperty('routeMethodId');
    expect(agentList()).toEqual(defaultAgents);
  });
});

describe('a provider the running gateway does not know yet', () => {
  it('restarts the gateway once, runs the login again and settles the reconcile record', async () => {
    await useScenario({ login: { provider: 'qwen-portal', outcome: 'unknown-provider' } });
    const method = await methodOf('qwen', 'qwen-portal');
    let whileReloading: Awaited<ReturnType<typeof gatewayFacade.getVantryRuntimeReconcileState>> | undefined;
    const reads: Promise<void>[] = [];
    const { request } = withEvents({ providerId: 'qwen', methodId: 'qwen-portal', method }, (event) => {
      // The re-run's address: the record is being applied at that moment.
      if (
        event[0] === 'oauth:code' &&
        sandbox()
          .cliRuns()
          .some((run) => run.argv[1] === 'restart')
      ) {
        reads.push(
          gatewayFacade.getVantryRuntimeReconcileState().then((state) => void (whileReloading = state)),
        );
      }
    });
    const result = await executeAuthRoute(request, streaming);
    await Promise.all(reads);

    const login = ['models', 'auth', 'login', '--provider', 'qwen-portal', '--method', 'device'];
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(loginRuns()).toEqual([
      ['plugins', 'enable', 'qwen-portal-auth'],
      login,
      ['gateway', 'restart'],
      login,
    ]);
    expect(result.attemptedCommands).toEqual(loginRuns());
    expect(whileReloading?.runtime).toMatchObject({
      stateCode: 'in_progress',
      pendingReasons: ['provider_plugin_runtime_reload'],
      lastMutationSource: 'auth',
    });
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({
      stateCode: 'ready',
      blockingReason: 'none',
      safeToRetry: true,
      lastMutationSource: 'auth',
      appliedRevision: runtime.desiredRevision,
      lastReconcileSummary: '网关已重载并确认提供商 qwen-portal 可用于 auth login。',
    });
    expect(runtime.lastActions.map(({ kind, action, outcome }) => [kind, action, outcome])).toEqual([
      ['repair', 'gateway-restart', 'succeeded'],
      ['probe', 'models-auth-login', 'succeeded'],
    ]);
    expect(mainStore().profiles['qwen-portal:default']).toMatchObject({ type: 'oauth' });
  });

  it('answers the stale generation when the restart fails, and records it', async () => {
    const restartError = 'Error: gateway restart failed: the service did not come back';
    await useScenario({
      login: { provider: 'qwen-portal', outcome: 'unknown-provider', times: 5 },
      rules: [{ match: 'gateway restart', exitCode: 1, stderr: `${restartError}\n` }],
    });
    const method = await methodOf('qwen', 'qwen-portal');
    const result = await executeAuthRoute({ providerId: 'qwen', methodId: 'qwen-portal', method }, streaming);

    const message = [
      'Vantry 已启用插件 "qwen-portal-auth"，但提供商 "qwen-portal" 需要刷新网关后才会生效。',
      `Zephlin 已尝试自动重启网关，但失败了：${restartError}`,
      '原始登录错误：Error: Unknown provider "qwen-portal". Restart the gateway to load newly enabled provider plugins.',
    ].join('\n');
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message,
      code: 1,
      stderr: `\n${restartError}\n`,
      loginProviderId: 'qwen-portal',
      pluginId: 'qwen-portal-auth',
    });
    expect(result.stdout).toContain('Unknown provider "qwen-portal"');
    expect(loginRuns().map((argv) => argv.slice(0, 3).join(' '))).toEqual([
      'plugins enable qwen-portal-auth',
      'models auth login',
      'gateway restart',
    ]);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({
      blockingReason: 'service_generation_stale',
      safeToRetry: true,
      lastMutationSource: 'auth',
      pendingReasons: ['provider_plugin_runtime_reload'],
      lastReconcileSummary: message,
      lastActions: [{ kind: 'repair', action: 'gateway-restart', outcome: 'failed', detail: restartError }],
    });
    expect(runtime.appliedRevision).toBeLessThan(runtime.desiredRevision);
    expect(agentList()).toEqual(defaultAgents);
  });
});

describe('a login the running Vantry rejects for its configuration', () => {
  it('brings the gateway up through the ensure-running orchestrator and logs in again', async () => {
    await useScenario({ login: { provider: 'github-copilot', outcome: 'config-invalid', times: 1 } });
    const method = await methodOf('copilot', 'github-copilot');
    const result = await executeAuthRoute({ providerId: 'copilot', methodId: 'github-copilot', method });

    const login = ['models', 'auth', 'login-github-copilot'];
    expect(result).toMatchObject({ ok: true, code: 0, routeKind: 'models-auth-login-github-copilot' });
    const attempted = result.attemptedCommands.map((argv) => argv.join(' '));
    expect(attempted[0]).toBe(login.join(' '));
    expect(attempted.at(-1)).toBe(login.join(' '));
    // Between the two logins, the orchestrator's own commands: it started the gateway.
    expect(attempted.slice(1, -1)).toContain('gateway start');
    const health = await sandbox().run(['health']);
    expect(health.code).toBe(0);
    expect(mainStore().profiles['github-copilot:github']).toMatchObject({ type: 'token' });
    expect(agentList()).toEqual(defaultAgents);
  });
});

describe('the token logins', () => {
  it('pastes a token with the command line as the route gives it, no token on it and the configuration untouched', async () => {
    await useScenario({ pasteToken: 'fail-fast' });
    const before = fs.readFileSync(sandbox().configPath);
    const method = await methodOf('anthropic', 'token');
    const secret = 'sk-ant-never-on-the-command-line';
    const result = await executeAuthRoute({
      providerId: 'anthropic',
      methodId: 'token',
      method,
      secret,
      profileId: 'anthropic:work',
      expiresIn: '365d',
    });

    const argv = [
      'models',
      'auth',
      'paste-token',
      '--provider',
      'anthropic',
      '--profile-id',
      'anthropic:work',
    ];
    argv.push('--expires-in', '365d');
    expect(
      sandbox()
        .cliRuns()
        .map((run) => run.argv),
    ).toEqual([argv]);
    expect(result).toMatchObject({
      ok: false,
      code: 1,
      errorCode: 'command_failed',
      routeKind: 'models-auth-paste-token',
      loginProviderId: 'anthropic',
      attemptedCommands: [argv],
      message: 'Error: No token provided for anthropic: paste-token needs the token typed into a terminal.',
    });
    expect(fs.readFileSync(sandbox().logFile, 'utf8')).not.toContain(secret);
    expect(fs.readFileSync(sandbox().configPath)).toEqual(before);
  });

  it('ends a paste-token run that waits for the token when the logins are cancelled', async () => {
    await useScenario({});
    const method = await methodOf('anthropic', 'token');
    const running = executeAuthRoute({ providerId: 'anthropic', methodId: 'token', method });
    await expect.poll(() => sandbox().cliRuns().length).toBe(1);
    await cancelActiveCommand('oauth');
    expect(await running).toMatchObject({ ok: false, canceled: true, errorCode: 'command_failed' });
  });

  it('runs setup-token and answers its output', async () => {
    await useScenario({});
    const method = await methodOf('anthropic', 'setup-token');
    const result = await executeAuthRoute({
      providerId: 'anthropic',
      methodId: 'setup-token',
      method,
      yes: true,
    });
    const argv = ['models', 'auth', 'setup-token', '--provider', 'anthropic', '--yes'];
    expect(
      sandbox()
        .cliRuns()
        .map((run) => run.argv),
    ).toEqual([argv]);
    expect(result).toMatchObject({
      ok: true,
      code: 0,
      stdout: 'Saved token profile anthropic:default.\n',
      attemptedCommands: [argv],
      routeKind: 'models-auth-setup-token',
    });
  });
});

describe('the GitHub Copilot login', () => {
  it('runs under the pseudo-terminal for main, opens the device page and answers the login', async () => {
    await useScenario({});
    const method = await methodOf('copilot', 'github-copilot');
    const result = await executeAuthRoute({
      providerId: 'copilot',
      methodId: 'github-copilot',
      method,
      profileId: 'github-copilot:work',
      yes: true,
    });
    const argv = ['models', 'auth', 'login-github-copilot', '--profile-id', 'github-copilot:work', '--yes'];
    expect(loginRuns()).toEqual([argv]);
    expect(sandbox().cliRuns().at(-1)).toMatchObject({
      isatty: { stdout: true },
      env: { VANTRY_AGENT_DIR: mainAgentDir() },
    });
    expect(result).toMatchObject({
      ok: true,
      code: 0,
      attemptedCommands: [argv],
      loginProviderId: 'github-copilot',
    });
    expect(result.stdout).toContain('Logged in to GitHub Copilot.');
    expect(opened).toEqual(['https://github.test/login/device?client_id=Iv1.vantry-sim']);
    expect(mainStore().profiles['github-copilot:work']).toMatchObject({ type: 'token' });
  });
});

describe('the method option', () => {
  it('is required when the route lists options, and nothing runs without it', async () => {
    await useScenario({});
    const base = await methodOf('qwen', 'qwen-portal');
    const method: AuthMethod = {
      ...base,
      route: {
        ...base.route,
        methodId: undefined,
        extraOptions: [
          { id: 'device', label: 'Device code' },
          { id: 'oauth-cn', label: 'Mainland China' },
        ],
      },
    };
    const result = await executeAuthRoute({ providerId: 'qwen', methodId: 'qwen-portal', method });
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: '',
      code: null,
      attemptedCommands: [],
      routeKind: 'models-auth-login',
      errorCode: 'invalid_input',
      message: 'Auth method "qwen-portal" requires selecting one of: device, oauth-cn',
    });
    expect(sandbox().cliRuns()).toEqual([]);
  });
});

describe('two logins started together', () => {
  it('run one after the other and leave the original default agent', async () => {
    await useScenario({
      login: [
        { provider: 'github-copilot', wait: 300 },
        { provider: 'qwen-portal', wait: 300 },
      ],
    });
    const copilot = await methodOf('copilot', 'github-copilot');
    const qwen = await methodOf('qwen', 'qwen-portal');
    const results = await Promise.all([
      executeAuthRoute({ providerId: 'copilot', methodId: 'github-copilot', method: copilot }, streaming),
      executeAuthRoute({ providerId: 'qwen', methodId: 'qwen-portal', method: qwen }, streaming),
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    const spans = loginSpans().sort((x, y) => x.start - y.start);
    expect(spans.map((span) => span.argv.slice(2, 5).join(' '))).toEqual([
      'login-github-copilot',
      'login --provider qwen-portal',
    ]);
    expect(spans[0]!.end).toBeLessThanOrEqual(spans[1]!.start);
    expect(agentList()).toEqual(defaultAgents);
  });
});
