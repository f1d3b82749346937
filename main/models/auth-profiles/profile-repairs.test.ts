// The repairs from other agents' stores in a temporary state folder: the main store takes a missing
// profile and its lastGood entry once and never replaces what it holds; a lastGood entry alone repairs
// no main store but does repair another agent's; the MiniMax API and portal bring in each other; the
// targets come only from agent ids, so `../x` and a linked agent folder are never written.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  repairAgentAuthProfilesFromOtherAgentStores,
  repairMainAuthProfilesFromOtherAgentStores,
} from './profile-repairs.js';
import type { AuthStorePathOptions } from './auth-store-paths.js';

/**
 * Each test lays out agent stores on disk, runs a repair over them and compares both the answer
 * and the files. The options replace the two outside lookups: the runtime paths name the temporary
 * home, and the model status answers not ok, so the main store is the one under `agents/main`.
 * Where nothing may be written, a stamp of the file is taken before and after, since equal content
 * alone would not rule out a rewrite. Home and options are made anew before each test, so no store
 * carries over to the next.
 */
let home: string;
let options: AuthStorePathOptions;
const storeOf = (id: string) => path.join(home, 'agents', id, 'agent', 'auth-profiles.json');
const readStore = async (id: string) => JSON.parse(await fs.readFile(storeOf(id), 'utf8'));
const writeStore = async (id: string, content: unknown) => {
  await fs.mkdir(path.dirname(storeOf(id)), { recursive: true });
  await fs.writeFile(storeOf(id), JSON.stringify(content));
};
/**
 * Replacing the file by a rename changes the inode and writing in place changes the times, so an
 * equal stamp means the file was left untouched.
 */
const stamp = async (file: string) => {
  const stat = await fs.stat(file);
  return `${stat.ino}:${stat.mtimeMs}:${stat.ctimeMs}`;
};

const minimaxKey = { type: 'api_key', provider: 'minimax', key: 'mk-a' };
const portalLogin = { type: 'oauth', provider: 'minimax-portal', access: 'acc', refresh: 'ref' };

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a symbolic link, as on macOS.
  // Resolving it first keeps the expected paths free of links, which matters where linked folders
  // are refused.
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'profile-repairs-')));
  options = {
    resolveRuntimePaths: async () => ({ homeDir: home }),
    getModelStatusCommand: async () => ({ ok: false }),
  };
});

afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('the repair of the main store', () => {
  it('copies a missing profile with its lastGood entry from another agent, once', async () => {
    await writeStore('main', { version: 1, profiles: {}, usageStats: { x: 1 } });
    await writeStore('a', {
      version: 1,
      profiles: { 'minimax:default': minimaxKey, 'openai:default': { provider: 'openai', key: 'o' } },
      lastGood: { minimax: 'minimax:default', openai: 'openai:default' },
    });
    // The id is trimmed and lower-cased to `minimax`. Agent `a` also holds an `openai` profile and
    // `lastGood` entry, and both stay behind because that provider was not asked for.
    const result = await repairMainAuthProfilesFromOtherAgentStores({ providerIds: [' MiniMax '] }, options);
    expect(result).toEqual({
      ok: true,
      repaired: true,
      authStorePath: storeOf('main'),
      importedProfileIds: ['minimax:default'],
      importedProviders: ['minimax'],
      sourceAuthStorePaths: [storeOf('a')],
    });
    // The repair changes the parsed store itself and sets only `profiles` and `lastGood`, so the
    // unrelated `usageStats` comes through unchanged.
    expect(await readStore('main')).toEqual({
      version: 1,
      profiles: { 'minimax:default': minimaxKey },
      usageStats: { x: 1 },
      lastGood: { minimax: 'minimax:default' },
    });
    // The mask strips the file type bits and leaves the permissions: the store holds keys, so only
    // its owner may read or write it.
    expect((await fs.stat(storeOf('main'))).mode & 0o777).toBe(0o600);

    const before = await stamp(storeOf('main'));
    // The main store now holds `minimax:default`, so the copy skips it, the count stays 0 and the
    // change is answered with `write: false`.
    const again = await repairMainAuthProfilesFromOtherAgentStores({ providerIds: ['minimax'] }, options);
    expect(again).toMatchObject({ ok: true, repaired: false, importedProfileIds: [] });
    expect(await stamp(storeOf('main'))).toBe(before);
  });

  it('never replaces a profile the main store holds', async () => {
    const own = { type: 'api_key', provider: 'minimax', key: 'mk-main' };
    await writeStore('main', { version: 1, profiles: { 'minimax:default': own } });
    await writeStore('a', { version: 1, profiles: { 'minimax:default': minimaxKey } });
    const before = await stamp(storeOf('main'));
    const result = await repairMainAuthProfilesFromOtherAgentStores({ providerIds: ['minimax'] }, options);
    expect(result).toMatchObject({ ok: true, repaired: false });
    expect(await stamp(storeOf('main'))).toBe(before);
    expect((await readStore('main')).profiles['minimax:default']).toEqual(own);
  });

  it('writes nothing when only a lastGood entry could be added', async () => {
    await writeStore('main', { version: 1, profiles: { 'minimax:default': minimaxKey } });
    // The entry does pass the checks, since main holds the profile it names, and goes into the
    // working copy. But the main repair writes only when a profile was copied, so the working copy
    // and the log are dropped and even the source list stays empty.
    await writeStore('a', { version: 1, profiles: {}, lastGood: { minimax: 'minimax:default' } });
    const before = await stamp(storeOf('main'));
    const result = await repairMainAuthProfilesFromOtherAgentStores({ providerIds: ['minimax'] }, options);
    expect(result).toEqual({
      ok: true,
      repaired: false,
      authStorePath: storeOf('main'),
      importedProfileIds: [],
      importedProviders: [],
      sourceAuthStorePaths: [],
    });
    expect(await stamp(storeOf('main'))).toBe(before);
  });

  it('takes the given sources in their order: the first that holds a profile id wins', async () => {
    const first = path.join(home, 'first.json');
    const second = path.join(home, 'second.json');
    await fs.writeFile(
      first,
      JSON.stringify({ profiles: { 'qwen:default': { provider: 'qwen', key: '1' } } }),
    );
    await fs.writeFile(
      second,
      JSON.stringify({ profiles: { 'qwen:default': { provider: 'qwen', key: '2' } } }),
    );
    // The blank path and the second `first` are dropped, leaving `first`, `second` and the missing
    // file, which is skipped. Once `first` has supplied `qwen:default` the target holds that id,
    // so `second` adds nothing and is not named as a source. The main store does not exist
    // beforehand; the repair starts it from an empty one.
    const result = await repairMainAuthProfilesFromOtherAgentStores(
      {
        providerIds: ['qwen'],
        sourceAuthStorePaths: [' ', first, second, first, path.join(home, 'missing.json')],
      },
      options,
    );
    expect(result).toMatchObject({ repaired: true, sourceAuthStorePaths: [first] });
    expect((await readStore('main')).profiles['qwen:default'].key).toBe('1');
  });

  it('fails when agents/ cannot be listed, and answers an empty set at once', async () => {
    // A plain file in place of the folder makes the listing fail, and the strict listing passes
    // that on instead of answering no stores. The failure record carries the path given in the
    // options, which is empty here, not the path that was looked up.
    await fs.writeFile(path.join(home, 'agents'), 'not a folder');
    const failed = await repairMainAuthProfilesFromOtherAgentStores({ providerIds: ['minimax'] }, options);
    expect(failed).toMatchObject({ ok: false, repaired: false, authStorePath: '', importedProfileIds: [] });
    expect(failed.error).toBeTruthy();
    // The blank id leaves an empty provider set, which is answered before any path is looked up,
    // so the broken `agents` does not matter.
    expect(await repairMainAuthProfilesFromOtherAgentStores({ providerIds: [' '] }, options)).toMatchObject({
      ok: true,
      repaired: false,
    });
  });
});

describe('the repair of other agents’ stores', () => {
  it('writes a target also when only a lastGood entry was added', async () => {
    await writeStore('a', { version: 1, profiles: { 'minimax:default': minimaxKey }, lastGood: [] });
    // The spaces around the profile id are trimmed before the lookup in the target, and the
    // trimmed form is what gets stored. The agent repair counts added `lastGood` entries as
    // changes, unlike the main repair, so this one entry is enough for a write.
    await writeStore('main', { version: 1, profiles: {}, lastGood: { minimax: ' minimax:default ' } });
    const result = await repairAgentAuthProfilesFromOtherAgentStores(
      { providerIds: ['minimax'], targetAgentIds: ['a'] },
      options,
    );
    expect(result).toEqual({
      ok: true,
      repaired: true,
      updatedAuthStorePaths: [storeOf('a')],
      importedProfileIds: [],
      importedProviders: [],
      sourceAuthStorePaths: [storeOf('main')],
    });
    // The target is normalized before the change, so its `lastGood` array gives way to an object
    // and an empty `usageStats` appears.
    expect(await readStore('a')).toEqual({
      version: 1,
      profiles: { 'minimax:default': minimaxKey },
      lastGood: { minimax: 'minimax:default' },
      usageStats: {},
    });
  });

  it('brings the MiniMax API profiles in for the portal, into every agent from the others and main', async () => {
    await writeStore('main', {
      version: 1,
      profiles: { 'minimax:default': minimaxKey, 'minimax-portal:default': portalLogin },
      lastGood: { 'minimax-portal': 'minimax-portal:default' },
    });
    // Agent `b` has a folder but no store file, and is still a target when no agent ids are given.
    // Main already holds everything, so `b` is the only store updated.
    await fs.mkdir(path.join(home, 'agents', 'b'), { recursive: true });
    const result = await repairAgentAuthProfilesFromOtherAgentStores(
      { providerIds: ['minimax-portal'] },
      options,
    );
    // Only the portal was asked for, yet the plain `minimax` profile comes too, because either of
    // the two ids puts both into the provider set.
    expect(result).toMatchObject({
      ok: true,
      repaired: true,
      updatedAuthStorePaths: [storeOf('b')],
      importedProfileIds: ['minimax:default', 'minimax-portal:default'],
      importedProviders: ['minimax', 'minimax-portal'],
      sourceAuthStorePaths: [storeOf('main')],
    });
    expect(await readStore('b')).toMatchObject({
      profiles: { 'minimax:default': minimaxKey, 'minimax-portal:default': portalLogin },
      lastGood: { 'minimax-portal': 'minimax-portal:default' },
    });
  });

  it('never writes outside agents/: ../x, an id that is no agent id and a linked agent folder are skipped', async () => {
    await writeStore('main', { version: 1, profiles: { 'minimax:default': minimaxKey } });
    const outside = await fs.mkdtemp(path.join(home, 'outside-'));
    // The name looks like any agent id; only the folder differs. Writing through the link would
    // put a store into `outside`, which must still be empty afterwards.
    await fs.symlink(outside, path.join(home, 'agents', 'linked'));
    const result = await repairAgentAuthProfilesFromOtherAgentStores(
      { providerIds: ['minimax'], targetAgentIds: ['../x', '..', 'a b', 'linked', 'c'] },
      options,
    );
    expect(result).toMatchObject({ ok: true, repaired: true, updatedAuthStorePaths: [storeOf('c')] });
    expect(await fs.readdir(outside)).toEqual([]);
    // Joined under `agents`, `../x` would land at `x` in the home folder and `..` at `agent`, so
    // either would show up in this listing.
    expect((await fs.readdir(home)).sort()).toEqual(['agents', path.basename(outside)].sort());
    // `c` had no folder before and gets one from the repair, while `a b` must not appear.
    expect((await fs.readdir(path.join(home, 'agents'))).sort()).toEqual(['c', 'linked', 'main']);
  });

  it('replaces a target that does not parse only after moving it aside', async () => {
    await writeStore('main', { version: 1, profiles: { 'minimax:default': minimaxKey } });
    await fs.mkdir(path.dirname(storeOf('a')), { recursive: true });
    // The JSON breaks off in the middle, so the target counts as holding nothing and the missing
    // profile is copied into a new store.
    await fs.writeFile(storeOf('a'), '{"profiles": {"minimax-portal:default": ');
    const result = await repairAgentAuthProfilesFromOtherAgentStores(
      { providerIds: ['minimax'], targetAgentIds: ['a'] },
      options,
    );
    expect(result).toMatchObject({ repaired: true, updatedAuthStorePaths: [storeOf('a')] });
    const aside = (await fs.readdir(path.dirname(storeOf('a')))).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    // The file moved aside must keep the broken text exactly, since it may be the only trace of
    // the logins it held.
    expect(await fs.readFile(path.join(path.dirname(storeOf('a')), aside[0]!), 'utf8')).toBe(
      '{"profiles": {"minimax-portal:default": ',
    );
  });
});
