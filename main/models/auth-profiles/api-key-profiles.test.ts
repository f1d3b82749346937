// The API-key upsert and the local profile in a temporary state folder: the file a first upsert
// writes, an unchanged repeat that leaves the file alone, a changed key, parallel upserts that all
// survive, a corrupt store kept aside with its text, the 0600 mode, and the failures; the local profile
// with its placeholder key, added once and never changed, and never at a page-given path.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureLocalAuthProfile,
  upsertApiKeyAuthProfile,
  type AuthStoreWriteOptions,
} from './api-key-profiles.js';

let home: string;
let options: AuthStoreWriteOptions;
const mainStore = () => path.join(home, 'agents', 'main', 'agent', 'auth-profiles.json');
const readStore = async (file = mainStore()) => JSON.parse(await fs.readFile(file, 'utf8'));
const stamp = async (file: string) => {
  const stat = await fs.stat(file);
  return { ino: stat.ino, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs };
};

beforeEach(async () => {
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'api-key-profiles-')));
  // The status names no store: the rules take the main agent's default path in the state folder.
  options = {
    resolveRuntimePaths: async () => ({ homeDir: home }),
    getModelStatusCommand: async () => ({ ok: false }),
  };
});

afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('the API-key upsert', () => {
  it('creates the main store with the profile, then leaves it untouched when nothing changed', async () => {
    const first = await upsertApiKeyAuthProfile({ provider: ' OpenAI ', apiKey: ' sk-one ' }, options);
    expect(first).toEqual({
      ok: true,
      created: true,
      updated: false,
      profileId: 'openai:default',
      authStorePath: mainStore(),
    });
    expect(await fs.readFile(mainStore(), 'utf8')).toBe(
      JSON.stringify(
        {
          version: 1,
          profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-one' } },
        },
        null,
        2,
      ),
    );
    expect((await fs.stat(mainStore())).mode & 0o777).toBe(0o600);

    const before = await stamp(mainStore());
    const again = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'sk-one' }, options);
    expect(again).toMatchObject({ ok: true, created: false, updated: false });
    expect(await stamp(mainStore())).toEqual(before);

    const changed = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'sk-two' }, options);
    expect(changed).toMatchObject({ ok: true, created: false, updated: true, profileId: 'openai:default' });
    expect((await readStore()).profiles['openai:default'].key).toBe('sk-two');
  });

  it('replaces a record with extra fields or another key order, and keeps the rest of the store', async () => {
    await fs.mkdir(path.dirname(mainStore()), { recursive: true });
    const lastGood = { openai: 'openai:default' };
    const usageStats = { 'openai:default': { lastUsed: 1 } };
    await fs.writeFile(
      mainStore(),
      JSON.stringify({
        version: 1,
        order: { openai: ['openai:default'] },
        profiles: { 'openai:default': { provider: 'openai', type: 'api_key', key: 'sk-one' } },
        lastGood,
        usageStats,
      }),
      { mode: 0o644 },
    );
    const result = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'sk-one' }, options);
    expect(result).toMatchObject({ ok: true, created: false, updated: true });
    const store = await readStore();
    expect(Object.keys(store.profiles['openai:default'])).toEqual(['type', 'provider', 'key']);
    expect(store).toMatchObject({ order: { openai: ['openai:default'] }, lastGood, usageStats });
    expect((await fs.stat(mainStore())).mode & 0o777).toBe(0o600);
  });

  it('stores under a given profile id and at a given path', async () => {
    const file = path.join(home, 'elsewhere', 'auth-profiles.json');
    const result = await upsertApiKeyAuthProfile(
      { provider: 'Anthropic', apiKey: 'k', profileId: ' work:primary ', authStorePath: file },
      options,
    );
    expect(result).toMatchObject({ ok: true, created: true, profileId: 'work:primary', authStorePath: file });
    expect((await readStore(file)).profiles['work:primary']).toEqual({
      type: 'api_key',
      provider: 'anthropic',
      key: 'k',
    });
  });

  it('keeps every one of eight upserts of different providers made at once', async () => {
    const providers = ['openai', 'anthropic', 'google', 'xai', 'qwen', 'minimax', 'moonshot', 'zai'];
    const results = await Promise.all(
      providers.map((provider) => upsertApiKeyAuthProfile({ provider, apiKey: `key-${provider}` }, options)),
    );
    expect(results.every((result) => result.ok && result.created)).toBe(true);
    const profiles = (await readStore()).profiles;
    expect(Object.keys(profiles).sort()).toEqual(providers.map((provider) => `${provider}:default`).sort());
    for (const provider of providers) expect(profiles[`${provider}:default`].key).toBe(`key-${provider}`);
  });

  it('moves a store that does not parse aside with its text before writing a new one', async () => {
    await fs.mkdir(path.dirname(mainStore()), { recursive: true });
    const broken = '{"version": 1, "profiles": {"openai-codex:default": {"type": "oauth", "access": "tok';
    await fs.writeFile(mainStore(), broken);
    const result = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'sk' }, options);
    expect(result).toMatchObject({ ok: true, created: true });
    const names = await fs.readdir(path.dirname(mainStore()));
    const aside = names.filter((name) => name.startsWith('auth-profiles.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(mainStore()), aside[0]!), 'utf8')).toBe(broken);
    expect(Object.keys((await readStore()).profiles)).toEqual(['openai:default']);
  });

  it.each([
    ['an empty provider', { provider: ' ', apiKey: 'k' }, 'AI 提供商不能为空', ':default'],
    ['an empty key', { provider: 'openai', apiKey: ' ' }, 'API key is required', 'openai:default'],
    [
      'a prototype key as id',
      { provider: 'openai', apiKey: 'k', profileId: '__proto__' },
      '__proto__',
      '__proto__',
    ],
  ])('refuses %s and writes nothing', async (_name, request, error, profileId) => {
    const result = await upsertApiKeyAuthProfile(request, options);
    expect(result).toMatchObject({ ok: false, created: false, updated: false, profileId, authStorePath: '' });
    expect(result.error).toContain(error);
    await expect(fs.access(path.join(home, 'agents'))).rejects.toThrow();
  });

  it('fails on a store without a profiles object and leaves it as it was', async () => {
    await fs.mkdir(path.dirname(mainStore()), { recursive: true });
    await fs.writeFile(mainStore(), '{"version":1,"profiles":[]}');
    const result = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'k' }, options);
    expect(result).toMatchObject({ ok: false, created: false, updated: false, authStorePath: '' });
    expect(result.error).toContain('profiles');
    expect(await fs.readFile(mainStore(), 'utf8')).toBe('{"version":1,"profiles":[]}');
  });

  it('answers a failed write with the writer’s message naming the store', async () => {
    // The agent's folder is a plain file: nothing can be written beneath it, even as root.
    await fs.mkdir(path.join(home, 'agents', 'main'), { recursive: true });
    await fs.writeFile(path.join(home, 'agents', 'main', 'agent'), 'not a folder');
    const result = await upsertApiKeyAuthProfile({ provider: 'openai', apiKey: 'k' }, options);
    expect(result).toMatchObject({ ok: false, created: false, updated: false, profileId: 'openai:default' });
    expect(result.error).toContain('模型 API Key 认证配置');
  });
});

describe('the local profile', () => {
  it('adds the placeholder key once and never changes an existing profile', async () => {
    expect(await ensureLocalAuthProfile({ provider: 'ollama' }, options)).toEqual({
      ok: true,
      created: true,
      profileId: 'ollama:local',
    });
    expect((await readStore()).profiles['ollama:local']).toEqual({
      type: 'api_key',
      provider: 'ollama',
      key: 'ollama-local',
    });
    const before = await stamp(mainStore());
    expect(await ensureLocalAuthProfile({ provider: 'ollama', apiKey: 'real' }, options)).toEqual({
      ok: true,
      created: false,
      profileId: 'ollama:local',
    });
    expect(await stamp(mainStore())).toEqual(before);
    expect((await fs.stat(mainStore())).mode & 0o777).toBe(0o600);
  });

  it('takes a given key, the placeholder of each local server, and no key for another provider', async () => {
    await ensureLocalAuthProfile({ provider: 'vllm' }, options);
    await ensureLocalAuthProfile({ provider: 'custom-openai' }, options);
    await ensureLocalAuthProfile({ provider: 'lmstudio' }, options);
    await ensureLocalAuthProfile({ provider: 'Ollama', apiKey: ' given ' }, options);
    expect((await readStore()).profiles).toEqual({
      'vllm:local': { type: 'api_key', provider: 'vllm', key: 'vllm-local' },
      'custom-openai:local': { type: 'api_key', provider: 'custom-openai', key: 'custom-local' },
      'lmstudio:local': { type: 'api_key', provider: 'lmstudio' },
      'Ollama:local': { type: 'api_key', provider: 'Ollama', key: 'given' },
    });
  });

  it('writes only where the store rules lead, whatever path the request names', async () => {
    const elsewhere = path.join(home, 'elsewhere', 'auth-profiles.json');
    const request = { provider: 'ollama', authStorePath: elsewhere } as Parameters<
      typeof ensureLocalAuthProfile
    >[0];
    expect(await ensureLocalAuthProfile(request, options)).toMatchObject({ ok: true, created: true });
    await expect(fs.access(elsewhere)).rejects.toThrow();
    expect(Object.keys((await readStore()).profiles)).toEqual(['ollama:local']);
  });

  it('refuses a request without a provider', async () => {
    expect(await ensureLocalAuthProfile({ apiKey: 'k' }, options)).toEqual({
      ok: false,
      created: false,
      profileId: '',
      error: 'AI 提供商不能为空',
    });
  });
});
