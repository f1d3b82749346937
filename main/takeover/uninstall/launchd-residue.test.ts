/*
 * Checks which launchd labels and plist files are derived from the platform, home folder and
 * environment, and then how they are removed. The listing cases compare plain strings and need no
 * files. The removal cases write real plists into a temporary home and run against a fake
 * launchctl that records its calls, so both the order of commands and the files left on disk can
 * be checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformCommandCache } from '../../process/command-catalog.js';
import { createFakeToolsBox, type FakeToolsBox } from '../../../test/helpers/system/fake-tools.js';
import { cleanupLaunchdResidue, listLaunchdResidue } from './launchd-residue.js';

const agents = '/h/Library/LaunchAgents';

describe('listLaunchdResidue', () => {
  // Columns after the name are platform, environment, expected labels and expected plist paths. In
  // the second row 'a.b, ,c.d\na.b' splits into four parts; the blank is dropped and the repeated
  // a.b collapses, leaving two. In the extra-plist row the colon and the comma both split, and the
  // third entry resolves to the default label's own plist, so it appears once, in its first
  // position.
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string[]]>([
    [
      'the default label on macOS',
      'darwin',
      {},
      ['com.vantry.gateway'],
      [`${agents}/com.vantry.gateway.plist`],
    ],
    [
      'configured labels replace the default; blanks and duplicates go',
      'darwin',
      { ZEPHLIN_VANTRY_LAUNCHD_LABELS: 'a.b, ,c.d\na.b' },
      ['a.b', 'c.d'],
      [`${agents}/a.b.plist`, `${agents}/c.d.plist`],
    ],
    [
      'labels are not split at the path-list delimiter',
      'darwin',
      { ZEPHLIN_VANTRY_LAUNCHD_LABELS: 'x:y' },
      ['x:y'],
      [`${agents}/x:y.plist`],
    ],
    [
      'extra plists: relative under the agents folder, absolute as given, duplicates once',
      'darwin',
      {
        ZEPHLIN_VANTRY_LAUNCHD_PLISTS: 'extra.plist:/Library/LaunchDaemons/d.plist,com.vantry.gateway.plist',
      },
      ['com.vantry.gateway'],
      [`${agents}/com.vantry.gateway.plist`, `${agents}/extra.plist`, '/Library/LaunchDaemons/d.plist'],
    ],
    [
      'a blank label setting is unset',
      'darwin',
      { ZEPHLIN_VANTRY_LAUNCHD_LABELS: ' , ' },
      ['com.vantry.gateway'],
      [`${agents}/com.vantry.gateway.plist`],
    ],
    ['nothing on Linux', 'linux', { ZEPHLIN_VANTRY_LAUNCHD_LABELS: 'a.b' }, [], []],
    ['nothing on Windows', 'win32', {}, [], []],
  ])('%s', (_name, platform, env, labels, plistPaths) => {
    expect(listLaunchdResidue({ platform, homeDir: '/h', env })).toEqual({ labels, plistPaths });
  });
});

describe('cleanupLaunchdResidue', () => {
  let box: FakeToolsBox;

  beforeEach(() => {
    box = createFakeToolsBox('launchd-residue');
    // Cleared around each test, so that a command lookup made with one box is not reused with the
    // next.
    resetPlatformCommandCache();
  });

  afterEach(() => {
    box.dispose();
    resetPlatformCommandCache();
  });

  // Returns full paths in the order of the names, which the expected launchctl calls rely on. It
  // can be called again in one test because the recursive mkdir accepts an existing folder.
  function plists(names: string[]): string[] {
    const dir = path.join(box.home, 'Library', 'LaunchAgents');
    fs.mkdirSync(dir, { recursive: true });
    return names.map((name) => {
      fs.writeFileSync(path.join(dir, name), '<plist/>');
      return path.join(dir, name);
    });
  }

  // Both scenarios share one set of expectations: a failing call is swallowed, so it must not stop
  // later calls or the deletion.
  it.each([
    ['launchctl succeeds', 'ok'],
    ['every launchctl call fails', 'fail'],
  ])('boots out, removes and deletes every item when %s', async (_name, scenario) => {
    const files = plists(['a.b.plist', 'c.d.plist']);
    // A bystander in the same folder that no label names; it has to survive.
    const other = plists(['com.other.agent.plist'])[0];
    await cleanupLaunchdResidue({
      platform: 'darwin',
      homeDir: box.home,
      uid: 501,
      env: box.env({ ZEPHLIN_VANTRY_LAUNCHD_LABELS: 'a.b,c.d', ZEPHLIN_FAKE_LAUNCHCTL: scenario }),
    });
    // Every boot-out comes before the first remove. Boot-out is given the plist's path, so the
    // files are deleted last.
    expect(box.calls().filter((call) => call.tool === 'launchctl')).toEqual([
      { tool: 'launchctl', args: ['bootout', 'gui/501', files[0]] },
      { tool: 'launchctl', args: ['bootout', 'gui/501', files[1]] },
      { tool: 'launchctl', args: ['remove', 'a.b'] },
      { tool: 'launchctl', args: ['remove', 'c.d'] },
    ]);
    expect(files.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(other!)).toBe(true);
  });

  it('skips the boot-out without a user id, and does nothing where launchctl is not a command', async () => {
    const [file] = plists(['com.vantry.gateway.plist']);
    // A uid of -1 fails the check for zero or more, which drops only the boot-out; the label is
    // still removed and the file deleted.
    await cleanupLaunchdResidue({ platform: 'darwin', homeDir: box.home, uid: -1, env: box.env() });
    expect(box.calls()).toEqual([{ tool: 'launchctl', args: ['remove', 'com.vantry.gateway'] }]);
    expect(fs.existsSync(file!)).toBe(false);

    // The first clean-up deleted the plist, so it is written again to give the Linux run something
    // it could wrongly delete.
    const [again] = plists(['com.vantry.gateway.plist']);
    await cleanupLaunchdResidue({ platform: 'linux', homeDir: box.home, uid: 501, env: box.env() });
    // The box keeps its record across both runs, so a length of one means that the second added
    // nothing.
    expect(box.calls()).toHaveLength(1);
    expect(fs.existsSync(again!)).toBe(true);
  });
});
