import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTreeFile } from '../../../test/helpers/system/package-tree.js';
import type { ProbeRequest } from '../../process/probe-process.js';
import {
  isCommandNotFoundText,
  readNpmGlobalPrefix,
  resolveVantryBinary,
  resolveVantryBinaryFromNpmPrefix,
  vantryNotFoundMessage,
} from './vantry-binary.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlin-vantry-binary-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Only files below the test folder count, so tools installed on this machine cannot answer. */
const existsInTestFolder = (file: string) => file.startsWith(root) && existsSync(file);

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
    const exe = writeTreeFile(path.join(prefix, 'bin/vantry'), '#!/bin/sh\n', 0o755);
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
    writeTreeFile(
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
