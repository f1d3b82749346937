/*
 * Checks the verification of repair targets in two halves. The first puts real files, folders and
 * links on disk, hands some to another owner, and passes each to verifyTargetAccess. The second
 * gives verifyTargets a made-up verifier, so only the gathering of failures is tested and no path
 * is touched.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepairTarget } from './repair-snapshot.js';
import { verifyTargetAccess, verifyTargets, type TargetVerification } from './target-verification.js';

// Tests run as root: a folder root left behind for another account is simulated by one owned by uid 12345.
const otherUid = 12345;
/**
 * Read while the module loads, because the case table below uses it before beforeAll has run.
 */
const uid = process.getuid!();
let root: string;
let counter = 0;
beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'target-verification-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the entry at the given path and returns the matching target without its role. It is a
 * function because root has no value yet when the case table is built.
 */
type Setup = (dir: string) => Omit<RepairTarget, 'role'>;

const plainFolder: Setup = (dir) => {
  mkdirSync(dir);
  return { path: dir, realPath: dir, isSymlink: false, createIfMissing: true };
};
/**
 * Root may still read and write this folder, so fs.access passes and the owner comparison alone
 * has to catch it.
 */
const foreignFolder: Setup = (dir) => {
  mkdirSync(dir);
  execFileSync('chown', [`${otherUid}:${otherUid}`, dir]);
  return { path: dir, realPath: dir, isSymlink: false, createIfMissing: true };
};
/**
 * The -h flag changes the owner of the link itself. Without it chown would follow the link, and
 * the folder's own mismatch would be reported before the link is looked at.
 */
const foreignLink: Setup = (dir) => {
  mkdirSync(`${dir}-real`);
  symlinkSync(`${dir}-real`, dir);
  execFileSync('chown', ['-h', `${otherUid}:${otherUid}`, dir]);
  return { path: dir, realPath: `${dir}-real`, isSymlink: true, createIfMissing: true };
};
/**
 * A new file has no execute bit, and even root is refused execute access then. The case passes
 * only because checkTarget asks for that right on directories alone.
 */
const plainFile: Setup = (dir) => {
  writeFileSync(dir, '');
  return { path: dir, realPath: dir, isSymlink: false, createIfMissing: true };
};
/**
 * Nothing is created and no realPath is given, so stat runs on the plain path and fails with
 * ENOENT. createIfMissing then decides whether that counts as a pass.
 */
const missing =
  (createIfMissing: boolean): Setup =>
  (dir) => ({ path: dir, isSymlink: false, createIfMissing });

describe('verifyTargetAccess', () => {
  it.each<[string, Setup, number | null, TargetVerification | RegExp]>([
    ['a folder of the user', plainFolder, uid, { ok: true }],
    ['a file of the user', plainFile, uid, { ok: true }],
    [
      'a folder another uid owns',
      foreignFolder,
      uid,
      { ok: false, detail: `owner mismatch: expected ${uid}, received ${otherUid}` },
    ],
    ['a folder another uid owns, when the uid is not known', foreignFolder, null, { ok: true }],
    [
      'a link another uid owns to a folder of the user',
      foreignLink,
      uid,
      { ok: false, detail: `symlink owner mismatch: expected ${uid}, received ${otherUid}` },
    ],
    ['a missing folder after an uninstall', missing(false), uid, { ok: true }],
    [
      'a missing folder after an install',
      missing(true),
      uid,
      /^ENOENT: no such file or directory, stat '.*'$/,
    ],
  ])('%s', async (_label, setup, currentUid, expected) => {
    const target: RepairTarget = { role: 'stateRoot', ...setup(path.join(root, `target-${++counter}`)) };
    const answer = await verifyTargetAccess(target, currentUid);
    // A pattern stands in for the exact answer where the error text holds a path that is not known
    // when the table is built. The ok test in the next check is for the type, since only a failed
    // answer has a detail.
    if (expected instanceof RegExp) {
      expect(answer.ok).toBe(false);
      expect(answer.ok ? '' : answer.detail).toMatch(expected);
    } else expect(answer).toEqual(expected);
  });
});

describe('verifyTargets', () => {
  it('lists each failing target with its role and path, "verification failed" standing in for no detail', async () => {
    const targets: RepairTarget[] = [
      { role: 'stateRoot', path: '/a', isSymlink: false, createIfMissing: true },
      { role: 'npmCache', path: '/b', isSymlink: false, createIfMissing: true },
      { role: 'managedInstallerRoot', path: '/c', isSymlink: false, createIfMissing: true },
    ];
    const answers: Record<string, TargetVerification> = {
      '/a': { ok: true },
      '/b': { ok: false },
      '/c': { ok: false, detail: 'owner mismatch: expected 1, received 0' },
    };
    // Failures keep the order of the targets, not the order in which the checks finish. The uid 1
    // has no effect here, as the made-up verifier ignores it.
    expect(await verifyTargets(targets, 1, async (target) => answers[target.path])).toEqual({
      ok: false,
      failures: [
        { role: 'npmCache', path: '/b', detail: 'verification failed' },
        { role: 'managedInstallerRoot', path: '/c', detail: 'owner mismatch: expected 1, received 0' },
      ],
    });
  });
});
