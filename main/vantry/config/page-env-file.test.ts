/*
 * Tests the `.env` write offered to the page on a real file in a temporary folder. `beforeEach`
 * builds Linux paths under that folder and hands them over through `access`, so the user's own
 * `.env` is not touched. Refused updates must leave the file byte for byte as it was, while
 * ordinary updates must keep the loader lines already in it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvEntryError, type EnvUpdateSet } from '../../base/env-file-text.js';
import { isCodeLoadingEnvKey, writePageEnvFileWith } from './page-env-file.js';
import type { ConfigAccessOptions } from './vantry-config.js';
import { getVantryPathsForStateRoot } from '../paths/vantry-paths.js';

let root: string;
let envFile: string;
let access: ConfigAccessOptions;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'page-env-'));
  const paths = getVantryPathsForStateRoot({
    stateRoot: path.join(root, 'state'),
    homeDir: root,
    platform: 'linux',
  });
  envFile = paths.envFile;
  access = { getVantryPaths: () => paths };
  await fs.mkdir(path.dirname(envFile), { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the page writing the .env', () => {
  it.each<[string, EnvUpdateSet, string]>([
    ['NODE_OPTIONS with a preload', { NODE_OPTIONS: '--require /tmp/evil.js' }, 'NODE_OPTIONS'],
    ['NODE_PATH', { OLLAMA_API_KEY: 'ok', NODE_PATH: '/tmp/modules' }, 'NODE_PATH'],
    ['PATH', { PATH: '/tmp/bin' }, 'PATH'],
    ['PATH in Windows spelling', { Path: 'C:\\evil' }, 'Path'],
    ['a lower-case NODE_OPTIONS', { node_options: '--import=/tmp/x.mjs' }, 'node_options'],
    ['a padded key', { ' NODE_OPTIONS ': '--require x' }, 'NODE_OPTIONS'],
    ['LD_PRELOAD', { LD_PRELOAD: '/tmp/evil.so' }, 'LD_PRELOAD'],
    ['LD_LIBRARY_PATH', { LD_LIBRARY_PATH: '/tmp/lib' }, 'LD_LIBRARY_PATH'],
    ['DYLD_INSERT_LIBRARIES', { DYLD_INSERT_LIBRARIES: '/tmp/evil.dylib' }, 'DYLD_INSERT_LIBRARIES'],
    ['DYLD_LIBRARY_PATH', { DYLD_LIBRARY_PATH: '/tmp/lib' }, 'DYLD_LIBRARY_PATH'],
    ['the removal of NODE_OPTIONS', { NODE_OPTIONS: null }, 'NODE_OPTIONS'],
  ])('refuses %s and writes nothing', async (_title, updates, key) => {
    // The file already holds a NODE_OPTIONS line, so the removal case would change it if the null
    // value slipped past the key check.
    const before = 'NODE_OPTIONS=--max-old-space-size=4096\nOLLAMA_API_KEY=old';
    await fs.writeFile(envFile, before);
    const error = await writePageEnvFileWith(updates, access).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EnvEntryError);
    expect(error).toMatchObject({ errorCode: 'invalid_env_key', key });
    expect((error as Error).message).toContain(key);
    // The range covers Chinese characters: the message is shown in that language, with the trimmed
    // key inside it.
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
    expect(await fs.readFile(envFile, 'utf8')).toBe(before);
  });

  it.each(['OLLAMA_BASE_URL', 'NODE_ENV', 'LDAP_URL', 'XPATH', 'PATHEXT_NOTE', 'MY_PATH', 'OPENAI_API_KEY'])(
    'lets %s through',
    (key) => {
      // Prefixes include their underscore, so LDAP_URL does not match `LD_`, and single names are
      // compared whole, so XPATH and MY_PATH are not PATH. NODE_ENV does begin with `NODE_` and
      // passes because the mode names are checked first.
      expect(isCodeLoadingEnvKey(key)).toBe(false);
    },
  );

  it("writes ordinary keys and keeps the user's own loader lines as they are", async () => {
    await fs.writeFile(envFile, '# mine\nNODE_OPTIONS=--max-old-space-size=4096\nLD_LIBRARY_PATH=/opt/lib');
    // The check looks at the keys of the update set, not at the file, so the loader lines there do
    // not block the write. Removing LM_STUDIO_URL, which the file lacks, changes nothing.
    await writePageEnvFileWith({ OLLAMA_BASE_URL: 'http://127.0.0.1:11434', LM_STUDIO_URL: null }, access);
    expect(await fs.readFile(envFile, 'utf8')).toBe(
      '# mine\nNODE_OPTIONS=--max-old-space-size=4096\nLD_LIBRARY_PATH=/opt/lib\nOLLAMA_BASE_URL=http://127.0.0.1:11434',
    );
  });
});
