/*
 * Builds small archive folders on the real disk and checks how they are read back: the scopes
 * derived from their members, and the entry made from `manifest.json`. `beforeEach` gives each
 * test a new empty archive folder, held in `root` and `archive`. A test then fills it through
 * `place` and `writeManifest` and calls the reader on it, so what is read depends on files alone
 * and not on mocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeScopeAvailability, readBackupEntry } from './backup-entries.js';

let root: string;
let archive: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-entries-'));
  // The reader falls back to this folder name as the backup id, so the id table below repeats it
  // word for word. The folder is made here because `writeManifest` creates no parents.
  archive = path.join(root, 'manual-backup-2026-01-05T08-09-10-123Z-0123456789');
  fs.mkdirSync(archive);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Members ending in "/" are folders. */
function place(members: string[]): void {
  for (const member of members) {
    const target = path.join(archive, member);
    if (member.endsWith('/')) fs.mkdirSync(target, { recursive: true });
    else {
      // A member such as `credentials/a.json` needs its parent first; creating `credentials` this
      // way is also what makes the credentials scope true.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'x');
    }
  }
}

/**
 * `JSON.stringify` drops keys whose value is undefined, so `{ createdAt: undefined }` is written
 * as `{}` and stands for a manifest without a time.
 */
const writeManifest = (value: unknown) =>
  fs.writeFileSync(path.join(archive, 'manifest.json'), JSON.stringify(value, null, 2));

describe('what an archive holds', () => {
  // The four flags run in the order memory, config, env, credentials. With `vantry-home/` and a
  // top-level `vantry.json`, memory is true from the folder and config from the top-level file,
  // while env and credentials are found in neither place.
  it.each([
    ['nothing', [], [false, false, false, false]],
    ['an empty state copy', ['vantry-home/'], [true, false, false, false]],
    [
      'a state copy with its configuration members',
      ['vantry-home/vantry.json', 'vantry-home/.env', 'vantry-home/credentials/'],
      [true, true, true, true],
    ],
    ['top-level configuration members', ['vantry.json', '.env', 'credentials/'], [false, true, true, true]],
    [
      'a state copy and a configuration file kept outside it',
      ['vantry-home/', 'vantry.json'],
      [true, true, false, false],
    ],
    ['only credentials', ['credentials/a.json'], [false, false, false, true]],
  ])('derives the scopes of %s', async (_name, members, [memory, config, env, credentials]) => {
    place(members);
    expect(await computeScopeAvailability(archive)).toEqual({
      hasMemoryData: memory,
      hasConfigData: config,
      hasEnvData: env,
      hasCredentialsData: credentials,
    });
  });
});

describe('reading an archive folder', () => {
  it('reads the manifest, names the folder it read and derives the scopes from the contents', async () => {
    place(['vantry-home/.env']);
    // The manifest contradicts the folder on purpose: it records another path and claims
    // configuration and credentials, while the folder holds only `vantry-home/.env`. The expected
    // entry must follow the folder on both points and take only the descriptive texts from here,
    // trimmed, with the blank `configPath` read as null.
    writeManifest({
      backupId: ' manual-x ',
      createdAt: '2026-01-05T08:09:10Z',
      archivePath: path.join(root, 'somewhere-else'),
      backupType: 'manual-backup',
      installFingerprint: ' fp ',
      scopeAvailability: {
        hasMemoryData: false,
        hasConfigData: true,
        hasEnvData: false,
        hasCredentialsData: true,
      },
      candidate: { version: '2026.1.5', configPath: '  ', stateRoot: '/home/u/.vantry' },
    });

    expect(await readBackupEntry(archive)).toEqual({
      backupId: 'manual-x',
      createdAt: '2026-01-05T08:09:10.000Z',
      archivePath: archive,
      manifestPath: path.join(archive, 'manifest.json'),
      type: 'manual-backup',
      installFingerprint: 'fp',
      sourceVersion: '2026.1.5',
      sourceConfigPath: null,
      sourceStateRoot: '/home/u/.vantry',
      scopeAvailability: {
        hasMemoryData: true,
        hasConfigData: false,
        hasEnvData: true,
        hasCredentialsData: false,
      },
    });
  });

  it.each([
    ['the backup id', { backupId: 'b-1', snapshotId: 's-1' }, 'b-1'],
    ['the snapshot id when there is no backup id', { backupId: ' ', snapshotId: 's-1' }, 's-1'],
    ['the folder name when there is neither', {}, 'manual-backup-2026-01-05T08-09-10-123Z-0123456789'],
  ])('lists it under %s', async (_name, manifest, id) => {
    writeManifest(manifest);
    expect((await readBackupEntry(archive))?.backupId).toBe(id);
  });

  // The offset case moves 10:09:10 at +02:00 back two hours to 08:09:10 UTC. The number is a valid
  // count of milliseconds, yet it becomes the epoch because only texts are accepted as times.
  it.each([
    ['an ISO time', '2026-01-05T08:09:10.123Z', '2026-01-05T08:09:10.123Z'],
    ['a time with an offset', '2026-01-05T10:09:10+02:00', '2026-01-05T08:09:10.000Z'],
    ['a text that is not a time', 'yesterday', '1970-01-01T00:00:00.000Z'],
    ['no time', undefined, '1970-01-01T00:00:00.000Z'],
    ['a number', 1767600550123, '1970-01-01T00:00:00.000Z'],
  ])('normalises %s', async (_name, createdAt, expected) => {
    writeManifest({ createdAt });
    expect((await readBackupEntry(archive))?.createdAt).toBe(expected);
  });

  // The first non-blank text of `backupType` and `snapshotType` is chosen before it is looked up,
  // and the lookup wants the whole name: `baseline` does not pass for `baseline-backup`.
  it.each([
    [{ backupType: ' cleanup-backup ' }, 'cleanup-backup'],
    [{ snapshotType: 'config-snapshot' }, 'config-snapshot'],
    [{ backupType: 'baseline-backup', snapshotType: 'config-snapshot' }, 'baseline-backup'],
    [{ backupType: 'nightly', snapshotType: 'weekly' }, 'unknown'],
    [{ backupType: 'baseline' }, 'unknown'],
    [{}, 'unknown'],
  ])('reads the type of %j as %s', async (manifest, type) => {
    writeManifest(manifest);
    expect((await readBackupEntry(archive))?.type).toBe(type);
  });

  it.each([
    ['there is no manifest', () => place(['vantry-home/'])],
    [
      'the manifest is not JSON',
      () => fs.writeFileSync(path.join(archive, 'manifest.json'), '{"backupId": '),
    ],
    ['the manifest is a list', () => writeManifest([{ backupId: 'x' }])],
    ['the manifest is a folder', () => place(['manifest.json/'])],
  ])('is not an archive when %s', async (_name, arrange) => {
    // The arrangement is a function in the table because `archive` has no value until `beforeEach`
    // has run, which is after the table is built.
    arrange();
    expect(await readBackupEntry(archive)).toBeNull();
  });
});
