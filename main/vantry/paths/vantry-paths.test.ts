import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeRequest } from '../../process/probe-process.js';
import {
  expandHomePath,
  getDefaultVantryPaths,
  getVantryPathsForStateRoot,
  isCommandNotFoundText,
  readInstalledVantryPackage,
  readNpmGlobalPrefix,
  resolveUserHomeDir,
  resolveVantryBinary,
  resolveVantryBinaryFromNpmPrefix,
  resolveVantryPackageRoot,
  toDisplayPath,
  trimTrailingSeparators,
  vantryNotFoundMessage,
} from './vantry-paths.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlin-vantry-paths-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function writeFile(file: string, text: string, mode = 0o644): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
  return file;
}

/** Only files below the test folder count, so tools installed on this machine cannot answer. */
const existsInTestFolder = (file: string) => file.startsWith(root) && existsSync(file);

describe('state layout', () => {
  it('default root under the home, with "~" display forms; a trailing slash on the home changes nothing', () => {
    const expected = {
      homeDir: '/Users/a/.vantry',
      configFile: '/Users/a/.vantry/vantry.json',
      envFile: '/Users/a/.vantry/.env',
      credentialsDir: '/Users/a/.vantry/credentials',
      modelCatalogCacheFile: '/Users/a/.vantry/zephlin-model-catalog-cache.json',
      displayHomeDir: '~/.vantry',
      displayConfigFile: '~/.vantry/vantry.json',
      displayEnvFile: '~/.vantry/.env',
      displayCredentialsDir: '~/.vantry/credentials',
      displayModelCatalogCacheFile: '~/.vantry/zephlin-model-catalog-cache.json',
    };
    expect(getDefaultVantryPaths({ platform: 'darwin', homeDir: '/Users/a' })).toEqual(expected);
    expect(getDefaultVantryPaths({ platform: 'darwin', homeDir: ' /Users/a// ' })).toEqual(expected);
  });

  it('Windows rules on any system: backslash joins and "~\\" display forms', () => {
    const paths = getDefaultVantryPaths({ platform: 'win32', homeDir: 'C:\\Users\\a\\' });
    expect(paths.homeDir).toBe('C:\\Users\\a\\.vantry');
    expect(paths.displayHomeDir).toBe('~\\.vantry');
    expect(paths.displayEnvFile).toBe('~\\.vantry\\.env');
  });

  it('a state root given with "~" lies under the home; .env stays under the root when the config is elsewhere', () => {
    const custom = getVantryPathsForStateRoot({
      platform: 'linux',
      homeDir: '/home/u',
      stateRoot: '~/custom-state/',
    });
    expect(custom.homeDir).toBe('/home/u/custom-state');
    expect(custom.displayConfigFile).toBe('~/custom-state/vantry.json');

    const split = getVantryPathsForStateRoot({
      platform: 'linux',
      homeDir: '/home/u',
      stateRoot: '/srv/vantry',
      configFile: '~/conf/vantry.json',
    });
    expect(split.configFile).toBe('/home/u/conf/vantry.json');
    expect(split.displayConfigFile).toBe('~/conf/vantry.json');
    expect(split.envFile).toBe('/srv/vantry/.env');
    expect(split.displayEnvFile).toBe('/srv/vantry/.env');
    expect(split.credentialsDir).toBe('/srv/vantry/credentials');
  });

  it('a blank state root is the default root, never a relative path', () => {
    expect(
      getVantryPathsForStateRoot({ platform: 'linux', homeDir: '/home/u', stateRoot: '  ' }).configFile,
    ).toBe('/home/u/.vantry/vantry.json');
  });

  it('a home of "/" keeps its root', () => {
    expect(getDefaultVantryPaths({ platform: 'linux', homeDir: '/' }).homeDir).toBe('/.vantry');
    expect(trimTrailingSeparators('C:\\', 'win32')).toBe('C:\\');
    expect(trimTrailingSeparators('C:\\x\\/', 'win32')).toBe('C:\\x');
    expect(trimTrailingSeparators('/a\\', 'linux')).toBe('/a\\');
    expect(trimTrailingSeparators('', 'linux')).toBe('');
  });
});

describe('"~" conversions', () => {
  it.each([
    ['~', '/h', 'linux', '/h'],
    ['~/x/y', '/h', 'linux', '/h/x/y'],
    ['~\\x', '/h', 'linux', '/h/x'],
    ['~\\x\\y', 'C:\\Users\\a', 'win32', 'C:\\Users\\a\\x\\y'],
    ['~other/x', '/h', 'linux', '~other/x'],
    ['  /abs  ', '/h', 'linux', '/abs'],
    ['~/x', '', 'linux', '~/x'],
    ['', '/h', 'linux', ''],
  ] as const)('expandHomePath(%j, %j, %s) -> %j', (input, home, platform, expected) => {
    expect(expandHomePath(input, home, platform)).toBe(expected);
  });

  it.each([
    ['/Users/a/x', '/Users/a', 'darwin', '~/x'],
    ['/Users/a', '/Users/a/', 'darwin', '~'],
    ['/Users/ab/x', '/Users/a', 'darwin', '/Users/ab/x'],
    ['C:\\Users\\a\\x', 'C:\\Users\\a', 'win32', '~\\x'],
    ['c:\\users\\a\\x', 'C:\\Users\\a', 'win32', 'c:\\users\\a\\x'],
    ['/Users/a/x', '', 'darwin', '/Users/a/x'],
  ] as const)('toDisplayPath(%j, %j, %s) -> %j', (input, home, platform, expected) => {
    expect(toDisplayPath(input, home, platform)).toBe(expected);
  });

  it('the user home prefers USERPROFILE on Windows and HOME elsewhere', () => {
    const env = { HOME: ' /home/u ', USERPROFILE: 'C:\\Users\\u' };
    expect(resolveUserHomeDir('linux', env)).toBe('/home/u');
    expect(resolveUserHomeDir('win32', env)).toBe('C:\\Users\\u');
    expect(resolveUserHomeDir('win32', { HOME: '/h' })).toBe('/h');
  });
});

describe('isCommandNotFoundText', () => {
  it.each([
    ['INFO: Could not find files for the given pattern(s).', true],
    ['Unable to resolve command path for vantry', true],
    ['Unable to resolve command path for npm', false],
    ["'vantry' is not recognized as an internal or external command,", true],
    ['zsh: command not found: vantry', true],
    ['zsh: command not found: npm', false],
    ['spawn /bin/zsh ENOENT', false],
    ['   ', false],
  ])('%j -> %s', (text, expected) => {
    expect(isCommandNotFoundText(' Vantry ', text)).toBe(expected);
  });
});

describe('resolveVantryBinary', () => {
  it('a failed lookup falls back to the npm prefix, whose bin folder holds the executable', async () => {
    const prefix = path.join(root, 'prefix-a');
    const exe = writeFile(path.join(prefix, 'bin/vantry'), '#!/bin/sh\n', 0o755);
    const found = await resolveVantryBinary({
      platform: 'linux',
      env: { PATH: '/usr/bin', HOME: root },
      commandPathResolver: async () => {
        throw new Error('Unable to resolve command path for vantry');
      },
      npmPrefixResolver: () => ` ${prefix} `,
      fileExists: existsInTestFolder,
    });
    expect(found).toBe(exe);
  });

  it('answers the trimmed lookup answer and runs nothing else', async () => {
    let asked = 0;
    const found = await resolveVantryBinary({
      commandPathResolver: (name) => {
        expect(name).toBe('vantry');
        return ' /opt/x/vantry \n';
      },
      npmPrefixResolver: () => {
        asked += 1;
        return null;
      },
    });
    expect(found).toBe('/opt/x/vantry');
    expect(asked).toBe(0);
  });

  it('nothing found: the Chinese sentence when the lookup said "not found", else the lookup\'s own text', async () => {
    const env = { PATH: path.join(root, 'empty-bin'), HOME: path.join(root, 'nohome'), SHELL: '/bin/sh' };
    const options = {
      platform: 'linux' as const,
      env,
      workDir: root,
      npmPrefixResolver: () => null,
      fileExists: existsInTestFolder,
    };
    // the real login-shell lookup, which finds no vantry
    await expect(resolveVantryBinary(options)).rejects.toThrow(vantryNotFoundMessage);
    // a profile that writes warnings to stderr does not hide the "not found"
    const noisyHome = path.join(root, 'noisy-home');
    writeFile(
      path.join(noisyHome, '.profile'),
      'echo "warning: ~/.cargo/env: No such file or directory" >&2\n',
    );
    await expect(resolveVantryBinary({ ...options, env: { ...env, HOME: noisyHome } })).rejects.toThrow(
      vantryNotFoundMessage,
    );
    await expect(
      resolveVantryBinary({ ...options, env: { ...env, SHELL: path.join(root, 'no-such-shell') } }),
    ).rejects.toThrow(/ENOENT/);
    await expect(resolveVantryBinary({ ...options, commandPathResolver: () => '   ' })).rejects.toThrow(
      'Unable to resolve the vantry binary path',
    );
  });
});

describe('readNpmGlobalPrefix', () => {
  function fakeRunner(answers: Record<string, { code: number; stdout: string }>, seen: ProbeRequest[]) {
    return async (request: ProbeRequest) => {
      seen.push(request);
      const key =
        request.command === 'where.exe'
          ? 'where'
          : request.args.join(' ').includes('prefix')
            ? 'npm'
            : 'lookup';
      const answer = answers[key] ?? { code: 1, stdout: '' };
      return { ...answer, stderr: '', timedOut: false };
    };
  }

  it.each<
    [string, { code: number; stdout: string } | undefined, { code: number; stdout: string }, string | null]
  >([
    [
      'npm prints a prefix',
      { code: 0, stdout: '/usr/bin/npm\n' },
      { code: 0, stdout: '/opt/npm-global\n' },
      '/opt/npm-global',
    ],
    ['npm prints undefined', { code: 0, stdout: '/usr/bin/npm\n' }, { code: 0, stdout: 'undefined\n' }, null],
    ['npm prints null', { code: 0, stdout: '/usr/bin/npm\n' }, { code: 0, stdout: 'null' }, null],
    ['npm prints blank lines', { code: 0, stdout: '/usr/bin/npm\n' }, { code: 0, stdout: '\n\n' }, null],
    ['npm fails', { code: 0, stdout: '/usr/bin/npm' }, { code: 1, stdout: '/x' }, null],
    ['the npm lookup fails', undefined, { code: 0, stdout: '/x' }, null],
  ])('%s: %j', async (_case, lookup, npm, expected) => {
    const seen: ProbeRequest[] = [];
    const runProbe = fakeRunner(lookup ? { lookup, npm } : { npm }, seen);
    expect(
      await readNpmGlobalPrefix({ platform: 'linux', env: { SHELL: '/bin/sh' }, runProbe, workDir: root }),
    ).toBe(expected);
    if (lookup?.code === 0)
      expect(seen[1]).toMatchObject({
        command: '/usr/bin/npm',
        args: ['config', 'get', 'prefix'],
        cwd: root,
      });
  });

  it('on Windows the npm found by where.exe runs as its .cmd through the command shell', async () => {
    const seen: ProbeRequest[] = [];
    const runProbe = fakeRunner(
      {
        where: {
          code: 0,
          stdout: 'C:\\Program Files\\nodejs\\npm\r\nC:\\Program Files\\nodejs\\npm.cmd\r\n',
        },
        npm: { code: 0, stdout: 'C:\\Users\\a\\AppData\\Roaming\\npm\r\n' },
      },
      seen,
    );
    const prefix = await readNpmGlobalPrefix({
      platform: 'win32',
      env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      runProbe,
      workDir: root,
      fileExists: (file) => file === 'C:\\Program Files\\nodejs\\npm.cmd',
    });
    expect(prefix).toBe('C:\\Users\\a\\AppData\\Roaming\\npm');
    expect(seen[0]).toMatchObject({ command: 'where.exe', args: ['npm'] });
    expect(seen[1]).toMatchObject({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Program Files\\nodejs\\npm.cmd" config get prefix"'],
      windowsVerbatimArguments: true,
    });
  });
});

describe('resolveVantryBinaryFromNpmPrefix', () => {
  it('names the executable under the prefix without testing it; an extra folder wins', () => {
    expect(resolveVantryBinaryFromNpmPrefix(' /opt/npm ', { platform: 'darwin', env: {} })).toBe(
      '/opt/npm/bin/vantry',
    );
    expect(resolveVantryBinaryFromNpmPrefix('C:\\npm', { platform: 'win32', env: {} })).toBe(
      'C:\\npm\\vantry.cmd',
    );
    expect(
      resolveVantryBinaryFromNpmPrefix('/opt/npm', {
        platform: 'linux',
        env: { ZEPHLIN_VANTRY_EXTRA_BIN_DIRS: '/mine' },
      }),
    ).toBe('/mine/vantry');
  });

  it('an empty prefix fails with "(empty)"', () => {
    expect(() =>
      resolveVantryBinaryFromNpmPrefix('  ', { platform: 'darwin', env: { HOME: '/Users/a' } }),
    ).toThrow('Unable to resolve the vantry binary from npm prefix: (empty)');
  });
});

describe('the installed package', () => {
  function makePackage(dir: string, manifest: unknown): string {
    writeFile(
      path.join(dir, 'package.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
    return dir;
  }

  it('walks up from the real path of a linked executable to the package named "vantry"', async () => {
    const pkg = makePackage(path.join(root, 'global/lib/node_modules/vantry'), {
      name: 'vantry',
      version: ' 2026.3.24 ',
    });
    // an unrelated package.json on the way is passed over
    makePackage(path.join(pkg, 'bin'), { name: 'vantry-bin-helpers', version: '1.0.0' });
    const target = writeFile(path.join(pkg, 'bin/vantry.mjs'), '#!/usr/bin/env node\n', 0o755);
    const link = path.join(root, 'global/bin/vantry');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(target, link);

    expect(await readInstalledVantryPackage({ binaryPath: ` ${link} ` })).toEqual({
      name: 'vantry',
      version: '2026.3.24',
      packageRoot: pkg,
      packageJsonPath: path.join(pkg, 'package.json'),
      binaryPath: link,
      resolvedBinaryPath: target,
    });
    expect(await resolveVantryPackageRoot({ binaryPath: link })).toBe(pkg);
  });

  it('on Windows a vantry.cmd in the prefix folder leads to node_modules/vantry below it', async () => {
    const prefix = path.join(root, 'winprefix');
    const cmd = writeFile(path.join(prefix, 'vantry.cmd'), '@echo off\r\n');
    const pkg = makePackage(path.join(prefix, 'node_modules/vantry'), {
      name: 'vantry',
      version: '2026.3.23',
    });
    expect(await resolveVantryPackageRoot({ platform: 'win32', binaryPath: cmd })).toBe(pkg);
    // the same layout read with POSIX rules does not look into node_modules
    await expect(resolveVantryPackageRoot({ platform: 'linux', binaryPath: cmd })).rejects.toThrow(
      'Resolved Vantry binary does not have an adjacent or parent vantry package.json',
    );
  });

  it('fails with the path when a package.json on the way does not parse, or the version is blank', async () => {
    const broken = makePackage(path.join(root, 'broken/pkg'), '{ "name": "vantry", ');
    const exe = writeFile(path.join(broken, 'bin/vantry'), '#!/bin/sh\n', 0o755);
    await expect(readInstalledVantryPackage({ binaryPath: exe })).rejects.toThrow(
      `Failed to parse Vantry package.json: ${path.join(broken, 'package.json')}`,
    );

    const blank = makePackage(path.join(root, 'blank/pkg'), { name: 'vantry', version: '  ' });
    const exe2 = writeFile(path.join(blank, 'vantry'), '#!/bin/sh\n', 0o755);
    await expect(readInstalledVantryPackage({ binaryPath: exe2 })).rejects.toThrow(
      `Resolved Vantry package.json is missing a version: ${path.join(blank, 'package.json')}`,
    );
    // the root alone needs no version
    expect(await resolveVantryPackageRoot({ binaryPath: exe2 })).toBe(blank);
  });

  it('a missing executable fails with the file system message', async () => {
    await expect(readInstalledVantryPackage({ binaryPath: path.join(root, 'nope/vantry') })).rejects.toThrow(
      /ENOENT/,
    );
  });
});
