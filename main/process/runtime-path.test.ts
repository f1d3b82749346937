/*
 * Checks how the PATH for child programs is put together and which folders and files are tried
 * when looking for Node.js and Vantry. Most cases pass platform, environment and current PATH as
 * plain values, so Windows and macOS rules run on any machine and no folder needs to exist. The
 * last group makes a real nvm tree, lets the search find a Node.js in it and feeds the detected
 * folder back into the PATH. That folder is process-wide state, so the group restores it
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildRuntimePath,
  listExecutableCandidates,
  listNodeCandidateDirs,
  listVantryCandidateDirs,
  normalizePathEntry,
  type RuntimePathOptions,
} from './runtime-path.js';
import { findNvmNode, getDetectedNodeBinDir, setDetectedNodeBinDir } from './node-locations.js';
import { makeNvmTree } from '../../test/helpers/system/nvm-tree.js';

describe('buildRuntimePath', () => {
  // Tool folders go in front of the current PATH, but one that the PATH already has is left out of
  // the front and keeps its PATH position. In the Linux case with every version manager,
  // VOLTA_HOME gives `/home/u/.volta/bin`, which appears last because the PATH ends with it.
  // Trailing slashes are trimmed before comparing, and the empty entry and the blank RTX_BIN_HOME
  // add nothing.
  const cases: Array<{ name: string; options: RuntimePathOptions; expected: string[] }> = [
    {
      name: 'darwin, only HOME: Homebrew and npm user folders in front, /usr/bin not repeated',
      options: { platform: 'darwin', env: { HOME: '/Users/a' }, currentPath: '/usr/bin:/bin' },
      expected: [
        '/Users/a/homebrew/bin',
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/Users/a/.npm-global/bin',
        '/usr/bin',
        '/bin',
      ],
    },
    {
      name: 'darwin, npm prefix: prefix/bin then prefix after the version managers',
      options: {
        platform: 'darwin',
        env: { HOME: '/Users/a', NVM_BIN: '/Users/a/.nvm/versions/node/v22.16.0/bin/' },
        currentPath: '/bin',
        npmPrefix: '/opt/npm',
      },
      expected: [
        '/Users/a/.nvm/versions/node/v22.16.0/bin',
        '/opt/npm/bin',
        '/opt/npm',
        '/Users/a/homebrew/bin',
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
        '/Users/a/.npm-global/bin',
        '/bin',
      ],
    },
    {
      name: 'linux, every version manager in its order; the PATH keeps its own order, duplicates dropped',
      options: {
        platform: 'linux',
        env: {
          HOME: '/home/u',
          NVM_BIN: '/home/u/.nvm/versions/node/v20.19.0/bin',
          NVM_SYMLINK: '/opt/nodejs-link',
          VOLTA_HOME: '/home/u/.volta/',
          FNM_MULTISHELL_PATH: '/run/fnm_multishells/123_456',
          ASDF_DATA_DIR: '/home/u/.asdf',
          ASDF_DIR: '/opt/asdf',
          PNPM_HOME: '/home/u/.local/share/pnpm',
          MISE_SHIMS_DIR: '/home/u/.mise/shims',
          MISE_DATA_DIR: '/home/u/.local/share/mise',
          RTX_BIN_HOME: '  ',
          npm_config_prefix: '/home/u/.npm-global',
        },
        currentPath: '/usr/local/bin/:/usr/local/bin:/Usr/bin:/usr/bin::/home/u/.volta/bin',
      },
      expected: [
        '/home/u/.nvm/versions/node/v20.19.0/bin',
        '/opt/nodejs-link',
        '/run/fnm_multishells/123_456/bin',
        '/home/u/.asdf/shims',
        '/opt/asdf/shims',
        '/home/u/.local/share/pnpm',
        '/home/u/.mise/shims',
        '/home/u/.local/share/mise/shims',
        '/home/u/.npm-global/bin',
        '/home/u/.npm-global',
        '/home/u/homebrew/bin',
        '/opt/homebrew/bin',
        // the PATH, case kept apart on Linux
        '/usr/local/bin',
        '/Usr/bin',
        '/usr/bin',
        '/home/u/.volta/bin',
      ],
    },
    {
      name: 'linux, fnm path already ending in a bin folder (any case) is used unchanged',
      options: {
        platform: 'linux',
        env: { FNM_MULTISHELL_PATH: '/run/fnm/7/BIN/' },
        currentPath: '/usr/bin',
      },
      expected: ['/run/fnm/7/BIN', '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'],
    },
    {
      name: 'extra folders first: CLI, then Node.js (two, in order), then Vantry',
      options: {
        platform: 'linux',
        env: {
          ZEPHLIN_CLI_EXTRA_BIN_DIRS: ' /cli/bin ',
          ZEPHLIN_NODE_EXTRA_BIN_DIRS: '/node/one:/node/two/',
          ZEPHLIN_VANTRY_EXTRA_BIN_DIRS: '/vantry/bin:/cli/bin',
        },
        currentPath: '/usr/bin',
        detectedNodeBinDir: '/detected/bin',
      },
      expected: [
        '/cli/bin',
        '/node/one',
        '/node/two',
        '/vantry/bin',
        '/detected/bin',
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
      ],
    },
    {
      name: 'win32: Windows joins, C:\\Tools\\ and c:\\tools kept once, a bare drive becomes its root',
      options: {
        platform: 'win32',
        env: {
          APPDATA: 'C:\\Users\\a\\AppData\\Roaming',
          USERPROFILE: 'C:\\Users\\a',
          ProgramFiles: 'C:\\Program Files',
          VOLTA_HOME: 'C:/Users/a/.volta',
        },
        currentPath: 'C:\\Tools\\;c:\\tools;D:;;C:\\Program Files\\NodeJS',
        npmPrefix: 'C:\\npm',
      },
      expected: [
        'C:\\Users\\a\\.volta\\bin',
        'C:\\npm',
        'C:\\npm\\bin',
        'C:\\Program Files (x86)\\nodejs',
        'C:\\Users\\a\\AppData\\Roaming\\npm',
        'C:\\Tools',
        'D:\\',
        'C:\\Program Files\\NodeJS',
      ],
    },
    {
      name: 'win32: variable names are read without regard to case (Path, programfiles)',
      options: {
        platform: 'win32',
        env: { Path: 'C:\\Windows', programfiles: 'E:\\Apps', 'PROGRAMFILES(X86)': 'E:\\Apps32' },
      },
      expected: ['E:\\Apps\\nodejs', 'E:\\Apps32\\nodejs', 'C:\\Windows'],
    },
  ];

  // In the first Windows case, the `nodejs` folder under ProgramFiles matches the PATH entry
  // `NodeJS` when case is ignored, so only the PATH's spelling remains, at the end. The npm prefix
  // comes before its `bin` there, the reverse of the other platforms.
  it.each(cases)('$name', ({ options, expected }) => {
    // Chosen by the case's platform, not by the machine running the test.
    const separator = options.platform === 'win32' ? ';' : ':';
    expect(buildRuntimePath(options)).toBe(expected.join(separator));
  });

  it('an empty current PATH gives the tool list alone, an explicit empty PATH is not replaced by env', () => {
    // PATH in the environment is a fallback for an absent `currentPath` only, as in the Windows
    // case that passes none. An empty string counts as given, so the folder in `env` must not show
    // up.
    const result = buildRuntimePath({
      platform: 'darwin',
      env: { HOME: '/Users/a', PATH: '/should/not/appear' },
      currentPath: '',
    });
    expect(result).toBe(
      '/Users/a/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/Users/a/.npm-global/bin',
    );
    // On POSIX systems an empty PATH entry means the current folder, so a stray colon would let
    // programs be picked up from wherever the child runs.
    expect(result.startsWith(':') || result.endsWith(':') || result.includes('::')).toBe(false);
  });

  it('never repeats a folder, whatever repeats in the inputs', () => {
    const result = buildRuntimePath({
      platform: 'win32',
      env: {
        APPDATA: 'C:\\A',
        USERPROFILE: 'C:\\U',
        NVM_SYMLINK: 'c:\\a\\NPM',
        ZEPHLIN_CLI_EXTRA_BIN_DIRS: 'C:\\a\\npm\\;C:\\X',
      },
      currentPath: 'c:\\x;C:\\U\\AppData\\Roaming\\npm',
    });
    const entries = result.split(';');
    // Windows folder names differ only by spelling when their case differs, so the entries are
    // lower-cased first; a set smaller than the list would mean a repeat.
    expect(new Set(entries.map((entry) => entry.toLowerCase())).size).toBe(entries.length);
    // `C:\a\npm` arrives three times, from the extra folders, NVM_SYMLINK and APPDATA, and keeps
    // the spelling of the first. `C:\X` is an extra folder too, but the PATH has it as `c:\x`, so
    // it stays in the PATH part. The npm folder derived from USERPROFILE does the same.
    expect(entries).toEqual([
      'C:\\a\\npm',
      'C:\\Program Files\\nodejs',
      'C:\\Program Files (x86)\\nodejs',
      'c:\\x',
      'C:\\U\\AppData\\Roaming\\npm',
    ]);
  });
});

describe('normalizePathEntry', () => {
  // A single slash survives as the root, while a double one becomes empty and so drops out of a
  // PATH. A bare drive gains a backslash because `c:` alone means the current folder of that
  // drive, not its root.
  it.each([
    ['  /usr/local/bin//  ', '/usr/local/bin'],
    ['/', '/'],
    ['//', ''],
    ['   ', ''],
    ['c:', 'c:\\'],
    ['D:/\\', 'D:\\'],
    ['C:\\Tools\\', 'C:\\Tools'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizePathEntry(input)).toBe(expected);
  });
});

describe('candidate folders and files', () => {
  // Holds an extra folder of each kind, so the two listings below also show that each takes the
  // CLI folder and its own kind, and leaves out the other's.
  const env = {
    HOME: '/Users/a',
    ZEPHLIN_CLI_EXTRA_BIN_DIRS: '/cli',
    ZEPHLIN_NODE_EXTRA_BIN_DIRS: '/node-extra',
    ZEPHLIN_VANTRY_EXTRA_BIN_DIRS: '/vantry-extra',
    NVM_BIN: '/Users/a/.nvm/versions/node/v22.16.0/bin',
  };

  it('node folders: extras, PATH, detected folder, version managers, install folders', () => {
    // Here the PATH comes before the detected folder and the version managers, so a Node.js the
    // user already has on the PATH is tried first. `buildRuntimePath` orders them the other way
    // round.
    expect(
      listNodeCandidateDirs({ platform: 'darwin', env, currentPath: '/bin', detectedNodeBinDir: '/det' }),
    ).toEqual([
      '/cli',
      '/node-extra',
      '/bin',
      '/det',
      '/Users/a/.nvm/versions/node/v22.16.0/bin',
      '/Users/a/homebrew/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
    ]);
  });

  it('vantry folders: extras, PATH, npm prefix, version managers, npm user folders', () => {
    // Unlike the Node.js list, this one has the npm prefix and the `.npm-global` folder, where
    // global npm packages put their programs, and it has no `/usr/bin`.
    expect(
      listVantryCandidateDirs({ platform: 'darwin', env, currentPath: '/bin', npmPrefix: '/p' }),
    ).toEqual([
      '/cli',
      '/vantry-extra',
      '/bin',
      '/p/bin',
      '/p',
      '/Users/a/.nvm/versions/node/v22.16.0/bin',
      '/Users/a/.npm-global/bin',
      '/Users/a/homebrew/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
    ]);
  });

  it('on Windows each folder gives vantry.cmd, vantry.exe, vantry in that order', () => {
    const files = listExecutableCandidates('vantry', {
      platform: 'win32',
      env: {},
      currentPath: 'C:\\npm;c:\\NPM\\',
    });
    // Only the start is compared, because the files of the default folders follow. Both PATH
    // entries name one folder, and the spelling met first is used.
    expect(files.slice(0, 3)).toEqual(['C:\\npm\\vantry.cmd', 'C:\\npm\\vantry.exe', 'C:\\npm\\vantry']);
    // Lower-casing catches either spelling: six matches instead of three would mean that the
    // folder was taken twice.
    expect(files.filter((file) => file.toLowerCase().startsWith('c:\\npm\\'))).toHaveLength(3);
  });

  it('on Windows node candidates are node.exe, node.cmd, node; elsewhere just node', () => {
    const win = listExecutableCandidates('node', { platform: 'win32', env: {}, currentPath: 'D:\\n' });
    expect(win.slice(0, 3)).toEqual(['D:\\n\\node.exe', 'D:\\n\\node.cmd', 'D:\\n\\node']);
    const posix = listExecutableCandidates('node', { platform: 'linux', env: {}, currentPath: '/n' });
    expect(posix[0]).toBe('/n/node');
    // No name with a Windows ending may appear in any folder of the list, not just in the first.
    expect(posix.every((file) => file.endsWith('/node'))).toBe(true);
  });
});

describe('with an nvm tree on disk', () => {
  let root: string;
  // Read while the group is being set up, before its test runs and the search replaces the value.
  const previous = getDetectedNodeBinDir();

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'zephlin-path-nvm-'));
  });
  afterAll(() => {
    setDetectedNodeBinDir(previous);
    rmSync(root, { recursive: true, force: true });
  });

  it('the Node.js found through nvm comes right after the extra folders, ahead of the PATH', async () => {
    const nvmDir = makeNvmTree(path.join(root, '.nvm'), {
      'v20.11.0': 'ok',
      'v22.16.0': 'ok',
      'v24.1.0': 'fails',
    });
    // With no target version the newest is tried first: v24.1.0 fails, so v22.16.0 is the hit. The
    // call also stores the hit's folder, which the `getDetectedNodeBinDir` calls below rely on.
    const found = await findNvmNode(nvmDir, '', { workDir: root });
    expect(found).toEqual({ version: 'v22.16.0', binDir: path.join(nvmDir, 'versions/node/v22.16.0/bin') });

    // The detected folder is on this PATH with a trailing slash, so the match has to be made on
    // the trimmed form. The extra folder is not on the PATH and therefore keeps the front.
    const result = buildRuntimePath({
      platform: 'linux',
      env: { HOME: root, ZEPHLIN_NODE_EXTRA_BIN_DIRS: '/extra' },
      currentPath: `/usr/bin:${found!.binDir}/`,
      detectedNodeBinDir: getDetectedNodeBinDir(),
    });
    // Already on the PATH: it stays where the PATH has it, once.
    expect(result.split(':')).toEqual([
      '/extra',
      path.join(root, 'homebrew/bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      path.join(root, '.npm-global/bin'),
      '/usr/bin',
      found!.binDir,
    ]);

    // The same detected folder, now absent from the PATH and with no extra folders set, takes the
    // very first place, ahead of the Homebrew folders.
    const fresh = buildRuntimePath({
      platform: 'linux',
      env: {},
      currentPath: '/bin',
      detectedNodeBinDir: getDetectedNodeBinDir(),
    });
    expect(fresh.split(':')[0]).toBe(found!.binDir);
  });
});
