// Baseline backups of a foreign Vantry install on a machine with the simulator installed by npm: the
// archive with its files, modes and manifest, the store entry, the recorded skip, the refusals of a
// name no install has, unwritable backup roots, and the store's one-at-a-time changes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { readBaselineBackupStore } from '../../../main/takeover/baseline/baseline-store.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Replaced before each test, so archives and store entries of one test are not seen by the next.
 */
let machine: InstallMachine;
let preferredRoot: string;

beforeEach(async () => {
  machine = await createInstallMachine();
  preferredRoot = path.join(machine.home, 'Documents', 'Zephlin Lite Backups');
  const { stateDir } = machine.sandbox;
  // Files and folders are created with wider modes than the archive may have, so that 0600 and
  // 0700 in the copy prove the backup tightened them and did not just keep them.
  fs.writeFileSync(path.join(stateDir, '.env'), 'API_KEY=secret\n', { mode: 0o644 });
  fs.mkdirSync(path.join(stateDir, 'credentials', 'nested'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(stateDir, 'credentials', 'token.json'), '{"t":1}', { mode: 0o644 });
  fs.writeFileSync(path.join(stateDir, 'credentials', 'nested', 'key'), 'k', { mode: 0o644 });
  fs.mkdirSync(path.join(stateDir, 'agents', 'main'), { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'agents', 'main', 'notes.md'), 'notes');
  // A relative link that stays inside the state folder: from agents/ it leads to the configuration
  // file.
  fs.symlinkSync('../vantry.json', path.join(stateDir, 'agents', 'config-link'));
  // An absolute link that leads out of the state folder. A copy that followed it would pull the
  // whole machine root into the archive.
  fs.symlinkSync(machine.root, path.join(stateDir, 'outside'));
});

afterEach(() => machine.teardown());

/**
 * The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes 0o600.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

/**
 * Runs discovery anew on each call, so the record shows the backups and skips stored up to that
 * moment. The length check makes the non-null assertion on the first element sound.
 */
async function onlyCandidate(): Promise<InstallCandidate> {
  const { candidates } = await discoverVantry();
  expect(candidates).toHaveLength(1);
  return candidates[0]!;
}

describe('the baseline backup the page asks for', () => {
  it('copies the discovered state folder, whatever else the page record says', async () => {
    const real = await onlyCandidate();
    const decoy = path.join(machine.root, 'decoy-state');
    fs.mkdirSync(decoy);
    fs.writeFileSync(path.join(decoy, 'decoy.txt'), 'not this one');
    // Keeps the real candidateId and installFingerprint but changes the state folder, the
    // ownership and the claim of an existing backup. If any of these were believed, the decoy
    // would be copied or no archive made at all.
    const forged: InstallCandidate = {
      ...real,
      stateRoot: decoy,
      displayStateRoot: decoy,
      ownershipState: 'zephlin-installed',
      baselineBackup: {
        backupId: 'baseline-forged',
        createdAt: new Date().toISOString(),
        archivePath: decoy,
        installFingerprint: real.installFingerprint,
      },
    };

    const result = await takeoverFacade.ensureVantryBaselineBackup(forged);
    // created is true although the record claimed a backup: the facade uses the record only to
    // find the install and then works from what discovery says.
    expect(result).toMatchObject({ ok: true, created: true, message: '已完成首次基线备份。' });
    const backup = result.backup!;
    expect(path.dirname(backup.archivePath)).toBe(preferredRoot);
    // The id is a UTC time to the millisecond, with hyphens where ISO form has colons and a dot,
    // followed by ten hex digits.
    expect(backup.backupId).toMatch(/^baseline-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{10}$/);

    const home = path.join(backup.archivePath, 'vantry-home');
    expect(fs.existsSync(path.join(home, 'decoy.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(home, 'vantry.json'), 'utf8')).toBe(
      fs.readFileSync(machine.sandbox.configPath, 'utf8'),
    );
    expect(fs.readFileSync(path.join(home, 'agents', 'main', 'notes.md'), 'utf8')).toBe('notes');
    // Links are copied as links, never followed.
    expect(fs.readlinkSync(path.join(home, 'agents', 'config-link'))).toBe('../vantry.json');
    // lstat looks at the link itself; stat would follow it and report the directory behind it.
    expect(fs.lstatSync(path.join(home, 'outside')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(home, 'outside'))).toBe(machine.root);

    expect(mode(preferredRoot)).toBe(0o700);
    expect(mode(backup.archivePath)).toBe(0o700);
    expect(mode(path.join(home, '.env'))).toBe(0o600);
    // The source folders were made with 0755 and the files with 0644. The checks go down to
    // credentials/nested/key, so tightening only the top level would fail.
    expect(mode(path.join(home, 'credentials'))).toBe(0o700);
    expect(mode(path.join(home, 'credentials', 'nested'))).toBe(0o700);
    expect(mode(path.join(home, 'credentials', 'token.json'))).toBe(0o600);
    expect(mode(path.join(home, 'credentials', 'nested', 'key'))).toBe(0o600);
    // The write probe left nothing behind.
    expect(fs.readdirSync(preferredRoot)).toEqual([backup.backupId]);

    // The candidate part must hold the discovered state folder and ownership, not the forged ones.
    // The file list is only checked to be an array here and is looked into below.
    expect(JSON.parse(fs.readFileSync(path.join(backup.archivePath, 'manifest.json'), 'utf8'))).toEqual({
      backupId: backup.backupId,
      createdAt: backup.createdAt,
      backupType: 'baseline-backup',
      installFingerprint: real.installFingerprint,
      archivePath: backup.archivePath,
      candidate: {
        candidateId: real.candidateId,
        version: real.version,
        binaryPath: real.binaryPath,
        resolvedBinaryPath: real.resolvedBinaryPath,
        packageRoot: real.packageRoot,
        installSource: real.installSource,
        configPath: real.configPath,
        stateRoot: machine.sandbox.stateDir,
        ownershipState: 'external-preexisting',
      },
      files: expect.any(Array),
    });
    // The manifest lists every file with its size and SHA-256, and every link with its target.
    const { files } = JSON.parse(fs.readFileSync(path.join(backup.archivePath, 'manifest.json'), 'utf8')) as {
      files: Array<{ path: string; size?: number; sha256?: string; linkTarget?: string }>;
    };
    expect(files).toContainEqual({ path: 'vantry-home/agents/config-link', linkTarget: '../vantry.json' });
    expect(files).toContainEqual({ path: 'vantry-home/outside', linkTarget: machine.root });
    // The text 'notes' has 5 bytes, and the hash is computed here from the same text, so the
    // manifest entry is checked independently of the copying code.
    expect(files).toContainEqual({
      path: 'vantry-home/agents/main/notes.md',
      size: 5,
      sha256: createHash('sha256').update('notes').digest('hex'),
    });
    expect((await readBaselineBackupStore()).entries).toEqual([backup]);
    // After the backup a new discovery changes the ownership from external-preexisting to
    // mixed-managed and attaches the stored backup to the install.
    const after = await onlyCandidate();
    expect(after).toMatchObject({ ownershipState: 'mixed-managed', baselineBackup: backup });
  });

  it('answers a second ensure with the first archive and makes no other', async () => {
    const candidate = await onlyCandidate();
    const first = await ensureVantryBaselineBackup(candidate);
    expect(first.created).toBe(true);
    // The candidate was discovered before the first backup, so the repeated answer has to come
    // from what was stored. This inner function returns no errorCode, while the facade below
    // answers not_required.
    expect(await ensureVantryBaselineBackup(candidate)).toEqual({
      ok: true,
      created: false,
      backup: first.backup,
      message: '已存在该安装对象的基线备份。',
    });
    // A fresh discovery carries the backup, so the page's second request needs none.
    expect(
      await takeoverFacade.ensureVantryBaselineBackup({ installFingerprint: candidate.installFingerprint }),
    ).toEqual({
      ok: true,
      created: false,
      backup: first.backup,
      errorCode: 'not_required',
      message: '当前安装不需要执行首次基线备份。',
    });
    // Three requests, one folder: neither repeat left a second archive or a stray file.
    expect(fs.readdirSync(preferredRoot)).toEqual([first.backup!.backupId]);
  });

  it('makes an empty copy for an install whose state folder does not exist', async () => {
    const real = await onlyCandidate();
    const missing = path.join(machine.root, 'no-state-here');
    // Called directly and not through the facade, which would look the install up and put the
    // discovered state folder back in place of the missing one. The made-up fingerprint keeps this
    // entry apart from the real install.
    const result = await ensureVantryBaselineBackup({
      ...real,
      stateRoot: missing,
      installFingerprint: 'a'.repeat(64),
    });
    expect(result.created).toBe(true);
    const home = path.join(result.backup!.archivePath, 'vantry-home');
    // A missing source is not an error: the archive still gets its vantry-home folder, empty and
    // with mode 0700.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(mode(home)).toBe(0o700);
  });

  it('refuses a name that no discovered install has, and writes nothing', async () => {
    const real = await onlyCandidate();
    // Both identifiers are replaced because either one is enough to find an install; leaving one
    // real would still lead to the discovered record.
    const unknown = { ...real, installFingerprint: 'f'.repeat(64), candidateId: 'f'.repeat(16) };
    expect(await takeoverFacade.ensureVantryBaselineBackup(unknown)).toEqual({
      ok: false,
      created: false,
      backup: null,
      errorCode: 'invalid_candidate',
      message: '未找到可接管的 Vantry 安装对象。',
    });
    expect(await takeoverFacade.skipVantryBaselineBackup(unknown)).toEqual({
      ok: false,
      bypass: null,
      errorCode: 'invalid_candidate',
      message: '未找到可跳过自动备份的 Vantry 安装对象。',
    });
    // Refusal comes before any write, so neither the backup root nor the data-guard folder that
    // holds the store has been created.
    expect(fs.existsSync(preferredRoot)).toBe(false);
    expect(fs.existsSync(path.join(machine.dataDir, 'data-guard'))).toBe(false);
  });

  it('finds the install by its candidate id alone', async () => {
    const real = await onlyCandidate();
    // The facade accepts several forms of name: a whole record, an object with only one identifier
    // or, as in the skip test below, a bare fingerprint string.
    const result = await takeoverFacade.ensureVantryBaselineBackup({ candidateId: real.candidateId });
    expect(result.backup?.installFingerprint).toBe(real.installFingerprint);
  });

  it('records a skip, after which the install needs and gets no archive', async () => {
    const real = await onlyCandidate();
    const skipped = await takeoverFacade.skipVantryBaselineBackup(real.installFingerprint);
    expect(skipped).toMatchObject({ ok: true, message: '已记录手动备份提醒，可以继续流程。' });
    // The suggested archive path is only advice for a manual copy. Nothing is created there, as
    // the last check of this test confirms.
    expect(skipped.bypass).toMatchObject({
      installFingerprint: real.installFingerprint,
      reason: 'manual-backup-required',
      sourcePath: machine.sandbox.stateDir,
      displaySourcePath: '~/.vantry',
      displaySuggestedArchivePath: expect.stringMatching(
        /^~\/Documents\/Zephlin Lite Backups\/baseline-.*-manual$/,
      ),
    });
    // The skip reaches the page through discovery: the stored bypass is attached to the candidate,
    // and this makes the next ensure answer not_required.
    const after = await onlyCandidate();
    expect(after.baselineBackupBypass).toEqual(skipped.bypass);
    expect(await takeoverFacade.ensureVantryBaselineBackup(after)).toMatchObject({
      ok: true,
      created: false,
      errorCode: 'not_required',
    });
    expect(fs.existsSync(preferredRoot)).toBe(false);
  });

  it('answers backup_failed with both roots named and a manual route when neither can be written', async () => {
    // A regular file used as a parent directory makes any creation below it fail with ENOTDIR,
    // even for root, whom permission bits would not stop.
    const blocker = path.join(machine.root, 'a-file');
    fs.writeFileSync(blocker, 'in the way');
    machine.env.ZEPHLIN_BACKUP_DIR = path.join(blocker, 'preferred');
    machine.env.ZEPHLIN_FALLBACK_BACKUP_DIR = path.join(blocker, 'fallback');
    // Both variables are set before this call and before discovery, so the backup runs with both
    // roots blocked.
    machine.apply();
    const real = await onlyCandidate();
    const result = await takeoverFacade.ensureVantryBaselineBackup(real);
    expect(result).toMatchObject({ ok: false, created: false, backup: null, errorCode: 'backup_failed' });
    expect(result.message).toMatch(
      new RegExp(
        `^Vantry 备份目录不可写。 首选目录失败：${blocker}/preferred（ENOTDIR[^）]*） 备用目录失败：${blocker}/fallback（ENOTDIR[^）]*）$`,
      ),
    );
    // Even after the failure the caller gets a source and a target for copying by hand, and the
    // target still lies under the preferred root.
    expect(result.manualBackupAction).toMatchObject({
      sourcePath: machine.sandbox.stateDir,
      suggestedArchivePath: expect.stringMatching(new RegExp(`^${blocker}/preferred/baseline-.*-manual$`)),
    });
    // A failed backup leaves no entry; otherwise a later request would be answered with an archive
    // that does not exist.
    expect((await readBaselineBackupStore()).entries).toEqual([]);
  });
});

describe('the baseline backup store', () => {
  it('sets an unparsable store aside, its text kept, before writing the new one', async () => {
    const dir = path.join(machine.dataDir, 'data-guard');
    fs.mkdirSync(dir, { recursive: true });
    // The text stops in the middle of an object, as after an interrupted write, so it cannot be
    // parsed as JSON.
    const broken = '{"entries": [{"backupId": "kept-for-a-person"';
    fs.writeFileSync(path.join(dir, 'baseline-backups.json'), broken);
    const real = await onlyCandidate();
    // Recording a skip has to write the store, and that write is what moves the broken file aside.
    expect((await takeoverFacade.skipVantryBaselineBackup(real)).ok).toBe(true);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('baseline-backups.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(broken);
    const store = await readBaselineBackupStore();
    // The new store starts empty and holds just this skip; nothing from the broken text is carried
    // over.
    expect(store.bypasses.map((bypass) => bypass.installFingerprint)).toEqual([real.installFingerprint]);
  });

  it('keeps both of two skips made at the same time', async () => {
    // A second install with another version gives discovery two candidates, each with its own
    // fingerprint to skip.
    machine.addInstall('b', { version: '2026.3.23' });
    const { candidates } = await discoverVantry();
    expect(candidates).toHaveLength(2);
    // Both skips start before either has finished. If each read the store, added its entry and
    // wrote it back with no ordering between them, the later write would drop the other's entry.
    const results = await Promise.all(candidates.map((c) => takeoverFacade.skipVantryBaselineBackup(c)));
    expect(results.every((result) => result.ok)).toBe(true);
    const stored = (await readBaselineBackupStore()).bypasses.map((bypass) => bypass.installFingerprint);
    // Sorted on both sides because the order in which the two skips are stored is not part of the
    // promise.
    expect(stored.sort()).toEqual(candidates.map((c) => c.installFingerprint).sort());
  });
});
