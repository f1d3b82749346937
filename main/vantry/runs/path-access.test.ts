import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPermissionFailure, probePathAccess, toTildePath } from './path-access.js';

// Tests run as root, so a folder "blocked" for the account is one owned by another uid.
const otherUid = 4242;
let root: string;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'path-access-')));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('path texts and probes', () => {
  it('probePathAccess reports the parent of a missing path and the owner', async () => {
    const home = path.join(root, 'home');
    const state = path.join(home, '.vantry');
    const configFile = path.join(state, 'vantry.json');
    mkdirSync(state, { recursive: true });
    writeFileSync(configFile, '{}');
    execFileSync('chown', ['-R', `${otherUid}:${otherUid}`, state]);
    const missing = await probePathAccess(path.join(state, 'nope'), { homeDir: home });
    expect(missing).toEqual({
      displayPath: '~/.vantry/nope',
      exists: false,
      writable: true,
      checkPath: state,
      ownerUid: otherUid,
      ownerMatchesCurrentUser: false,
    });
    const unknownUid = await probePathAccess(configFile, { uid: null });
    expect(unknownUid.ownerMatchesCurrentUser).toBeNull();
  });

  it.each([
    ['/Users/a', '/Users/a', '~'],
    ['/Users/a/.vantry', '/Users/a', '~/.vantry'],
    ['/Users/ab/x', '/Users/a', '/Users/ab/x'],
    ['  /tmp/x  ', '/Users/a', '/tmp/x'],
  ])('toTildePath(%j)', (target, home, expected) => {
    expect(toTildePath(target, home)).toBe(expected);
  });

  it.each([
    ['EACCES: permission denied', true],
    ['EROFS: read-only file system', true],
    ['写入失败：权限不足', true],
    ['配置无法写入', true],
    ['eaccessible', false],
    ['ENOENT', false],
  ])('isPermissionFailure(%j) is %s', (stderr, expected) => {
    expect(isPermissionFailure({ ok: false, stdout: '', stderr })).toBe(expected);
    expect(isPermissionFailure({ ok: true, stdout: '', stderr })).toBe(false);
  });
});
