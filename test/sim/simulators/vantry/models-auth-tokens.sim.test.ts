// The simulated tool's token commands (paste-token, setup-token, add, and login-github-copilot over an
// existing profile) and the per-agent auth order, against the stores they write.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type VantryScenario, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { agentDirOf, readStore, removeStores, runWithInput, writeStore } from './auth-test-kit.js';
import { useKnobSandbox } from './knob-sandbox.js';

let sb: VantrySandbox;
useKnobSandbox((created) => (sb = created));
beforeEach(() => removeStores(sb));

const mainAgentDir = () => agentDirOf(sb);
const store = (agentDir = mainAgentDir()) => readStore(agentDir);

interface TokenRow {
  name: string;
  scenario?: VantryScenario;
  seed?: Record<string, unknown>;
  args: string[];
  /** Written to stdin, which is then closed; null: stdin is a pipe never written. */
  input: string | null;
  code: number;
  stderr?: string;
  profiles: Record<string, unknown>;
}

describe('token commands', () => {
  it('paste-token blocks until a token line arrives on stdin', async () => {
    const child = spawn(
      sb.vantryBin,
      [
        'models',
        'auth',
        'paste-token',
        '--provider',
        'Anthropic',
        '--profile-id',
        'anthropic:work',
        '--expires-in',
        '365d',
      ],
      { env: sb.env, cwd: sb.root },
    );
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    const closed = new Promise((resolve) => child.on('close', resolve));
    try {
      await vi.waitFor(() => expect(stdout).toContain('Paste the token for anthropic'), { timeout: 30_000 });
      expect(child.exitCode).toBeNull();
      const before = Date.now();
      child.stdin.end('sk-ant-pasted\n');
      expect(await closed).toBe(0);
      const profile = store()?.profiles['anthropic:work'];
      expect(profile).toMatchObject({ type: 'token', provider: 'anthropic', token: 'sk-ant-pasted' });
      expect(profile?.expires).toBeGreaterThanOrEqual(before + 364 * 86_400_000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it.each<TokenRow>([
    {
      name: 'paste-token without a line on stdin',
      args: ['models', 'auth', 'paste-token', '--provider', 'openai'],
      input: '',
      code: 1,
      stderr: 'Error: No token provided.\n',
      profiles: {},
    },
    {
      name: 'paste-token failing fast by the knob, stdin never read',
      scenario: { pasteToken: 'fail-fast' },
      args: ['models', 'auth', 'paste-token', '--provider', 'openai'],
      input: null,
      code: 1,
      stderr: 'Error: No token provided for openai: paste-token needs the token typed into a terminal.\n',
      profiles: {},
    },
    {
      name: 'paste-token with an expiry that is no duration',
      args: ['models', 'auth', 'paste-token', '--provider', 'openai', '--expires-in', 'soon'],
      input: 'tok\n',
      code: 1,
      stderr: 'Error: Invalid --expires-in "soon" (use a duration such as 365d, 12h or 30m).\n',
      profiles: {},
    },
    {
      name: 'paste-token under the default profile id',
      args: ['models', 'auth', 'paste-token', '--provider', 'openai'],
      input: '  tok-1  \n',
      code: 0,
      profiles: { 'openai:manual': { type: 'token', provider: 'openai', token: 'tok-1' } },
    },
    {
      name: 'setup-token with --yes',
      args: ['models', 'auth', 'setup-token', '--provider', 'anthropic', '--yes'],
      input: null,
      code: 0,
      profiles: {
        'anthropic:default': {
          type: 'token',
          provider: 'anthropic',
          token: expect.stringMatching(/^sk-ant-oat01-/),
        },
      },
    },
    {
      name: 'setup-token answered on stdin',
      args: ['models', 'auth', 'setup-token', '--provider', 'anthropic'],
      input: 'y\n',
      code: 0,
      profiles: { 'anthropic:default': expect.objectContaining({ type: 'token' }) },
    },
    {
      name: 'setup-token for a provider without one',
      args: ['models', 'auth', 'setup-token', '--provider', 'openai', '--yes'],
      input: null,
      code: 1,
      stderr: 'Error: setup-token is not available for provider "openai" (available: anthropic).\n',
      profiles: {},
    },
    {
      name: 'add asking provider, kind and key',
      args: ['models', 'auth', 'add'],
      input: 'OpenAI\napi-key\nsk-added\n',
      code: 0,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-added' } },
    },
    {
      name: 'login-github-copilot keeps an existing profile unless told to overwrite it',
      seed: { 'github-copilot:github': { type: 'token', provider: 'github-copilot', token: 'old' } },
      args: ['models', 'auth', 'login-github-copilot'],
      input: '',
      code: 1,
      stderr: 'Error: Cancelled; the existing profile was kept.\n',
      profiles: { 'github-copilot:github': { type: 'token', provider: 'github-copilot', token: 'old' } },
    },
    {
      name: 'login-github-copilot --yes overwrites it',
      seed: { 'github-copilot:github': { type: 'token', provider: 'github-copilot', token: 'old' } },
      args: ['models', 'auth', 'login-github-copilot', '--yes'],
      input: null,
      code: 0,
      profiles: {
        'github-copilot:github': {
          type: 'token',
          provider: 'github-copilot',
          token: expect.stringMatching(/^ghu_sim/),
        },
      },
    },
  ])('$name', async (row) => {
    sb.setScenario(row.scenario ?? {});
    if (row.seed) writeStore(mainAgentDir(), { version: 1, profiles: row.seed });
    const res = row.input === null ? await sb.run(row.args) : await runWithInput(sb, row.args, row.input);
    expect(res.code).toBe(row.code);
    if (row.stderr !== undefined) expect(res.stderr).toBe(row.stderr);
    expect(store()?.profiles ?? {}).toEqual(row.profiles);
  });
});

describe('auth order', () => {
  const seeded = {
    version: 1,
    profiles: {
      'openai:a': { type: 'api_key', provider: 'openai', key: 'a' },
      'openai:b': { type: 'api_key', provider: 'openai', key: 'b' },
      'anthropic:c': { type: 'token', provider: 'anthropic', token: 'c' },
    },
    lastGood: { openai: 'openai:a' },
    usageStats: { 'openai:a': { lastUsed: 1 } },
    gatewayNotes: { keep: true },
  };
  const order = (...rest: string[]) => ['models', 'auth', 'order', ...rest];
  const workDir = () => agentDirOf(sb, 'work');

  it('gets, sets and clears the order in the store, keeping every other member', async () => {
    writeStore(mainAgentDir(), seeded);
    writeStore(workDir(), seeded);
    const get = async (...extra: string[]) =>
      JSON.parse((await sb.run(order('get', '--provider', 'openai', '--json', ...extra))).stdout);
    expect(await get()).toEqual({
      agentId: 'main',
      provider: 'openai',
      authStorePath: path.join(mainAgentDir(), 'auth-profiles.json'),
      order: null,
    });
    expect((await sb.run(order('set', '--provider', 'openai', 'openai:b', 'openai:a'))).code).toBe(0);
    expect(store()).toEqual({ ...seeded, order: { openai: ['openai:b', 'openai:a'] } });
    expect((await get()).order).toEqual(['openai:b', 'openai:a']);
    expect((await sb.run(order('get', '--provider', 'openai'))).stdout).toBe(
      'Auth order for openai (agent main): openai:b, openai:a\n',
    );

    const foreign = await sb.run(order('set', '--provider', 'openai', 'openai:a', 'anthropic:c'));
    expect(foreign).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No openai profile anthropic:c'),
    });
    expect(store()?.order).toEqual({ openai: ['openai:b', 'openai:a'] });

    expect((await sb.run(order('set', '--provider', 'openai', '--agent', 'work', 'openai:a'))).code).toBe(0);
    expect(store(workDir())?.order).toEqual({ openai: ['openai:a'] });
    expect((await get('--agent', 'work')).order).toEqual(['openai:a']);

    expect((await sb.run(order('clear', '--provider', 'openai'))).code).toBe(0);
    expect(store()).toEqual(seeded);
    expect(store(workDir())?.order).toEqual({ openai: ['openai:a'] });

    sb.writeConfig({
      gateway: { port: sb.port },
      agents: { list: [{ id: 'main' }, { id: 'work', default: true }] },
    });
    expect((await get()).agentId).toBe('work');
    expect((await sb.run(order('get', '--provider', 'openai', '--agent', '../x'))).code).toBe(1);
  });
});
