/*
 * Runs the check after a removal against real files in a fresh temporary folder, with the command
 * look-up replaced in each case so that a `vantry` on the host plays no part. One helper lays out
 * a complete install; the tests then leave it, delete it or change one of its paths, and compare
 * what the check reports as remaining and where it says the command leads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyCandidateRemoval } from './cleanup-verification.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cleanup-verify-'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds an install with everything the check looks for: state folder, configuration, `.env`,
 * credentials, package folder and a `bin` link to the executable inside the package. The returned
 * paths stay usable after the files are deleted.
 */
function install() {
  const stateRoot = path.join(root, 'state');
  const packageRoot = path.join(root, 'prefix', 'lib', 'node_modules', 'vantry');
  const candidate = {
    stateRoot,
    configPath: path.join(stateRoot, 'vantry.json'),
    binaryPath: path.join(root, 'prefix', 'bin', 'vantry'),
    resolvedBinaryPath: path.join(packageRoot, 'bin', 'vantry.mjs'),
    packageRoot,
  };
  // The recursive call creates the state folder as well, which the two writes below depend on.
  fs.mkdirSync(path.join(stateRoot, 'credentials'), { recursive: true });
  fs.writeFileSync(candidate.configPath, '{}');
  fs.writeFileSync(path.join(stateRoot, '.env'), 'A=1\n');
  fs.mkdirSync(path.dirname(candidate.resolvedBinaryPath), { recursive: true });
  fs.writeFileSync(candidate.resolvedBinaryPath, '');
  fs.mkdirSync(path.dirname(candidate.binaryPath), { recursive: true });
  fs.symlinkSync(candidate.resolvedBinaryPath, candidate.binaryPath);
  return candidate;
}

describe('the check after a removal', () => {
  it('lists every path still there, state first, and a command that still leads to the install', async () => {
    const candidate = install();
    const result = await verifyCandidateRemoval(candidate, {
      platform: 'linux',
      // The padding and line break stand for raw command output; the expected path has neither.
      resolveCommand: async () => ` ${candidate.binaryPath}\n`,
    });
    expect(result).toEqual({
      checked: true,
      stateRemoved: false,
      programRemoved: false,
      commandAvailable: true,
      commandResolvedBinaryPath: candidate.binaryPath,
      commandPointsToTarget: true,
      remainingPaths: [
        candidate.stateRoot,
        candidate.configPath,
        path.join(candidate.stateRoot, '.env'),
        path.join(candidate.stateRoot, 'credentials'),
        candidate.binaryPath,
        candidate.resolvedBinaryPath,
        candidate.packageRoot,
      ],
      notes: [
        '检测到状态目录或配置路径仍有残留。',
        '检测到程序路径仍有残留。',
        '当前 shell 中的 vantry 仍指向该实例路径。',
      ],
    });
  });

  it('finds nothing of a removed install and a command of another install', async () => {
    const candidate = install();
    // Deletes the whole temporary folder, link and link target included. The later `afterEach`
    // still passes because `force` ignores a missing path.
    fs.rmSync(root, { recursive: true, force: true });
    // A blank package folder is an unknown path, and must not be listed as a remainder.
    const result = await verifyCandidateRemoval(
      { ...candidate, packageRoot: '' },
      { platform: 'linux', resolveCommand: async () => '/other/bin/vantry' },
    );
    expect(result).toMatchObject({
      stateRemoved: true,
      programRemoved: true,
      commandPointsToTarget: false,
      remainingPaths: [],
      notes: [
        '状态目录与配置路径未发现残留。',
        '程序路径未发现残留。',
        '当前 shell 中仍可调用 vantry，但指向其他安装路径。',
      ],
    });
  });

  // Both cases must give null for `commandPointsToTarget`, not false: false means that a command
  // was found and leads elsewhere.
  it.each([
    ['a failed look-up', async () => Promise.reject(new Error('无法定位 vantry 命令。'))],
    ['an empty answer', async () => '  '],
  ])('reads %s as no command', async (_name, resolveCommand) => {
    const result = await verifyCandidateRemoval(install(), { platform: 'linux', resolveCommand });
    expect(result).toMatchObject({
      commandAvailable: false,
      commandResolvedBinaryPath: null,
      commandPointsToTarget: null,
    });
    expect(result.notes[2]).toBe('当前 shell 中未检测到 vantry 命令。');
  });

  // The two paths differ in letter case alone, so the platform option decides the answer: a match
  // for "win32", none for "linux". The files made by `install()` don't affect this, since the
  // comparison works on path text.
  it('compares the command in any letter case on Windows only', async () => {
    const candidate = { ...install(), binaryPath: 'C:\\Users\\A\\AppData\\Roaming\\npm\\vantry.cmd' };
    const upper = async () => 'c:\\users\\a\\appdata\\roaming\\npm\\VANTRY.CMD';
    expect(
      (await verifyCandidateRemoval(candidate, { platform: 'win32', resolveCommand: upper }))
        .commandPointsToTarget,
    ).toBe(true);
    expect(
      (await verifyCandidateRemoval(candidate, { platform: 'linux', resolveCommand: upper }))
        .commandPointsToTarget,
    ).toBe(false);
  });
});
