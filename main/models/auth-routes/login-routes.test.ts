import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { recordingRunners, type RecordedRun } from '../../../test/helpers/vantry/model-commands.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { executeAuthRoute } from './auth-route-executor.js';

// The Vantry tool answers through recording runners; the configuration is a file of the test's own,
// the agents' stores and the reconcile record lie in this test file's home.
let folder: string;
let configFile: string;
let writes: VantryConfig[];
let failWrite: (count: number) => boolean;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'login-routes-'));
  configFile = path.join(folder, 'vantry.json');
  writes = [];
  failWrite = () => false;
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const save = (config: unknown) => fs.writeFileSync(configFile, JSON.stringify(config));
const load = () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as VantryConfig;
const files = {
  readConfig: () => (fs.existsSync(configFile) ? load() : null),
  writeConfig: (config: VantryConfig) => {
    if (failWrite(writes.length + 1)) throw new Error('配置文件被占用');
    writes.push(config);
    save(config);
  },
};

function ensureStandIn(fields: Partial<GatewayEnsureResult> = {}) {
  const calls: number[] = [];
  const ensure = async () => {
    calls.push(calls.length + 1);
    return {
      ok: true,
      running: true,
      attemptedCommands: [['gateway', 'start']],
      summary: '',
      stdout: '',
      stderr: '',
      code: 0,
      ...fields,
    };
  };
  return { ensure, calls };
}

const pluginLogin = (providerId = 'qwen-portal', pluginId = 'qwen-portal-auth'): AuthMethod => ({
  authChoice: providerId,
  label: providerId,
  kind: 'oauth',
  route: { kind: 'models-auth-login', providerId, pluginId, methodId: 'device', requiresBrowser: true },
});
const copilot: AuthMethod = {
  authChoice: 'github-copilot',
  label: 'GitHub Copilot',
  kind: 'oauth',
  route: { kind: 'models-auth-login-github-copilot', providerId: 'github-copilot', requiresBrowser: true },
};

const argvOf = (runs: RecordedRun[]) => runs.map((run) => run.args.join(' '));
const enabled = { stdout: 'Enabled plugin "qwen-portal-auth". Restart the gateway to apply.' };
const unknownProvider = { ok: false, stdout: 'Error: Unknown provider "qwen-portal".' };
const configInvalid = {
  ok: false,
  stdout: 'Config invalid: /x/vantry.json: gateway.auth: expected an object',
};
const loggedIn = { stdout: 'Auth profile: qwen-portal:default (qwen-portal/oauth)' };
const login = 'models auth login --provider qwen-portal --method device';

describe('the provider login', () => {
  it('runs four times and restarts twice after "unknown provider", the invalid configuration and "unknown provider"', async () => {
    const before = (await gatewayFacade.getVantryRuntimeReconcileState()).runtime.desiredRevision;
    const runners = recordingRunners(
      enabled,
      unknownProvider,
      { stdout: 'Gateway started.' },
      configInvalid,
      unknownProvider,
      { stdout: 'Gateway started.' },
      loggedIn,
    );
    const { ensure, calls } = ensureStandIn();
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin() },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    expect(result).toMatchObject({ ok: true, stdout: loggedIn.stdout, code: 0 });
    expect(argvOf(runners.runs)).toEqual([
      'plugins enable qwen-portal-auth',
      login,
      'gateway restart',
      login,
      login,
      'gateway restart',
      login,
    ]);
    expect(result.attemptedCommands.map((argv) => argv.join(' '))).toEqual([
      'plugins enable qwen-portal-auth',
      login,
      'gateway restart',
      login,
      'gateway start',
      login,
      'gateway restart',
      login,
    ]);
    expect(calls).toEqual([1]);
    expect(runners.runs.map((run) => run.timeoutMs)).toEqual([
      30_000, 300_000, 60_000, 300_000, 300_000, 60_000, 300_000,
    ]);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime.desiredRevision).toBe(before + 2);
    expect(runtime).toMatchObject({ appliedRevision: before + 2, blockingReason: 'none' });
  });

  it('answers "unknown provider" without a plugin as the login’s outcome: no restart, no revision', async () => {
    const before = await gatewayFacade.getVantryRuntimeReconcileState();
    const runners = recordingRunners({ ok: false, stderr: 'Error: Unknown provider "acme".' });
    const { ensure } = ensureStandIn();
    const method: AuthMethod = {
      authChoice: 'acme',
      label: 'Acme',
      kind: 'oauth',
      route: { kind: 'models-auth-login', providerId: 'acme' },
    };
    const result = await executeAuthRoute(
      { providerId: 'acme', methodId: 'acme', method },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message: 'Error: Unknown provider "acme".',
      loginProviderId: 'acme',
    });
    expect(argvOf(runners.runs)).not.toContain('gateway restart');
    expect(await gatewayFacade.getVantryRuntimeReconcileState()).toEqual(before);
  });

  it('counts a failed enable that says the plugin is enabled already, and tells the page', async () => {
    const runners = recordingRunners(
      { ok: false, stderr: 'Plugin "qwen-portal-auth" is ALREADY ENABLED.' },
      loggedIn,
    );
    const events: unknown[] = [];
    const result = await executeAuthRoute(
      {
        providerId: ' qwen ',
        methodId: 'Qwen-Portal',
        method: pluginLogin(),
        emit: (channel, payload) => void events.push([channel, payload]),
      },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({ ok: true, routeMethodId: 'device', pluginId: 'qwen-portal-auth' });
    expect(events).toEqual([
      ['oauth:state', { providerId: 'qwen', methodId: 'qwen-portal', state: 'plugin-ready' }],
    ]);
  });

  it('ends with the enable’s outcome when the plugin could not be enabled', async () => {
    const runners = recordingRunners({ ok: false, stderr: 'Error: plugin not found: qwen-portal-auth' });
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin() },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      stderr: 'Error: plugin not found: qwen-portal-auth',
      errorCode: 'command_failed',
      attemptedCommands: [['plugins', 'enable', 'qwen-portal-auth']],
      loginProviderId: 'qwen-portal',
      pluginId: 'qwen-portal-auth',
    });
    expect(runners.runs).toHaveLength(1);
  });

  it('refuses a plugin id that would read as an option, running nothing', async () => {
    const runners = recordingRunners(enabled);
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin('qwen-portal', '--all') },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'invalid_input',
      pluginId: '--all',
      attemptedCommands: [],
    });
    expect(runners.runs).toEqual([]);
  });

  it('refuses a route without a provider id once its plugin is enabled', async () => {
    const runners = recordingRunners(enabled);
    const method = pluginLogin('', 'acme-auth');
    const result = await executeAuthRoute(
      { providerId: 'acme', methodId: 'acme', method },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: '',
      code: null,
      attemptedCommands: [['plugins', 'enable', 'acme-auth']],
      routeKind: 'models-auth-login',
      errorCode: 'command_failed',
      message: 'Auth method "" does not declare a providerId.',
    });
  });

  it('refuses a succeeded login when the default agent cannot be restored, with the login’s fields', async () => {
    save({ agents: { list: [{ id: 'a', default: true }, { id: 'main' }] } });
    failWrite = (count) => count === 2;
    const runners = recordingRunners(enabled, loggedIn);
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin() },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      stdout: loggedIn.stdout,
      stderr: '',
      code: 0,
      errorCode: 'command_failed',
      message: '认证完成后恢复 Vantry 原始默认 agent 状态失败：配置文件被占用',
      loginProviderId: 'qwen-portal',
    });
  });

  it('refuses when the switch to main cannot be written, running no login', async () => {
    save({ agents: { list: [{ id: 'a', default: true }, { id: 'main' }] } });
    failWrite = () => true;
    const runners = recordingRunners(enabled, loggedIn);
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin() },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message: '认证前切换 Vantry 默认 agent 到 main 失败：配置文件被占用',
    });
    expect(argvOf(runners.runs)).toEqual(['plugins enable qwen-portal-auth']);
  });

  it('runs without switching anything when no configuration can be read', async () => {
    const runners = recordingRunners(enabled, loggedIn);
    const result = await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: pluginLogin() },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result.ok).toBe(true);
    expect(writes).toEqual([]);
  });

  it('completes the MiniMax portal record and the other agents’ stores after a MiniMax login', async () => {
    save({ models: { providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.test' } } } });
    const agents = path.join(os.homedir(), '.vantry', 'agents');
    const storeOf = (agent: string) => path.join(agents, agent, 'agent', 'auth-profiles.json');
    const profile = { type: 'oauth', provider: 'minimax-portal', access: 'a', refresh: 'r', expires: 1 };
    for (const [agent, profiles] of [
      ['main', { 'minimax-portal:default': profile }],
      ['work', {}],
    ] as const) {
      fs.mkdirSync(path.dirname(storeOf(agent)), { recursive: true });
      fs.writeFileSync(storeOf(agent), JSON.stringify({ version: 1, profiles }));
    }
    const runners = recordingRunners(enabled, { stdout: 'Logged in to MiniMax portal.' });
    const result = await executeAuthRoute(
      {
        providerId: 'minimax',
        methodId: 'minimax-portal',
        method: pluginLogin('minimax-portal', 'minimax-portal-auth'),
      },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({ ok: true, loginProviderId: 'minimax-portal' });
    expect(load()).toEqual({
      models: {
        providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.test', api: 'anthropic-messages' } },
      },
    });
    const work = JSON.parse(fs.readFileSync(storeOf('work'), 'utf8')) as {
      profiles: Record<string, unknown>;
    };
    expect(work.profiles['minimax-portal:default']).toEqual(profile);
    fs.rmSync(agents, { recursive: true, force: true });
  });

  it('refuses a succeeded login whose MiniMax repair could not be written, with the login’s fields', async () => {
    save({ models: { providers: { 'minimax-portal': {} } } });
    failWrite = () => true;
    const runners = recordingRunners(enabled, { stdout: 'Logged in.', stderr: 'note' });
    const result = await executeAuthRoute(
      {
        providerId: 'minimax',
        methodId: 'minimax-portal',
        method: pluginLogin('minimax-portal', 'minimax-portal-auth'),
      },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      stdout: 'Logged in.',
      stderr: 'note',
      code: 0,
      errorCode: 'command_failed',
      message: expect.stringMatching(
        /^Vantry 已完成认证写入，但 Zephlin 在修复 MiniMax 提供商运行状态配置时失败了。\n/,
      ),
    });
  });
});

describe('the GitHub Copilot login', () => {
  it('refuses with the configuration-contract message when the orchestrator fails', async () => {
    const runners = recordingRunners({ ok: false, stdout: 'Signing in…', stderr: configInvalid.stdout });
    const { ensure } = ensureStandIn({
      ok: false,
      running: false,
      summary: '配置修复失败',
      stderr: 'doctor failed',
      code: 3,
    });
    const result = await executeAuthRoute(
      { providerId: 'copilot', methodId: 'github-copilot', method: copilot, yes: true },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    expect(result).toEqual({
      ok: false,
      stdout: 'Signing in…',
      stderr: `${configInvalid.stdout}\ndoctor failed`,
      code: 3,
      attemptedCommands: [
        ['models', 'auth', 'login-github-copilot', '--yes'],
        ['gateway', 'start'],
      ],
      routeKind: 'models-auth-login-github-copilot',
      errorCode: 'command_failed',
      message: [
        'Vantry 在执行认证流程 "github-copilot" 时检测到当前本地配置与新版本契约不兼容。',
        'Zephlin 已尝试自动修复配置并恢复网关，但仍未成功：配置修复失败',
        `原始认证错误：${configInvalid.stdout}`,
      ].join('\n'),
      loginProviderId: 'github-copilot',
    });
  });

  it('logs in once more after the orchestrator, handling no "unknown provider"', async () => {
    const runners = recordingRunners(configInvalid, unknownProvider);
    const { ensure, calls } = ensureStandIn();
    const result = await executeAuthRoute(
      { providerId: 'copilot', methodId: 'github-copilot', method: copilot },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    expect(argvOf(runners.runs)).toEqual([
      'models auth login-github-copilot',
      'models auth login-github-copilot',
    ]);
    expect(calls).toEqual([1]);
    expect(result).toMatchObject({ ok: false, stdout: unknownProvider.stdout, errorCode: 'command_failed' });
  });
});
