/*
 * Checks the two archive creators and the path test they come with against real folders in a
 * temporary machine. A creation is judged from three sides: the entry it returns, the files and
 * modes on disk, and the manifest read back as JSON. Several tests pass a fixed time so that the
 * archive id can be computed in full. The failure cases cover roots that cannot be written and a
 * copy that breaks off halfway.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createArchiveMachine,
  modeOf,
  withUncopyableConfig,
  type ArchiveMachine,
} from '../../../test/helpers/vantry/archive-machine.js';
import { shortDigest } from './archive-ids.js';
import { createBackupArchive, createStateBackupArchive, isInsideFolder } from './backup-archives.js';
import { readBackupEntry } from './backup-entries.js';

let machine: ArchiveMachine;

// A new machine for each test keeps the backup roots empty at the start, which the tests on folder
// listings and absent roots depend on.
beforeEach(() => {
  machine = createArchiveMachine();
});

afterEach(() => machine.teardown());

/**
 * The milliseconds matter, as they are part of the id: this time becomes
 * `2026-01-05T08-09-10-123Z` in the folder name.
 */
const now = new Date('2026-01-05T08:09:10.123Z');
const manifestOf = (archivePath: string) =>
  JSON.parse(fs.readFileSync(path.join(archivePath, 'manifest.json'), 'utf8')) as Record<string, unknown>;
/**
 * Sorted because the order of a folder listing is not fixed; expected lists must be sorted too.
 */
const members = (archivePath: string) => fs.readdirSync(archivePath).sort();

describe('archives of an install', () => {
  it('copies the whole state folder, secrets 0600, and writes the install manifest last', async () => {
    const candidate = machine.candidate();
    const entry = await createBackupArchive({
      candidate,
      backupType: 'upgrade-preflight',
      copyMode: 'full-state',
      now,
    });

    // The id joins the backup type, the time and the first ten hex digits of the fingerprint's
    // SHA-256.
    const backupId = `upgrade-preflight-2026-01-05T08-09-10-123Z-${shortDigest(candidate.installFingerprint)}`;
    const archivePath = path.join(machine.preferredRoot, backupId);
    const scopes = { hasMemoryData: true, hasConfigData: true, hasEnvData: true, hasCredentialsData: true };
    // `toEqual` on the whole entry pins each field, so a field added to the entry with a value has
    // to be added here as well. The archive path has to be the final one, not that of the partial
    // folder the copy was made in.
    expect(entry).toEqual({
      backupId,
      createdAt: '2026-01-05T08:09:10.123Z',
      archivePath,
      manifestPath: path.join(archivePath, 'manifest.json'),
      type: 'upgrade-preflight',
      installFingerprint: candidate.installFingerprint,
      sourceVersion: '2026.1.5',
      sourceConfigPath: candidate.configPath,
      sourceStateRoot: candidate.stateRoot,
      scopeAvailability: scopes,
    });
    // The configuration lies inside the state folder, so it is not copied a second time.
    expect(members(archivePath)).toEqual(['manifest.json', 'vantry-home']);
    expect(fs.readFileSync(path.join(archivePath, 'vantry-home', 'agents', 'main', 'notes.md'), 'utf8')).toBe(
      'notes',
    );
    // The mode was given to the partial folder when it was created, and the rename to the final
    // name keeps it.
    expect(modeOf(archivePath)).toBe(0o700);
    expect(modeOf(path.join(archivePath, 'vantry-home', '.env'))).toBe(0o600);
    expect(modeOf(path.join(archivePath, 'vantry-home', 'credentials', 'nested', 'key'))).toBe(0o600);
    expect(modeOf(path.join(archivePath, 'vantry-home', 'credentials', 'nested'))).toBe(0o700);

    const manifest = manifestOf(archivePath);
    // Compares the keys in order, not just their presence. `files` comes last because
    // `writeArchiveFolder` spreads the filled manifest first and then adds the listing.
    expect(Object.keys(manifest)).toEqual([
      'backupId',
      'createdAt',
      'archivePath',
      'backupType',
      'installFingerprint',
      'scopeAvailability',
      'candidate',
      'files',
    ]);
    expect(manifest).toMatchObject({
      backupId,
      archivePath,
      backupType: 'upgrade-preflight',
      scopeAvailability: scopes,
    });
    // The candidate is stored as a selection of fields; the fingerprint stands at the top level of
    // the manifest instead.
    expect(Object.keys(manifest.candidate as object)).toEqual([
      'candidateId',
      'version',
      'binaryPath',
      'resolvedBinaryPath',
      'packageRoot',
      'installSource',
      'configPath',
      'stateRoot',
    ]);
    // Every file of the archive with its size and SHA-256, the manifest left out.
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    // The records are ordered by comparing path strings, so `.env` comes before `agents` and
    // `nested/key` before `token.json`. Sizes are in bytes: `API_KEY=secret` and its line break
    // make 14 + 1 = 15.
    expect(manifest.files).toEqual([
      { path: 'vantry-home/.env', size: 15, sha256: sha256('API_KEY=secret\n') },
      { path: 'vantry-home/agents/main/notes.md', size: 5, sha256: sha256('notes') },
      { path: 'vantry-home/credentials/nested/key', size: 1, sha256: sha256('k') },
      { path: 'vantry-home/credentials/token.json', size: 7, sha256: sha256('{"t":1}') },
      {
        path: 'vantry-home/vantry.json',
        size: 26,
        sha256: sha256('{"gateway":{"port":18789}}'),
      },
    ]);
    // Reading the finished folder from disk has to give the same entry the creation returned, so a
    // listing made later agrees with the first answer.
    expect(await readBackupEntry(archivePath)).toEqual(entry);
  });

  it('adds a configuration file that lies outside the state folder', async () => {
    // The file sits beside the state folder, not in it, so copying the state folder alone would
    // miss it.
    const configPath = path.join(machine.root, 'custom.json');
    fs.writeFileSync(configPath, '{"custom":true}');
    const entry = await createBackupArchive({
      candidate: machine.candidate({ configPath }),
      backupType: 'cleanup-backup',
      copyMode: 'full-state',
    });
    // The outside file is stored at the top of the archive as `vantry.json`, whatever it was
    // called at its source.
    expect(members(entry.archivePath)).toEqual(['manifest.json', 'vantry-home', 'vantry.json']);
    expect(fs.readFileSync(path.join(entry.archivePath, 'vantry.json'), 'utf8')).toBe('{"custom":true}');
  });

  it('copies only the configuration members in config-only mode', async () => {
    const entry = await createBackupArchive({
      candidate: machine.candidate(),
      backupType: 'restore-preflight',
      copyMode: 'config-only',
    });
    // There is no `vantry-home` here; the members lie directly beside the manifest.
    expect(members(entry.archivePath)).toEqual(['.env', 'credentials', 'manifest.json', 'vantry.json']);
    expect(modeOf(path.join(entry.archivePath, '.env'))).toBe(0o600);
    // Memory data counts as absent although the machine's state folder has notes, because the
    // flags describe what the archive holds and not what the install has.
    expect(entry.scopeAvailability).toEqual({
      hasMemoryData: false,
      hasConfigData: true,
      hasEnvData: true,
      hasCredentialsData: true,
    });
  });

  it('holds only its manifest when the state folder is missing and the configuration lay in it', async () => {
    // Removing the state folder takes the configuration with it, so no member has a source left.
    // That is not an error: the archive is still written, with nothing but its manifest.
    fs.rmSync(machine.stateRoot, { recursive: true });
    const entry = await createBackupArchive({
      candidate: machine.candidate({ installFingerprint: '' }),
      backupType: 'manual-backup',
      copyMode: 'full-state',
      now,
    });
    // Without a fingerprint the tag is the digest of the word `unknown`, while the entry reports
    // `null` and not that word.
    expect(entry.backupId).toBe(`manual-backup-2026-01-05T08-09-10-123Z-${shortDigest('unknown')}`);
    expect(entry.installFingerprint).toBeNull();
    expect(members(entry.archivePath)).toEqual(['manifest.json']);
    expect(Object.values(entry.scopeAvailability)).toEqual([false, false, false, false]);
  });

  it('goes to the root of a resolution the caller holds', async () => {
    // The given resolution names the fallback as the effective root although the preferred one
    // could be used, so the result shows that the caller's choice is followed.
    const entry = await createBackupArchive({
      candidate: machine.candidate(),
      backupType: 'upgrade-preflight',
      copyMode: 'config-only',
      rootResolution: {
        preferredRootDirectory: machine.preferredRoot,
        fallbackRootDirectory: machine.fallbackRoot,
        effectiveRootDirectory: machine.fallbackRoot,
        usedFallbackRoot: true,
        warnings: [],
      },
    });
    expect(path.dirname(entry.archivePath)).toBe(machine.fallbackRoot);
    // The preferred root must not even be created, which shows that the roots were not worked out
    // again.
    expect(fs.existsSync(machine.preferredRoot)).toBe(false);
  });

  it('fails with the roots error when neither root can be written', async () => {
    // A plain file where the folder should be makes creating it fail without relying on
    // permissions, which some users are exempt from.
    fs.writeFileSync(machine.preferredRoot, 'not a folder');
    fs.writeFileSync(machine.fallbackRoot, 'not a folder');
    // The text has to name both failures, the preferred root first, and keep the first reason on
    // one line, since `.` in the pattern does not match a line break.
    await expect(
      createBackupArchive({
        candidate: machine.candidate(),
        backupType: 'manual-backup',
        copyMode: 'full-state',
      }),
    ).rejects.toThrow(/^Vantry 备份目录不可写。 首选目录失败：.*备用目录失败：/);
  });

  it('leaves no folder behind when a copy fails', async () => {
    // The helper supplies a configuration path whose copy fails. The root itself is fine, so the
    // error comes after the partial folder was made.
    await withUncopyableConfig(machine.root, async (configPath) => {
      await expect(
        createBackupArchive({
          candidate: machine.candidate({ configPath }),
          backupType: 'manual-backup',
          copyMode: 'config-only',
        }),
      ).rejects.toThrow();
    });
    // The copy went into a partial folder, which the failure removed again.
    expect(fs.readdirSync(machine.preferredRoot)).toEqual([]);
  });
});

describe('archives of a bare state folder', () => {
  it('copies the state folder and writes the state manifest', async () => {
    // Takes just a folder, with no install behind it, so version, configuration path and
    // fingerprint are `null` in the entry.
    const entry = await createStateBackupArchive({
      stateRoot: machine.stateRoot,
      backupType: 'cleanup-backup',
      now,
    });

    // With no fingerprint to go by, the tag is the digest of the state folder's path, so different
    // folders get different tags.
    const backupId = `cleanup-backup-2026-01-05T08-09-10-123Z-${shortDigest(machine.stateRoot)}`;
    expect(entry).toMatchObject({
      backupId,
      type: 'cleanup-backup',
      installFingerprint: null,
      sourceVersion: null,
      sourceConfigPath: null,
      sourceStateRoot: machine.stateRoot,
    });
    expect(members(entry.archivePath)).toEqual(['manifest.json', 'vantry-home']);
    expect(modeOf(path.join(entry.archivePath, 'vantry-home', '.env'))).toBe(0o600);
    const manifest = manifestOf(entry.archivePath);
    // The keys and their order are those of an install's archive, with `null` where nothing is
    // known, which lets `readBackupEntry` read both kinds.
    expect(Object.keys(manifest)).toEqual([
      'backupId',
      'createdAt',
      'archivePath',
      'backupType',
      'installFingerprint',
      'scopeAvailability',
      'candidate',
      'files',
    ]);
    expect(manifest).toMatchObject({
      installFingerprint: null,
      candidate: { version: null, stateRoot: machine.stateRoot },
    });
    expect(await readBackupEntry(entry.archivePath)).toEqual(entry);
  });

  it('names an archive of no state folder after "state-root"', async () => {
    const entry = await createStateBackupArchive({ stateRoot: '', backupType: 'restore-preflight', now });
    // The fallback word differs from the `unknown` used for an install without a fingerprint, so
    // the two get different tags even at the same millisecond.
    expect(entry.backupId).toBe(`restore-preflight-2026-01-05T08-09-10-123Z-${shortDigest('state-root')}`);
    expect(members(entry.archivePath)).toEqual(['manifest.json']);
  });
});

describe('whether a file lies inside a folder', () => {
  // The rows fix the edges of the test: the folder counts as inside itself, even with a trailing
  // slash; `..` is resolved first, so `.vantry/../x.json` is outside; and a shared beginning is
  // not enough, as `.vantry-other` shows. Letter case matters on posix and is ignored on Windows.
  it.each([
    ['posix', '/home/u/.vantry/vantry.json', '/home/u/.vantry', true],
    ['posix', '/home/u/.vantry', '/home/u/.vantry/', true],
    ['posix', '/home/u/.vantry/../x.json', '/home/u/.vantry', false],
    ['posix', '/home/u/.vantry-other/vantry.json', '/home/u/.vantry', false],
    ['posix', '/home/u/.Vantry/vantry.json', '/home/u/.vantry', false],
    ['win32', 'C:\\Users\\U\\.Vantry\\vantry.json', 'c:\\users\\u\\.vantry', true],
    ['win32', 'C:\\Users\\U\\.vantry2\\vantry.json', 'C:\\Users\\U\\.vantry', false],
  ] as const)('on %s: %s in %s is %s', (platform, file, folder, inside) => {
    // The platform is passed in, so both sets of rows run on whatever system the tests are started
    // on.
    expect(isInsideFolder(file, folder, platform === 'posix' ? 'linux' : 'win32')).toBe(inside);
  });
});
