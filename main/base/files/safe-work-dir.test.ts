/*
 * Checks how a working folder is chosen for a process, which folders count as unsafe to run in,
 * and when the process is moved out of one. Platform, environment, home and temp folders are
 * passed in, so macOS and Windows rules are tested on whatever system runs the suite. Cases that
 * resolve a folder work in a sandbox below one temporary root, while the listing and judging cases
 * use plain path text. The last group replaces the reading and changing of the working folder, so
 * the test process itself never moves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureSafeProcessCwd,
  isUnsafeWorkingDirectory,
  listSafeWorkDirCandidates,
  resolveSafeWorkDir,
} from './safe-work-dir.js';

let root: string;
/**
 * Counts up across the whole file and is never reset, so no two sandboxes share a path.
 */
let counter = 0;
beforeAll(() => {
  // Resolved to its real path because answers come back with links followed, and the expected
  // paths are joined from this root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'safe-work-dir-')));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// A home, temp and data folder of their own for each case, so the process-wide cache never answers
// one case with another's folder.
function sandbox() {
  const base = path.join(root, `case-${++counter}`);
  const home = path.join(base, 'home');
  const temp = path.join(base, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  // `data` is only named, not created, unlike `home` and `temp`, so a case can show that the
  // folder is made on demand together with its parents.
  return { base, home, temp, data: path.join(base, 'data') };
}

describe('resolveSafeWorkDir', () => {
  it('uses the data directory runtime folder, creating it, when no folder is published', () => {
    const box = sandbox();
    const dir = resolveSafeWorkDir({
      env: {},
      platform: 'linux',
      homeDir: box.home,
      tempDir: box.temp,
      userDataDir: box.data,
    });
    expect(dir).toBe(path.join(box.data, 'runtime'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // The published data directory counts the same.
    const box2 = sandbox();
    // The spaces around the published value must be trimmed, or the expected path would not match.
    expect(
      resolveSafeWorkDir({
        env: { ZEPHLIN_USER_DATA_DIR: ` ${box2.data} ` },
        platform: 'linux',
        homeDir: box2.home,
        tempDir: box2.temp,
      }),
    ).toBe(path.join(box2.data, 'runtime'));
  });

  it('skips a published folder that cannot be created and answers a linked folder by its real path', () => {
    const box = sandbox();
    fs.mkdirSync(box.base, { recursive: true });
    const fileInTheWay = path.join(box.base, 'blocker');
    // A plain file stands where a parent folder is needed, so creating `runtime` beneath it fails
    // even for root, and the choice has to pass on to the next candidate.
    fs.writeFileSync(fileInTheWay, 'x');
    const real = path.join(box.base, 'real-data');
    fs.mkdirSync(real);
    const link = path.join(box.base, 'linked-data');
    fs.symlinkSync(real, link);
    const dir = resolveSafeWorkDir({
      env: { ZEPHLIN_SAFE_WORK_DIR: path.join(fileInTheWay, 'runtime') },
      platform: 'linux',
      homeDir: box.home,
      tempDir: box.temp,
      userDataDir: link,
    });
    // The data folder was given as `linked-data`, yet the answer names `real-data`.
    expect(dir).toBe(path.join(real, 'runtime'));
  });

  it('answers from its cache for the same key, even after the folder is gone, and resolves again for a new key', () => {
    const box = sandbox();
    const context = {
      env: { ZEPHLIN_SAFE_WORK_DIR: path.join(box.base, 'one') },
      platform: 'linux' as const,
      homeDir: box.home,
      tempDir: box.temp,
    };
    const first = resolveSafeWorkDir(context);
    // With the folder gone, only a remembered answer can return this path without creating
    // anything.
    fs.rmSync(first, { recursive: true });
    let touched = false;
    expect(
      resolveSafeWorkDir({
        ...context,
        // Records any attempt to create a folder, which a cached answer must not make.
        mkdirSync: () => {
          touched = true;
        },
      }),
    ).toBe(first);
    expect(touched).toBe(false);
    // Only the published folder differs from the first call, which is enough to make a new key.
    const second = resolveSafeWorkDir({
      ...context,
      env: { ZEPHLIN_SAFE_WORK_DIR: path.join(box.base, 'two') },
    });
    expect(second).toBe(path.join(box.base, 'two'));
  });

  it('fails with the last failure, or its own message when there is no candidate', () => {
    const box = sandbox();
    // Numbers the failures so that the error shows which attempt it came from. With no published
    // or data folder, Linux leaves the home and temp candidates, so the last failure is `EACCES
    // 2`.
    let attempts = 0;
    expect(() =>
      resolveSafeWorkDir({
        env: {},
        platform: 'linux',
        homeDir: box.home,
        tempDir: box.temp,
        mkdirSync: () => {
          attempts += 1;
          throw new Error(`EACCES ${attempts}`);
        },
      }),
    ).toThrow('EACCES 2');
    // An empty home and a blank temp folder give no candidate at all, so there is no earlier
    // failure to pass on and the resolver's own message appears.
    expect(() => resolveSafeWorkDir({ env: {}, platform: 'linux', homeDir: '', tempDir: ' ' })).toThrow(
      'Unable to resolve a safe working directory for Zephlin child processes',
    );
  });
});

describe('listSafeWorkDirCandidates', () => {
  it('lists the published folder, the data folder, the macOS support folder, the home and temp folders', () => {
    // Five sources give four entries: the published folder, once trimmed, is the same path as
    // `runtime` below the data folder and is listed once, in first place.
    expect(
      listSafeWorkDirCandidates({
        env: { ZEPHLIN_SAFE_WORK_DIR: ' /data/zl/runtime ' },
        platform: 'darwin',
        homeDir: '/Users/u',
        tempDir: '/tmp',
        userDataDir: '/data/zl',
      }),
    ).toEqual([
      '/data/zl/runtime',
      '/Users/u/Library/Application Support/Zephlin Lite/runtime',
      '/Users/u/.zephlin-lite/runtime',
      '/tmp/zephlin-lite/runtime',
    ]);
  });

  it('applies Windows path rules and counts entries differing only in letter case once on Windows', () => {
    // The data folder plus `runtime` differs from the published folder only in letter case.
    const context = {
      env: { ZEPHLIN_SAFE_WORK_DIR: 'C:\\Users\\U\\AppData\\Roaming\\Zephlin\\runtime' },
      homeDir: 'C:\\Users\\U',
      tempDir: 'C:\\Temp',
      userDataDir: 'c:\\users\\u\\appdata\\roaming\\zephlin',
    };
    // The duplicate is dropped and the spelling met first is kept. The joined paths use
    // backslashes on any host, because the rules follow the given platform.
    expect(listSafeWorkDirCandidates({ ...context, platform: 'win32' })).toEqual([
      'C:\\Users\\U\\AppData\\Roaming\\Zephlin\\runtime',
      'C:\\Users\\U\\.zephlin-lite\\runtime',
      'C:\\Temp\\zephlin-lite\\runtime',
    ]);
    // On Linux `/a/Runtime` and `/a/runtime` are different folders, so both stay; the empty home
    // and temp folders add nothing.
    expect(
      listSafeWorkDirCandidates({
        env: { ZEPHLIN_SAFE_WORK_DIR: '/a/Runtime' },
        userDataDir: '/a',
        platform: 'linux',
        homeDir: '',
        tempDir: '',
      }),
    ).toEqual(['/a/Runtime', '/a/runtime']);
  });
});

describe('isUnsafeWorkingDirectory', () => {
  // Each row gives a folder, the platform, the home and the expected answer. `Desktop2` shows that
  // whole path segments are compared, and `..notes` that a name merely beginning with two dots
  // still lies inside `Desktop`. `/Volumes` counts on macOS but not on Linux, Windows paths ignore
  // letter case but not the drive, and a blank path is unsafe.
  it.each<[string, NodeJS.Platform, string, boolean]>([
    ['/Users/u/Desktop/project', 'darwin', '/Users/u', true],
    ['/Users/u/Desktop', 'darwin', '/Users/u', true],
    ['/Users/u/Desktop/..notes', 'darwin', '/Users/u', true],
    ['/Users/u/Desktop2/project', 'darwin', '/Users/u', false],
    ['/Users/u/project', 'darwin', '/Users/u', false],
    ['/Volumes/USB/launcher', 'darwin', '/Users/u', true],
    ['/Network/share', 'darwin', '/Users/u', true],
    ['/Volumes/USB/launcher', 'linux', '/home/u', false],
    ['/home/u/Documents', 'linux', '/home/u', true],
    ['/home/u/Downloads/x', 'linux', '/home/u', true],
    ['/Users/u/Library/CloudStorage/Drive/x', 'darwin', '/Users/u', true],
    ['/Users/u/Library/Mobile Documents/x', 'darwin', '/Users/u', true],
    ['c:\\users\\u\\desktop\\p', 'win32', 'C:\\Users\\U', true],
    ['D:\\Users\\U\\Desktop\\p', 'win32', 'C:\\Users\\U', false],
    ['C:\\Users\\U\\code', 'win32', 'C:\\Users\\U', false],
    ['   ', 'linux', '/home/u', true],
  ])('%j on %s with home %j: %s', (dir, platform, home, unsafe) => {
    expect(isUnsafeWorkingDirectory(dir, platform, home)).toBe(unsafe);
  });
});

describe('ensureSafeProcessCwd', () => {
  // The default sandbox is made anew at each call. `cwd` may be a function so that a case can make
  // reading it throw, and `extra` is spread last so that it can replace the settings above it.
  function run(cwd: string | (() => string), box = sandbox(), extra: Record<string, unknown> = {}) {
    const moves: string[] = [];
    const result = ensureSafeProcessCwd({
      env: {},
      platform: 'linux',
      homeDir: box.home,
      tempDir: box.temp,
      userDataDir: box.data,
      cwdGetter: typeof cwd === 'function' ? cwd : () => cwd,
      // Records the move instead of making it, so the list shows both whether and where the
      // process would have gone.
      chdir: (dir) => moves.push(dir),
      ...extra,
    });
    // The sandbox is handed back so that a case relying on the default one can still build its
    // expected paths.
    return { result, moves, box };
  }

  it('moves out of a project folder below Desktop into the safe folder', () => {
    const box = sandbox();
    // `Desktop/proj` is never created: the folder is judged by its path alone.
    const { result, moves } = run(path.join(box.home, 'Desktop', 'proj'), box);
    expect(result).toEqual({
      changed: true,
      cwd: path.join(box.data, 'runtime'),
      originalCwd: path.join(box.home, 'Desktop', 'proj'),
      reason: 'unsafe-working-directory',
    });
    expect(moves).toEqual([path.join(box.data, 'runtime')]);
  });

  it('stays in a project folder directly below the home', () => {
    const box = sandbox();
    const { result, moves } = run(path.join(box.home, 'proj'), box);
    expect(result).toEqual({
      changed: false,
      cwd: path.join(box.home, 'proj'),
      originalCwd: path.join(box.home, 'proj'),
    });
    // The home itself is no unsafe place, only certain folders below it, so no move is made.
    expect(moves).toEqual([]);
  });

  it('moves with reason cwd-unavailable when the working folder cannot be read', () => {
    // `process.cwd()` throws like this when the folder a process runs in has been deleted. There
    // is then no original folder to report, hence the null.
    const { result, box } = run(() => {
      throw new Error('ENOENT: uv_cwd');
    });
    expect(result).toEqual({
      changed: true,
      cwd: path.join(box.data, 'runtime'),
      originalCwd: null,
      reason: 'cwd-unavailable',
    });
  });

  it('answers changed false when it already runs in a safe folder that lies in an unsafe place', () => {
    const box = sandbox();
    const data = path.join(box.home, 'Documents', 'zl-data');
    const safe = path.join(data, 'runtime');
    // Overrides the sandbox's data folder with one below `Documents`, so the safe folder itself
    // lies in a place judged unsafe.
    const { result } = run(safe, box, { userDataDir: data });
    // The reason is still reported although nothing changed: the current folder was judged unsafe,
    // but the folder chosen to replace it is the same one.
    expect(result).toEqual({
      changed: false,
      cwd: safe,
      originalCwd: safe,
      reason: 'unsafe-working-directory',
    });
  });
});
