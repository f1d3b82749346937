/*
 * Exercises the command wait, its restricted form for pages, the install failure message and the
 * lookup of the executable under an npm prefix. Two wait tests start real processes, one from a
 * script in a temporary directory; the other command tests inject a fake shell whose recorded
 * calls show what was asked for, or that nothing was.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeShell } from '../../../test/helpers/vantry/fake-shell.js';
import {
  formatStillUnavailableAfterInstall,
  resolveIsolatedVantryExecutable,
  waitForCatalogCommandAvailable,
  waitForCommandAvailable,
} from './vantry-gateway-commands.js';

let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zephlin-gateway-commands-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('waiting for a command', () => {
  it('polls a real command until it answers', async () => {
    // Each attempt is a new process, so the count lives in a file. Runs 1 and 2 exit with 1 and
    // run 3 prints ready-3; the result holds that run's output alone, without the earlier "not
    // yet" lines.
    const counter = path.join(root, 'attempts');
    const script = path.join(root, 'third-time.sh');
    writeFileSync(
      script,
      `#!/bin/sh\nn=$(cat '${counter}' 2>/dev/null || echo 0)\nn=$((n+1))\necho $n > '${counter}'\n[ $n -ge 3 ] && echo ready-$n && exit 0\necho not yet >&2\nexit 1\n`,
    );
    // The script is run by its path, so it needs the execute bit.
    chmodSync(script, 0o755);
    const result = await waitForCommandAvailable(script, [], { timeoutMs: 10_000, initialIntervalMs: 20 });
    expect(result).toEqual({ ok: true, stdout: 'ready-3\n', stderr: '' });
  });

  it('names the command and the time it waited when it never answers', async () => {
    const started = Date.now();
    // Positional form: 400 ms in total, a first interval of 50 ms, then the control domain. Null
    // arguments become --version.
    const result = await waitForCommandAvailable('/bin/false', null, 400, 50, 'env-setup');
    expect(result).toEqual({ ok: false, stderr: '命令 /bin/false 在 400ms 内未可用' });
    // Only a lower bound, 50 ms under the timeout, so a slow machine cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('counts a runner error as a failed attempt and uses the default version argument', async () => {
    // The wait catches the runner's error and turns it into a failed result, so polling goes on.
    const shell = fakeShell((_command, args) => (args[0] === '--version' ? new Error('spawn broke') : {}));
    // A clock that moves only with the waits between attempts: the attempts are counted, not timed.
    let clock = 0;
    const result = await waitForCommandAvailable('vantry', undefined, {
      timeoutMs: 100,
      initialIntervalMs: 10,
      runShell: shell.run,
      now: () => clock,
      // Returns without real waiting but advances the clock by the requested delay, which lets the
      // 100 ms limit pass.
      sleep: async (ms) => {
        clock += ms;
      },
    });
    expect(result).toEqual({ ok: false, stderr: '命令 vantry 在 100ms 内未可用' });
    expect(shell.calls.length).toBeGreaterThan(1);
    // 5000 limits a single run, apart from the 100 ms for the whole wait; with no domain given,
    // "global" is used.
    expect(shell.calls[0]).toMatchObject({
      args: ['--version'],
      timeout: 5000,
      options: { controlDomain: 'global', shell: false },
    });
  });

  // Node is a catalog command, so its row fails on the arguments alone. The npm row fails because
  // a bare string is not an argument list, and 42 because a command that is not a string counts as
  // no name.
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
    // A fixed platform and an empty environment keep the bin/vantry path independent of the host.
    const found = await resolveIsolatedVantryExecutable(
      {
        npmCommandOptions: { userConfigPath: '/s/user.npmrc', globalConfigPath: '/s/global.npmrc' },
        workingDirectory: '/s',
      },
      { runShell: shell.run, platform: 'linux', env: {} },
    );
    expect(found).toBe('/tmp/zephlin-prefix/bin/vantry');
    // Comparing the whole list also proves that npm is asked just once.
    expect(shell.calls).toEqual([
      {
        command: 'npm',
        args: ['config', 'get', 'prefix', '--userconfig=/s/user.npmrc', '--globalconfig=/s/global.npmrc'],
        timeout: 120_000,
        options: expect.objectContaining({ controlDomain: 'upgrade', cwd: '/s' }),
      },
    ]);
  });

  // A successful run can still print "undefined", "null" or blanks instead of a prefix; the last
  // row has a usable path, but its run failed.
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
