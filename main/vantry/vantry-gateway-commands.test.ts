import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeNvmTree } from '../../test/helpers/nvm-tree.js';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from '../process/node-locations.js';
import type { PlatformCommandStatus } from '../process/command-catalog.js';
import type { CommandResult, runShell as RunShell } from './process-runner.js';
import {
  formatStillUnavailableAfterInstall,
  refreshEnvironment,
  resolveIsolatedVantryExecutable,
  waitForCatalogCommandAvailable,
  waitForCommandAvailable,
  windowsPathQuery,
} from './vantry-gateway-commands.js';

let root = '';
const savedDetected = getDetectedNodeBinDir();
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zephlin-gateway-commands-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => setDetectedNodeBinDir(savedDetected));

interface ShellCall {
  command: string;
  args: readonly string[];
  timeout: number | undefined;
  options: unknown;
}

/** A shell runner that records its calls and answers from a function. */
function fakeShell(answer: (command: string, args: readonly string[]) => Partial<CommandResult> | Error) {
  const calls: ShellCall[] = [];
  const run = (async (command: string, args: readonly string[] = [], timeout?: number, options?: unknown) => {
    calls.push({ command, args, timeout, options });
    const value = answer(command, args);
    if (value instanceof Error) throw value;
    return { ok: false, stdout: '', stderr: '', code: 1, ...value } as CommandResult;
  }) as unknown as typeof RunShell;
  return { run, calls };
}

function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\necho v20.19.0\n');
  chmodSync(file, 0o755);
  return file;
}

const available: PlatformCommandStatus = { available: true } as PlatformCommandStatus;
const missing: PlatformCommandStatus = { available: false } as PlatformCommandStatus;

describe('refreshing the launcher PATH on Windows', () => {
  it.each([
    [
      'machine and user Path',
      'C:\\Windows;C:\\Users\\u\\AppData\\Roaming\\npm\r\n',
      'C:\\Windows;C:\\Users\\u\\AppData\\Roaming\\npm',
    ],
    ['an empty line', '  \r\n', null],
  ])('applies %s', async (_label, stdout, expected) => {
    const env: Record<string, string | undefined> = { Path: 'C:\\old', USERPROFILE: 'C:\\Users\\u' };
    const shell = fakeShell(() => ({ ok: true, stdout, code: 0 }));
    const result = await refreshEnvironment({
      platform: 'win32',
      env,
      probeCommand: async () => available,
      runShell: shell.run,
    });
    expect(result.ok).toBe(true);
    const newPath = (result as { newPath: string }).newPath;
    if (expected) expect(newPath).toBe(expected);
    else expect(newPath.split(';')).toContain('C:\\old');
    expect(env.Path).toBe(newPath);
    expect(shell.calls).toEqual([
      {
        command: 'powershell',
        args: ['-NoProfile', '-Command', windowsPathQuery],
        timeout: 5000,
        options: expect.objectContaining({ controlDomain: 'env', platform: 'win32' }),
      },
    ]);
  });

  it('applies the composed PATH without asking when PowerShell is missing', async () => {
    const env: Record<string, string | undefined> = { Path: 'C:\\old' };
    const shell = fakeShell(() => new Error('must not run'));
    const result = await refreshEnvironment({
      platform: 'win32',
      env,
      probeCommand: async () => missing,
      runShell: shell.run,
    });
    expect(result).toMatchObject({ ok: true });
    expect(shell.calls).toEqual([]);
  });
});

describe('refreshing the launcher PATH on macOS and Linux', () => {
  const home = () => path.join(root, 'home-empty');

  it('keeps a recorded Node.js folder whose node is still there', async () => {
    const bin = path.join(root, 'kept', 'bin');
    executable(bin, 'node');
    setDetectedNodeBinDir(bin);
    const env: Record<string, string | undefined> = { PATH: '/usr/bin:/bin', HOME: home() };
    const shell = fakeShell(() => new Error('must not run'));
    const result = await refreshEnvironment({ platform: 'linux', env, runShell: shell.run, homedir: home() });
    expect(result.ok).toBe(true);
    expect(env.PATH?.split(':')).toEqual(expect.arrayContaining([bin, '/usr/bin', '/bin']));
    expect(getDetectedNodeBinDir()).toBe(bin);
    expect(shell.calls).toEqual([]);
  });

  it('takes the newest working nvm Node.js when the recorded folder is gone', async () => {
    setDetectedNodeBinDir(path.join(root, 'deleted', 'bin'));
    const nvm = makeNvmTree(path.join(root, 'nvm'), { 'v20.19.0': 'ok', 'v22.16.0': 'fails' });
    const env: Record<string, string | undefined> = { PATH: '/usr/bin:/bin', HOME: home(), NVM_DIR: nvm };
    const result = await refreshEnvironment({
      platform: 'linux',
      env,
      runShell: fakeShell(() => new Error('no')).run,
    });
    expect(result.ok).toBe(true);
    expect(getDetectedNodeBinDir()).toBe(path.join(nvm, 'versions', 'node', 'v20.19.0', 'bin'));
  });

  it('asks node for its path without nvm, then tries the candidates, then records nothing', async () => {
    const base = { PATH: '/usr/bin:/bin', HOME: home() };
    setDetectedNodeBinDir(path.join(root, 'deleted', 'bin'));
    const asked = fakeShell((command, args) =>
      command === 'node' && args.join(' ') === '-p process.execPath'
        ? { ok: true, stdout: '/opt/node-22/bin/node\n', code: 0 }
        : new Error('no'),
    );
    expect(
      await refreshEnvironment({
        platform: 'darwin',
        env: { ...base },
        runShell: asked.run,
        homedir: home(),
      }),
    ).toMatchObject({ ok: true });
    expect(getDetectedNodeBinDir()).toBe('/opt/node-22/bin');
    expect(asked.calls[0].timeout).toBe(5000);

    const onPath = path.join(root, 'on-path', 'bin');
    const candidate = executable(onPath, 'node');
    setDetectedNodeBinDir(null);
    const failing = fakeShell(() => ({ ok: false, stderr: 'node: command not found', code: 127 }));
    const env = { ...base, PATH: `${onPath}:/usr/bin` };
    const accessible = async (file: string) => file === candidate;
    expect(
      await refreshEnvironment({
        platform: 'darwin',
        env,
        runShell: failing.run,
        isAccessible: accessible,
        homedir: home(),
      }),
    ).toMatchObject({
      ok: true,
    });
    expect(getDetectedNodeBinDir()).toBe(onPath);

    setDetectedNodeBinDir(path.join(root, 'deleted', 'bin'));
    const none = await refreshEnvironment({
      platform: 'darwin',
      env: { ...base },
      runShell: failing.run,
      isAccessible: async () => false,
      homedir: home(),
    });
    expect(none.ok).toBe(true);
    expect(getDetectedNodeBinDir()).toBeNull();
  });

  it('answers not ok and leaves the PATH alone when a step fails', async () => {
    const env: Record<string, string | undefined> = { PATH: '/usr/bin:/bin', HOME: home() };
    setDetectedNodeBinDir(null);
    const result = await refreshEnvironment({
      platform: 'linux',
      env,
      runShell: fakeShell(() => new Error('no safe working folder')).run,
      homedir: home(),
    });
    expect(result).toEqual({ ok: false });
    expect(env.PATH).toBe('/usr/bin:/bin');
  });
});

describe('waiting for a command', () => {
  it('polls a real command until it answers', async () => {
    const counter = path.join(root, 'attempts');
    const script = path.join(root, 'third-time.sh');
    writeFileSync(
      script,
      `#!/bin/sh\nn=$(cat '${counter}' 2>/dev/null || echo 0)\nn=$((n+1))\necho $n > '${counter}'\n[ $n -ge 3 ] && echo ready-$n && exit 0\necho not yet >&2\nexit 1\n`,
    );
    chmodSync(script, 0o755);
    const result = await waitForCommandAvailable(script, [], { timeoutMs: 10_000, initialIntervalMs: 20 });
    expect(result).toEqual({ ok: true, stdout: 'ready-3\n', stderr: '' });
  });

  it('names the command and the time it waited when it never answers', async () => {
    const started = Date.now();
    const result = await waitForCommandAvailable('/bin/false', null, 400, 50, 'env-setup');
    expect(result).toEqual({ ok: false, stderr: '命令 /bin/false 在 400ms 内未可用' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('counts a runner error as a failed attempt and uses the default version argument', async () => {
    const shell = fakeShell((_command, args) => (args[0] === '--version' ? new Error('spawn broke') : {}));
    const result = await waitForCommandAvailable('vantry', undefined, {
      timeoutMs: 100,
      initialIntervalMs: 10,
      runShell: shell.run,
    });
    expect(result).toEqual({ ok: false, stderr: '命令 vantry 在 100ms 内未可用' });
    expect(shell.calls.length).toBeGreaterThan(1);
    expect(shell.calls[0]).toMatchObject({
      args: ['--version'],
      timeout: 5000,
      options: { controlDomain: 'global', shell: false },
    });
  });

  it.each([
    ['sh', ['-c', 'echo hi']],
    ['node', ['-e', 'process.exit(0)']],
    ['not-a-catalog-command', undefined],
    [42, undefined],
    ['npm', '--version'],
  ])('refuses the page wait for %j %j without running anything', async (command, args) => {
    const shell = fakeShell(() => new Error('must not run'));
    const result = await waitForCatalogCommandAvailable(command, args, {
      runShell: shell.run,
      timeoutMs: 100,
    });
    expect(result.ok).toBe(false);
    expect(result.stderr).toMatch(/不在可等待的命令范围内$/);
    expect(shell.calls).toEqual([]);
  });

  it('lets the page wait for a catalog command with version arguments', async () => {
    const shell = fakeShell(() => ({ ok: true, stdout: 'v20.19.0\n', code: 0 }));
    expect(
      await waitForCatalogCommandAvailable('node', ['-v'], {
        runShell: shell.run,
        controlDomain: 'env-setup',
      }),
    ).toEqual({
      ok: true,
      stdout: 'v20.19.0\n',
      stderr: '',
    });
    expect(shell.calls[0]).toMatchObject({
      command: 'node',
      args: ['-v'],
      options: { controlDomain: 'env-setup' },
    });
  });
});

describe('install verification and the isolated npm prefix', () => {
  it('formats the still-unavailable message with or without the stderr', () => {
    expect(
      formatStillUnavailableAfterInstall('Node.js', { stderr: ' 命令 node 在 45000ms 内未可用 \n' }),
    ).toBe('Node.js 安装完成后仍不可用: 命令 node 在 45000ms 内未可用');
    expect(formatStillUnavailableAfterInstall('Vantry 命令行工具', { stderr: '' })).toBe(
      'Vantry 命令行工具 安装完成后仍不可用',
    );
  });

  it('asks npm with the private configuration only, and names the executable under the prefix', async () => {
    const shell = fakeShell(() => ({ ok: true, stdout: '\n/tmp/zephlin-prefix\n', code: 0 }));
    const found = await resolveIsolatedVantryExecutable(
      {
        npmCommandOptions: { userConfigPath: '/s/user.npmrc', globalConfigPath: '/s/global.npmrc' },
        workingDirectory: '/s',
      },
      { runShell: shell.run, platform: 'linux', env: {} },
    );
    expect(found).toBe('/tmp/zephlin-prefix/bin/vantry');
    expect(shell.calls).toEqual([
      {
        command: 'npm',
        args: ['config', 'get', 'prefix', '--userconfig=/s/user.npmrc', '--globalconfig=/s/global.npmrc'],
        timeout: 120_000,
        options: expect.objectContaining({ controlDomain: 'upgrade', cwd: '/s' }),
      },
    ]);
  });

  it.each([
    [{ ok: true, stdout: 'undefined\n' }],
    [{ ok: true, stdout: 'null' }],
    [{ ok: true, stdout: '  \n' }],
    [{ ok: false, stdout: '/tmp/p' }],
  ])('answers "" for %j', async (answer) => {
    const shell = fakeShell(() => answer);
    expect(
      await resolveIsolatedVantryExecutable({}, { runShell: shell.run, platform: 'linux', env: {} }),
    ).toBe('');
  });
});
