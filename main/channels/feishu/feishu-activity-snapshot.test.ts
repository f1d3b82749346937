/*
 * Checks the folder scan, the newest-file lookup, the comparison of two looks and the combined
 * look. The disk cases share one temporary root, and each builds its own subfolder there, because
 * a file left by another case could become the newest one. Modification times are set by hand as
 * offsets in seconds, so a case decides which entry has to win. The comparison runs on hand-built
 * snapshots and touches no disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findNewActivity,
  scanLatestModification,
  statLatestFile,
  takeFeishuActivitySnapshot,
  type ActivitySnapshot,
} from './feishu-activity-snapshot.js';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'feishu-activity-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Whole seconds on a fixed base, so at(30) is 1,700,000,030,000 ms; these times lie in the past,
 * older than anything the run itself creates.
 */
const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);
/**
 * Creating a file or folder gives its parent the current time, which is newer than any offset used
 * here, so cases set folder times after their last touch. A file that already exists only has its
 * times changed.
 */
function touch(file: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  fs.utimesSync(file, at(seconds), at(seconds));
}

describe('scanLatestModification', () => {
  it('answers nothing for a missing folder', async () => {
    expect(await scanLatestModification(path.join(root, 'missing'))).toEqual({
      exists: false,
      latestMtimeMs: 0,
    });
  });

  it('finds the newest entry breadth-first, the folder itself included, a later tie taking the path', async () => {
    const folder = path.join(root, 'tree');
    touch(path.join(folder, 'a.txt'), 10);
    touch(path.join(folder, 'sub', 'deep', 'b.txt'), 30);
    touch(path.join(folder, 'sub', 'c.txt'), 20);
    // Without this reset the folders would keep their creation time and beat b.txt at 30.
    for (const dir of ['sub/deep', 'sub', '.']) fs.utimesSync(path.join(folder, dir), at(5), at(5));
    expect(await scanLatestModification(folder)).toEqual({
      exists: true,
      latestMtimeMs: at(30).getTime(),
      latestPath: path.join(folder, 'sub', 'deep', 'b.txt'),
    });
    // With all times equal, a.txt and sub are looked at first, then c.txt and deep, then b.txt, so
    // b.txt comes last however a folder lists its entries.
    touch(path.join(folder, 'sub', 'deep', 'b.txt'), 1);
    touch(path.join(folder, 'sub', 'c.txt'), 1);
    touch(path.join(folder, 'a.txt'), 1);
    for (const dir of ['sub/deep', 'sub']) fs.utimesSync(path.join(folder, dir), at(1), at(1));
    fs.utimesSync(folder, at(1), at(1));
    // Every time is equal: the last entry looked at, in breadth-first order, has the path.
    expect((await scanLatestModification(folder)).latestPath).toBe(path.join(folder, 'sub', 'deep', 'b.txt'));
  });

  it('follows a link for its time but does not enter a linked folder', async () => {
    const folder = path.join(root, 'linked');
    const outside = path.join(root, 'outside');
    touch(path.join(outside, 'new.txt'), 100);
    // The link must report this 2, the time of its target; entering the target would find new.txt
    // at 100 instead.
    fs.utimesSync(outside, at(2), at(2));
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync(outside, path.join(folder, 'link'));
    fs.utimesSync(folder, at(1), at(1));
    expect(await scanLatestModification(folder)).toEqual({
      exists: true,
      latestMtimeMs: at(2).getTime(),
      latestPath: path.join(folder, 'link'),
    });
  });

  it('stops once 4000 entries of a 5000-entry workspace were counted', async () => {
    const folder = path.join(root, 'large');
    fs.mkdirSync(folder);
    for (let i = 0; i < 5000; i += 1) fs.writeFileSync(path.join(folder, `f${i}`), '');
    // The listing order decides which entries are counted: each entry is newer than the one before.
    const listed = fs.readdirSync(folder);
    listed.forEach((name, index) => fs.utimesSync(path.join(folder, name), at(index + 10), at(index + 10)));
    // The scan starts from the folder's own time, so the current time left by creating the files
    // would outrank every entry.
    fs.utimesSync(folder, at(0), at(0));
    // The 4000th entry has index 3999 and time at(4009); a scan without the limit would end at
    // index 4999 and at(5009).
    expect(await scanLatestModification(folder)).toEqual({
      exists: true,
      latestMtimeMs: at(3999 + 10).getTime(),
      latestPath: path.join(folder, listed[3999]!),
    });
  });
});

describe('statLatestFile', () => {
  it('takes the newest existing file, a later one winning a tie', async () => {
    // c.json is never created, so it is skipped in the first call and leaves nothing to report in
    // the second.
    const [a, b, c] = ['a.json', 'b.json', 'c.json'].map((name) => path.join(root, 'files', name));
    touch(a!, 50);
    touch(b!, 50);
    expect(await statLatestFile([a!, b!, c!])).toEqual({
      exists: true,
      latestMtimeMs: at(50).getTime(),
      latestPath: b,
    });
    expect(await statLatestFile([c!])).toEqual({ exists: false, latestMtimeMs: 0 });
  });
});

describe('findNewActivity', () => {
  const snapshot = (workspace: [boolean, number], store: [boolean, number]): ActivitySnapshot => ({
    sources: [
      { kind: 'workspace', exists: workspace[0], latestMtimeMs: workspace[1], latestPath: 'w' },
      { kind: 'pairing-store', exists: store[0], latestMtimeMs: store[1], latestPath: 's' },
    ],
  });

  it('reports the first source that appeared or grew newer, the workspace before the store', () => {
    const baseline = snapshot([false, 0], [true, 10]);
    // An equal time is no activity; the store has to pass 10.
    expect(findNewActivity(baseline, snapshot([false, 0], [true, 10]))).toBeNull();
    expect(findNewActivity(baseline, snapshot([false, 0], [true, 11]))?.kind).toBe('pairing-store');
    // The workspace counts by appearing alone, as its time stays 0, and it wins because sources
    // are checked in order.
    expect(findNewActivity(baseline, snapshot([true, 0], [true, 11]))?.kind).toBe('workspace');
    // A store that vanished is no activity.
    expect(findNewActivity(baseline, snapshot([false, 0], [false, 5]))).toBeNull();
    // A source the baseline lacks counts as soon as it exists.
    expect(findNewActivity({ sources: [] }, snapshot([false, 0], [true, 1]))?.kind).toBe('pairing-store');
  });
});

describe('takeFeishuActivitySnapshot', () => {
  const credentialsDir = path.join(root, 'state', 'credentials');
  const options = { homeDir: path.join(root, 'home'), getVantryPaths: async () => ({ credentialsDir }) };

  it('looks at the workspace of the bot agent and the pairing store files of the account', async () => {
    touch(path.join(root, 'home', '.vantry', 'workspace-feishu-Sales', 'MEMORY.md'), 40);
    // The padded id is trimmed; the workspace name keeps its capital while the store file name is
    // lower case.
    touch(path.join(credentialsDir, 'feishu-sales-allowFrom.json'), 41);
    const snapshot = await takeFeishuActivitySnapshot(' Sales ', options);
    // The workspace time is left open because its newly made folder is newer than MEMORY.md at 40.
    expect(snapshot.sources).toEqual([
      {
        kind: 'workspace',
        exists: true,
        latestMtimeMs: expect.any(Number),
        latestPath: expect.stringContaining(path.join('.vantry', 'workspace-feishu-Sales')),
      },
      {
        kind: 'pairing-store',
        exists: true,
        latestMtimeMs: at(41).getTime(),
        latestPath: path.join(credentialsDir, 'feishu-sales-allowFrom.json'),
      },
    ]);
  });

  it('fails for an account id the identifier rule refuses', async () => {
    // The id is checked before a path is built from it, so the look rejects instead of reporting
    // absent sources.
    await expect(takeFeishuActivitySnapshot('..', options)).rejects.toThrow(
      'Invalid channel/account identifier',
    );
  });
});
