import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { recordingRunners, type RecordedRun } from '../../../test/helpers/vantry/model-commands.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { resolveMainAuthStorePath } from '../auth-profiles/auth-store-paths.js';
import { executeAuthRoute } from './auth-route-executor.js';

// The Vantry tool answers through recording runners whose onboarding writes the test's configuration
// file; the main agent's store and the reconcile record lie in this test file's home.
let folder: string;
let configFile: string;
let failWrite: (config: VantryConfig) => boolean;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'onboard-routes-'));
  configFile = path.join(folder, 'vantry.json');
  failWrite = () => false;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

const save = (config: unknown) => fs.writeFileSync(configFile, JSON.stringify(config));
const load = () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as VantryConfig;
const files = {
  readConfig: () => (fs.existsSync(configFile) ? load() : null),
  writeConfig: (config: VantryConfig) => {
    if (failWrite(config)) throw new Error('配置文件被占用');
    save(config);
  },
};
const agents = { list: [{ id: 'a', default: true }, { id: 'main' }] };

function ensureStandIn(fields: Partial<GatewayEnsureResult> = {}) {
  let calls = 0;
  const ensure = async () => {
    calls += 1;
    return {
      ok: true,
      running: true,
      attemptedCommands: [['health', '--json']],
      summary: '网关运行正常',
      stdout: '',
      stderr: '',
      code: 0,
      stateCode: 'healthy',
      reasonDetail: null,
      safeToRetry: true,
      ...fields,
    };
  };
  return { ensure, calls: () => calls };
}

const keyMethod: AuthMethod = {
  authChoice: 'openai-api-key',
  label: 'OpenAI API Key',
  kind: 'apiKey',
  route: { kind: 'onboard', providerId: 'openai', cliFlag: '--openai-api-key', requiresSecret: true },
};
const customMethod: AuthMethod = {
  authChoice: 'custom-api-key',
  label: 'Custom Provider',
  kind: 'custom',
  route: { kind: 'onboard-custom', providerId: 'custom' },
};
const secret = 'sk-proj-never-in-a-list';
const onboardArgv = (flagAndKey: string[]) => [
  'onboard',
  '--non-interactive',
  '--auth-choice',
  'openai-api-key',
  ...flagAndKey,
  '--accept-risk',
  '--no-install-daemon',
  '--skip-channels',
  '--skip-skills',
  '--skip-ui',
];

/** An onboarding answer that first changes the configuration file as the tool would. */
const onboardWrites =
  (change: (config: VantryConfig) => VantryConfig, fields: Record<string, unknown> = {}) =>
  (run: RecordedRun) => {
    if (run.args[0] === 'onboard') save(change(load()));
    return { stdout: 'Onboarding complete.', ...fields };
  };

const mainStore = async () =>
  JSON.parse(fs.readFileSync(await resolveMainAuthStorePath(), 'utf8')) as {
    profiles: Record<string, unknown>;
  };

/** The main store as it lies on disk; "" before anything wrote it. */
const storeText = async () => {
  const file = await resolveMainAuthStorePath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('the key onboarding', () => {
  it('runs for main with the key after its flag, masks it, mirrors it and leaves the gateway alone', async () => {
    save({ agents, gateway: { auth: { token: 'tok-1' } } });
    const before = (await gatewayFacade.getVantryRuntimeReconcileState()).runtime.desiredRevision;
    let during: unknown;
    const runners = recordingRunners(
      onboardWrites((config) => {
        during = config.agents;
        return { ...config, auth: { profiles: { 'openai:default': { provider: 'openai' } } } };
      }),
    );
    const { ensure, calls } = ensureStandIn();
    const result = await executeAuthRoute(
      { providerId: 'openai-codex', methodId: 'openai-api-key', method: keyMethod, secret },
      { ...runners, ensureGatewayRunning: ensure, ...files },
    );

    expect(runners.runs).toHaveLength(1);
    expect(runners.runs[0]).toMatchObject({
      args: onboardArgv(['--openai-api-key', secret]),
      timeoutMs: 300_000,
      env: { VANTRY_AGENT_DIR: expect.any(String), PI_CODING_AGENT_DIR: expect.any(String) },
    });
    expect(result).toEqual({
      ok: true,
      stdout: 'Onboarding complete.',
      stderr: '',
      code: 0,
      attemptedCommands: [onboardArgv(['--openai-api-key', '***'])],
      routeKind: 'onboard',
      loginProviderId: 'openai',
    });
    expect(during).toEqual({ list: [{ id: 'a' }, { id: 'main', default: true }] });
    expect(load().agents).toEqual(agents);
    // Under the route's own provider, not the request's.
    expect((await mainStore()).profiles['openai:default']).toEqual({
      type: 'api_key',
      provider: 'openai',
      key: secret,
    });
    expect(calls()).toBe(0);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime.desiredRevision).toBe(before);
  });

  it('reports a failed restore of the default agent even when the onboarding failed too', async () => {
    save({ agents });
    const runners = recordingRunners({ ok: false, stderr: 'Error: invalid key' });
    failWrite = (config) => JSON.stringify(config.agents) === JSON.stringify(agents);
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method: keyMethod, secret },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message: '认证完成后恢复 Vantry 原始默认 agent 状态失败：配置文件被占用',
      stderr: 'Error: invalid key',
      code: 1,
    });
  });

  it('logs a failed prune of the stale plugins and goes on, puts the trusted plugins back and mirrors no key', async () => {
    const trusted = { allow: ['acme'], entries: { acme: { enabled: true } } };
    save({ agents, plugins: trusted });
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warned.push(String(line)));
    const stale =
      'Config warnings:\n- plugins.entries.gone: plugin not found: gone (stale config entry ignored; remove it from plugins config)';
    const runners = recordingRunners(
      onboardWrites((config) => ({ ...config, plugins: {} }), { stderr: stale }),
    );
    const pruned: string[][] = [];
    const storeBefore = await storeText();
    // A method without a key: nothing to mirror.
    const keyless: AuthMethod = { ...keyMethod, route: { kind: 'onboard', providerId: 'openai' } };
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method: keyless },
      {
        runCommand: runners.runCommand,
        ...files,
        pruneStalePluginEntries: (ids) => {
          pruned.push(ids);
          return Promise.reject(new Error('EBUSY'));
        },
      },
    );
    expect(result).toMatchObject({ ok: true, code: 0 });
    expect(pruned).toEqual([['gone']]);
    expect(warned).toEqual(['[models-auth] stale plugins gone not pruned after onboarding: EBUSY']);
    expect(runners.runs.map((run) => run.args)).toEqual([onboardArgv([])]);
    expect(load().plugins).toMatchObject(trusted);
    expect(await storeText()).toBe(storeBefore);
  });
});

describe('a rotated gateway token', () => {
  const rotate = onboardWrites((config) => ({ ...config, gateway: { auth: { token: 'tok-2' } } }));

  it('is reloaded into the gateway, confirmed and recorded', async () => {
    save({ agents, gateway: { auth: { token: 'tok-1' } } });
    const runners = recordingRunners(rotate, { stdout: 'Secrets reloaded.' });
    const { ensure, calls } = ensureStandIn();
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method: keyMethod, secret },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    expect(result).toMatchObject({ ok: true, stdout: 'Onboarding complete.' });
    expect(result.attemptedCommands.map((argv) => argv.join(' '))).toEqual([
      onboardArgv(['--openai-api-key', '***']).join(' '),
      'secrets reload',
      'health --json',
    ]);
    expect(calls()).toBe(1);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({
      stateCode: 'ready',
      appliedRevision: runtime.desiredRevision,
      lastMutationSource: 'auth',
      lastReconcileSummary: '网关已确认消费认证流程 "openai-api-key" 更新后的 token。',
      lastActions: [
        { kind: 'repair', action: 'gateway-token-hot-reload', outcome: 'succeeded' },
        { kind: 'probe', action: 'gateway-ensure-running', outcome: 'succeeded', detail: '网关运行正常' },
      ],
    });
  });

  it('counts a token that disappeared, and refuses when the reload and the restart fail', async () => {
    save({ agents, gateway: { auth: { token: 'tok-1' } } });
    const runners = recordingRunners(
      onboardWrites((config) => ({ ...config, gateway: {} })),
      { ok: false, stderr: 'reload refused' },
      { ok: false, stderr: 'restart refused' },
    );
    const { ensure, calls } = ensureStandIn();
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method: keyMethod, secret },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    const message = [
      'Vantry 已完成认证写入，但认证流程 "openai-api-key" 同时更新了 gateway.auth.token。',
      'Zephlin 已先尝试热重载 secrets，并在失败后回退重启网关，但仍未成功：restart refused',
    ].join('\n');
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message,
      stdout: 'Onboarding complete.',
      code: 0,
    });
    expect(calls()).toBe(0);
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({
      blockingReason: 'runtime_token_stale',
      pendingReasons: ['gateway_token_rotated_by_auth'],
      lastActions: [{ kind: 'repair', action: 'gateway-token-apply', outcome: 'failed', detail: message }],
    });
    expect(runtime.appliedRevision).toBeLessThan(runtime.desiredRevision);
  });

  it('refuses with the unconfirmed message when the orchestrator does not bring the gateway up', async () => {
    save({ agents });
    const runners = recordingRunners(rotate, { stdout: 'Secrets reloaded.' });
    const { ensure } = ensureStandIn({
      ok: false,
      running: false,
      summary: '网关启动超时',
      stderr: 'gateway did not listen',
      code: 17,
      stateCode: 'gateway_not_running',
      safeToRetry: false,
    });
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-api-key', method: keyMethod, secret },
      { runCommand: runners.runCommand, ensureGatewayRunning: ensure, ...files },
    );
    const message = [
      'Vantry 已完成认证流程 "openai-api-key" 的写入，并已触发 gateway token apply。',
      '但 Zephlin 仍未确认网关已消费最新 token：网关启动超时',
    ].join('\n');
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message,
      stdout: 'Onboarding complete.',
      stderr: 'gateway did not listen',
      code: 17,
    });
    const { runtime } = await gatewayFacade.getVantryRuntimeReconcileState();
    expect(runtime).toMatchObject({ safeToRetry: false, lastReconcileSummary: message });
    expect(runtime.blockingReason).not.toBe('none');
  });
});

describe('the custom endpoint onboarding', () => {
  const endpoint = { baseUrl: 'https://llm.example.test/v1', modelId: 'm1' };
  const record = { baseUrl: 'https://llm.example.test/v1/', models: [{ id: 'm1' }] };

  it('mirrors the key under the one record that serves the endpoint and model', async () => {
    save({ agents });
    const runners = recordingRunners(
      onboardWrites((config) => ({ ...config, models: { providers: { 'custom-llm': record } } })),
    );
    const result = await executeAuthRoute(
      {
        providerId: 'custom',
        methodId: 'custom-api-key',
        method: customMethod,
        secret,
        customConfig: endpoint,
      },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({ ok: true, routeKind: 'onboard-custom' });
    expect(result.attemptedCommands).toEqual([
      [
        'onboard',
        '--non-interactive',
        '--auth-choice',
        'custom-api-key',
        '--custom-base-url',
        endpoint.baseUrl,
        '--custom-model-id',
        'm1',
        '--custom-compatibility',
        'openai',
        '--custom-api-key',
        '***',
        '--accept-risk',
        '--no-install-daemon',
        '--skip-channels',
        '--skip-skills',
        '--skip-ui',
      ],
    ]);
    expect((await mainStore()).profiles['custom-llm:default']).toMatchObject({ key: secret });
  });

  it('mirrors nothing when two records serve them', async () => {
    save({ agents });
    const runners = recordingRunners(
      onboardWrites((config) => ({ ...config, models: { providers: { x: record, y: record } } })),
    );
    const result = await executeAuthRoute(
      {
        providerId: 'custom',
        methodId: 'custom-api-key',
        method: customMethod,
        secret: 'sk-ambiguous',
        customConfig: endpoint,
      },
      { runCommand: runners.runCommand, ...files },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      stdout: 'Onboarding complete.',
      code: 0,
      message: [
        'Vantry 已完成认证写入，但检测到多个同 endpoint/model 的自定义提供商配置。',
        '候选提供商 ID："x", "y"',
        '请填写提供商 ID 后重试，避免将 API Key 同步到错误的提供商。',
      ].join('\n'),
    });
    expect(await storeText()).not.toContain('sk-ambiguous');
  });
});
