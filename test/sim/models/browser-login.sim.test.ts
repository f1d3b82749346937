// Browser and device-code logins through the browser login starter against the Vantry simulator, with
// the launcher's own streaming runner, the real auth route executor and the provider status of the
// installed tool: the events in order, the preflight refusals (a method without a browser, a missing
// Gemini tool, a stale callback listener), a failure or cancel that stays one although the provider has
// an older key, a login that stored its credentials before failing, the Gemini project explanation, and
// one cancel that ends two logins started together, and of two logins of one provider started
// together a failed one that the other's sign-in does not turn into a success.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventPayloads } from '../../../bridge/channel-types.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import {
  startModelOAuth,
  type StartModelOAuthOptions,
} from '../../../main/models/oauth-login/browser-login.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { signedInProviderIds } from '../../../main/models/oauth-login/persistence-check.js';
import { setExternalUrlOpener } from '../../../main/vantry/runs/oauth-capture.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';
import { freePort, type VantryScenario } from '../../helpers/vantry/sandbox.js';

type LoginEvent = 'oauth:state' | 'oauth:code' | 'oauth:success' | 'oauth:error';
type Seen = { [E in LoginEvent]: [E, EventPayloads[E]] }[LoginEvent];

let machine: BootstrapMachine;
let opened: string[];
let onOpen: ((url: string) => void) | null;

beforeEach(async () => {
  resetVantryCapabilitiesCache();
  machine = await createBootstrapMachine();
  opened = [];
  onOpen = null;
  setExternalUrlOpener((url) => {
    opened.push(url);
    onOpen?.(url);
  });
  // Each test's callback address is a port of its own.
  vi.stubEnv('ZEPHLIN_OPENAI_CALLBACK_PORT', String(await freePort()));
  vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_ID', undefined);
  vi.stubEnv('VANTRY_GEMINI_OAUTH_CLIENT_ID', undefined);
  vi.stubEnv('GOOGLE_CLOUD_PROJECT', undefined);
  vi.stubEnv('GOOGLE_CLOUD_PROJECT_ID', undefined);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  setExternalUrlOpener(null);
  resetVantryCapabilitiesCache();
  await machine.teardown();
});

const sandbox = () => machine.sandbox;

/** Takes the capability record of the plain tool, then sets the scenario and `.env`, then clears the log. */
async function useScenario(scenario: VantryScenario, envText = ''): Promise<void> {
  await loadVantryCapabilities();
  sandbox().setScenario(scenario);
  if (envText) fs.writeFileSync(sandbox().envFile, envText, { mode: 0o600 });
  machine.clearLog();
}

/** An older OpenAI Codex login in the main agent's store. */
function olderCodexLogin(): void {
  const login = {
    type: 'oauth',
    provider: 'openai-codex',
    access: 'access-0001',
    expires: Date.now() + 86_400_000,
  };
  fs.mkdirSync(path.dirname(mainStore()), { recursive: true });
  fs.writeFileSync(mainStore(), JSON.stringify({ version: 1, profiles: { 'openai-codex:default': login } }));
}

/** A start whose events are kept as the page would receive them. */
async function start(
  request: { providerId: string; methodId: string },
  onEvent?: (event: Seen) => void,
  extra: StartModelOAuthOptions = {},
) {
  const events: Seen[] = [];
  const result = await startModelOAuth(request, {
    ...extra,
    emit: (...event) => {
      events.push(event);
      onEvent?.(event);
    },
  });
  return { result, events };
}

const loginRuns = () =>
  sandbox()
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((line) => line.startsWith('models auth') || line.startsWith('plugins enable'));

const kinds = (events: Seen[]) =>
  events.map(([channel, payload]) => ('state' in payload ? `${channel} ${payload.state}` : channel));

/** Answers the OpenAI Codex callback as the browser would after the sign-in. */
function completeCallback(url: string): void {
  const authorize = new URL(url);
  const callback = new URL(authorize.searchParams.get('redirect_uri')!);
  callback.searchParams.set('code', 'sim-code');
  callback.searchParams.set('state', authorize.searchParams.get('state')!);
  void fetch(callback);
}

/** The login command as a scripted stand-in: it prints its sign-in address, then ends as given. */
const scriptedLogin = (rule: Record<string, unknown>): VantryScenario => ({
  rules: [{ match: ['models', 'auth', 'login'], ...rule }],
});

const mainStore = () => path.join(sandbox().stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');

describe('the events of a login', () => {
  it('a Gemini browser login: preparing, plugin-ready, code, waiting, opening-browser, success', async () => {
    // The plugin is enabled for real; the login itself prints the Google address and ends, so the
    // test does not hang on the tool's consent question, which a terminal answers.
    await useScenario(
      scriptedLogin({
        oauth: { style: 'open', url: 'https://accounts.google.test/o/oauth2/v2/auth?client_id=sim', wait: 0 },
      }),
      'GEMINI_CLI_OAUTH_CLIENT_ID=client-1\nGOOGLE_CLOUD_PROJECT=demo\n',
    );
    const { result, events } = await start({ providerId: 'google', methodId: 'google-gemini-cli' });
    expect(kinds(events)).toEqual([
      'oauth:state preparing',
      'oauth:state plugin-ready',
      'oauth:code',
      'oauth:state waiting-for-approval',
      'oauth:state opening-browser',
      'oauth:success',
    ]);
    const ids = { providerId: 'google', methodId: 'google-gemini-cli' };
    expect(events[2]).toEqual([
      'oauth:code',
      {
        ...ids,
        verificationUri: expect.stringMatching(/^https:\/\/accounts\.google\.test\//),
        browserOpened: false,
      },
    ]);
    expect(events[5]).toEqual([
      'oauth:success',
      { ...ids, loginProviderId: 'google-gemini-cli', stdout: result.stdout, stderr: result.stderr, code: 0 },
    ]);
    expect(opened).toEqual([(events[2][1] as EventPayloads['oauth:code']).verificationUri]);
    expect(result).toMatchObject({
      ok: true,
      code: 0,
      ...ids,
      loginProviderId: 'google-gemini-cli',
      pluginId: 'google-gemini-cli-auth',
      preflightWarnings: [],
    });
    expect(Object.keys(result)).toEqual([
      'ok',
      'stdout',
      'stderr',
      'code',
      'providerId',
      'methodId',
      'loginProviderId',
      'pluginId',
      'preflightWarnings',
    ]);
  });

  it('an OpenAI Codex login completes through its callback, the browser opened by the launcher', async () => {
    await useScenario({});
    onOpen = completeCallback;
    const { result, events } = await start({ providerId: 'openai', methodId: 'openai-codex' });
    expect(kinds(events)).toEqual([
      'oauth:state preparing',
      'oauth:code',
      'oauth:state waiting-for-approval',
      'oauth:state opening-browser',
      'oauth:success',
    ]);
    expect(result).toMatchObject({ ok: true, loginProviderId: 'openai-codex' });
    expect(opened).toHaveLength(1);
  });

  it('a device-code login sends the same without opening-browser, and opens nothing', async () => {
    await useScenario({});
    const { result, events } = await start({ providerId: 'qwen', methodId: 'qwen-portal' });
    expect(kinds(events)).toEqual([
      'oauth:state preparing',
      'oauth:state plugin-ready',
      'oauth:code',
      'oauth:state waiting-for-approval',
      'oauth:success',
    ]);
    expect(result).toMatchObject({ ok: true, loginProviderId: 'qwen-portal' });
    expect(opened).toEqual([]);
  });
});

describe('refused before the login', () => {
  it('a method without a browser login: the error event, nothing run', async () => {
    await useScenario({});
    const { result, events } = await start({ providerId: 'openai', methodId: 'openai-api-key' });
    const message = 'Selected auth method "openai-api-key" does not require a browser login flow.';
    expect(events).toEqual([
      [
        'oauth:error',
        {
          providerId: 'openai',
          methodId: 'openai-api-key',
          loginProviderId: 'openai',
          stdout: '',
          stderr: message,
          code: null,
        },
      ],
    ]);
    expect(result).toMatchObject({ ok: false, code: null, loginProviderId: 'openai', message });
    expect(loginRuns()).toEqual([]);
  });

  it('a Gemini login without the tool or a client id: the install action, no event', async () => {
    await useScenario({});
    const { result, events } = await start({ providerId: 'google', methodId: 'google-gemini-cli' });
    expect(events).toEqual([]);
    expect(result).toMatchObject({
      ok: false,
      loginProviderId: 'google-gemini-cli',
      pluginId: 'google-gemini-cli-auth',
      preflightAction: { dependencyId: 'gemini-cli', commandName: 'gemini' },
      preflightWarnings: [{ id: 'google-cloud-project-missing' }],
    });
    expect(result.message).toBe(result.preflightAction?.message);
    expect(loginRuns()).toEqual([]);
  });

  it('an OpenAI Codex login while an old session still listens: the State mismatch message, no login', async () => {
    // A first login that leaves its callback listener behind, as a session that never ended does.
    await useScenario({ login: { provider: 'openai-codex', wait: 0, staleListener: true } });
    expect((await start({ providerId: 'openai', methodId: 'openai-codex' })).result.ok).toBe(true);
    machine.clearLog();
    const { result, events } = await start({ providerId: 'openai', methodId: 'openai-codex' });
    const port = process.env.ZEPHLIN_OPENAI_CALLBACK_PORT;
    const message = `检测到本地浏览器授权登录回调地址 127.0.0.1:${port} 已被旧会话占用（State mismatch）。请关闭旧的 vantry 登录会话后重试。`;
    expect(kinds(events)).toEqual(['oauth:error']);
    expect(events[0][1]).toMatchObject({ stderr: message, stdout: '', code: null });
    expect(result).toMatchObject({ ok: false, message });
    expect(loginRuns()).toEqual([]);
  });
});

describe('the outcome', () => {
  it('a cancel stays a cancel although the provider has an API key and an older login', async () => {
    olderCodexLogin();
    await useScenario(
      { login: { provider: 'openai-codex', wait: 'forever' } },
      'OPENAI_API_KEY=sk-older-key-1234\n',
    );
    const { result, events } = await start({ providerId: 'openai', methodId: 'openai-codex' }, (event) => {
      if (event[0] === 'oauth:code') void cancelActiveCommand('oauth');
    });
    expect(kinds(events).at(-1)).toBe('oauth:error');
    expect(kinds(events)).not.toContain('oauth:success');
    expect(result).toMatchObject({ ok: false, code: null });
  });

  it('a failed login stays failed although the provider has an API key and an older login', async () => {
    olderCodexLogin();
    await useScenario(
      { login: { provider: 'openai-codex', outcome: 'failed', message: 'Error: sign-in refused' } },
      'OPENAI_API_KEY=sk-older-key-1234\n',
    );
    onOpen = completeCallback;
    const { result, events } = await start({ providerId: 'openai', methodId: 'openai-codex' });
    expect(events.at(-1)).toEqual([
      'oauth:error',
      expect.objectContaining({ stderr: 'Error: sign-in refused', stdout: '', code: 1 }),
    ]);
    expect(result).toMatchObject({ ok: false, code: 1, message: 'Error: sign-in refused' });
  });

  it('a login that stored its credentials before failing ends in success with code 0', async () => {
    await useScenario({ login: { provider: 'qwen-portal', outcome: 'exit-persisted' } });
    const { result, events } = await start({ providerId: 'qwen', methodId: 'qwen-portal' });
    expect(events.at(-1)).toEqual([
      'oauth:success',
      expect.objectContaining({ loginProviderId: 'qwen-portal', stderr: '', code: 0 }),
    ]);
    expect(result).toMatchObject({ ok: true, stderr: '', code: 0 });
    expect(result).not.toHaveProperty('message');
    expect(fs.readFileSync(mainStore(), 'utf8')).toContain('qwen-portal:default');
  });

  it('a Gemini login that failed without a project id is explained', async () => {
    await useScenario(
      scriptedLogin({
        stderr:
          'Error: Gemini CLI OAuth failed: this Google account needs a Google Cloud project (set GOOGLE_CLOUD_PROJECT or GOOGLE_CLOUD_PROJECT_ID).\n',
        exitCode: 1,
      }),
      'GEMINI_CLI_OAUTH_CLIENT_ID=client-1\n',
    );
    // The re-check finds nothing here; it is left out so the test does not wait out its poll.
    const { result, events } = await start(
      { providerId: 'google', methodId: 'google-gemini-cli' },
      undefined,
      {
        verifyProviderPersistence: async () => false,
      },
    );
    const explained =
      'Gemini 浏览器授权登录回调已完成，但当前环境未设置 GOOGLE_CLOUD_PROJECT / GOOGLE_CLOUD_PROJECT_ID。 部分 Google 账号会在 Google Cloud project 发现阶段失败，因此凭证不会落盘。 请先在 Vantry 的 .env 或系统环境中设置项目 ID 后重试。';
    expect(events.at(-1)).toEqual(['oauth:error', expect.objectContaining({ stderr: explained })]);
    expect(result).toMatchObject({ ok: false, message: explained });
  });

  it('of two logins of one provider started together, the one that failed stays failed', async () => {
    // The login that gets the auth lock first signs in for real; the one that waited for it fails.
    await useScenario({
      login: { provider: 'qwen-portal' },
      rules: [
        {
          match: ['models', 'auth', 'login'],
          skip: 1,
          stderr: 'Error: sign-in refused\n',
          exitCode: 1,
        },
      ],
    });
    // The re-check asks the installed tool's status once instead of polling it for twenty seconds.
    const recheckOnce = {
      verifyProviderPersistence: async (ids: string[]) => (await signedInProviderIds(ids)).size > 0,
    };
    const both = await Promise.all([
      start({ providerId: 'qwen', methodId: 'qwen-portal' }, undefined, recheckOnce),
      start({ providerId: 'qwen', methodId: 'qwen-portal' }, undefined, recheckOnce),
    ]);
    expect(loginRuns().filter((line) => line.startsWith('models auth login'))).toHaveLength(2);
    expect(fs.readFileSync(mainStore(), 'utf8')).toContain('qwen-portal:default');
    const succeeded = both.filter(({ result }) => result.ok);
    const failed = both.filter(({ result }) => !result.ok);
    expect(succeeded).toHaveLength(1);
    expect(failed).toHaveLength(1);
    expect(failed[0].result).toMatchObject({ ok: false, code: 1, message: 'Error: sign-in refused' });
    expect(kinds(failed[0].events).at(-1)).toBe('oauth:error');
    expect(kinds(failed[0].events)).not.toContain('oauth:success');
  });

  it('one cancel ends two logins started together, also the one waiting for the auth lock', async () => {
    await useScenario({
      login: [
        { provider: 'github-copilot', wait: 'forever' },
        { provider: 'qwen-portal', wait: 'forever' },
      ],
    });
    const all: Seen[] = [];
    const cancelOnFirstCode = (event: Seen) => {
      all.push(event);
      if (event[0] === 'oauth:code' && all.filter((seen) => seen[0] === 'oauth:code').length === 1)
        void cancelActiveCommand('oauth');
    };
    const [copilot, qwen] = await Promise.all([
      start({ providerId: 'copilot', methodId: 'github-copilot' }, cancelOnFirstCode),
      start({ providerId: 'qwen', methodId: 'qwen-portal' }, cancelOnFirstCode),
    ]);
    expect(copilot.result.ok).toBe(false);
    expect(qwen.result.ok).toBe(false);
    expect(kinds(copilot.events).at(-1)).toBe('oauth:error');
    expect(kinds(qwen.events).at(-1)).toBe('oauth:error');
    // Only the first login ran its command; the second ended before running anything.
    expect(loginRuns().filter((line) => line.startsWith('models auth login'))).toHaveLength(1);
  });
});
