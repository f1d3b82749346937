// DataGuard against the Vantry simulator installed by npm: the refusals (no install, a foreign install
// without a baseline backup, a name no install has, a snapshot root that cannot be written, a file that
// does not parse), the first-write snapshot with its manifest, the ownership record of the changed
// paths, the `.env` write with its checks, the summary, and a second install named by its fingerprint.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import {
  ensureVantryBaselineBackup,
  skipVantryBaselineBackup,
} from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { prepareGuardedWrite } from '../../../main/takeover/guard/guard-preparation.js';
import { guardedWriteEnvFile } from '../../../main/takeover/guard/guarded-writes.js';
import { markManagedVantryInstall } from '../../../main/takeover/discovery/managed-installs.js';
import { getOwnershipDetails } from '../../../main/takeover/ownership/ownership-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * These three are set anew before each test, and both paths derive from the machine built there. A
 * test that swaps the machine does not move them.
 */
let machine: InstallMachine;
let preferredRoot: string;
let ownershipFile: string;

beforeEach(async () => {
  machine = await createInstallMachine();
  preferredRoot = path.join(machine.home, 'Documents', 'Zephlin Lite Backups');
  ownershipFile = path.join(machine.dataDir, 'data-guard', 'ownership-store.json');
  // The known key and the 0600 mode are the starting point that later tests compare against, both
  // in the live file and in its snapshot copy.
  fs.writeFileSync(machine.sandbox.envFile, 'OPENAI_API_KEY=sk-old\n', { mode: 0o600 });
});

afterEach(() => machine.teardown());

/**
 * Compares raw bytes, so a rewrite that keeps the same JSON but changes spacing or key order would
 * still show.
 */
const configBytes = () => fs.readFileSync(machine.sandbox.configPath);
/**
 * A root that does not exist counts as no snapshots. The prefix keeps the count to configuration
 * snapshots, whatever else the root holds.
 */
const snapshotFolders = () =>
  fs.existsSync(preferredRoot)
    ? fs.readdirSync(preferredRoot).filter((name) => name.startsWith('config-snapshot-'))
    : [];

/**
 * Runs discovery on each call instead of keeping a candidate, so the result reflects the present
 * files. The `!` only silences the type checker: with no active install the caller would get
 * undefined.
 */
async function activeCandidate(): Promise<InstallCandidate> {
  const { candidates } = await discoverVantry();
  return candidates.find((candidate) => candidate.isPathActive)!;
}

/**
 * Looks the candidate up again after the backup, because the first record was made before the
 * backup existed. Tests that need a permitted write start here, so that a later refusal cannot be
 * the missing baseline.
 */
async function withBaseline(): Promise<InstallCandidate> {
  const candidate = await activeCandidate();
  expect((await ensureVantryBaselineBackup(candidate)).ok).toBe(true);
  return activeCandidate();
}

describe('refusals', () => {
  it('refuses a foreign install without a baseline backup and changes nothing', async () => {
    const before = configBytes();
    // Port 1 is a real change on top of the current configuration, so the refusal cannot be
    // mistaken for the answer to an unchanged write.
    const request = { config: { ...machine.sandbox.readConfig(), gateway: { port: 1 } }, reason: 'test' };
    // `toEqual` pins the whole refusal: `blocked` is true, nothing was written, and both the
    // snapshot and the ownership summary are null.
    expect(await takeoverFacade.guardedWriteConfig(request)).toEqual({
      ok: false,
      blocked: true,
      wrote: false,
      target: 'config',
      snapshotCreated: false,
      snapshot: null,
      changedJsonPaths: [],
      ownershipSummary: null,
      message: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
      errorCode: 'baseline_backup_required',
    });
    expect(await takeoverFacade.writeEnvFileGuarded({ updates: { OPENAI_API_KEY: 'sk-new' } })).toMatchObject(
      {
        ok: false,
        target: 'env',
        errorCode: 'baseline_backup_required',
      },
    );
    expect(configBytes()).toEqual(before);
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-old\n');
    // The refusal comes before any bookkeeping: neither the ownership store nor the backup root
    // has been created.
    expect(fs.existsSync(ownershipFile)).toBe(false);
    expect(fs.existsSync(preferredRoot)).toBe(false);
  });

  it('refuses every write when no install is found, and creates nothing in the data folder', async () => {
    // Replaces the machine from `beforeEach`. The old one must be torn down here, since
    // `afterEach` sees only the new one.
    await machine.teardown();
    machine = await createInstallMachine({ onPath: false });
    // One call for each kind of guarded change: whole configuration, `.env` and patch. All three
    // must give the same refusal.
    const results = [
      await takeoverFacade.guardedWriteConfig({ config: { a: 1 } }),
      await takeoverFacade.writeEnvFileGuarded({ updates: { A: '1' } }),
      await takeoverFacade.applyConfigPatchGuarded({ beforeConfig: {}, afterConfig: { a: 1 } }),
    ];
    for (const result of results) {
      expect(result).toMatchObject({ ok: false, blocked: true, errorCode: 'no_active_install' });
      expect(result.message).toBe('当前没有可接管的 Vantry 安装对象。');
    }
    // Only the safe working folder of the probes: no store of DataGuard.
    expect(fs.readdirSync(machine.dataDir).filter((name) => name !== 'runtime')).toEqual([]);
    expect(fs.existsSync(preferredRoot)).toBe(false);
  });

  it('refuses a name that no discovered install has, whatever else the record says', async () => {
    const real = await withBaseline();
    const decoy = path.join(machine.root, 'decoy.json');
    // A real record with three fields altered. The fingerprint matches no install, while the path
    // and the ownership state are what a caller might hope to have believed.
    const forged = {
      ...real,
      installFingerprint: 'f'.repeat(64),
      configPath: decoy,
      ownershipState: 'zephlin-installed',
    };
    // The install is looked up by fingerprint among those discovered, so the other fields cannot
    // steer the write. The decoy path must therefore stay absent.
    expect(await takeoverFacade.guardedWriteConfig({ config: { a: 1 } }, forged)).toMatchObject({
      ok: false,
      errorCode: 'no_active_install',
    });
    expect(fs.existsSync(decoy)).toBe(false);
  });

  it('refuses with snapshot_failed when the backup root cannot be made, without the fallback root', async () => {
    // The baseline is made while the backup root still works. Blocking the root first would make
    // the baseline fail instead of the snapshot.
    await withBaseline();
    const blocker = path.join(machine.root, 'a-file');
    fs.writeFileSync(blocker, 'in the way');
    // A folder below a regular file cannot be created, so the configured root fails whatever the
    // permissions are.
    machine.env.ZEPHLIN_BACKUP_DIR = path.join(blocker, 'preferred');
    machine.apply();
    const before = configBytes();
    const result = await takeoverFacade.guardedWriteConfig({ config: { a: 1 } });
    expect(result).toMatchObject({ ok: false, blocked: true, errorCode: 'snapshot_failed', wrote: false });
    expect(result.message).not.toBe('');
    expect(configBytes()).toEqual(before);
    // Optional chaining gives undefined for a missing record, which `toBeNull` rejects. The check
    // therefore needs a record that exists and holds no snapshot, so a failed attempt is not noted
    // as done.
    expect(
      (await getOwnershipDetails((await activeCandidate()).installFingerprint))?.firstManagedWriteSnapshot,
    ).toBeNull();
  });

  // The first text is cut off and does not parse. The second is valid JSON but not an object, so a
  // check for parse errors alone would let it through.
  it.each([
    ['not JSON', '{"gateway": {"port": 1'],
    ['a JSON array', '[1, 2]'],
  ])('never replaces a configuration that is %s, by a write or a patch', async (_name, text) => {
    await withBaseline();
    // The file is damaged only after the baseline, so the calls below get past that gate and fail
    // on the content.
    fs.writeFileSync(machine.sandbox.configPath, text);
    const write = await takeoverFacade.guardedWriteConfig({ config: { gateway: { port: 2 } } });
    const patch = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: {},
      afterConfig: { gateway: { port: 2 } },
    });
    for (const result of [write, patch]) {
      // `blocked` is false here, unlike in the refusals above: the install was allowed to be
      // written, and the write itself failed.
      expect(result).toMatchObject({ ok: false, blocked: false, wrote: false, errorCode: 'write_failed' });
      expect(result.message).toContain('无法解析');
      expect(result.message).toContain(machine.sandbox.configPath);
      // A failed write must not be followed by a gateway step, so the result carries no gateway
      // outcome.
      expect(result.gatewayApply).toBeUndefined();
    }
    // The unreadable text is left exactly as it was, so the user can still repair it by hand.
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(text);
  });
});

describe('the first write to a foreign install with a baseline backup', () => {
  it('makes the snapshot with its manifest, writes, and records the changed paths', async () => {
    const candidate = await withBaseline();
    const original = machine.sandbox.readConfig()!;
    const originalText = configBytes().toString('utf8');
    // Both levels are spread so that the port is the only difference. Replacing `gateway` as a
    // whole could drop its other keys and add more paths to the expected list.
    const config = { ...original, gateway: { ...(original.gateway as object), port: 4321 } };
    const result = await takeoverFacade.guardedWriteConfig({ config, reason: 'gateway-port-recovery' });
    expect(result).toMatchObject({
      ok: true,
      blocked: false,
      wrote: true,
      target: 'config',
      snapshotCreated: true,
      changedJsonPaths: ['$.gateway.port'],
      message: '当前配置已通过 DataGuard 写入。',
    });
    const snapshot = result.snapshot!;
    // The snapshot id doubles as the folder name, which is why the archive path below is simply
    // the root joined with the id.
    expect(snapshotFolders()).toEqual([snapshot.snapshotId]);
    expect(snapshot).toMatchObject({
      archivePath: path.join(preferredRoot, snapshot.snapshotId),
      installFingerprint: candidate.installFingerprint,
      snapshotType: 'config-snapshot',
    });
    // The id is the prefix, a UTC time with its colons and dot turned into dashes (a time part
    // such as `T03-04-05-678Z`), and the first ten characters of the fingerprint.
    expect(snapshot.snapshotId).toMatch(
      new RegExp(
        `^config-snapshot-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-${candidate.installFingerprint.slice(0, 10)}$`,
      ),
    );
    // The snapshot holds the configuration as it was before the write.
    expect(fs.readFileSync(path.join(snapshot.archivePath, 'vantry.json'), 'utf8')).toBe(originalText);
    // The `.env` is copied too, although this write changes only the configuration.
    expect(fs.readFileSync(path.join(snapshot.archivePath, '.env'), 'utf8')).toBe('OPENAI_API_KEY=sk-old\n');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600. The copy
    // holds the same key as the original, so it needs the same narrow mode.
    expect(fs.statSync(path.join(snapshot.archivePath, '.env')).mode & 0o777).toBe(0o600);
    const manifest = JSON.parse(fs.readFileSync(path.join(snapshot.archivePath, 'manifest.json'), 'utf8'));
    // The manifest repeats the identity and the source paths, so the folder can be tied to its
    // install without the ownership store.
    expect(manifest).toMatchObject({
      snapshotId: snapshot.snapshotId,
      snapshotType: 'config-snapshot',
      installFingerprint: candidate.installFingerprint,
      archivePath: snapshot.archivePath,
      candidate: { configPath: candidate.configPath, stateRoot: candidate.stateRoot },
    });

    expect(machine.sandbox.readConfig()).toEqual(config);
    const record = await getOwnershipDetails(candidate.installFingerprint);
    expect(record?.firstManagedWriteSnapshot).toEqual(snapshot);
    // Ownership covers what was written, not what was copied: the `.env` is in the snapshot but
    // not in this list.
    expect(record?.files.map((file) => [file.filePath, file.kind])).toEqual([
      [candidate.configPath, 'config'],
    ]);
    expect(record?.jsonPaths.map((entry) => [entry.filePath, entry.jsonPath])).toEqual([
      [candidate.configPath, '$.gateway.port'],
    ]);
    expect(result.ownershipSummary).toMatchObject({ fileCount: 1, managedJsonPaths: ['$.gateway.port'] });

    // A second write takes no second snapshot.
    const second = await takeoverFacade.guardedWriteConfig({ config: { ...config, wizard: { done: true } } });
    // The snapshot returned is the one from the first write, now with `snapshotCreated` false. The
    // change is reported as `$.wizard`, not as `$.wizard.done`.
    expect(second).toMatchObject({
      ok: true,
      wrote: true,
      snapshotCreated: false,
      snapshot,
      changedJsonPaths: ['$.wizard'],
    });
    expect(snapshotFolders()).toEqual([snapshot.snapshotId]);
  });

  it('answers an unchanged configuration without writing, after the snapshot that was due', async () => {
    await withBaseline();
    const before = configBytes();
    const result = await takeoverFacade.guardedWriteConfig({ config: machine.sandbox.readConfig()! });
    // The snapshot belongs to the preparation, which runs before the comparison, so a call that
    // turns out to change nothing can still create one.
    expect(result).toMatchObject({
      ok: true,
      wrote: false,
      snapshotCreated: true,
      changedJsonPaths: [],
      message: '配置没有发生变化，无需写入。',
    });
    expect(configBytes()).toEqual(before);
  });

  it('takes one snapshot between preparations that overlap', async () => {
    const candidate = await withBaseline();
    // All three start before any has finished, so each could find that no snapshot exists yet.
    // Without coordination this would leave up to three folders.
    const results = await Promise.all([1, 2, 3].map(() => prepareGuardedWrite(candidate)));
    expect(results.map((result) => result.ok)).toEqual([true, true, true]);
    // Exactly one caller reports the creation, for example true, false, false, and the other two
    // receive its id. The folder count confirms it on disk.
    expect(results.filter((result) => result.snapshotCreated)).toHaveLength(1);
    expect(new Set(results.map((result) => result.snapshot?.snapshotId)).size).toBe(1);
    expect(snapshotFolders()).toHaveLength(1);
  });

  it('lets a recorded skip through, and snapshots first', async () => {
    // A recorded skip replaces the baseline as permission to write, but it does not replace the
    // snapshot, which is still taken.
    expect((await skipVantryBaselineBackup(await activeCandidate())).ok).toBe(true);
    const result = await takeoverFacade.guardedWriteConfig({
      config: { ...machine.sandbox.readConfig(), wizard: {} },
    });
    expect(result).toMatchObject({ ok: true, wrote: true, snapshotCreated: true });
  });

  it('takes no snapshot of an install the launcher created', async () => {
    // Marking the install as created by the launcher lifts both requirements: there is no baseline
    // or skip in this test, and the write still succeeds without a snapshot.
    expect(await markManagedVantryInstall((await activeCandidate()).installFingerprint)).toBe(true);
    const result = await takeoverFacade.guardedWriteConfig({
      config: { ...machine.sandbox.readConfig(), wizard: {} },
    });
    expect(result).toMatchObject({ ok: true, wrote: true, snapshotCreated: false, snapshot: null });
    expect(fs.existsSync(preferredRoot)).toBe(false);
  });
});

describe('a second install named by its fingerprint', () => {
  it('reads, snapshots, writes and records that install’s files, not the active one’s', async () => {
    const second = machine.addInstall('second', { version: '2026.3.23' });
    fs.writeFileSync(
      path.join(second.stateDir, 'vantry.json'),
      JSON.stringify({ gateway: { port: 7000 }, mine: 'second' }),
    );
    fs.writeFileSync(path.join(second.stateDir, '.env'), 'OLLAMA_HOST=second\n');
    const { candidates } = await discoverVantry();
    expect(candidates).toHaveLength(2);
    // With exactly two candidates, the one that is not active must be the second install. The
    // state root check below confirms it.
    const other = candidates.find((candidate) => !candidate.isPathActive)!;
    expect(other.stateRoot).toBe(second.stateDir);
    expect((await ensureVantryBaselineBackup(other)).ok).toBe(true);
    const activeBefore = configBytes();
    const activeEnv = fs.readFileSync(machine.sandbox.envFile, 'utf8');

    // Only the fingerprint names the target. `beforeConfig` leaves out `mine`, and the key must
    // survive, so the patch applies the difference between the two sides (7000 to 7001) rather
    // than storing `afterConfig` as the new file.
    const patch = await takeoverFacade.applyConfigPatchGuarded(
      { beforeConfig: { gateway: { port: 7000 } }, afterConfig: { gateway: { port: 7001 } } },
      { installFingerprint: other.installFingerprint },
      { applyGatewayPolicy: false },
    );
    expect(patch).toMatchObject({
      ok: true,
      wrote: true,
      snapshotCreated: true,
      changedJsonPaths: ['$.gateway.port'],
    });
    const env = await guardedWriteEnvFile(
      { updates: { OLLAMA_HOST: 'changed' } },
      { installFingerprint: other.installFingerprint },
    );
    // Environment keys are reported in the same `$.` notation as configuration paths, though no
    // JSON file is involved.
    expect(env).toMatchObject({ ok: true, wrote: true, changedJsonPaths: ['$.OLLAMA_HOST'] });

    expect(JSON.parse(fs.readFileSync(other.configPath, 'utf8'))).toEqual({
      gateway: { port: 7001 },
      mine: 'second',
    });
    expect(fs.readFileSync(path.join(second.stateDir, '.env'), 'utf8')).toBe('OLLAMA_HOST=changed\n');
    expect(configBytes()).toEqual(activeBefore);
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toBe(activeEnv);
    const snapshotDir = patch.snapshot!.archivePath;
    expect(JSON.parse(fs.readFileSync(path.join(snapshotDir, 'vantry.json'), 'utf8'))).toMatchObject({
      mine: 'second',
    });
    // Still the old value, since the snapshot was taken by the patch, before the `.env` write
    // changed it.
    expect(fs.readFileSync(path.join(snapshotDir, '.env'), 'utf8')).toBe('OLLAMA_HOST=second\n');
    const record = await getOwnershipDetails(other.installFingerprint);
    // Array order matters to `toEqual`: `.env` comes first although the configuration was written
    // first, so the list does not follow the order of the writes.
    expect(record?.files.map((file) => [file.filePath, file.kind])).toEqual([
      [path.join(second.stateDir, '.env'), 'env'],
      [other.configPath, 'config'],
    ]);
    // The active install has no ownership record at all, which shows that neither write was booked
    // under the wrong fingerprint.
    expect(await getOwnershipDetails((await activeCandidate()).installFingerprint)).toBeNull();
  });
});

describe('the guarded .env write', () => {
  // Each row gives the updates, whether a write is expected, and the reported paths. Null asks for
  // a removal, and removing an absent key still counts as a write. In the last row the blank key
  // is dropped and `ZED`, though given first, is reported second.
  it.each<[string, Record<string, string | null>, boolean, string[]]>([
    ['a key set to the value it has', { OPENAI_API_KEY: 'sk-old' }, false, []],
    ['a removal of an absent key', { MISSING_KEY: null }, true, ['$.MISSING_KEY']],
    [
      'two changed keys, sorted',
      { ZED: 'z', OPENAI_API_KEY: 'sk-new', ' ': 'ignored' },
      true,
      ['$.OPENAI_API_KEY', '$.ZED'],
    ],
  ])('%s', async (_name, updates, wrote, changed) => {
    await withBaseline();
    const result = await guardedWriteEnvFile({ updates });
    expect(result).toMatchObject({ ok: true, wrote, changedJsonPaths: changed, target: 'env' });
    expect(result.message).toBe(wrote ? '环境变量已通过 DataGuard 写入。' : '.env 没有发生变化，无需写入。');
  });

  // A line break in a value would begin a new line in the file and so smuggle in a second
  // variable. Node reads `NODE_OPTIONS` at start-up, and `--require` there loads a script into
  // every Node program that inherits it.
  it.each([
    ['a key that is no name', { 'BAD KEY': 'x' }],
    ['a value with a line break', { A: 'x\nNODE_OPTIONS=--require /tmp/evil.js' }],
    ['a key that changes how programs load code', { NODE_OPTIONS: '--require /tmp/evil.js' }],
  ])('refuses %s and writes nothing', async (_name, updates) => {
    await withBaseline();
    const result = await guardedWriteEnvFile({ updates });
    // As with a damaged configuration, `blocked` is false: the install may be written, but this
    // content may not.
    expect(result).toMatchObject({ ok: false, blocked: false, wrote: false, errorCode: 'write_failed' });
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-old\n');
  });

  it('is the facade member of that name: the write alone, with no gateway step after it', async () => {
    await withBaseline();
    // The setup has already run the tool, so the log is not empty. Remembering its length lets the
    // check below look only at runs caused by the write.
    const runsBefore = machine.sandbox.cliRuns().length;
    const result = await takeoverFacade.guardedWriteEnvFile({ updates: { OPENAI_API_KEY: 'sk-new' } });
    expect(result).toMatchObject({
      ok: true,
      blocked: false,
      wrote: true,
      target: 'env',
      changedJsonPaths: ['$.OPENAI_API_KEY'],
      message: '环境变量已通过 DataGuard 写入。',
    });
    // Checks that the key itself is missing, which is stricter than finding its value undefined.
    expect(result).not.toHaveProperty('gatewayApply');
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-new\n');
    // A secret-like key, yet no secrets reload and no restart: that is the route's write, not this one.
    expect(
      machine.sandbox
        .cliRuns()
        .slice(runsBefore)
        .map((run) => run.argv.join(' ')),
    ).toEqual([]);
  });

  it('creates a new .env 0600 and records it', async () => {
    const candidate = await withBaseline();
    // With the old file gone, the 0600 mode checked below must come from the write and cannot be
    // carried over from the earlier file.
    fs.rmSync(machine.sandbox.envFile);
    const result = await guardedWriteEnvFile({ updates: { OLLAMA_HOST: 'http://127.0.0.1:11434' } });
    expect(result).toMatchObject({ ok: true, wrote: true });
    expect(fs.statSync(machine.sandbox.envFile).mode & 0o777).toBe(0o600);
    const record = await getOwnershipDetails(candidate.installFingerprint);
    expect(record?.files).toEqual([
      expect.objectContaining({ filePath: machine.sandbox.envFile, kind: 'env' }),
    ]);
    // For the `.env` the record keeps the file but not the keys, even though the result of a write
    // does list them as changed paths.
    expect(record?.jsonPaths).toEqual([]);
  });
});

describe('the summary and the preparation', () => {
  it('describes the install, its scopes and the skip warning, and creates its record', async () => {
    const candidate = await activeCandidate();
    // Only a skip is recorded, so the summary must show the bypass on the candidate and still
    // report the baseline as null.
    const skipped = await skipVantryBaselineBackup(candidate);
    const summary = await takeoverFacade.getDataGuardSummary();
    expect(summary).toMatchObject({
      ok: true,
      activeCandidate: {
        installFingerprint: candidate.installFingerprint,
        baselineBackupBypass: skipped.bypass,
      },
      baselineBackup: null,
      backupDirectory: preferredRoot,
      firstManagedWriteSnapshot: null,
      ownershipSummary: { fileCount: 0, jsonPathCount: 0 },
    });
    expect(summary.managedScopes[0]).toBe(
      'Zephlin 只会通过受控入口修改 ~/.vantry/vantry.json 中自己改动过的配置 path。',
    );
    expect(summary.managedScopes[1]).toBe('Zephlin 会记录 ~/.vantry/.env 的受控写入，便于后续恢复与清理。');
    // SHELL is /bin/sh on this machine: .profile first, then the usual files.
    expect(summary.managedScopes.slice(2)).toEqual(
      ['.profile', '.zshrc', '.zprofile', '.bashrc', '.bash_profile'].map(
        (name) =>
          `如后续接管 shell 初始化，仅会操作 ${path.join(machine.home, name)} 中由 Zephlin 写入的 managed block。`,
      ),
    );
    expect(summary.untouchedScopes).toHaveLength(3);
    // The warning is built from the display paths stored with the skip, so the user is told which
    // folder to copy and where to put it.
    expect(summary.warnings).toEqual([
      `自动备份失败，请手动备份。请将 ${skipped.bypass!.displaySourcePath} 复制到 ${skipped.bypass!.displaySuggestedArchivePath}。`,
    ]);
    // Asking for the summary is enough to create the record, without any write. A refused write,
    // by contrast, leaves no store behind.
    expect(await getOwnershipDetails(candidate.installFingerprint)).not.toBeNull();
  });

  it('prepares a write: a refusal first, then the snapshot once a backup exists', async () => {
    expect(await takeoverFacade.prepareManagedConfigWrite()).toMatchObject({
      ok: false,
      blocked: true,
      prepared: false,
      ownershipSummary: null,
      errorCode: 'baseline_backup_required',
    });
    await withBaseline();
    const prepared = await takeoverFacade.prepareManagedConfigWrite();
    // The same call was refused a moment ago. The baseline is the only thing that changed, and the
    // preparation now takes the snapshot without writing any configuration.
    expect(prepared).toMatchObject({
      ok: true,
      prepared: true,
      snapshotCreated: true,
      message: '已在首次写入当前配置前创建配置快照。',
    });
    // The summary returned already includes the new snapshot, so it was read after the snapshot
    // had been recorded.
    expect(prepared.ownershipSummary?.firstManagedWriteSnapshot).toEqual(prepared.snapshot);
  });
});
