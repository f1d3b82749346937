// The simulated tool's logins: `models auth login` and `login-github-copilot` with the outcomes of the
// `login` knob, their prompts caught by the launcher's own OAuth URL scanner through the
// pseudo-terminal the launcher runs them in, and the OpenAI Codex callback listener.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildInteractiveAuthCommand,
  createOAuthUrlStreamScanner,
  interactiveCommandStdio,
  type OAuthVerificationInfo,
} from '../../../../main/vantry/runs/oauth-capture.js';
import { PACKAGE_PLUGIN_AUTH_METHODS } from '../../../../sim/vantry/lib/models/metadata-layouts.mjs';
import {
  freePort,
  isProcessRunning,
  type RunResult,
  type VantryScenario,
  type VantrySandbox,
} from '../../../helpers/vantry/sandbox.js';
import { agentDirOf, readStore, removeStores, runWithInput } from './auth-test-kit.js';
import { observe, useKnobSandbox } from './knob-sandbox.js';

let sb: VantrySandbox;
let callbackPort: number;
useKnobSandbox((created) => (sb = created));
beforeAll(async () => {
  callbackPort = await freePort();
});
beforeEach(() => removeStores(sb));

const store = (agentDir = agentDirOf(sb)) => readStore(agentDir);
const callbackEnv = () => ({ ZEPHLIN_OPENAI_CALLBACK_PORT: String(callbackPort) });

interface PtyLogin {
  code: number | null;
  output: string;
  reports: OAuthVerificationInfo[];
}

/**
 * Runs a login the way the launcher's runner does on Linux (`script -q -e -c …`, stdin not connected),
 * feeding every chunk to the launcher's OAuth URL scanner; `onReport` acts on each reported address
 * (signs in, or stops the login).
 */
function loginInPty(
  args: string[],
  onReport: (info: OAuthVerificationInfo, stop: () => void) => unknown,
): Promise<PtyLogin> {
  const spec = buildInteractiveAuthCommand(args, { platform: 'linux', commandPath: sb.vantryBin });
  const child = spawn(spec.command, spec.args, {
    env: { ...sb.env, ...callbackEnv() },
    cwd: sb.root,
    stdio: interactiveCommandStdio(spec.command),
  });
  const reports: OAuthVerificationInfo[] = [];
  const actions: Promise<unknown>[] = [];
  let output = '';
  const feed = createOAuthUrlStreamScanner((info) => {
    reports.push(info);
    const action = Promise.resolve()
      .then(() => onReport(info, () => child.kill('SIGTERM')))
      .catch((error: unknown) => {
        child.kill('SIGKILL');
        throw error;
      });
    actions.push(action);
  });
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    feed(chunk.toString());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return new Promise((resolve, reject) => {
    child.on('close', (code) => {
      feed('\n');
      Promise.all(actions).then(() => resolve({ code, output, reports }), reject);
    });
  });
}

/** What a browser does with the authorisation URL: a stale-session probe first, then the real callback. */
async function signInThroughBrowser(info: OAuthVerificationInfo) {
  const url = new URL(info.verificationUri);
  const redirect = url.searchParams.get('redirect_uri');
  expect(redirect).toBe(`http://127.0.0.1:${callbackPort}/auth/callback`);
  const probe = await fetch(`${redirect}?code=zephlin_probe&state=zephlin_probe`);
  expect([probe.status, await probe.text()]).toEqual([400, 'State mismatch']);
  const done = await fetch(`${redirect}?code=sim-code&state=${url.searchParams.get('state')}`);
  expect(done.status).toBe(200);
}

describe('logins under the pseudo-terminal, read by the launcher scanner', () => {
  const codexUrl = /^https:\/\/auth\.openai\.test\/oauth\/authorize\?\S*&state=[a-z0-9]+$/;
  it.each([
    {
      name: 'an authorisation URL after "Open:", completed through the callback',
      args: ['models', 'auth', 'login', '--provider', 'openai-codex'],
      scenario: {},
      report: { verificationUri: expect.stringMatching(codexUrl) },
      onReport: signInThroughBrowser,
      profile: 'openai-codex:default',
    },
    {
      name: 'the authorisation URL split across two writes',
      args: ['models', 'auth', 'login', '--provider', 'openai-codex'],
      // long enough that a busy test process reads the first half on its own
      scenario: { login: { style: 'split', splitDelayMs: 400 } },
      report: { verificationUri: expect.stringMatching(codexUrl) },
      onReport: signInThroughBrowser,
      profile: 'openai-codex:default',
    },
    {
      name: 'a device URL at the very end of the output, reported while the login still waits',
      plugin: 'minimax-portal-auth',
      args: ['models', 'auth', 'login', '--provider', 'minimax-portal'],
      scenario: { login: { wait: 'forever' } },
      report: {
        verificationUri: expect.stringMatching(
          /^https:\/\/account\.minimax\.test\/oauth\/device\?user_code=[A-Z0-9]{8}&client=Vantry$/,
        ),
        userCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
      },
      onReport: (_info: OAuthVerificationInfo, stop: () => void) => stop(),
      profile: null,
    },
    {
      name: 'a device URL of the qwen-code client',
      plugin: 'qwen-portal-auth',
      args: ['models', 'auth', 'login', '--provider', 'qwen-portal'],
      scenario: {},
      report: {
        verificationUri: expect.stringMatching(
          /^https:\/\/chat\.qwen\.test\/authorize\?user_code=[A-Z0-9]{8}&client_id=qwen-code$/,
        ),
        userCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
      },
      onReport: () => undefined,
      profile: 'qwen-portal:default',
    },
    {
      name: 'a code to enter on the GitHub device page',
      args: ['models', 'auth', 'login-github-copilot'],
      scenario: {},
      report: {
        verificationUri: 'https://github.test/login/device?client_id=Iv1.vantry-sim',
        userCode: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      },
      onReport: () => undefined,
      profile: 'github-copilot:github',
    },
  ])('$name', async ({ args, scenario, plugin, report, onReport, profile }) => {
    if (plugin) expect((await sb.run(['plugins', 'enable', plugin])).code).toBe(0);
    sb.setScenario(scenario as VantryScenario);
    const login = await loginInPty(args, onReport);
    expect(login.reports).toEqual([report]);
    expect(sb.cliRuns().at(-1)).toMatchObject({ argv: args, isatty: { stdin: true, stdout: true } });
    if (profile) {
      expect(login.code).toBe(0);
      expect(login.output).toContain(`Auth profile: ${profile}`);
      expect(Object.keys(store()?.profiles ?? {})).toEqual([profile]);
    } else {
      expect(login.output).not.toContain('Auth profile:');
      expect(store()).toBeNull();
    }
    // the callback listener ends with the login
    await expect(fetch(`http://127.0.0.1:${callbackPort}/auth/callback`)).rejects.toThrow();
  });

  it('asks the Gemini consent question on the terminal: left arrow then Enter goes on', async () => {
    expect((await sb.run(['plugins', 'enable', 'google-gemini-cli-auth'])).code).toBe(0);
    const args = ['models', 'auth', 'login', '--provider', 'google-gemini-cli'];
    const spec = buildInteractiveAuthCommand(args, {
      platform: 'linux',
      commandPath: sb.vantryBin,
      expectAvailable: false,
    });
    const env = { ...sb.env, GEMINI_CLI_OAUTH_CLIENT_ID: 'sim-client', GOOGLE_CLOUD_PROJECT: 'sim-project' };
    // stdin connected here, standing in for the launcher's expect script
    const child = spawn(spec.command, spec.args, { env, cwd: sb.root, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    let answered = false;
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (!answered && /Continue\s*with\s*Google\s*Gemini\s*CLI\s*OAuth\?/.test(output)) {
        answered = true;
        child.stdin.write('\u001b[D\r');
      }
    });
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    expect(output).toContain('Logged in to Google Gemini CLI OAuth.');
    expect(store()?.profiles['google-gemini-cli:default']).toMatchObject({ type: 'oauth' });
  });
});

describe('the callback listener', () => {
  function registeredListeners(): number[] {
    const lines = fs.readFileSync(sb.env.VANTRY_SIM_PID_REGISTRY, 'utf8').split('\n').filter(Boolean);
    return lines
      .map((line) => JSON.parse(line) as { kind: string; pid: number })
      .filter((entry) => entry.kind === 'oauth-callback' && isProcessRunning(entry.pid))
      .map((entry) => entry.pid);
  }

  it('is left running by the knob, answers State mismatch and is registered for clean-up', async () => {
    const port = await freePort();
    sb.setScenario({ login: { staleListener: true, wait: 0 } });
    const login = await sb.run(['models', 'auth', 'login', '--provider', 'openai-codex'], {
      env: { ZEPHLIN_OPENAI_CALLBACK_PORT: String(port) },
    });
    expect(login.code).toBe(0);
    const probe = await fetch(
      `http://127.0.0.1:${port}/auth/callback?code=zephlin_probe&state=zephlin_probe`,
    );
    expect([probe.status, await probe.text()]).toEqual([400, 'State mismatch']);
    const [pid] = registeredListeners();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(isProcessRunning(pid)).toBe(false), { timeout: 30_000 });
  });

  it('follows ZEPHLIN_OPENAI_CALLBACK_URL and refuses to start on a taken port', async () => {
    const port = await freePort();
    sb.setScenario({ login: { wait: 0 } });
    const moved = await sb.run(['models', 'auth', 'login', '--provider', 'openai-codex'], {
      env: { ZEPHLIN_OPENAI_CALLBACK_URL: `http://localhost:${port}/cb`, ZEPHLIN_OPENAI_CALLBACK_PORT: '1' },
    });
    expect(moved.code).toBe(0);
    expect(moved.stdout).toContain(`redirect_uri=${encodeURIComponent(`http://localhost:${port}/cb`)}&`);
    const holder = await sb.startPortHolder(port);
    try {
      const taken = await sb.run(['models', 'auth', 'login', '--provider', 'openai-codex'], {
        env: { ZEPHLIN_OPENAI_CALLBACK_PORT: String(port) },
      });
      expect(taken.code).toBe(1);
      expect(taken.stderr).toMatch(
        new RegExp(
          `^Error: Failed to start the OAuth callback server on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE`,
        ),
      );
      expect(store()?.profiles['openai-codex:default']).toMatchObject({ type: 'oauth' });
    } finally {
      await holder.stop();
    }
  });
});

interface OutcomeRow {
  name: string;
  config?: Record<string, unknown>;
  plugin?: string;
  scenario?: VantryScenario;
  env?: () => Record<string, string>;
  runs: string[][];
  runEnv?: Array<Record<string, string>>;
  codes: number[];
  check: (results: RunResult[]) => void | Promise<void>;
}

describe('login outcomes', () => {
  const login = (provider: string, ...rest: string[]) => [
    'models',
    'auth',
    'login',
    '--provider',
    provider,
    ...rest,
  ];
  const noGemini = () => ({ PATH: `${sb.binDir}${path.delimiter}${path.dirname(process.execPath)}` });
  function fakeGemini() {
    const dir = path.join(sb.root, 'gemini-bin');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'gemini'), '#!/bin/sh\necho 0.9.0\n', { mode: 0o755 });
    return { PATH: `${dir}${path.delimiter}${noGemini().PATH}` };
  }
  const profileOf = (id: string, dir?: string) => store(dir)?.profiles?.[id];
  /** The providers `models status` counts as logged in, as the launcher reads its answer. */
  async function loggedIn() {
    const status = await sb.run(['models', 'status', '--json'], { env: { VANTRY_AUTH_STORE_READONLY: '1' } });
    const auth = JSON.parse(status.stdout).auth as { providers: Array<{ provider: string; status: string }> };
    return auth.providers.filter((entry) => entry.status === 'ok').map((entry) => entry.provider);
  }

  it.each<OutcomeRow>([
    {
      name: 'ok with --set-default: an oauth profile, its record and the primary model',
      plugin: 'qwen-portal-auth',
      runs: [login('qwen-portal', '--set-default')],
      codes: [0],
      check: async () => {
        expect(profileOf('qwen-portal:default')).toMatchObject({ type: 'oauth', provider: 'qwen-portal' });
        expect(await loggedIn()).toEqual(['qwen-portal']);
        expect(sb.readConfig()).toMatchObject({
          auth: { profiles: { 'qwen-portal:default': { provider: 'qwen-portal', mode: 'oauth' } } },
          agents: { defaults: { model: { primary: 'qwen-portal/coder-model' } } },
        });
      },
    },
    {
      name: 'a provider the tool does not know',
      runs: [login('nope')],
      codes: [1],
      check: ([res]) => expect(res.stderr).toMatch(/\bunknown provider\b.*plugins list/i),
    },
    {
      name: 'a provider whose plugin is not enabled',
      runs: [login('qwen-portal')],
      codes: [1],
      check: ([res]) =>
        expect(res.stderr).toMatch(
          /^Error: Unknown provider "qwen-portal"\. .*plugins enable qwen-portal-auth/,
        ),
    },
    {
      name: 'a method the provider does not have',
      plugin: 'minimax-portal-auth',
      runs: [login('minimax-portal', '--method', 'oauth-cn')],
      codes: [1],
      check: ([res]) =>
        expect(res.stderr).toBe(
          'Error: Unknown auth method "oauth-cn" for provider minimax-portal (available: oauth).\n',
        ),
    },
    {
      name: '"unknown provider" on the first login only',
      plugin: 'qwen-portal-auth',
      scenario: { login: { outcome: 'unknown-provider' } },
      runs: [login('qwen-portal'), login('qwen-portal')],
      codes: [1, 0],
      check: ([first]) => {
        expect(first.stderr).toMatch(/\bunknown provider\b.*restart the gateway/i);
        expect(profileOf('qwen-portal:default')).toBeDefined();
      },
    },
    {
      name: 'cancelled',
      scenario: { login: { outcome: 'cancelled', wait: 0 } },
      runs: [login('openai-codex')],
      codes: [1],
      check: ([res]) => {
        expect(res.stderr).toBe('Error: OAuth sign-in was cancelled.\n');
        expect(store()).toBeNull();
      },
    },
    {
      name: 'failed with the knob text, for the provider the knob names',
      scenario: {
        login: [
          { provider: 'github-copilot', outcome: 'ok' },
          { provider: 'openai-codex', outcome: 'failed', message: 'Error: token endpoint said no', wait: 0 },
        ],
      },
      runs: [login('openai-codex'), ['models', 'auth', 'login-github-copilot']],
      codes: [1, 0],
      check: ([res]) => {
        expect(res.stderr).toBe('Error: token endpoint said no\n');
        expect(Object.keys(store()?.profiles ?? {})).toEqual(['github-copilot:github']);
      },
    },
    {
      name: 'exit non-zero with the profile persisted',
      scenario: { login: { outcome: 'exit-persisted', wait: 0 } },
      runs: [login('openai-codex')],
      codes: [1],
      check: async () => {
        expect(profileOf('openai-codex:default')).toMatchObject({ type: 'oauth' });
        expect(await loggedIn()).toEqual(['openai-codex']);
      },
    },
    {
      name: '"config invalid" for the first run when counted',
      scenario: { login: { outcome: 'config-invalid', times: 1, wait: 0 } },
      runs: [login('openai-codex'), login('openai-codex')],
      codes: [1, 0],
      check: ([first]) => expect(first.stderr).toMatch(/^Config invalid: .*vantry\.json: /),
    },
    {
      name: 'gemini cli not found without the command or a client id',
      plugin: 'google-gemini-cli-auth',
      env: noGemini,
      runs: [login('google-gemini-cli')],
      codes: [1],
      check: ([res]) => expect(res.stderr.toLowerCase()).toContain('gemini cli not found'),
    },
    {
      name: 'Gemini CLI OAuth failed without a Google Cloud project, and succeeds with one',
      plugin: 'google-gemini-cli-auth',
      scenario: { login: { outcome: 'gemini-oauth-failed' } },
      env: fakeGemini,
      runs: [login('google-gemini-cli'), login('google-gemini-cli')],
      runEnv: [{}, { GOOGLE_CLOUD_PROJECT_ID: 'sim-project' }],
      codes: [1, 0],
      check: ([first]) => expect(first.stderr.toLowerCase()).toContain('gemini cli oauth failed'),
    },
    {
      name: 'VANTRY_AGENT_DIR takes the profile',
      env: () => ({ VANTRY_AGENT_DIR: path.join(sb.root, 'agent-dir') }),
      scenario: { login: { wait: 0 } },
      runs: [login('openai-codex')],
      codes: [0],
      check: () => {
        expect(profileOf('openai-codex:default', path.join(sb.root, 'agent-dir'))).toBeDefined();
        expect(store()).toBeNull();
      },
    },
    {
      name: 'the configured default agent takes the profile',
      config: { agents: { list: [{ id: 'main' }, { id: 'work', default: true }] } },
      runs: [['models', 'auth', 'login-github-copilot']],
      codes: [0],
      check: () => {
        expect(profileOf('github-copilot:github', agentDirOf(sb, 'work'))).toBeDefined();
        expect(store()).toBeNull();
      },
    },
    {
      name: 'a read-only auth store',
      env: () => ({ VANTRY_AUTH_STORE_READONLY: '1' }),
      runs: [['models', 'auth', 'login-github-copilot']],
      codes: [1],
      check: ([res]) => expect(res.stderr).toMatch(/^Error: auth store is read-only/),
    },
  ])('$name', async (row) => {
    if (row.config) sb.writeConfig({ gateway: { port: sb.port }, ...row.config });
    if (row.plugin) expect((await sb.run(['plugins', 'enable', row.plugin])).code).toBe(0);
    sb.setScenario(row.scenario ?? {});
    const env = { ...callbackEnv(), ...(row.env ? row.env() : {}) };
    const results: RunResult[] = [];
    for (const [index, args] of row.runs.entries())
      results.push(await sb.run(args, { env: { ...env, ...(row.runEnv?.[index] ?? {}) } }));
    expect(results.map((r) => r.code)).toEqual(row.codes);
    await row.check(results);
  });

  it.each(PACKAGE_PLUGIN_AUTH_METHODS)(
    'completes the $method method of $provider, which plugin $pluginId declares, once the plugin is enabled',
    async ({ pluginId, provider, method, kind }) => {
      const args = login(provider, '--method', method);
      const env = { ...fakeGemini(), ...callbackEnv() };
      expect((await sb.run(args, { env })).stderr).toMatch(/^Error: Unknown provider /);
      expect((await sb.run(['plugins', 'enable', pluginId])).code).toBe(0);
      const res =
        kind === 'api-key' ? await runWithInput(sb, args, 'sk-plugin\n', env) : await sb.run(args, { env });
      expect(res.code, res.stderr).toBe(0);
      expect(profileOf(`${provider}:default`)).toMatchObject(
        kind === 'api-key'
          ? { type: 'api_key', provider, key: 'sk-plugin' }
          : { type: 'oauth', provider, method },
      );
      expect(await loggedIn()).toContain(provider);
    },
  );

  it('logs the end of a login after its start, with its exit code; a stopped login logs no end', async () => {
    sb.setScenario({ login: [{ provider: 'github-copilot', wait: 50 }] });
    fs.rmSync(sb.logFile, { force: true });
    expect((await sb.run(['models', 'auth', 'login-github-copilot'])).code).toBe(0);
    expect((await sb.run(login('nope'))).code).toBe(1);
    const lines = fs
      .readFileSync(sb.logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; ts: string; pid: number; code?: number });
    expect(lines.map(({ kind, code }) => [kind, code])).toEqual([
      ['cli', undefined],
      ['cli-end', 0],
      ['cli', undefined],
      ['cli-end', 1],
    ]);
    expect(lines[1]!.pid).toBe(lines[0]!.pid);
    expect(Date.parse(lines[1]!.ts)).toBeGreaterThanOrEqual(Date.parse(lines[0]!.ts) + 50);

    sb.setScenario({ login: { outcome: 'hang' } });
    fs.rmSync(sb.logFile, { force: true });
    await observe(sb, ['models', 'auth', 'login-github-copilot'], { termAfterMs: 300 });
    expect(sb.readLog().map((entry) => entry.kind)).toEqual(['cli']);
  });

  it('hangs after the prompt until it is stopped', async () => {
    sb.setScenario({ login: { outcome: 'hang' } });
    const res = await observe(sb, ['models', 'auth', 'login-github-copilot'], { termAfterMs: 300 });
    expect(res.signal).toBe('SIGTERM');
    expect(res.stdout).toContain('enter the code');
    expect(store()).toBeNull();
  });
});
