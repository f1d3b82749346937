/*
 * Runs the ownership store against real files, giving each test a fresh temporary data folder
 * named through an environment variable. Tests feed made-up install candidates, mostly with a
 * fixed clock, through the upsert functions, then compare the returned record with what a later
 * read or the raw file text gives. The last two groups start from odd, damaged or unwritable
 * stores and from upserts started together. The folder must be in place before a store call,
 * because the store looks its path up at each use.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigSnapshotRecord, InstallCandidate } from '../../../bridge/shared/install-records.js';
import {
  getOwnershipDetails,
  listOwnershipDetailChanges,
  readOwnershipStore,
  recordFirstManagedWriteSnapshot,
  recordManagedConfigWrite,
  recordManagedEnvWrite,
  touchOwnershipRecord,
  upsertOwnershipRecord,
  writeOwnershipStore,
} from './ownership-store.js';

let dataDir: string;
let previousDataDir: string | undefined;

/**
 * A function rather than a constant, because `dataDir` gets a new value before each test.
 */
const storeFile = () => path.join(dataDir, 'data-guard', 'ownership-store.json');
const storedText = () => fs.readFile(storeFile(), 'utf8');
/**
 * Upsert options with a frozen clock, so that time stamps can be compared exactly.
 */
const at = (iso: string) => ({ now: () => new Date(iso) });
const t1 = '2026-01-05T08:00:00.000Z';
const t2 = '2026-01-05T09:00:00.000Z';
const t3 = '2026-01-05T10:00:00.000Z';

/**
 * Carries more fields than the store keeps, which lets a test see the surplus dropped. The id is
 * the first 16 characters of the fingerprint, so a short one such as `fp-a` serves as its own id.
 */
function candidate(fingerprint: string, version = '2026.1.5'): InstallCandidate {
  return {
    candidateId: fingerprint.slice(0, 16),
    binaryPath: '/usr/local/bin/vantry',
    resolvedBinaryPath: '/usr/local/lib/node_modules/vantry/bin/vantry.mjs',
    packageRoot: '/usr/local/lib/node_modules/vantry',
    version,
    installSource: 'npm-global',
    isPathActive: true,
    configPath: '/home/u/.vantry/vantry.json',
    stateRoot: '/home/u/.vantry',
    displayConfigPath: '~/.vantry/vantry.json',
    displayStateRoot: '~/.vantry',
    ownershipState: 'external-preexisting',
    installFingerprint: fingerprint,
    baselineBackup: null,
    baselineBackupBypass: null,
  };
}

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ownership-store-'));
  // Saved before the next line overwrites it, so that the teardown can put it back.
  previousDataDir = process.env.ZEPHLIN_USER_DATA_DIR;
  process.env.ZEPHLIN_USER_DATA_DIR = dataDir;
});

afterEach(async () => {
  // Assigning undefined to a `process.env` member would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousDataDir === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
  else process.env.ZEPHLIN_USER_DATA_DIR = previousDataDir;
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('ownership store records', () => {
  it('creates a record in the data folder, 2-space indented, keys in order', async () => {
    expect(await readOwnershipStore()).toEqual({ version: 1, installs: [] });
    const record = await touchOwnershipRecord(candidate('fp-a'), at(t1));
    const text = await storedText();
    // Parsing and printing again keeps the key order, so equality holds only if the file is
    // indented by two spaces and has nothing after the last brace.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const stored = JSON.parse(text) as { version: number; installs: Record<string, unknown>[] };
    expect(stored.version).toBe(1);
    expect(stored.installs).toEqual([record]);
    // `toEqual` ignores key order, so the order is checked on the key list itself.
    expect(Object.keys(stored.installs[0]!)).toEqual([
      'installFingerprint',
      'createdAt',
      'updatedAt',
      'candidate',
      'firstManagedWriteSnapshot',
      'files',
      'jsonPaths',
      'shellBlocks',
    ]);
    expect(record).toMatchObject({
      installFingerprint: 'fp-a',
      createdAt: t1,
      updatedAt: t1,
      candidate: { candidateId: 'fp-a', version: '2026.1.5', stateRoot: '/home/u/.vantry' },
      firstManagedWriteSnapshot: null,
    });
    // The record copies just the identity keys; `isPathActive`, the display paths and the other
    // candidate fields are not stored.
    expect(Object.keys(record!.candidate)).toHaveLength(8);
  });

  it('keeps createdAt and replaces updatedAt and the candidate on a second upsert', async () => {
    await touchOwnershipRecord(candidate('fp-a', '2026.1.5'), at(t1));
    // The existing record is spread into the new one, which keeps `createdAt`, while the candidate
    // copy is rebuilt whole from the one passed in.
    await touchOwnershipRecord({ ...candidate('fp-a', '2026.2.1'), packageRoot: '/opt/vantry' }, at(t2));
    const record = await getOwnershipDetails('fp-a');
    expect(record).toMatchObject({ createdAt: t1, updatedAt: t2 });
    expect(record?.candidate).toMatchObject({ version: '2026.2.1', packageRoot: '/opt/vantry' });
  });

  it('records two configuration writes: both paths sorted, the first keeping its first time', async () => {
    const filePath = '/home/u/.vantry/vantry.json';
    await recordManagedConfigWrite(candidate('fp-a'), { filePath, jsonPaths: ['$.gateway.port'] }, at(t1));
    // The port path is already recorded for this file, so only its `lastManagedAt` moves to t2.
    // The channel path is new, gets t2 for both times and sorts ahead, since "$.c" comes before
    // "$.g".
    const record = await recordManagedConfigWrite(
      candidate('fp-a'),
      { filePath, jsonPaths: ['$.channels.feishu.appId', '$.gateway.port'] },
      at(t2),
    );
    expect(record?.jsonPaths).toEqual([
      {
        filePath,
        jsonPath: '$.channels.feishu.appId',
        source: 'zephlin-lite',
        firstManagedAt: t2,
        lastManagedAt: t2,
      },
      { filePath, jsonPath: '$.gateway.port', source: 'zephlin-lite', firstManagedAt: t1, lastManagedAt: t2 },
    ]);
    expect(record?.files).toEqual([
      { filePath, kind: 'config', source: 'zephlin-lite', firstManagedAt: t1, lastManagedAt: t2 },
    ]);
    // The answer of an upsert must equal the record a fresh read of the file gives.
    expect(await getOwnershipDetails('fp-a')).toEqual(record);
  });

  it('keeps one entry for an .env file written twice, and a second one when a path is written as both kinds', async () => {
    const envFile = '/home/u/.vantry/.env';
    await recordManagedEnvWrite(candidate('fp-a'), { filePath: envFile }, at(t1));
    await recordManagedEnvWrite(candidate('fp-a'), { filePath: envFile }, at(t2));
    // An entry matches on path and kind together, so the config write adds a second entry and
    // leaves the env entry's times at t1 and t2. Its empty path list adds nothing to `jsonPaths`.
    await recordManagedConfigWrite(candidate('fp-a'), { filePath: envFile, jsonPaths: [] }, at(t3));
    const record = await getOwnershipDetails('fp-a');
    expect(record?.files).toEqual([
      { filePath: envFile, kind: 'env', source: 'zephlin-lite', firstManagedAt: t1, lastManagedAt: t2 },
      { filePath: envFile, kind: 'config', source: 'zephlin-lite', firstManagedAt: t3, lastManagedAt: t3 },
    ]);
    expect(record?.jsonPaths).toEqual([]);
  });

  it('stores the first-write snapshot', async () => {
    const snapshot: ConfigSnapshotRecord = {
      snapshotId: 'config-snapshot-2026-01-05T08-00-00-000Z-fp-a',
      createdAt: t1,
      archivePath: '/backups/config-snapshot-2026-01-05T08-00-00-000Z-fp-a',
      installFingerprint: 'fp-a',
      snapshotType: 'config-snapshot',
    };
    await recordFirstManagedWriteSnapshot(candidate('fp-a'), snapshot, at(t1));
    // Reading back keeps a snapshot only if its `archivePath` is text; otherwise the field would
    // come back as null.
    expect((await getOwnershipDetails('fp-a'))?.firstManagedWriteSnapshot).toEqual(snapshot);
  });

  it('puts the most recently changed record first: A, B, then A again gives A, B', async () => {
    // The order comes from position, not from time stamps, so the real clock will do even if calls
    // share a millisecond. The list goes from A to B, A and then to A, B.
    await touchOwnershipRecord(candidate('fp-a'));
    await touchOwnershipRecord(candidate('fp-b'));
    await touchOwnershipRecord(candidate('fp-a'));
    const store = await readOwnershipStore();
    expect(store.installs.map((record) => record.installFingerprint)).toEqual(['fp-a', 'fp-b']);
  });

  it('trims the fingerprint of an upsert and passes the change the record and its time', async () => {
    const record = await upsertOwnershipRecord(
      '  fp-a  ',
      candidate('fp-a'),
      (draft, now) => {
        // The draft is edited in place; what the callback returns is not used. `now` is the same
        // stamp the record gets as its `updatedAt`, here t1.
        draft.jsonPaths.push({
          filePath: '/c',
          jsonPath: '$.x',
          source: 'zephlin-lite',
          firstManagedAt: now,
          lastManagedAt: now,
        });
      },
      at(t1),
    );
    expect(record).toMatchObject({
      installFingerprint: 'fp-a',
      jsonPaths: [{ jsonPath: '$.x', firstManagedAt: t1 }],
    });
    // The lookup trims its argument as the upsert does, so padded text finds the record stored
    // under `fp-a`.
    expect(await getOwnershipDetails(' fp-a ')).toEqual(record);
  });

  it.each<[string, unknown, InstallCandidate | null]>([
    ['a blank fingerprint', '   ', candidate('fp-a')],
    ['a fingerprint that is not text', 42, candidate('fp-a')],
    ['no candidate', 'fp-a', null],
  ])('answers null and leaves the file untouched for %s', async (_name, fingerprint, given) => {
    // Another install's record is written first so that there is file text to compare; each case
    // is turned down before the store file is opened for an update.
    await touchOwnershipRecord(candidate('fp-b'), at(t1));
    const before = await storedText();
    expect(await upsertOwnershipRecord(fingerprint, given, () => undefined)).toBeNull();
    expect(await storedText()).toBe(before);
  });

  it('reads the data folder at each use', async () => {
    await touchOwnershipRecord(candidate('fp-a'));
    const other = await fs.mkdtemp(path.join(os.tmpdir(), 'ownership-other-'));
    try {
      process.env.ZEPHLIN_USER_DATA_DIR = other;
      expect(await getOwnershipDetails('fp-a')).toBeNull();
      await touchOwnershipRecord(candidate('fp-b'));
      await fs.access(path.join(other, 'data-guard', 'ownership-store.json'));
    } finally {
      // Runs even when an expectation fails, so the variable never goes on naming the folder
      // removed on the next line.
      process.env.ZEPHLIN_USER_DATA_DIR = dataDir;
      await fs.rm(other, { recursive: true, force: true });
    }
  });
});

describe('stored records as read back', () => {
  it('reads odd stored values into well-formed records and drops records without fingerprint or candidate', async () => {
    // The cast lets malformed items past the type check. Of the three, the second has a blank
    // fingerprint and the third no candidate, so only `fp-old` is read back, with its numeric
    // `createdAt` replaced by the epoch and its version trimmed.
    await writeOwnershipStore({
      version: 1,
      installs: [
        {
          installFingerprint: 'fp-old',
          createdAt: 1700000000000,
          shellBlocks: [{ filePath: '/home/u/.zshrc', blockId: 'shell-init:/home/u/.zshrc' }],
          candidate: { version: ' 2025.12.1 ' },
        },
        { installFingerprint: '  ', candidate: {} },
        { installFingerprint: 'fp-none' },
      ] as never,
    });
    const store = await readOwnershipStore();
    expect(store.installs.map((record) => record.installFingerprint)).toEqual(['fp-old']);
    expect(store.installs[0]).toMatchObject({
      createdAt: '1970-01-01T00:00:00.000Z',
      candidate: { version: '2025.12.1' },
    });
    expect(await listOwnershipDetailChanges('fp-old')).toEqual({
      installFingerprint: 'fp-old',
      filePaths: [],
      jsonPaths: [],
      shellBlockFiles: ['/home/u/.zshrc'],
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
    // The upsert builds on the normalized record, so the shell block survives a touch, and the two
    // malformed items are gone from the file afterwards.
    const record = await touchOwnershipRecord(candidate('fp-old'), at(t1));
    expect(record?.shellBlocks).toHaveLength(1);
    expect(JSON.parse(await storedText()).installs).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['an unknown fingerprint', 'fp-none'],
    ['a blank fingerprint', '  '],
    ['a number', 7],
    ['an object', { fingerprint: 'fp-a' }],
    ['nothing', undefined],
  ])('answers null for the details and changes of %s', async (_name, fingerprint) => {
    // With a record present, a null answer comes from the fingerprint asked for and not from an
    // empty store.
    await touchOwnershipRecord(candidate('fp-a'));
    expect(await getOwnershipDetails(fingerprint)).toBeNull();
    expect(await listOwnershipDetailChanges(fingerprint)).toBeNull();
  });
});

describe('overlapping changes and damaged files', () => {
  it('keeps every one of upserts started together, for one fingerprint and for several', async () => {
    const filePath = '/home/u/.vantry/vantry.json';
    const paths = Array.from({ length: 8 }, (_, i) => `$.gateway.p${i}`);
    // Twelve upserts start without waiting for one another: eight config writes, three touches and
    // one env write. If each read the file before another had written, the later write would drop
    // the earlier change.
    await Promise.all([
      ...paths.map((jsonPath) =>
        recordManagedConfigWrite(candidate('fp-a'), { filePath, jsonPaths: [jsonPath] }),
      ),
      ...['fp-b', 'fp-c', 'fp-d'].map((fingerprint) => touchOwnershipRecord(candidate(fingerprint))),
      recordManagedEnvWrite(candidate('fp-a'), { filePath: '/home/u/.vantry/.env' }),
    ]);
    const store = await readOwnershipStore();
    // Sorted because the stored order depends on which upsert ran last.
    expect(store.installs.map((record) => record.installFingerprint).sort()).toEqual([
      'fp-a',
      'fp-b',
      'fp-c',
      'fp-d',
    ]);
    const record = store.installs.find((item) => item.installFingerprint === 'fp-a');
    // Needs no sorting here: the merge orders entries by path, and p0 to p7 are already in text
    // order.
    expect(record?.jsonPaths.map((entry) => entry.jsonPath)).toEqual(paths);
    expect(record?.files.map((entry) => entry.kind).sort()).toEqual(['config', 'env']);
  });

  it('sets a store that does not parse aside with its content and writes a fresh one at the next upsert', async () => {
    const damaged = '{"version":1,"installs":[{"installFingerprint":"fp-x"';
    // No upsert has run yet, so the store's folder does not exist and has to be made by hand.
    await fs.mkdir(path.dirname(storeFile()), { recursive: true });
    await fs.writeFile(storeFile(), damaged);
    expect(await readOwnershipStore()).toEqual({ version: 1, installs: [] });
    await touchOwnershipRecord(candidate('fp-a'), at(t1));
    const names = await fs.readdir(path.dirname(storeFile()));
    const aside = names.filter((name) => name.startsWith('ownership-store.json.corrupt-'));
    // The read and the upsert both meet the damaged text, yet exactly one copy may be left aside.
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(storeFile()), aside[0]!), 'utf8')).toBe(damaged);
    const store = await readOwnershipStore();
    expect(store.installs.map((record) => record.installFingerprint)).toEqual(['fp-a']);
  });

  it("fails an upsert with the atomic writer's error when the store cannot be written, and still reads", async () => {
    // A regular file where the store's folder belongs makes every write fail, also as root.
    await fs.writeFile(path.join(dataDir, 'data-guard'), 'not a folder');
    // The message has to carry the description the store hands to the writer, followed by a
    // reason.
    await expect(touchOwnershipRecord(candidate('fp-a'))).rejects.toThrow(/ownership 记录.*原因: /);
    // The same obstacle that rejects a write must not reject a read, which answers with an empty
    // store.
    expect(await readOwnershipStore()).toEqual({ version: 1, installs: [] });
    expect(await getOwnershipDetails('fp-a')).toBeNull();
  });
});
