// Clearing and listing a provider family's profiles in a temporary state folder: the openai family's
// profiles, `lastGood` keys and usage records go and the others stay; a clear that finds nothing writes
// nothing; the inspection finds profiles by id and by record and `lastGood` keys by key and by the
// profile they name; a store that does not parse is left alone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearModelAuthProfilesByProvider,
  inspectModelAuthProfilesByProvider,
  type ProviderProfilesOptions,
} from './provider-profiles.js';

/**
 * Both operations work on one store file in the main agent's folder, and the tests compare the
 * answer with what is left on disk. The clear may rewrite the file and the inspection may not, so
 * a stamp taken around a call shows whether a write took place. The requested id stands for its
 * whole family: `openai` and `openai-codex` reach the same profiles, and `gemini` reaches those of
 * `google`. The sample store is shared but goes to disk as JSON, so no test changes it for
 * another.
 */
let home: string;
let options: ProviderProfilesOptions;
const store = () => path.join(home, 'agents', 'main', 'agent', 'auth-profiles.json');
const readStore = async () => JSON.parse(await fs.readFile(store(), 'utf8'));
/**
 * A string is written as it stands, which lets a test store text that is not valid JSON; anything
 * else is serialized.
 */
const writeStore = async (content: unknown) => {
  await fs.mkdir(path.dirname(store()), { recursive: true });
  // The file starts out readable by everyone, so the later check for 0600 proves that the clear
  // tightened it. The mode takes effect only when the file is created, which holds because each
  // test has a new home.
  await fs.writeFile(store(), typeof content === 'string' ? content : JSON.stringify(content), {
    mode: 0o644,
  });
};
/**
 * The change time also moves when only the permissions change, so an equal stamp rules out a bare
 * change of mode as well as a rewrite.
 */
const stamp = async () => {
  const stat = await fs.stat(store());
  return `${stat.ino}:${stat.mtimeMs}:${stat.ctimeMs}`;
};

/**
 * Two entries match only indirectly: `work:codex` belongs to the openai family through its
 * record's `providerId`, in another letter case, and the `lastGood` key `gemini-cli-x` belongs to
 * the google family through the profile it names.
 */
const mixedStore = {
  version: 1,
  order: { openai: ['openai:default'] },
  profiles: {
    'openai:default': { type: 'api_key', provider: 'openai', key: 'sk' },
    'openai-codex:oauth': { type: 'oauth', provider: 'openai-codex', access: 'a', refresh: 'r' },
    'work:codex': { type: 'token', providerId: 'OpenAI-Codex', token: 't' },
    'anthropic:default': { type: 'api_key', provider: 'anthropic', key: 'ak' },
    'google:default': { type: 'api_key', provider: 'google', key: 'gk' },
  },
  lastGood: {
    openai: 'openai:default',
    'openai-codex': 'openai-codex:oauth',
    anthropic: 'anthropic:default',
    'gemini-cli-x': 'google-gemini-cli:1',
  },
  usageStats: {
    'openai:default': { lastUsed: 1 },
    'openai-codex:oauth': { lastUsed: 2 },
    'anthropic:default': { lastUsed: 3 },
  },
};

beforeEach(async () => {
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'provider-profiles-')));
  options = {
    resolveRuntimePaths: async () => ({ homeDir: home }),
    getModelStatusCommand: async () => ({ ok: false }),
  };
});

afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('the clear of a provider family', () => {
  it('removes the openai family’s profiles, lastGood keys and usage records and keeps the others', async () => {
    await writeStore(mixedStore);
    // Three of the five profiles belong to the family, so two remain. `work:codex` has no usage
    // record, which is why three profiles go but only two usage records.
    const result = await clearModelAuthProfilesByProvider({ providerIds: [' OpenAI '] }, options);
    expect(result).toEqual({
      ok: true,
      removed: 3,
      removedProfileIds: ['openai:default', 'openai-codex:oauth', 'work:codex'],
      authStorePath: store(),
      clearedLastGoodKeys: ['openai', 'openai-codex'],
    });
    // Fields other than `profiles`, `lastGood` and `usageStats` come back as they went in, `order`
    // included.
    expect(await readStore()).toEqual({
      version: 1,
      order: { openai: ['openai:default'] },
      profiles: {
        'anthropic:default': mixedStore.profiles['anthropic:default'],
        'google:default': mixedStore.profiles['google:default'],
      },
      lastGood: { anthropic: 'anthropic:default', 'gemini-cli-x': 'google-gemini-cli:1' },
      usageStats: { 'anthropic:default': { lastUsed: 3 } },
    });
    expect((await fs.stat(store())).mode & 0o777).toBe(0o600);
  });

  it('writes nothing when the family has neither profiles nor lastGood entries', async () => {
    await writeStore(mixedStore);
    const before = await stamp();
    // No entry of the sample belongs to `xai`. The answer still names the store that was searched,
    // although nothing was written.
    const result = await clearModelAuthProfilesByProvider({ providerIds: ['xai'] }, options);
    expect(result).toEqual({
      ok: true,
      removed: 0,
      removedProfileIds: [],
      authStorePath: store(),
      clearedLastGoodKeys: [],
    });
    expect(await stamp()).toBe(before);
  });

  it('answers an empty list of ids at once', async () => {
    // Both ids are blank once trimmed, so the answer comes before the store is looked up and its
    // path stays empty.
    expect(await clearModelAuthProfilesByProvider({ providerIds: [' ', ''] }, options)).toEqual({
      ok: true,
      removed: 0,
      removedProfileIds: [],
      authStorePath: '',
      clearedLastGoodKeys: [],
    });
  });

  // The second text has a `lastGood` entry that would match `openai`, but without a profiles
  // object the clear changes nothing at all.
  it.each([
    ['does not parse', '{"profiles": {"openai:default": '],
    ['has no profiles object', '{"version":1,"lastGood":{"openai":"openai:default"}}'],
  ])('leaves a store alone that %s', async (_name, text) => {
    await writeStore(text);
    const result = await clearModelAuthProfilesByProvider({ providerIds: ['openai'] }, options);
    expect(result).toMatchObject({ ok: true, removed: 0, authStorePath: store() });
    expect(await fs.readFile(store(), 'utf8')).toBe(text);
    // The folder holds the store alone, so the clear has neither moved a broken file aside nor
    // left a temporary one behind.
    expect(await fs.readdir(path.dirname(store()))).toEqual(['auth-profiles.json']);
  });

  it('answers a failure of the store rules in its failure record', async () => {
    // The path lookup rejects here. Both operations must turn that into a record with the error's
    // message, as a caller awaiting them would otherwise get an exception.
    const failing = { ...options, resolveRuntimePaths: () => Promise.reject(new Error('paths unknown')) };
    expect(await clearModelAuthProfilesByProvider({ providerIds: ['openai'] }, failing)).toEqual({
      ok: false,
      removed: 0,
      removedProfileIds: [],
      authStorePath: '',
      clearedLastGoodKeys: [],
      error: 'paths unknown',
    });
    expect(await inspectModelAuthProfilesByProvider({ providerIds: ['openai'] }, failing)).toEqual({
      ok: false,
      present: false,
      matchedProfileIds: [],
      matchedLastGoodKeys: [],
      authStorePath: '',
      error: 'paths unknown',
    });
  });
});

describe('the inspection of a provider family', () => {
  it('finds profiles by id and by record, and lastGood keys by key and by the profile named', async () => {
    await writeStore(mixedStore);
    const before = await stamp();
    // `gemini-cli-x` is found through its value `google-gemini-cli:1`, although the store holds no
    // profile with that id: a `lastGood` match does not need the profile to exist.
    expect(await inspectModelAuthProfilesByProvider({ providerIds: ['gemini'] }, options)).toEqual({
      ok: true,
      present: true,
      matchedProfileIds: ['google:default'],
      matchedLastGoodKeys: ['gemini-cli-x'],
      authStorePath: store(),
    });
    expect(
      await inspectModelAuthProfilesByProvider({ providerIds: ['openai-codex'] }, options),
    ).toMatchObject({
      present: true,
      matchedProfileIds: ['openai:default', 'openai-codex:oauth', 'work:codex'],
      matchedLastGoodKeys: ['openai', 'openai-codex'],
    });
    expect(await stamp()).toBe(before);
  });

  it('looks at lastGood alone in a store without profiles, and finds nothing in one that does not parse', async () => {
    // An array does not count as a profiles object, so no profile can match. The key `minimax`
    // still does, because it shares a family with `minimax-portal`, and that alone makes `present`
    // true.
    await writeStore({ lastGood: { minimax: 'minimax:default' }, profiles: ['x'] });
    expect(await inspectModelAuthProfilesByProvider({ providerIds: ['minimax-portal'] }, options)).toEqual({
      ok: true,
      present: true,
      matchedProfileIds: [],
      matchedLastGoodKeys: ['minimax'],
      authStorePath: store(),
    });
    // Text that does not parse is not a failure for the inspection: it answers `ok` with nothing
    // found and still names the file.
    await writeStore('{broken');
    expect(await inspectModelAuthProfilesByProvider({ providerIds: ['minimax'] }, options)).toEqual({
      ok: true,
      present: false,
      matchedProfileIds: [],
      matchedLastGoodKeys: [],
      authStorePath: store(),
    });
  });

  it('answers an empty list of ids with the given store path', async () => {
    // The given path is answered trimmed, and no file has to exist there because an empty id list
    // needs no reading.
    expect(
      await inspectModelAuthProfilesByProvider({ providerIds: [], authStorePath: ' /given.json ' }, options),
    ).toEqual({
      ok: true,
      present: false,
      matchedProfileIds: [],
      matchedLastGoodKeys: [],
      authStorePath: '/given.json',
    });
  });
});
