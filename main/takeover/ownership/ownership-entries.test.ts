/*
 * Checks how stored ownership records are read, extended and reported. Loose input is first
 * normalized into a complete record or rejected with null. The merge functions take a list of
 * entries with a time stamp and answer a sorted list, and the summary and change list are derived
 * from a normalized record. Small builders supply the entries, so the expected lists differ from
 * the input only where a merge should have acted.
 */
import { describe, expect, it } from 'vitest';
import type { ManagedFileEntry, ManagedJsonPathEntry } from '../../../bridge/shared/install-records.js';
import {
  mergeManagedFileEntry,
  mergeManagedJsonPathEntries,
  normalizeOwnershipRecord,
  ownershipChangeList,
  summarizeOwnership,
} from './ownership-entries.js';

const t1 = '2026-01-05T08:00:00.000Z';
/**
 * One hour after `t1`. The merges below are given this time, so an entry still carrying only `t1`
 * was left alone.
 */
const t2 = '2026-01-05T09:00:00.000Z';

/**
 * Both times start equal, as they do for an entry a merge has just added. A re-stamped entry is
 * therefore written as a spread with only `lastManagedAt` replaced.
 */
const fileEntry = (filePath: string, kind: 'config' | 'env', at = t1): ManagedFileEntry => ({
  filePath,
  kind,
  source: 'zephlin-lite',
  firstManagedAt: at,
  lastManagedAt: at,
});

const pathEntry = (filePath: string, jsonPath: string, at = t1): ManagedJsonPathEntry => ({
  filePath,
  jsonPath,
  source: 'zephlin-lite',
  firstManagedAt: at,
  lastManagedAt: at,
});

describe('normalizeOwnershipRecord', () => {
  // Without a usable fingerprint and a candidate object the whole record is dropped; faults in
  // other fields are repaired instead, as the next test shows.
  it.each<[string, unknown]>([
    ['not an object', 'fp'],
    ['a list', [{ installFingerprint: 'fp', candidate: {} }]],
    ['a blank fingerprint', { installFingerprint: '   ', candidate: {} }],
    ['a fingerprint that is not text', { installFingerprint: 42, candidate: {} }],
    ['no candidate', { installFingerprint: 'fp' }],
    ['a candidate that is a list', { installFingerprint: 'fp', candidate: [] }],
  ])('drops %s', (_name, item) => {
    expect(normalizeOwnershipRecord(item)).toBeNull();
  });

  it('reads a stored record into the store form, keys in order', () => {
    const shellBlock = { filePath: '/home/u/.zshrc', blockId: 'shell-init:/home/u/.zshrc' };
    // The keys are given in reverse of the store order, and several values are malformed on
    // purpose.
    const record = normalizeOwnershipRecord({
      extra: 'dropped',
      shellBlocks: [shellBlock, { filePath: '/x' }],
      jsonPaths: [pathEntry('/c.json', '$.a'), { jsonPath: 7 }],
      files: [fileEntry('/c.json', 'config'), 'junk', { kind: 'env' }],
      firstManagedWriteSnapshot: { snapshotId: 's' },
      candidate: { candidateId: '  abc  ', version: 3, configPath: '/c.json' },
      createdAt: 1700000000000,
      installFingerprint: ' fp ',
    });
    // The fingerprint keeps its spaces while `candidateId` is trimmed. A numeric or missing time
    // becomes the epoch, and a version that is not text becomes ''. The snapshot has no
    // `archivePath` and turns into null, and bad list items are dropped one by one without losing
    // their neighbours.
    expect(record).toEqual({
      installFingerprint: ' fp ',
      createdAt: '1970-01-01T00:00:00.000Z',
      updatedAt: '1970-01-01T00:00:00.000Z',
      candidate: {
        candidateId: 'abc',
        version: '',
        binaryPath: '',
        resolvedBinaryPath: '',
        packageRoot: '',
        installSource: '',
        configPath: '/c.json',
        stateRoot: '',
      },
      firstManagedWriteSnapshot: null,
      files: [fileEntry('/c.json', 'config')],
      jsonPaths: [pathEntry('/c.json', '$.a')],
      shellBlocks: [shellBlock],
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(record!)).toEqual([
      'installFingerprint',
      'createdAt',
      'updatedAt',
      'candidate',
      'firstManagedWriteSnapshot',
      'files',
      'jsonPaths',
      'shellBlocks',
    ]);
  });

  it('keeps a stored snapshot that names its folder', () => {
    const snapshot = { snapshotId: 's', archivePath: '/backups/s', snapshotType: 'config-snapshot' };
    const record = normalizeOwnershipRecord({
      installFingerprint: 'fp',
      candidate: {},
      firstManagedWriteSnapshot: snapshot,
    });
    expect(record?.firstManagedWriteSnapshot).toEqual(snapshot);
  });
});

describe('mergeManagedFileEntry', () => {
  it('re-stamps an entry of the same path and kind, keeping when it was first managed', () => {
    // The result still has one entry: `firstManagedAt` stays at `t1` and only `lastManagedAt`
    // moves to `t2`.
    const merged = mergeManagedFileEntry([fileEntry('/s/.env', 'env')], '/s/.env', 'env', t2);
    expect(merged).toEqual([{ ...fileEntry('/s/.env', 'env'), lastManagedAt: t2 }]);
  });

  it('adds the same path once more for the other kind, and sorts by path keeping equal paths in order', () => {
    const files = [fileEntry('/s/vantry.json', 'config'), fileEntry('/s/.env', 'env')];
    // Path and kind together identify an entry, so the same path under `env` is added beside the
    // `config` one and follows it after sorting.
    const merged = mergeManagedFileEntry(files, '/s/vantry.json', 'env', t2);
    expect(merged).toEqual([
      fileEntry('/s/.env', 'env'),
      fileEntry('/s/vantry.json', 'config'),
      fileEntry('/s/vantry.json', 'env', t2),
    ]);
    // The caller's array keeps its unsorted order, so the merge must not sort in place.
    expect(files.map((entry) => entry.filePath)).toEqual(['/s/vantry.json', '/s/.env']);
  });
});

describe('mergeManagedJsonPathEntries', () => {
  it('adds new paths, re-stamps known ones of that file, and sorts by path alone', () => {
    const entries = [pathEntry('/other.json', '$.gateway.port'), pathEntry('/c.json', '$.gateway.port')];
    // Four inputs come down to two paths: the padded one matches the known entry once trimmed, the
    // blank is skipped and the duplicate counts once. One entry is re-stamped and one added, which
    // makes three in all.
    const merged = mergeManagedJsonPathEntries(
      entries,
      '/c.json',
      [' $.gateway.port ', '$.channels.feishu.appId', '', '$.channels.feishu.appId'],
      t2,
    );
    // The two `$.gateway.port` entries keep their input order, /other.json first. Sorting by file
    // as well would put /c.json ahead.
    expect(merged).toEqual([
      pathEntry('/c.json', '$.channels.feishu.appId', t2),
      pathEntry('/other.json', '$.gateway.port'),
      { ...pathEntry('/c.json', '$.gateway.port'), lastManagedAt: t2 },
    ]);
  });

  it('answers the old list sorted when no path is left', () => {
    const entries = [pathEntry('/c.json', '$.b'), pathEntry('/c.json', '$.a')];
    // Both entries keep `t1`: with only blank paths nothing is stamped, yet the list is still
    // sorted.
    expect(mergeManagedJsonPathEntries(entries, '/c.json', ['  ', ''], t2)).toEqual([
      pathEntry('/c.json', '$.a'),
      pathEntry('/c.json', '$.b'),
    ]);
  });
});

describe('summarizeOwnership and the change list', () => {
  it('counts and lists every entry, stored shell blocks included', () => {
    // Going through normalization fills in what the literal omits, such as `createdAt` and the
    // snapshot, which is why the summary shows null for the latter.
    const record = normalizeOwnershipRecord({
      installFingerprint: 'fp',
      updatedAt: t2,
      candidate: {},
      files: [fileEntry('/s/.env', 'env'), fileEntry('/s/vantry.json', 'config')],
      jsonPaths: [pathEntry('/s/vantry.json', '$.gateway.port')],
      shellBlocks: [{ filePath: '/home/u/.zshrc', blockId: 'shell-init:/home/u/.zshrc' }],
    })!;
    expect(summarizeOwnership(record)).toEqual({
      fileCount: 2,
      jsonPathCount: 1,
      shellBlockCount: 1,
      managedFiles: ['/s/.env', '/s/vantry.json'],
      managedJsonPaths: ['$.gateway.port'],
      managedShellBlockFiles: ['/home/u/.zshrc'],
      firstManagedWriteSnapshot: null,
      updatedAt: t2,
    });
    // JSON paths are listed without the file they belong to, and the counts and the snapshot are
    // left out.
    expect(ownershipChangeList(record)).toEqual({
      installFingerprint: 'fp',
      filePaths: ['/s/.env', '/s/vantry.json'],
      jsonPaths: ['$.gateway.port'],
      shellBlockFiles: ['/home/u/.zshrc'],
      updatedAt: t2,
    });
    expect(summarizeOwnership(null)).toBeNull();
  });
});
