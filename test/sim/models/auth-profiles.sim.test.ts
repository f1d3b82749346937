// The auth profile store channels of the local model pages against the simulator: the local profile
// lands in the store the tool's model status names (here the folder VANTRY_AGENT_DIR points the main
// agent at), a clear or an inspection
// works on that store only, whatever store path the page's request names, and the tool reads the
// profiles the launcher writes; beside them the connection test and the outside logout as the page
// calls them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { upsertApiKeyAuthProfile } from '../../../main/models/auth-profiles/api-key-profiles.js';
import { startLocalModelStub } from '../../helpers/services/local-model-server.js';
import { useModelChannels } from './model-channels.js';

const channels = useModelChannels();

// The main agent's folder as the tool is told it: the store every rule of the launcher then finds.
const agentDir = () => path.join(channels.sandbox.root, 'main-agent');
const agentStore = () => path.join(agentDir(), 'auth-profiles.json');
const elsewhere = () => path.join(channels.sandbox.root, 'elsewhere', 'auth-profiles.json');
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));

async function writeStore(file: string, content: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(content));
}

const openaiStore = () => ({
  version: 1,
  profiles: {
    'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-kept' },
    'anthropic:default': { type: 'api_key', provider: 'anthropic', key: 'ak' },
  },
  lastGood: { openai: 'openai:default' },
});

const statusRuns = () =>
  channels
    .modelRuns()
    .filter((run) => run.argv[0] === 'models' && run.argv[1] === 'status')
    .map((run) => ({ argv: run.argv, readOnly: run.env.VANTRY_AUTH_STORE_READONLY }));

beforeEach(async () => {
  for (const folder of [
    agentDir(),
    path.dirname(elsewhere()),
    path.join(channels.sandbox.stateDir, 'agents'),
  ])
    await fs.rm(folder, { recursive: true, force: true });
  vi.stubEnv('VANTRY_AGENT_DIR', agentDir());
  channels.clearRuns();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the local profile channel', () => {
  it('writes into the store the tool’s status names, never at a path the page names', async () => {
    const answer = await channels.invoke('local-models:ensure-auth', {
      provider: 'ollama',
      authStorePath: elsewhere(),
    });
    expect(answer).toEqual({ ok: true, created: true, profileId: 'ollama:local' });
    expect(statusRuns()).toEqual([{ argv: ['models', 'status', '--json'], readOnly: '1' }]);
    expect((await readJson(agentStore())).profiles).toEqual({
      'ollama:local': { type: 'api_key', provider: 'ollama', key: 'ollama-local' },
    });
    await expect(fs.access(elsewhere())).rejects.toThrow();
    await expect(fs.access(path.join(channels.sandbox.stateDir, 'agents'))).rejects.toThrow();
  });
});

describe('the clear and inspection channels', () => {
  it('work on the local store only, whatever store path the page names', async () => {
    await writeStore(agentStore(), openaiStore());
    await writeStore(elsewhere(), openaiStore());
    const elsewhereText = await fs.readFile(elsewhere(), 'utf8');
    const request = { providerIds: ['openai-codex'], authStorePath: elsewhere() };

    expect(await channels.invoke('local-models:inspect-auth-profiles', request)).toEqual({
      ok: true,
      present: true,
      matchedProfileIds: ['openai:default'],
      matchedLastGoodKeys: ['openai'],
      authStorePath: agentStore(),
    });
    expect(await channels.invoke('local-models:clear-auth-profiles', request)).toEqual({
      ok: true,
      removed: 1,
      removedProfileIds: ['openai:default'],
      authStorePath: agentStore(),
      clearedLastGoodKeys: ['openai'],
    });
    expect(Object.keys((await readJson(agentStore())).profiles)).toEqual(['anthropic:default']);
    expect(await fs.readFile(elsewhere(), 'utf8')).toBe(elsewhereText);
    expect(await fs.readdir(path.dirname(elsewhere()))).toEqual(['auth-profiles.json']);
    await expect(fs.access(path.join(channels.sandbox.stateDir, 'agents'))).rejects.toThrow();
  });
});

describe('the API-key upsert', () => {
  it('writes the main agent’s store as its status names it, in the form the tool reads', async () => {
    const result = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'sk-0123456789abcdef' });
    expect(result).toMatchObject({ ok: true, created: true, authStorePath: agentStore() });
    expect(statusRuns()).toEqual([
      { argv: ['models', 'status', '--json', '--agent', 'main'], readOnly: '1' },
    ]);

    const status = await channels.sandbox.run(['models', 'status', '--json', '--agent', 'main'], {
      env: { VANTRY_AGENT_DIR: agentDir() },
    });
    const providers = (JSON.parse(status.stdout) as { auth: { providers: Array<Record<string, unknown>> } })
      .auth.providers;
    expect(providers.find((entry) => entry.provider === 'openai')).toMatchObject({
      profiles: { count: 1 },
    });
  });
});

describe('the connection test and the outside logout channels', () => {
  it('reach the local server the page names', async () => {
    const server = await startLocalModelStub({ models: ['llama3:8b'] });
    expect(
      await channels.invoke('local-models:test-connection', {
        provider: 'ollama',
        baseUrl: server.ollamaUrl,
      }),
    ).toMatchObject({ ok: true, reachable: true, modelCount: 1 });
  });

  it('run nothing for a provider whose credentials live only in Vantry', async () => {
    expect(await channels.invoke('local-models:clear-external-auth', { providerIds: ['anthropic'] })).toEqual(
      {
        ok: true,
        cleared: false,
        attemptedSources: [],
      },
    );
  });
});
