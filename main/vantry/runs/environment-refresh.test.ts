/*
 * Runs refreshEnvironment against a plain env object, a scripted shell and a stated platform, so
 * the Windows branch can be tested on another system. Cases check the returned result together
 * with what the call leaves behind: the PATH written into the env object and the recorded Node.js
 * folder. That folder is module state shared with the code under test, so it is read once at load
 * and put back after each test. Real folders are built under one temporary root that lasts for the
 * whole run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeShell } from '../../../test/helpers/vantry/fake-shell.js';
import { makeNvmTree } from '../../../test/helpers/system/nvm-tree.js';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from '../../process/node-locations.js';
import type { PlatformCommandStatus } from '../../process/command-catalog.js';
import { refreshEnvironment, windowsPathQuery } from './environment-refresh.js';

let root = '';
const savedDetected = getDetectedNodeBinDir();
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zephlin-environment-refresh-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => setDetectedNodeBinDir(savedDetected));

/**
 * Node creates files without execute bits, so the chmod is what lets the default X_OK check accept
 * this one. The tests that use it only look the file up; the script itself is not run.
 */
function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\necho v20.19.0\n');
  chmodSync(file, 0o755);
  return file;
}

/**
 * The casts are enough because refreshEnvironment reads only `available` from the probe's answer.
 */
const available: PlatformCommandStatus = { available: true } as PlatformCommandStatus;
const missing: PlatformCommandStatus = { available: false } as PlatformCommandStatus;

describe('refreshing the launcher PATH on Windows', () => {
  // The first row ends in CRLF to show that the output is trimmed. The second trims to nothing,
  // which must count as no answer and lead to the composed PATH; null marks that no exact value is
  // expected.
  it.each([
    [
      'machine and user Path',
      'C:\\Windows;C:\\Users\\u\\AppData\\Roaming\\npm\r\n',
      'C:\\Windows;C:\\Users\\u\\AppData\\Roaming\\npm',
    ],
    ['an empty line', '  \r\n', null],
  ])('applies %s', async (_label, stdout, expected) => {
    // The key is spelled `Path`, and the refresh must write back under that spelling, which the
    // check on env.Path proves.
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
    // refreshEnvironment swallows a rejected shell call and answers not ok, so the empty call list
    // below is the direct proof that nothing was asked.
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
  // A function, because describe bodies run before beforeAll has set root. The folder is not
  // created, so a search for nvm below it finds nothing.
  const home = () => path.join(root, 'home-empty');

  it('keeps a recorded Node.js folder whose node is still there', async () => {
    const bin = path.join(root, 'kept', 'bin');
    executable(bin, 'node');
    setDetectedNodeBinDir(bin);
    const env: Record<string, string | undefined> = { PATH: '/usr/bin:/bin', HOME: home() };
    const shell = fakeShell(() => new Error('must not run'));
    const result = await refreshEnvironment({ platform: 'linux', env, runShell: shell.run, homedir: home() });
    expect(result.ok).toBe(true);
    // arrayContaining ignores order and extra entries, leaving buildRuntimePath free to add its
    // own folders.
    expect(env.PATH?.split(':')).toEqual(expect.arrayContaining([bin, '/usr/bin', '/bin']));
    expect(getDetectedNodeBinDir()).toBe(bin);
    expect(shell.calls).toEqual([]);
  });

  it('takes the newest working nvm Node.js when the recorded folder is gone', async () => {
    setDetectedNodeBinDir(path.join(root, 'deleted', 'bin'));
    // The higher version is marked as failing, so picking by number alone would give v22.16.0 and
    // break the expectation of v20.19.0.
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
    // A recorded folder without a node in it must not end the search, so control falls through to
    // the query. The answer `/opt/node-22/bin/node` is recorded as its folder, `/opt/node-22/bin`.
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
    // A result with ok false lets the search go on to the candidates, whereas a rejected call
    // would end the whole refresh with not ok.
    const failing = fakeShell(() => ({ ok: false, stderr: 'node: command not found', code: 127 }));
    const env = { ...base, PATH: `${onPath}:/usr/bin` };
    // Accepting one exact file keeps a node installed on the host from being chosen first.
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

    // With no source left, the stale folder must be cleared to null, yet the refresh still counts
    // as successful.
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
    // With no recorded folder and no nvm, the refresh reaches the node query, whose rejection
    // lands in the catch before anything has written to env.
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
