// The store path rules: an agent id's store (the id pattern, "." and "..", nothing outside `agents/`),
// the listing of `agents/` (real folders with agent ids only), the path a model status output names, and
// the main and local store rules with their fallback to the main agent's default path.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentAuthStorePathIn,
  extractAuthStorePathFromModelStatus,
  isOwnAgentStoreFolder,
  listAgentAuthStorePaths,
  resolveLocalAuthStorePath,
  resolveMainAuthStorePath,
  type AuthStorePathOptions,
} from './auth-store-paths.js';

let home: string;
let options: AuthStorePathOptions;
const storeOf = (id: string) => path.join(home, 'agents', id, 'agent', 'auth-profiles.json');

beforeEach(async () => {
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'auth-store-paths-')));
  options = { resolveRuntimePaths: async () => ({ homeDir: home }) };
});

afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('an agent id’s store', () => {
  it('lies in the agent’s folder; an empty id means main', () => {
    expect(agentAuthStorePathIn(home, ' work.2_a-b ')).toBe(storeOf('work.2_a-b'));
    expect(agentAuthStorePathIn(home, '  ')).toBe(storeOf('main'));
    expect(agentAuthStorePathIn(home, undefined)).toBe(storeOf('main'));
  });

  it.each(['../x', '..', '.', 'a/b', 'a\\b', '-x y', 'ü', 7])('has no path for %s', (id) => {
    expect(agentAuthStorePathIn(home, id)).toBeNull();
  });
});

describe('the listing of agents/', () => {
  it('names the store of every real agent folder, and none when there is no folder', async () => {
    expect(await listAgentAuthStorePaths(options)).toEqual([]);
    expect(await listAgentAuthStorePaths(options, { strict: true })).toEqual([]);
    for (const id of ['main', 'work']) await fs.mkdir(path.join(home, 'agents', id), { recursive: true });
    await fs.mkdir(path.join(home, 'agents', 'not an id'));
    await fs.writeFile(path.join(home, 'agents', 'file'), '');
    const outside = await fs.mkdtemp(path.join(home, 'outside-'));
    await fs.symlink(outside, path.join(home, 'agents', 'linked'));
    expect((await listAgentAuthStorePaths(options)).sort()).toEqual([storeOf('main'), storeOf('work')]);
  });

  it('fails only when strict and the folder cannot be listed', async () => {
    await fs.writeFile(path.join(home, 'agents'), 'not a folder');
    expect(await listAgentAuthStorePaths(options)).toEqual([]);
    await expect(listAgentAuthStorePaths(options, { strict: true })).rejects.toThrow();
  });

  it('tells a store whose agent folder is a link from one of its own', async () => {
    const outside = await fs.mkdtemp(path.join(home, 'outside-'));
    await fs.mkdir(path.join(home, 'agents', 'own', 'agent'), { recursive: true });
    await fs.symlink(outside, path.join(home, 'agents', 'linked'));
    await fs.mkdir(path.join(home, 'agents', 'inner'));
    await fs.symlink(outside, path.join(home, 'agents', 'inner', 'agent'));
    expect(await isOwnAgentStoreFolder(storeOf('own'))).toBe(true);
    expect(await isOwnAgentStoreFolder(storeOf('absent'))).toBe(true);
    expect(await isOwnAgentStoreFolder(storeOf('linked'))).toBe(false);
    expect(await isOwnAgentStoreFolder(storeOf('inner'))).toBe(false);
  });
});

describe('the store a model status names', () => {
  it.each([
    [
      'auth.storePath',
      '{"auth":{"storePath":" /s/auth-profiles.json "},"agentDir":"/d"}',
      '/s/auth-profiles.json',
    ],
    [
      'agentDir',
      'banner\n{"auth":{"storePath":"  "},"agentDir":" /d/agent "}\n',
      '/d/agent/auth-profiles.json',
    ],
    ['neither', '{"auth":{}}', ''],
    ['no JSON', 'not json at all', ''],
    ['a list', '[1, 2]', ''],
  ])('reads %s', (_name, text, expected) => {
    expect(extractAuthStorePathFromModelStatus(text)).toBe(expected);
  });
});

describe('the main and local store rules', () => {
  it('ask the status of the main agent and of the default agent, and take the path it names', async () => {
    const asked: Array<string | undefined> = [];
    const status =
      (file: string): AuthStorePathOptions['getModelStatusCommand'] =>
      async (agentId) => {
        asked.push(agentId);
        return { ok: true, stdout: JSON.stringify({ auth: { storePath: file } }) };
      };
    expect(await resolveMainAuthStorePath({ ...options, getModelStatusCommand: status('/m.json') })).toBe(
      '/m.json',
    );
    expect(await resolveLocalAuthStorePath({ ...options, getModelStatusCommand: status('/l.json') })).toBe(
      '/l.json',
    );
    expect(asked).toEqual(['main', undefined]);
  });

  it.each<[string, AuthStorePathOptions['getModelStatusCommand']]>([
    ['fails', async () => ({ ok: false, stdout: '{"auth":{"storePath":"/ignored"}}' })],
    ['names nothing', async () => ({ ok: true, stdout: '{}' })],
    ['throws', async () => Promise.reject(new Error('no vantry'))],
  ])('fall back to the main agent’s default store when the status %s', async (_name, command) => {
    expect(await resolveMainAuthStorePath({ ...options, getModelStatusCommand: command })).toBe(
      storeOf('main'),
    );
    expect(await resolveLocalAuthStorePath({ ...options, getModelStatusCommand: command })).toBe(
      storeOf('main'),
    );
  });

  it('fail when no state folder is known rather than form a relative path', async () => {
    const failing = {
      getModelStatusCommand: async () => ({ ok: false }),
      resolveRuntimePaths: async () => ({ homeDir: ' ' }),
    };
    await expect(resolveMainAuthStorePath(failing)).rejects.toThrow(/state folder is unknown/);
  });
});
