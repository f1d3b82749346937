/*
 * Checks where backup roots are placed and which one is used, with real folders under a temporary
 * directory. The default paths are computed for a given platform without touching the disk; the
 * other tests let the resolver probe its roots. `blocker`, a regular file, makes a root beneath it
 * impossible to create. Settings come either through the `env` option or, for functions called
 * without options, through stubbed process variables that `afterEach` restores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getVantryBackupRoot,
  listBackupSearchRoots,
  resolveBackupRoots,
  resolveFallbackBackupRoot,
  resolvePreferredBackupRoot,
} from './backup-roots.js';

let dir: string;
let blocker: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-roots-'));
  // A regular file where a folder is expected: nothing can be created beneath it, even as root.
  blocker = path.join(dir, 'a-file');
  fs.writeFileSync(blocker, 'in the way');
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = (values: Record<string, string>) => ({ HOME: '/Users/a', ...values });

describe('default backup roots', () => {
  it.each([
    ['darwin', { ZEPHLIN_USER_DATA_DIR: '/data/zl' }, '/data/zl/backups'],
    ['darwin', {}, '/Users/a/Library/Application Support/Zephlin Lite/Backups'],
    ['linux', {}, '/Users/a/.zephlin-lite/backups'],
    [
      'linux',
      { ZEPHLIN_FALLBACK_BACKUP_DIR: '  /elsewhere  ', ZEPHLIN_USER_DATA_DIR: '/data/zl' },
      '/elsewhere',
    ],
  ] as const)('on %s with %j the fallback is %s', (platform, values, fallback) => {
    // The home folder comes from `os.homedir()`, which on POSIX follows the HOME of the process,
    // so the HOME inside the `env` option does not change the result. In the last row the explicit
    // fallback wins over the data folder and loses its surrounding spaces.
    vi.stubEnv('HOME', '/Users/a');
    expect(resolvePreferredBackupRoot({ platform, env: env(values) })).toBe(
      '/Users/a/Documents/Zephlin Lite Backups',
    );
    expect(resolveFallbackBackupRoot({ platform, env: env(values) })).toBe(fallback);
  });
});

describe('resolving the backup roots', () => {
  it('uses a writable preferred root, creating it 0700 and leaving no probe file', async () => {
    const preferred = path.join(dir, 'not', 'there', 'yet');
    const fallback = path.join(dir, 'fallback');
    const roots = await resolveBackupRoots({
      env: { ZEPHLIN_BACKUP_DIR: preferred, ZEPHLIN_FALLBACK_BACKUP_DIR: fallback },
    });
    expect(roots).toEqual({
      preferredRootDirectory: preferred,
      fallbackRootDirectory: fallback,
      effectiveRootDirectory: preferred,
      usedFallbackRoot: false,
      warnings: [],
    });
    // An empty folder shows that the probe file was removed again; the missing fallback below
    // shows that it is not probed once the preferred root works.
    expect(fs.readdirSync(preferred)).toEqual([]);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(fs.statSync(preferred).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(fallback)).toBe(false);
  });

  it('falls back with a warning when the preferred root cannot be written', async () => {
    const fallback = path.join(dir, 'fallback');
    const roots = await resolveBackupRoots({
      env: { ZEPHLIN_BACKUP_DIR: path.join(blocker, 'preferred'), ZEPHLIN_FALLBACK_BACKUP_DIR: fallback },
    });
    expect(roots).toMatchObject({
      effectiveRootDirectory: fallback,
      fallbackRootDirectory: fallback,
      usedFallbackRoot: true,
      warnings: [`首选备份目录不可写，已自动改用 ${fallback}。`],
    });
    expect(fs.readdirSync(fallback)).toEqual([]);
  });

  // Equal roots count as having no fallback, so the failed path is probed and named once.
  it('names the one root when the fallback is the preferred root itself', async () => {
    const root = path.join(blocker, 'root');
    const settings = { ZEPHLIN_BACKUP_DIR: root, ZEPHLIN_FALLBACK_BACKUP_DIR: root };
    await expect(resolveBackupRoots({ env: settings })).rejects.toThrow(
      new RegExp(`^Vantry 备份目录不可写：${root}（ENOTDIR: not a directory, mkdir '${root}'）$`),
    );
    // Listing the search roots does no probing, so it still answers for a root that cannot be
    // written, and the duplicate collapses into one.
    expect(listBackupSearchRoots({ env: settings })).toEqual([root]);
  });

  it('names both roots when neither can be written, and the backup root channel fails', async () => {
    const preferred = path.join(blocker, 'preferred');
    const fallback = path.join(blocker, 'fallback');
    // `getVantryBackupRoot` takes no options, so both settings must go through the process
    // environment.
    vi.stubEnv('ZEPHLIN_BACKUP_DIR', preferred);
    vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', fallback);
    const expected =
      `Vantry 备份目录不可写。 首选目录失败：${preferred}（ENOTDIR: not a directory, mkdir '${preferred}'）` +
      ` 备用目录失败：${fallback}（ENOTDIR: not a directory, mkdir '${fallback}'）`;
    await expect(resolveBackupRoots()).rejects.toThrow(expected);
    await expect(getVantryBackupRoot()).rejects.toThrow(expected);
  });

  it('gives the effective root in "~" form', async () => {
    vi.stubEnv('HOME', dir);
    // A blank setting counts as unset, which leads to the Documents folder under the stubbed home.
    vi.stubEnv('ZEPHLIN_BACKUP_DIR', '');
    expect(await getVantryBackupRoot()).toEqual({
      rootDirectory: path.join(dir, 'Documents', 'Zephlin Lite Backups'),
      displayRootDirectory: '~/Documents/Zephlin Lite Backups',
    });
  });
});
