/*
 * Builds the repair script for folders in a temporary tree and runs it with the real /bin/sh, then
 * judges it by what it leaves behind: the owner on disk and the exit status.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPermissionRepairScript } from './permission-repair-texts.js';

// Tests run as root: the script gives a folder owned by another uid back to uid 0.
const otherUid = 4242;
let root: string;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'permission-repair-texts-')));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the repair script', () => {
  it('skips missing roots, tries every root and exits with the last failure', () => {
    const present = path.join(root, "it's here");
    mkdirSync(present);
    execFileSync('chown', ['-R', `${otherUid}:${otherUid}`, present]);
    const script = buildPermissionRepairScript([path.join(root, 'missing'), present], 0, 0);
    execFileSync('/bin/sh', ['-c', script]);
    expect(statSync(present).uid).toBe(0);

    // An unknown group name makes chown fail while the chmod after it succeeds. The status still
    // ends non-zero, because the script stores "$?" only when a command fails and so a later
    // success cannot reset it.
    const failing = buildPermissionRepairScript([present], 0, 'not-a-group' as unknown as number);
    let status = 0;
    try {
      execFileSync('/bin/sh', ['-c', failing], { stdio: 'ignore' });
    } catch (error) {
      status = (error as { status: number }).status;
    }
    expect(status).not.toBe(0);
  });
});
