/*
 * Runs the backup store against real archives in the two backup roots of a temporary machine:
 * listing, finding, deleting and choosing the folder to open. Archives come from the real writers
 * through `variants`, or from `writeArchive` when a test needs a manifest no writer would produce.
 * `machine` is shared by the tests and replaced before each one, and results are checked both in
 * the returned answer and on disk or by listing again. Tests that need a file which cannot be
 * removed are skipped where the immutable flag does not work.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import {
  createArchiveMachine,
  withUncopyableConfig,
  type ArchiveMachine,
} from '../../../test/helpers/vantry/archive-machine.js';
import { createBackupArchive, createStateBackupArchive } from './backup-archives.js';
import {
  deleteAllVantryBackups,
  deleteVantryBackup,
  findVantryBackup,
  listVantryBackups,
  resolveBackupOpenTarget,
} from './backup-store.js';
import { ensureVantryBaselineBackup } from '../baseline/baseline-backups.js';
import { readBaselineBackupStore } from '../baseline/baseline-store.js';
import { createConfigSnapshot } from '../guard/config-snapshots.js';

/**
 * Assigned only in `beforeEach`, after `variants` has been built, which is why the creators there
 * take the machine as a parameter instead of reading this variable.
 */
let machine: ArchiveMachine;

beforeEach(() => {
  machine = createArchiveMachine();
});

afterEach(() => machine.teardown());

/**
 * Months count from 0, so `at(2)` is 2026-01-05T08:02:00.000Z. Distinct fixed minutes make the
 * newest-first order predictable.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 8, minute, 0, 0));

/** One writer of each archive variant, with the type the listing reports. */
const variants: Array<[string, string, (m: ArchiveMachine) => Promise<string>]> = [
  [
    'a baseline backup',
    'baseline-backup',
    async (m) => (await ensureVantryBaselineBackup(m.candidate())).backup!.archivePath,
  ],
  [
    'a configuration snapshot',
    'config-snapshot',
    async (m) => (await createConfigSnapshot(m.candidate(), at(1))).archivePath,
  ],
  ...(['manual-backup', 'cleanup-backup', 'restore-preflight', 'upgrade-preflight'] as const).map(
    (backupType, index): [string, string, (m: ArchiveMachine) => Promise<string>] => [
      `an install archive of type ${backupType}`,
      backupType,
      async (m) =>
        (
          await createBackupArchive({
            candidate: m.candidate(),
            backupType,
            copyMode: 'full-state',
            now: at(2 + index),
          })
        ).archivePath,
    ],
  ),
  [
    'a state folder archive',
    'cleanup-backup',
    async (m) =>
      (await createStateBackupArchive({ stateRoot: m.stateRoot, backupType: 'cleanup-backup', now: at(9) }))
        .archivePath,
  ],
];

/**
 * Writes the manifest straight into a folder with its final name, with no partial name and no
 * copied members. The recursive `mkdir` also creates the backup root, which need not exist yet.
 * The returned path is the one the listing should report, whatever `archivePath` the manifest
 * holds.
 */
function writeArchive(root: string, name: string, manifest: unknown): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  return folder;
}

const listedPaths = async () => (await listVantryBackups()).entries.map((entry) => entry.archivePath);

describe('each archive variant in the store', () => {
  it.each(variants)('lists and deletes %s (type %s)', async (_name, type, create) => {
    const archivePath = await create(machine);
    // Read after the archive is created, because a baseline backup adds its own store entry at
    // that point; the later comparison then shows the effect of the deletion alone.
    const storeBefore = await readBaselineBackupStore();

    const listed = (await listVantryBackups()).entries;
    expect(listed).toHaveLength(1);
    const entry = listed[0]!;
    expect(entry).toMatchObject({ archivePath, type, manifestPath: path.join(archivePath, 'manifest.json') });
    // The padded id must find the same entry, so ids are trimmed before they are compared.
    expect(await findVantryBackup(` ${entry.backupId} `)).toEqual(entry);

    const result = await deleteVantryBackup(entry.backupId);
    expect(result).toEqual({
      ok: true,
      deletedBackupIds: [entry.backupId],
      deletedCount: 1,
      warnings: [],
      errors: [],
      message: '备份已删除。',
    });
    expect(fs.existsSync(archivePath)).toBe(false);
    expect(await listedPaths()).toEqual([]);

    // Deleting a baseline backup also changes the baseline store: its entry goes and a bypass for
    // the install takes its place. For the other types the store must stay exactly as it was.
    const storeAfter = await readBaselineBackupStore();
    if (type === 'baseline-backup') {
      // The user is now responsible for a manual backup of the install.
      expect(storeAfter.entries).toEqual([]);
      // `toMatchObject` compares the length of an array too, so exactly one bypass is accepted,
      // while fields not named here are ignored.
      expect(storeAfter.bypasses).toMatchObject([
        { installFingerprint: machine.candidate().installFingerprint, sourcePath: machine.stateRoot },
      ]);
    } else {
      expect(storeAfter).toEqual(storeBefore);
    }
  });
});

describe('listing the archives', () => {
  it('lists every variant under both roots, newest first', async () => {
    const written: string[] = [];
    // The writers run one after another and return their paths in table order, which the expected
    // order below relies on.
    for (const [, , create] of variants) written.push(await create(machine));
    // A resolution passed in by the caller is used without probing, so this archive lands in the
    // fallback root although the preferred one is writable.
    const inFallback = (
      await createBackupArchive({
        candidate: machine.candidate(),
        backupType: 'manual-backup',
        copyMode: 'config-only',
        now: at(30),
        rootResolution: {
          preferredRootDirectory: machine.preferredRoot,
          fallbackRootDirectory: machine.fallbackRoot,
          effectiveRootDirectory: machine.fallbackRoot,
          usedFallbackRoot: true,
          warnings: [],
        },
      })
    ).archivePath;

    // Both roots are searched even though the fallback is not in use; otherwise archives written
    // while the preferred root was unavailable would vanish from the list.
    const result = await listVantryBackups();
    expect(result).toMatchObject({
      rootDirectory: machine.preferredRoot,
      preferredRootDirectory: machine.preferredRoot,
      fallbackRootDirectory: machine.fallbackRoot,
      usedFallbackRoot: false,
      searchedRootDirectories: [machine.preferredRoot, machine.fallbackRoot],
      warnings: [],
    });
    // The baseline backup is taken now, after every dated one; the others run from the oldest up.
    const [baseline, ...dated] = written;
    expect(result.entries.map((entry) => entry.archivePath)).toEqual([
      baseline,
      inFallback,
      ...dated.reverse(),
    ]);
    // After the baseline backup the minutes run 30, 9, 5, 4, 3, 2, 1. The first `cleanup-backup`
    // is therefore the state folder archive of minute 9, and the second the install archive of
    // minute 3.
    expect(result.entries.map((entry) => entry.type)).toEqual([
      'baseline-backup',
      'manual-backup',
      'cleanup-backup',
      'upgrade-preflight',
      'restore-preflight',
      'cleanup-backup',
      'manual-backup',
      'config-snapshot',
    ]);
  });

  it('skips folders that are not archives and lists undated ones last', async () => {
    const dated = writeArchive(machine.preferredRoot, 'dated', {
      backupId: 'dated',
      createdAt: at(1).toISOString(),
    });
    // `soon` does not parse as a time, so this archive gets the epoch and sorts behind the dated
    // ones.
    const undated = writeArchive(machine.preferredRoot, 'undated', {
      backupId: 'undated',
      createdAt: 'soon',
    });
    // Without an id in the manifest the folder name `odd` serves as one, and `nightly` is no known
    // type, so it is listed as `unknown`. Its minute 0 puts it behind `dated` although it lies in
    // another root.
    const odd = writeArchive(machine.fallbackRoot, 'odd', {
      backupType: 'nightly',
      createdAt: at(0).toISOString(),
    });
    // These three lack a readable manifest in a folder of their own: one folder is empty, one
    // holds broken JSON, and one entry is a plain file.
    fs.mkdirSync(path.join(machine.preferredRoot, 'no-manifest'));
    fs.mkdirSync(path.join(machine.preferredRoot, 'broken'));
    fs.writeFileSync(path.join(machine.preferredRoot, 'broken', 'manifest.json'), '{');
    fs.writeFileSync(path.join(machine.preferredRoot, 'loose-file.json'), '{}');
    // A link to an archive elsewhere is not followed.
    const outside = writeArchive(machine.root, 'outside', { backupId: 'outside' });
    fs.symlinkSync(outside, path.join(machine.preferredRoot, 'linked'));

    const { entries } = await listVantryBackups();
    expect(entries.map((entry) => [entry.archivePath, entry.backupId, entry.type])).toEqual([
      [dated, 'dated', 'unknown'],
      [odd, 'odd', 'unknown'],
      [undated, 'undated', 'unknown'],
    ]);
    expect(entries[2]!.createdAt).toBe('1970-01-01T00:00:00.000Z');
  });

  it('lists neither a creation that failed nor an archive still under its partial name', async () => {
    await withUncopyableConfig(machine.root, async (configPath) => {
      await expect(
        createBackupArchive({
          candidate: machine.candidate({ configPath }),
          backupType: 'manual-backup',
          copyMode: 'config-only',
        }),
      ).rejects.toThrow();
    });
    // The root itself exists because it was probed before the copy began; being empty, it shows
    // that the failed creation removed its partial folder.
    expect(fs.readdirSync(machine.preferredRoot)).toEqual([]);
    // A writer that was killed between its manifest and the rename, and one renamed for its removal.
    writeArchive(machine.preferredRoot, `.one.${process.pid}.1798000000000.0123456789ab.partial`, {
      backupId: 'one',
    });
    writeArchive(machine.preferredRoot, `.two.${process.pid}.1798000000000.0123456789ab.removing`, {
      backupId: 'two',
    });
    expect(await listedPaths()).toEqual([]);
    // Finding by id follows the same rule as listing, so an unfinished archive cannot be reached
    // through its id either.
    expect(await findVantryBackup('one')).toBeNull();
  });

  it('searches a root configured twice once', async () => {
    vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', machine.preferredRoot);
    const folder = writeArchive(machine.preferredRoot, 'one', { backupId: 'one' });
    const result = await listVantryBackups();
    expect(result.searchedRootDirectories).toEqual([machine.preferredRoot]);
    // A fallback equal to the preferred root is reported as none, and the archive appears once
    // instead of twice.
    expect(result.fallbackRootDirectory).toBeNull();
    expect(result.entries.map((entry) => entry.archivePath)).toEqual([folder]);
  });

  it('reports the fallback root in use, and still lists when no root can be written', async () => {
    // A regular file at the root's path makes creating the folder fail, which drives the resolver
    // to the fallback.
    fs.writeFileSync(machine.preferredRoot, 'not a folder');
    const folder = writeArchive(machine.fallbackRoot, 'kept', { backupId: 'kept' });
    expect(await listVantryBackups()).toMatchObject({
      rootDirectory: machine.fallbackRoot,
      usedFallbackRoot: true,
      warnings: [`首选备份目录不可写，已自动改用 ${machine.fallbackRoot}。`],
    });

    fs.rmSync(folder, { recursive: true });
    // The folder must go before a file can take its path; from then on neither root can be
    // written.
    fs.rmSync(machine.fallbackRoot, { recursive: true });
    fs.writeFileSync(machine.fallbackRoot, 'not a folder either');
    // `resolveBackupRoots` throws in this state, yet the listing must still answer. It names the
    // preferred root, reports no fallback and no warning, and still gives both searched paths,
    // which can be worked out without a probe.
    expect(await listVantryBackups()).toEqual({
      rootDirectory: machine.preferredRoot,
      preferredRootDirectory: machine.preferredRoot,
      fallbackRootDirectory: null,
      usedFallbackRoot: false,
      searchedRootDirectories: [machine.preferredRoot, machine.fallbackRoot],
      warnings: [],
      entries: [],
    });
  });
});

describe('deleting one archive', () => {
  it('removes only the listed folder when the manifest points elsewhere', async () => {
    const other = writeArchive(machine.preferredRoot, 'other', { backupId: 'other' });
    const outside = path.join(machine.root, 'outside-the-roots');
    fs.mkdirSync(outside);
    // One manifest points at another listed archive and the other at a folder outside both roots.
    // Were the recorded path used for deletion, `other` or `outside` would be lost instead of the
    // folder the entry was read from.
    const pointsAtOther = writeArchive(machine.preferredRoot, 'a', { backupId: 'a', archivePath: other });
    const pointsOutside = writeArchive(machine.fallbackRoot, 'b', { backupId: 'b', archivePath: outside });

    expect((await deleteVantryBackup('a')).ok).toBe(true);
    expect((await deleteVantryBackup('b')).ok).toBe(true);

    expect(fs.existsSync(pointsAtOther)).toBe(false);
    expect(fs.existsSync(pointsOutside)).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(await listedPaths()).toEqual([other]);
  });

  it.each([
    ['an id no archive has', 'missing'],
    ['an empty id', ''],
    ['a blank id', '   '],
    ['the parent folder', '..'],
    ['a path into another folder', '../outside/x'],
    ['a path with a backslash', 'a\\b'],
    ['a nested path', 'a/b'],
    ['an absolute path', '/tmp'],
  ])('refuses %s with "backup_not_found"', async (_name, backupId) => {
    // An archive whose own manifest id is a path cannot be named by one either.
    const decoy = writeArchive(machine.preferredRoot, 'decoy', { backupId: '../outside/x' });
    // The ids recorded here and in the decoy are the same texts as two of the requested ones, so
    // those two cases show that an exact match with a manifest is not enough for an id that is a
    // path.
    const nested = writeArchive(machine.preferredRoot, 'nested', { backupId: 'a/b' });
    expect(await deleteVantryBackup(backupId)).toEqual({
      ok: false,
      deletedBackupIds: [],
      deletedCount: 0,
      warnings: [],
      errors: ['未找到指定备份。'],
      message: '未找到指定备份。',
      errorCode: 'backup_not_found',
    });
    expect(fs.existsSync(decoy) && fs.existsSync(nested)).toBe(true);
  });

  it('warns when the manual-backup responsibility cannot be recorded, and still counts the deletion', async () => {
    // A baseline backup is needed here, since deleting the other types records nothing in the
    // baseline store.
    const { backup } = await ensureVantryBaselineBackup(machine.candidate());
    const dataGuard = path.join(process.env.ZEPHLIN_USER_DATA_DIR!, 'data-guard');
    fs.rmSync(dataGuard, { recursive: true });
    // With a file in place of the store folder the bypass cannot be saved. The archive is gone by
    // then, so the answer stays `ok` and the failure becomes a warning.
    fs.writeFileSync(dataGuard, 'a file where the store folder should be');

    const result = await deleteVantryBackup(backup!.backupId);
    expect(result).toMatchObject({ ok: true, deletedBackupIds: [backup!.backupId], deletedCount: 1 });
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toMatch(/^备份已删除，但未能记录手动备份责任：.+/);
    expect(fs.existsSync(backup!.archivePath)).toBe(false);
  });
});

// An immutable file cannot be removed even by root; only where the file system supports the flag.
const immutableWorks = (() => {
  const probe = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'immutable-probe-'));
  const file = path.join(probe, 'f');
  fs.writeFileSync(file, '');
  // `spawnSync` does not throw when the command is missing; its status is then null, so systems
  // without `chattr` count as unsupported. Setting the flag can also fail for lack of rights or
  // file-system support.
  const set = spawnSync('chattr', ['+i', file]).status === 0;
  // The flag has to be cleared before the probe folder can be removed.
  if (set) spawnSync('chattr', ['-i', file]);
  fs.rmSync(probe, { recursive: true, force: true });
  return set;
})();

describe('an archive that cannot be removed', () => {
  it.skipIf(!immutableWorks)('answers "delete_failed" and stays listed', async () => {
    const stuck = writeArchive(machine.preferredRoot, 'stuck', { backupId: 'stuck' });
    // Pinning the manifest keeps the folder from being removed while the manifest stays readable,
    // so the archive can still be listed afterwards.
    const pinned = path.join(stuck, 'manifest.json');
    spawnSync('chattr', ['+i', pinned]);
    try {
      const result = await deleteVantryBackup('stuck');
      expect(result).toMatchObject({
        ok: false,
        deletedBackupIds: [],
        deletedCount: 0,
        warnings: [],
        message: '删除备份失败。',
        errorCode: 'delete_failed',
      });
      expect(result.errors).toHaveLength(1);
      // The archive must still stand under its own name after the failed deletion, because a
      // folder with a `.removing` name is not listed.
      expect(await listedPaths()).toEqual([stuck]);
    } finally {
      // Done in `finally` so that the folder can be cleaned up even when an expectation fails.
      spawnSync('chattr', ['-i', pinned]);
    }
  });
});

describe('deleting every archive', () => {
  it('removes every listed archive and records the baseline bypass', async () => {
    const written: string[] = [];
    for (const [, , create] of variants) written.push(await create(machine));
    // Taken before the deletion, while the archives exist. The comparison below is ordered, so the
    // deleted ids must come back in listing order.
    const listed = (await listVantryBackups()).entries.map((entry: BackupEntry) => entry.backupId);

    const result = await deleteAllVantryBackups();
    expect(result).toEqual({
      ok: true,
      deletedBackupIds: listed,
      deletedCount: variants.length,
      warnings: [],
      errors: [],
      message: `已删除 ${variants.length} 个备份。`,
    });
    expect(written.filter((folder) => fs.existsSync(folder))).toEqual([]);
    // Seven archives are deleted but only one of them is a baseline backup, hence a single bypass.
    expect((await readBaselineBackupStore()).bypasses).toHaveLength(1);
  });

  it('answers that there is nothing to delete, and creates no backup folder to find that out', async () => {
    expect(await deleteVantryBackup('missing')).toMatchObject({ errorCode: 'backup_not_found' });
    expect(await deleteAllVantryBackups()).toEqual({
      ok: true,
      deletedBackupIds: [],
      deletedCount: 0,
      warnings: [],
      errors: [],
      message: '当前没有可删除的备份。',
    });
    // Resolving the roots would create the preferred one as part of its probe, so this holds only
    // if deletion looks for archives without resolving.
    expect([machine.preferredRoot, machine.fallbackRoot].filter((root) => fs.existsSync(root))).toEqual([]);
  });

  it.skipIf(!immutableWorks)('goes on past an archive it cannot remove', async () => {
    // The minutes 3, 2 and 1 put `stuck` in the middle of the newest-first order, so the removal
    // of `last` proves that the loop continued after the failure.
    writeArchive(machine.preferredRoot, 'first', { backupId: 'first', createdAt: at(3).toISOString() });
    const stuck = writeArchive(machine.preferredRoot, 'stuck', {
      backupId: 'stuck',
      createdAt: at(2).toISOString(),
    });
    writeArchive(machine.preferredRoot, 'last', { backupId: 'last', createdAt: at(1).toISOString() });
    const pinned = path.join(stuck, 'manifest.json');
    spawnSync('chattr', ['+i', pinned]);
    try {
      const result = await deleteAllVantryBackups();
      expect(result).toMatchObject({
        ok: false,
        deletedBackupIds: ['first', 'last'],
        deletedCount: 2,
        message: '已删除 2 个备份，但有 1 个失败。',
        errorCode: 'delete_failed',
      });
      expect(result.errors).toHaveLength(1);
      // When several archives are deleted, the error starts with the id in brackets to tell which
      // one failed.
      expect(result.errors[0]).toMatch(/^\[stuck\] /);
      expect(await listedPaths()).toEqual([stuck]);
    } finally {
      spawnSync('chattr', ['-i', pinned]);
    }
  });

  it('refuses a listed folder that is the home folder, which a backup root set too high lists', async () => {
    const users = path.join(machine.root, 'users');
    // A `manifest.json` in the home folder is enough to make it look like an archive once its
    // parent is a search root.
    const home = writeArchive(users, 'me', { backupId: 'me' });
    fs.writeFileSync(path.join(home, 'keep.txt'), 'the user’s own file');
    vi.stubEnv('HOME', home);
    vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', users);
    const result = await deleteAllVantryBackups();
    expect(result).toMatchObject({ ok: false, deletedCount: 0, errorCode: 'delete_failed' });
    expect(result.errors).toEqual([`[me] 拒绝删除用户主目录：${home}`]);
    // Deleting by id must refuse as well, not only the deletion of everything.
    expect(await deleteVantryBackup('me')).toMatchObject({ ok: false, errorCode: 'delete_failed' });
    expect(fs.readFileSync(path.join(home, 'keep.txt'), 'utf8')).toBe('the user’s own file');
  });
});

describe('the folder shown in the file manager', () => {
  it.each([
    ['a listed archive', 'the archive itself', 'listed'],
    ['a folder that is not listed', 'the backup root', 'unlisted'],
    ['the path a manifest records', 'the backup root', 'recorded'],
    ['a blank path', 'the backup root', 'blank'],
  ] as const)('for %s opens %s', async (_name, _opened, given) => {
    // A path outside the backup roots that the manifest claims as its archive; asking for it must
    // not open it, since entries carry the folder they were read from.
    const recorded = machine.stateRoot;
    const archive = writeArchive(machine.preferredRoot, 'x', { backupId: 'x', archivePath: recorded });
    const asked = { listed: archive, unlisted: path.join(machine.root, 'unlisted'), recorded, blank: '  ' }[
      given
    ];
    // A path is opened only when it matches a listed archive. The other three requests end at the
    // effective root without an error.
    expect(await resolveBackupOpenTarget(asked)).toBe(given === 'listed' ? archive : machine.preferredRoot);
  });

  it('opens the fallback root when it is the effective one, and fails when no root can be written', async () => {
    fs.writeFileSync(machine.preferredRoot, 'not a folder');
    expect(await resolveBackupOpenTarget('')).toBe(machine.fallbackRoot);
    // The call above created this folder while probing it, so it is removed to let a file block
    // the path. With both roots blocked there is no folder left to open, and the resolver's error
    // reaches the caller.
    fs.rmSync(machine.fallbackRoot, { recursive: true });
    fs.writeFileSync(machine.fallbackRoot, 'not a folder either');
    await expect(resolveBackupOpenTarget('')).rejects.toThrow(/^Vantry 备份目录不可写。/);
  });
});
