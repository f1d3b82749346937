import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntilGone } from '../../test/helpers/system/child-processes.js';
import {
  buildCommandLookupSpec,
  lookupCommandPath,
  probePlatformCommand,
  resetPlatformCommandCache,
  type CommandLookupSpec,
} from './command-catalog.js';
import { platformCommandCatalog } from './command-table.js';

let dir: string;
let env: Record<string, string>;
beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'command-catalog-')));
  // Children of these tests run in a safe folder of their own.
  env = { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: dir, ZEPHLIN_SAFE_WORK_DIR: path.join(dir, 'work') };
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => resetPlatformCommandCache());

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('platformCommandCatalog', () => {
  it('has the 18 commands, each looked up by its own name, and only rmdir is a shell builtin', () => {
    const ids = Object.keys(platformCommandCatalog);
    expect(ids).toHaveLength(18);
    for (const id of ids) expect(platformCommandCatalog[id].command).toBe(id);
    expect(ids.filter((id) => platformCommandCatalog[id].source === 'shell-builtin')).toEqual(['rmdir']);
    expect(platformCommandCatalog.brew.supportedPlatforms).toEqual(['darwin', 'linux']);
    expect(platformCommandCatalog.vantry.missingMessage).toBe(
      'Vantry 命令行工具命令不可用。请先在环境检查中完成安装后再试。',
    );
  });
});

describe('buildCommandLookupSpec', () => {
  it.each<[string, Parameters<typeof buildCommandLookupSpec>[1], CommandLookupSpec]>([
    ['npm', 'win32', { command: 'where.exe', args: ['npm'], shell: false }],
    [
      'npm',
      { platform: 'darwin', env: { SHELL: '/bin/zsh' } },
      { command: '/bin/zsh', args: ['-lc', "command -v -- 'npm'"], shell: false },
    ],
    [
      'npm',
      { platform: 'darwin', env: { SHELL: 'zsh' } },
      { command: '/bin/sh', args: ['-lc', "command -v -- 'npm'"], shell: false },
    ],
    [
      " it's ",
      { platform: 'linux', env: {} },
      { command: '/bin/sh', args: ['-lc', "command -v -- 'it'\\''s'"], shell: false },
    ],
  ])('%j on %j', (name, platform, spec) => {
    expect(buildCommandLookupSpec(name, platform)).toEqual(spec);
  });

  it('refuses a blank name', () => {
    expect(() => buildCommandLookupSpec('  ', 'linux')).toThrow(
      'Command name is required for command lookup',
    );
  });
});

describe('lookupCommandPath', () => {
  it('keeps a name holding a quote and a blank as one argument of the real login shell', async () => {
    const odd = script("odd dir/it's tool", 'exit 0');
    await expect(
      lookupCommandPath(buildCommandLookupSpec(odd, { platform: 'linux', env }), env),
    ).resolves.toBe(odd);
  });

  it('fails with the error output, or its own message when there is none', async () => {
    const noisy = script('noisy', 'echo "  broken lookup " >&2; exit 3');
    await expect(lookupCommandPath({ command: noisy, args: [], shell: false }, env)).rejects.toThrow(
      /^broken lookup$/,
    );
    const silent = script('silent', 'exit 0');
    await expect(lookupCommandPath({ command: silent, args: [], shell: false }, env)).rejects.toThrow(
      `Unable to resolve command path for ${silent}`,
    );
    await expect(
      lookupCommandPath({ command: path.join(dir, 'absent'), args: [], shell: false }, env),
    ).rejects.toThrow();
  });

  it('gives up on a hung login shell at its time limit and ends the shell and its children', async () => {
    const pidFile = path.join(dir, 'hung.pid');
    const ended = path.join(dir, 'hung.ended');
    const hung = script('hung-shell', `sleep 30 & echo $! > '${pidFile}'; wait; touch '${ended}'`);
    await expect(
      lookupCommandPath(buildCommandLookupSpec('npm', { platform: 'darwin', env: { SHELL: hung } }), env, {
        timeoutMs: 300,
      }),
    ).rejects.toThrow(/timed out/);
    // The answer came at the limit, not at the shell's own end 30 s on.
    expect(fs.existsSync(ended)).toBe(false);
    const sleeper = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(await waitUntilGone(sleeper)).toBe(true);
  });
});

describe('probePlatformCommand', () => {
  it('finds a command through the real login shell and answers the second call from its cache', async () => {
    const first = await probePlatformCommand('rm', { platform: 'linux', env });
    expect(first).toMatchObject({
      id: 'rm',
      platform: 'linux',
      command: 'rm',
      supported: true,
      available: true,
      source: 'named-command',
      message: '',
    });
    expect(first.resolvedPath).toMatch(/\/rm$/);
    expect(await probePlatformCommand('rm', { platform: 'linux', env })).toBe(first);
    // Another PATH is another key: looked up again.
    const again = await probePlatformCommand('rm', {
      platform: 'linux',
      env: { ...env, PATH: `${env.PATH}:/opt` },
    });
    expect(again).not.toBe(first);
    expect(again.available).toBe(true);
  });

  it('answers a missing command with its message and looks it up again every time', async () => {
    const missing = await probePlatformCommand('brew', {
      platform: 'linux',
      env: { ...env, SHELL: script('no-brew-shell', 'exit 1') },
    });
    expect(missing).toEqual({
      id: 'brew',
      platform: 'linux',
      command: 'brew',
      supported: true,
      available: false,
      source: 'named-command',
      message: 'Homebrew command is unavailable. Install or repair Homebrew before continuing.',
    });
    let lookups = 0;
    const resolver = async () => {
      lookups += 1;
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('not found');
    };
    // Two probes at the same moment share one lookup; a later one looks up again.
    const [a, b] = await Promise.all([
      probePlatformCommand('expect', { platform: 'darwin', env, commandPathResolver: resolver }),
      probePlatformCommand('expect', { platform: 'darwin', env, commandPathResolver: resolver }),
    ]);
    expect(a).toBe(b);
    expect(a.available).toBe(false);
    expect(lookups).toBe(1);
    await probePlatformCommand('expect', { platform: 'darwin', env, commandPathResolver: resolver });
    expect(lookups).toBe(2);
  });

  it('counts a look-up that runs past the time limit as not found', async () => {
    const ended = path.join(dir, 'slow.ended');
    const hung = script('slow-shell', `sleep 30; touch '${ended}'`);
    const status = await probePlatformCommand('git', {
      platform: 'darwin',
      env: { ...env, SHELL: hung },
      timeoutMs: 300,
    });
    expect(status).toMatchObject({ available: false, message: platformCommandCatalog.git.missingMessage });
    // Not found because of the limit: the shell had not reached its own end, 30 s on.
    expect(fs.existsSync(ended)).toBe(false);
  });

  it('runs where.exe on Windows and takes its first match', async () => {
    const bin = path.join(dir, 'win-bin');
    script(
      'win-bin/where.exe',
      `if [ "$1" = npm ]; then printf '%s\\n' 'C:\\nodejs\\npm.cmd' 'C:\\other\\npm.cmd'; exit 0; fi; exit 1`,
    );
    const winEnv = { ...env, PATH: `${bin}:${env.PATH}` };
    const found = await probePlatformCommand('npm', { platform: 'win32', env: winEnv });
    expect(found).toMatchObject({
      available: true,
      source: 'named-command',
      resolvedPath: 'C:\\nodejs\\npm.cmd',
    });
    const missing = await probePlatformCommand('git', { platform: 'win32', env: winEnv });
    expect(missing).toMatchObject({ available: false, message: platformCommandCatalog.git.missingMessage });
  });

  it('answers builtins and unsupported platforms without running anything', async () => {
    let lookups = 0;
    const resolver = async () => {
      lookups += 1;
      return '/x';
    };
    expect(
      await probePlatformCommand('rmdir', { platform: 'win32', env, commandPathResolver: resolver }),
    ).toEqual({
      id: 'rmdir',
      platform: 'win32',
      command: 'rmdir',
      supported: true,
      available: true,
      source: 'shell-builtin',
      message: '',
    });
    expect(
      await probePlatformCommand('rmdir', { platform: 'darwin', env, commandPathResolver: resolver }),
    ).toMatchObject({
      supported: false,
      available: false,
      source: 'unsupported-platform',
      message: 'The `rmdir` cleanup builtin is only supported on Windows.',
    });
    expect(
      await probePlatformCommand('osascript', { platform: 'win32', env, commandPathResolver: resolver }),
    ).toMatchObject({
      supported: false,
      source: 'unsupported-platform',
      message: 'The `osascript` command is only supported on macOS.',
    });
    expect(lookups).toBe(0);
  });

  it('fails for an id outside the catalog', async () => {
    await expect(probePlatformCommand('toString', { platform: 'linux', env })).rejects.toThrow(
      'Unknown platform command id: toString',
    );
  });
});
