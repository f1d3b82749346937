/*
 * Checks the naming of temporary files and the sweeps that remove them, against real files and
 * real process ids. Every test gets a fresh root folder, which is deleted afterwards. The sweep
 * tests put a process id into each file name, run the sweep, and then look at which files are left
 * on disk. The id decides the outcome, so those tests need one id with no process behind it and
 * one whose process keeps running until the sweep is over.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endedProcessPid, startWaitingChild } from '../../../test/helpers/system/child-processes.js';
import {
  parseTemporaryName,
  sweepDataFolderOnce,
  sweepStaleTemporaryFiles,
  temporaryPathFor,
} from './temporary-files.js';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'temporary-files-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

describe('temporary file names', () => {
  // The process id is read from the end of the name, so dots in the target do no harm:
  // `.a.b.c.9.1.abcdefabcdef.tmp` gives target `a.b.c` and id 9. The names answered with null
  // have, in order, 11 hex digits instead of 12, no time field, no leading dot, process id 0, and
  // a suffix after `.tmp`.
  it.each<[string, { target: string; pid: number } | null]>([
    ['.vantry.json.4711.1767000000000.9f3a0c1b2d4e.tmp', { target: 'vantry.json', pid: 4711 }],
    ['..env.12.1767000000000.000000000000.tmp', { target: '.env', pid: 12 }],
    ['.a.b.c.9.1.abcdefabcdef.tmp', { target: 'a.b.c', pid: 9 }],
    ['.vantry.json.4711.1767000000000.9f3a0c1b2d4.tmp', null],
    ['.vantry.json.4711.9f3a0c1b2d4e.tmp', null],
    ['vantry.json.4711.1767000000000.9f3a0c1b2d4e.tmp', null],
    ['.vantry.json.0.1767000000000.9f3a0c1b2d4e.tmp', null],
    ['.vantry.json.4711.1767000000000.9f3a0c1b2d4e.tmp.bak', null],
  ])('%s carries %j', (name, parsed) => {
    expect(parseTemporaryName(name)).toEqual(parsed);
  });

  it('names this process in the temporary path of a target', () => {
    const temp = temporaryPathFor(path.join(root, 'state.json'));
    expect(parseTemporaryName(path.basename(temp))).toEqual({ target: 'state.json', pid: process.pid });
    // The rename that ends an atomic write needs both files on one file system, hence the target's
    // own folder.
    expect(path.dirname(temp)).toBe(root);
  });
});

describe('the sweep of a data folder', () => {
  it('removes, at any depth, the temporary files of gone writers only, and leaves the browser profile alone', async () => {
    const gone = await endedProcessPid();
    // Must still be running when the sweep probes its id, or its file would be removed as well.
    const live = startWaitingChild();
    try {
      const cases: Array<[string, string, 'removed' | 'kept']> = [
        ['a gone writer at the top', `.window-state.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`, 'removed'],
        [
          'a gone writer deep down',
          `stores/guard/.records.json.${gone}.1767000000000.aaaaaaaaaaaa.tmp`,
          'removed',
        ],
        ['a live writer', `stores/.cache.json.${live.pid}.1767000000000.9f3a0c1b2d4e.tmp`, 'kept'],
        ['this process', `.state.json.${process.pid}.1767000000000.9f3a0c1b2d4e.tmp`, 'kept'],
        [
          'the browser profile',
          `browser-profile/Default/.prefs.${gone}.1767000000000.9f3a0c1b2d4e.tmp`,
          'kept',
        ],
        ['a file of another program', 'stores/download.tmp', 'kept'],
        ['an ordinary file', 'stores/guard/records.json', 'kept'],
      ];
      for (const [, name] of cases) {
        await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
        await fs.writeFile(path.join(root, name), 'x');
      }
      // A folder reached through a link is not walked.
      const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'temporary-files-outside-'));
      // The name alone would qualify for removal, so this file survives only because the link is
      // not followed.
      const outsideFile = path.join(outside, `.x.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`);
      await fs.writeFile(outsideFile, 'x');
      await fs.symlink(outside, path.join(root, 'linked'));
      try {
        // Two files qualify: the gone writer's at the top and the one under `stores/guard`. The
        // profile file also has a gone writer, but its folder is skipped by name.
        expect(await sweepStaleTemporaryFiles(root, { skipFolders: ['browser-profile'] })).toBe(2);
        for (const [title, name, outcome] of cases) {
          // The title is passed as the assertion message, so a failure tells which case broke.
          expect((await exists(path.join(root, name))) ? 'kept' : 'removed', title).toBe(outcome);
        }
        expect(await exists(outsideFile)).toBe(true);
      } finally {
        // Removing the root deletes only the link, so the folder behind it needs its own cleanup.
        await fs.rm(outside, { recursive: true, force: true });
      }
    } finally {
      live.kill('SIGKILL');
    }
  });

  // An unreadable folder ends the walk quietly, so a first start without a data folder is no
  // error.
  it('answers 0 for a folder that does not exist', async () => {
    expect(await sweepStaleTemporaryFiles(path.join(root, 'missing'))).toBe(0);
  });

  it('sweeps a data folder once per process, leaving out the browser profile', async () => {
    const gone = await endedProcessPid();
    const top = path.join(root, `.window.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`);
    const profile = path.join(root, 'browser-profile', `.prefs.${gone}.1767000000000.9f3a0c1b2d4e.tmp`);
    await fs.mkdir(path.dirname(profile), { recursive: true });
    await fs.writeFile(top, 'x');
    await fs.writeFile(profile, 'x');
    expect(await sweepDataFolderOnce(root)).toBe(1);
    expect(await exists(top)).toBe(false);
    expect(await exists(profile)).toBe(true);
    // The same stale file is put back to tell a second sweep from a remembered answer. The 1 below
    // is the first sweep's count, and the file staying on disk shows that nothing was walked
    // again.
    await fs.writeFile(top, 'x');
    expect(await sweepDataFolderOnce(root)).toBe(1);
    expect(await exists(top)).toBe(true);
  });
});
