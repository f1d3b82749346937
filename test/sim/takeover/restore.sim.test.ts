// Restores against the Vantry simulator installed by npm: an archive of the discovered install is
// taken, the install changes, and the archive is put back in each scope. Checked are the exact bytes
// and modes that come back, the preflight archive of what was there, the official doctor migration
// with its undo, the check that keeps a broken archive from touching anything, the undo of a copy that
// failed half-way, the target found by discovery whatever the manifest says, and the gateway step.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupEntry, RestoreRunResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { restoreConfigTexts } from '../../../main/takeover/restore/restore-config-file.js';
import { restoreDoctorTexts } from '../../../main/takeover/restore/restore-doctor.js';
import { restoreTargetTexts } from '../../../main/takeover/restore/restore-target.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, withoutGatewayRuntime, writeFiles } from '../../helpers/system/state-tree.js';

/**
 * The test that runs owns this machine, created by `setUp` or by the test itself.
 * `changeInstall(machine!)` and `doctorRuns(machine!)` rely on that having happened first.
 */
let machine: InstallMachine | undefined;

// The optional call covers a test that fails before its machine exists. Clearing the variable
// matters too: if the next test fails that early, the same machine would otherwise be torn down a
// second time.
afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/**
 * The theme marks the side a configuration comes from: "dark" is the archive, "light" is what
 * `changeInstall` writes later. A test that reads "dark" after a restore knows that the archived
 * file came back.
 */
const archivedConfig = { gateway: { mode: 'local' }, ui: { theme: 'dark' } };

/** An install with configuration, `.env`, credentials and memory, and an archive of it. */
async function setUp(
  options: { config?: Record<string, unknown>; doctor?: string; credentials?: boolean } = {},
) {
  // The machine is stored before the first step that can throw, so `afterEach` can still tear it
  // down when the set-up stops half-way.
  machine = await createInstallMachine({
    config: options.config ?? archivedConfig,
    ...(options.doctor ? { scenario: { doctor: options.doctor } } : {}),
  });
  const { sandbox } = machine;
  // `OPENAI_API_KEY` reads "sk-archived" here and "sk-later" after a change, so its value tells
  // which `.env` is in place.
  sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-archived', PLAIN: 'kept' });
  // Leaving out the credentials takes one cause of a gateway restart out of the archive, which a
  // test needs when it wants to see what the other members lead to.
  writeFiles(sandbox.stateDir, {
    ...(options.credentials === false
      ? {}
      : { 'credentials/feishu-default-allowFrom.json': '{"version":1,"allowFrom":["a"]}' }),
    'agents/main/sessions/s1.json': '{"turns":1}',
    'workspace/notes.md': 'archived notes',
  });
  // The candidate comes from discovery rather than being built by hand, so the archive's manifest
  // records the install as discovery describes it. The restore later has to find that same install
  // again.
  const { candidates } = await discoverVantry();
  const backup = await createBackupArchive({
    candidate: candidates[0]!,
    backupType: 'manual-backup',
    copyMode: 'full-state',
  });
  // The expected tree is read from the archive, not from the install, and before a test touches
  // either. Tests that damage the archive or change the install afterwards leave `archived` as it
  // was.
  return { sandbox, backup, archived: readTree(path.join(backup.archivePath, 'vantry-home')) };
}

/** The install after the archive: every kind of member changed, one added, one removed. */
function changeInstall(m: InstallMachine) {
  const { sandbox } = m;
  // The configuration on disk is spread first, so values in it that `archivedConfig` does not have
  // survive, and `ui` alone changes from "dark" to "light".
  sandbox.writeConfig({ ...sandbox.readConfig(), ui: { theme: 'light' } });
  sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-later' });
  // `extra.json` and `s2.json` have no counterpart in the archive. They show whether a restore
  // replaces a folder or merges into it: after a replacement they are gone.
  writeFiles(sandbox.stateDir, {
    'credentials/feishu-default-allowFrom.json': '{"version":1,"allowFrom":["b"]}',
    'credentials/extra.json': '{}',
    'agents/main/sessions/s1.json': '{"turns":9}',
    'agents/main/sessions/s2.json': '{"turns":2}',
  });
  // With the whole workspace gone, a restore that covers it has to create the folder again, not
  // just overwrite files in it.
  fs.rmSync(path.join(sandbox.stateDir, 'workspace'), { recursive: true });
}

/**
 * Picks a member together with what lies below it. The slash in the prefix keeps neighbours out:
 * "agents" takes "agents" and "agents/main" but not "agents-old". A member that does not exist
 * gives an empty object, so two trees that both lack it compare as equal.
 */
const entriesUnder = (tree: ReturnType<typeof readTree>, prefix: string) =>
  Object.fromEntries(
    Object.entries(tree.entries).filter(([rel]) => rel === prefix || rel.startsWith(`${prefix}/`)),
  );

/**
 * The runs keep the order of the simulator's log, so a comparison with a list checks both which
 * doctor commands ran and in what sequence. An empty list means that the doctor was not called.
 */
const doctorRuns = (m: InstallMachine) =>
  m.sandbox
    .cliRuns()
    .filter((run) => run.argv[0] === 'doctor')
    .map((run) => run.argv.join(' '));

/** The answer follows the gateway step: a failed restart or reload is "runtime_apply_failed". */
function expectAnswerOfApply(result: RestoreRunResult) {
  // Either outcome of the gateway step is accepted, as long as the answer agrees with it. Tests
  // that use this helper therefore check the requested and applied actions themselves.
  expect(result.ok).toBe(result.gatewayApply!.ok);
  if (result.ok) expect(result).toMatchObject({ message: '恢复执行完成。' });
  else
    expect(result).toMatchObject({
      errorCode: 'runtime_apply_failed',
      message: '恢复执行完成，但当前状态生效失败。请稍后手动重载网关。',
    });
}

/**
 * The cast merely satisfies the parameter's type. At run time the string given, such as "config"
 * or "memory", is what reaches the facade.
 */
async function restore(backup: BackupEntry, scope: string): Promise<RestoreRunResult> {
  return (await takeoverFacade.runVantryRestore(backup.backupId, scope as 'all')) as RestoreRunResult;
}

describe('a restore of each scope', () => {
  it('"all" brings back the exact bytes of the state copy and keeps what was there in a preflight archive', async () => {
    const { sandbox, backup, archived } = await setUp();
    changeInstall(machine!);
    // Taken after the change and before the restore, this is the state the preflight archive has
    // to hold. It differs from `archived`, so the two comparisons below cannot both pass on one
    // and the same tree.
    const changed = readTree(sandbox.stateDir);

    const result = await restore(backup, 'all');
    // The configuration members are listed in addition to the folder as a whole, so "all" answers
    // with four items where "config" answers with three.
    expect(result).toMatchObject({
      scope: 'all',
      restoredItems: [
        '已整体恢复 vantry-home（配置与记忆数据）',
        '已恢复 vantry.json',
        '已恢复 .env',
        '已恢复 credentials 目录',
      ],
      warnings: [],
    });
    // The restart found the gateway stopped and started it: its pid file and log are new.
    expect(withoutGatewayRuntime(readTree(sandbox.stateDir).entries)).toEqual(archived.entries);
    // The entries compared above carry contents but no permissions, so the modes need their own
    // check. Secrets must stay with the owner: 0o600 for the files, and 0o700 for the folder,
    // which needs the execute bit to be entered.
    const modes = readTree(sandbox.stateDir).modes;
    expect(modes['.env']).toBe(0o600);
    expect(modes.credentials).toBe(0o700);
    expect(modes['credentials/feishu-default-allowFrom.json']).toBe(0o600);

    const preflight = result.preflightSnapshot!;
    expect(preflight.type).toBe('restore-preflight');
    // No gateway files are filtered out here, unlike in the comparison above: the preflight
    // archive is taken before the gateway step starts anything.
    expect(readTree(path.join(preflight.archivePath, 'vantry-home')).entries).toEqual(changed.entries);
    // The credentials came back, so the gateway is restarted; the doctor found nothing to migrate.
    expect(result.gatewayApply).toMatchObject({ requestedAction: 'restart', appliedAction: 'restart' });
    expectAnswerOfApply(result);
    expect(doctorRuns(machine!)).toEqual(['doctor --non-interactive']);
  });

  it('"config" puts back the configuration members only', async () => {
    const { sandbox, backup, archived } = await setUp();
    changeInstall(machine!);
    const result = await restore(backup, 'config');
    expect(result.restoredItems).toEqual(['已恢复 vantry.json', '已恢复 .env', '已恢复 credentials 目录']);
    const now = readTree(sandbox.stateDir);
    // Equality with the archive also means that `credentials/extra.json` has to be gone, so the
    // folder is replaced and not merged. Without that, a credential added later would outlive the
    // restore.
    for (const member of ['vantry.json', '.env', 'credentials'])
      expect(entriesUnder(now, member)).toEqual(entriesUnder(archived, member));
    // The memory is as the install had it after the archive.
    expect(now.entries['agents/main/sessions/s2.json']).toBeDefined();
    // `changeInstall` deleted the workspace, and the archive has one. Its absence shows that this
    // scope did not reach beyond the configuration members.
    expect(now.entries.workspace).toBeUndefined();
  });

  it('"memory" leaves the configuration members alone and keeps entries the archive lacks', async () => {
    const { sandbox, backup, archived } = await setUp();
    changeInstall(machine!);
    // The configuration members are compared with this tree and the memory folders with the
    // archive, so a restore that reached too far would fail the first loop.
    const before = readTree(sandbox.stateDir);
    const result = await restore(backup, 'memory');
    // Here `ok` can be fixed to true, because no gateway action is requested and so none can fail.
    expect(result).toMatchObject({
      ok: true,
      restoredItems: ['已恢复 agents', '已恢复 workspace'],
      gatewayApply: { ok: true, requestedAction: 'none', appliedAction: 'none' },
    });
    const now = readTree(sandbox.stateDir);
    for (const member of ['vantry.json', '.env', 'credentials'])
      expect(entriesUnder(now, member)).toEqual(entriesUnder(before, member));
    // Within a restored folder the archive decides: `s2.json` disappears and `s1.json` goes from
    // nine turns back to one. What survives without being in the archive lies outside these
    // folders, such as `credentials/extra.json`.
    expect(entriesUnder(now, 'agents')).toEqual(entriesUnder(archived, 'agents'));
    expect(entriesUnder(now, 'workspace')).toEqual(entriesUnder(archived, 'workspace'));
    // The configuration was not touched, so there is nothing for the doctor to migrate, and not
    // even its self-check runs.
    expect(doctorRuns(machine!)).toEqual([]);
  });
});

describe('the archive check', () => {
  // The second row is valid JSON, so parsing alone does not catch it. An array is also an "object"
  // to `typeof`, so it takes a check of its own to refuse it.
  it.each([
    ['not JSON', '{ broken', restoreConfigTexts.sourceUnparsable],
    ['an array', '[1, 2]', restoreConfigTexts.sourceNotObject],
  ])(
    'a configuration that is %s changes nothing and takes no preflight archive',
    async (_, text, message) => {
      const { sandbox, backup } = await setUp();
      fs.writeFileSync(path.join(backup.archivePath, 'vantry-home', 'vantry.json'), text);
      changeInstall(machine!);
      const before = readTree(sandbox.stateDir);
      const result = await restore(backup, 'all');
      expect(result).toMatchObject({
        ok: false,
        errorCode: 'restore_failed',
        message,
        preflightSnapshot: null,
      });
      // The whole tree is compared, modes included, so even a rewrite with the same bytes but
      // other permissions would be noticed.
      expect(readTree(sandbox.stateDir)).toEqual(before);
      // The null in the answer could hide an archive that was taken and not mentioned. The listing
      // of the store settles it: the one entry is the backup made by `setUp`.
      const types = (await listVantryBackups()).entries.map((entry) => entry.type);
      expect(types).toEqual(['manual-backup']);
    },
  );

  it('a state copy with a member that is not a folder changes nothing', async () => {
    const { sandbox, backup } = await setUp();
    const credentials = path.join(backup.archivePath, 'vantry-home', 'credentials');
    // The folder has to go first, since a file cannot be written over a folder of the same name.
    // The configuration in this archive is still good, so the refusal comes from the shape of
    // `credentials` alone.
    fs.rmSync(credentials, { recursive: true });
    fs.writeFileSync(credentials, 'not a folder');
    changeInstall(machine!);
    const before = readTree(sandbox.stateDir);
    const result = await restore(backup, 'all');
    expect(result).toMatchObject({ ok: false, errorCode: 'restore_failed', preflightSnapshot: null });
    expect(result.message).toMatch(/credentials 目录/);
    expect(readTree(sandbox.stateDir)).toEqual(before);
  });
});

describe('the doctor migration after a restore', () => {
  // The additional key is what the simulator's self-check reports as unknown, and that report is
  // what makes the restore go on to the fix.
  const legacy = { ...archivedConfig, legacyAgentMode: true };

  it('runs the fix when the self-check names unknown keys and restarts the gateway', async () => {
    const { sandbox, backup } = await setUp({ config: legacy, credentials: false });
    changeInstall(machine!);
    const result = await restore(backup, 'config');
    expect(doctorRuns(machine!)).toEqual(['doctor --non-interactive', 'doctor --fix --non-interactive']);
    // The gateway part is compared with itself, so this line checks the rest: the theme is "dark"
    // again and no further key is left over.
    expect(sandbox.readConfig()).toEqual({ ...archivedConfig, gateway: sandbox.readConfig()!.gateway });
    expect(sandbox.readConfig()).not.toHaveProperty('legacyAgentMode');
    expect(result.gatewayApply).toMatchObject({ requestedAction: 'restart', appliedAction: 'restart' });
    expect(result.gatewayApply!.note).toMatch(/^恢复后官方迁移执行完成。迁移摘要：Vantry doctor \(/);
    expectAnswerOfApply(result);
  });

  // Both rows end with the restored text back in place, but for different reasons: in the first
  // the fix itself fails, in the second it runs and leaves a configuration that can no longer be
  // read.
  it.each([
    ['fix-fails', restoreDoctorTexts.fixFailedRolledBack, /^doctor --fix failed: could not apply/],
    [
      'fix-breaks-config',
      restoreDoctorTexts.brokeConfigRolledBack,
      /^doctor --fix 执行后 vantry.json 无法继续读取。$/,
    ],
  ])(
    'with "%s" writes the configuration back as restored, before the fix',
    async (doctor, summary, warning) => {
      const { sandbox, backup } = await setUp({ config: legacy, doctor, credentials: false });
      // Kept as text and not parsed, so that the comparison after the undo also catches a changed
      // indent or key order.
      const archivedText = fs.readFileSync(
        path.join(backup.archivePath, 'vantry-home', 'vantry.json'),
        'utf8',
      );
      changeInstall(machine!);
      const result = await restore(backup, 'config');
      expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe(archivedText);
      // The error code is not "restore_failed", because the files did come back. "restart"
      // requested with "none" applied means that the gateway was left alone after the migration
      // failed.
      expect(result).toMatchObject({
        ok: false,
        errorCode: 'runtime_apply_failed',
        message: '恢复执行完成，但当前状态生效失败。请稍后手动重载网关。',
        gatewayApply: { ok: false, requestedAction: 'restart', appliedAction: 'none' },
      });
      // The note can run over several lines. Its first is the summary, while the cause is found in
      // the last warning.
      expect(result.gatewayApply!.note!.split('\n')[0]).toBe(summary);
      expect(result.warnings.at(-1)).toMatch(warning);
    },
  );
});

describe('the doctor run for the target', () => {
  it('falls back to --repair when the tool does not know --fix', async () => {
    const { sandbox, backup } = await setUp({
      config: { ...archivedConfig, legacyAgentMode: true },
      doctor: 'reject-fix',
      credentials: false,
    });
    changeInstall(machine!);
    await restore(backup, 'config');
    // The order is part of the check: the look first, then `--fix`, and `--repair` only after the
    // tool has rejected the first flag.
    expect(doctorRuns(machine!)).toEqual([
      'doctor --non-interactive',
      'doctor --fix --non-interactive',
      'doctor --repair --non-interactive',
    ]);
    expect(sandbox.readConfig()).not.toHaveProperty('legacyAgentMode');
  });

  it('prunes stale plugin entries from the restored configuration and checks once more', async () => {
    // The plugin "ghost" stands in both the entries and the allow list, so cleaning just one of
    // the two places would leave a stale name behind.
    const stale = { ...archivedConfig, plugins: { entries: { ghost: { enabled: true } }, allow: ['ghost'] } };
    const { sandbox, backup } = await setUp({ config: stale, credentials: false });
    changeInstall(machine!);
    await restore(backup, 'config');
    // Two self-checks and no fix: the pruning is done by the restore itself, and the second look
    // judges the file it has rewritten.
    expect(doctorRuns(machine!)).toEqual(['doctor --non-interactive', 'doctor --non-interactive']);
    expect(sandbox.readConfig()).toMatchObject({ plugins: { entries: {}, allow: [] } });
    expect(fs.readFileSync(sandbox.configPath, 'utf8').endsWith('}\n')).toBe(true);
  });
});

describe('the restore target', () => {
  function rewriteManifest(
    backup: BackupEntry,
    change: (candidate: Record<string, unknown>) => void,
    fingerprint?: string,
  ) {
    const manifest = JSON.parse(fs.readFileSync(backup.manifestPath, 'utf8')) as Record<string, unknown>;
    // The callback gets the object inside the parsed manifest, not a copy, so what it assigns is
    // written out below. Without a fingerprint argument the manifest keeps its own, and with it
    // the link to the install.
    change(manifest.candidate as Record<string, unknown>);
    if (fingerprint !== undefined) manifest.installFingerprint = fingerprint;
    fs.writeFileSync(backup.manifestPath, JSON.stringify(manifest));
  }

  // In the first row the fingerprint still matches, so there is no warning. In the second, 32
  // times "f" matches no discovered install, and the restore goes to the active one and says so.
  it.each([
    ['its fingerprint', undefined, []],
    ['nothing: the active install', 'f'.repeat(32), [restoreTargetTexts.fellBackToActive]],
  ])(
    'is the discovered install named by %s, never a path the manifest records',
    async (_, fingerprint, warnings) => {
      const { sandbox, backup } = await setUp({ credentials: false });
      const victim = path.join(machine!.root, 'victim');
      writeFiles(victim, { 'vantry.json': '{"victim":true}', 'keep/me.txt': 'victim' });
      rewriteManifest(
        backup,
        (candidate) => {
          candidate.stateRoot = victim;
          candidate.configPath = path.join(victim, 'vantry.json');
        },
        fingerprint,
      );
      changeInstall(machine!);
      const result = await restore(backup, 'all');
      expect(result.warnings).toEqual(warnings);
      // The full list of entries is compared, so a file added to the victim folder would fail as
      // surely as a changed one. Files appear as base64 text and folders as "dir".
      expect(readTree(victim).entries).toEqual({
        'vantry.json': Buffer.from('{"victim":true}').toString('base64'),
        keep: 'dir',
        'keep/me.txt': Buffer.from('victim').toString('base64'),
      });
      // An untouched victim alone would also fit a restore that did nothing. The theme, "light"
      // just before, proves that the copy landed in the discovered install.
      expect(sandbox.readConfig()).toMatchObject({ ui: { theme: 'dark' } });
    },
  );

  it('falls back to the default state folder when no install is found', async () => {
    machine = await createInstallMachine({ onPath: false, config: null });
    const elsewhere = path.join(machine.root, 'old-state');
    writeFiles(elsewhere, {
      'vantry.json': `${JSON.stringify({ ui: { theme: 'dark' } }, null, 2)}\n`,
      'workspace/a.md': 'a',
    });
    const { createStateBackupArchive } = await import('../../../main/takeover/backups/backup-archives.js');
    // With no install to discover there is no candidate, so the archive is made straight from a
    // state folder. It lies outside the default place, so finding its contents there later can
    // only be the restore's work.
    const backup = await createStateBackupArchive({
      stateRoot: elsewhere,
      backupType: 'cleanup-backup',
    });
    const result = await restore(backup, 'all');
    expect(result.warnings).toEqual([restoreTargetTexts.fellBackToDefault]);
    const defaultState = path.join(machine.home, '.vantry');
    // The fallback does not skip the preflight archive: it is taken of the default folder, the one
    // about to be replaced, not of the folder the backup came from.
    expect(result.preflightSnapshot).toMatchObject({
      type: 'restore-preflight',
      sourceStateRoot: defaultState,
    });
    expect(readTree(defaultState).entries).toEqual(readTree(elsewhere).entries);
  });
});

describe('a copy that fails half-way', () => {
  it('is undone from the preflight archive, and the answer says so', async () => {
    machine = await createInstallMachine({ config: null });
    const { sandbox } = machine;
    const configDir = path.join(machine.root, 'conf');
    // Keeping the configuration outside the state folder splits the restore into two writes to
    // different places, so the second can fail after the first has succeeded.
    machine.env.VANTRY_CONFIG_PATH = path.join(configDir, 'vantry.json');
    machine.apply();
    const config = { ...archivedConfig, gateway: { mode: 'local', port: sandbox.port } };
    writeFiles(configDir, { 'vantry.json': `${JSON.stringify(config, null, 2)}\n` });
    writeFiles(sandbox.stateDir, { '.env': 'A=1\n', 'agents/main/s.json': '{"turns":1}' });
    const { candidates } = await discoverVantry();
    // Guards the set-up: if discovery had missed the variable, the configuration would be looked
    // for elsewhere and the failure planned below would not happen.
    expect(candidates[0]!.configPath).toBe(path.join(configDir, 'vantry.json'));
    const backup = await createBackupArchive({
      candidate: candidates[0]!,
      backupType: 'manual-backup',
      copyMode: 'full-state',
    });
    // The configuration's folder became a file: the state folder is replaced first, then the
    // configuration file cannot be written.
    writeFiles(sandbox.stateDir, { 'agents/main/s.json': '{"turns":5}', 'agents/main/new.json': '{}' });
    // With a plain file where the parent folder was, `conf/vantry.json` cannot be created,
    // whatever the permissions.
    fs.rmSync(configDir, { recursive: true });
    fs.writeFileSync(configDir, 'in the way');
    const before = readTree(sandbox.stateDir);

    const result = await restore(backup, 'all');
    expect(result).toMatchObject({ ok: false, errorCode: 'restore_failed', rollback: { ok: true } });
    expect(result.preflightSnapshot?.type).toBe('restore-preflight');
    expect(result.rollback!.message).toBe(
      `已自动用恢复前备份（${result.preflightSnapshot!.backupId}）还原目标，目标已回到恢复前的状态。`,
    );
    expect(result.message.endsWith(result.rollback!.message)).toBe(true);
    // The undo leads back to the state just before the restore, with five turns and `new.json`,
    // and not to the archive's single turn.
    expect(readTree(sandbox.stateDir).entries).toEqual(before.entries);
    expect(fs.readFileSync(configDir, 'utf8')).toBe('in the way');
  });
});

describe('the gateway step', () => {
  it('reloads the secrets through the target runner when only a secret changed', async () => {
    const { sandbox, backup } = await setUp({ credentials: false });
    // `PLAIN` and the configuration stay as archived, so the one difference the restore finds is
    // the key. Any further change could turn the expected reload into a restart.
    sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-later', PLAIN: 'kept' });
    expect((await sandbox.run(['gateway', 'start'])).code).toBe(0);
    const result = await restore(backup, 'config');
    expect(result).toMatchObject({
      ok: true,
      gatewayApply: { ok: true, requestedAction: 'hot-reload', appliedAction: 'hot-reload' },
    });
    const after = sandbox.cliRuns().map((run) => run.argv.join(' '));
    // The log also holds the runs of discovery and of the gateway start, so the comparison begins
    // at the first doctor run. It goes to the end of the log, so an additional restart after the
    // reload would show up.
    expect(after.slice(after.indexOf('doctor --non-interactive'))).toEqual([
      'doctor --non-interactive',
      'secrets reload',
    ]);
    expect(fs.readFileSync(sandbox.envFile, 'utf8')).toBe('OPENAI_API_KEY=sk-archived\nPLAIN=kept\n');
  });

  it('restarts for a changed model selection whatever the apply policy says', async () => {
    const model = { ...archivedConfig, agents: { defaults: { model: { primary: 'm1' } } } };
    const { sandbox, backup } = await setUp({ config: model, credentials: false });
    // The selection now reads "m2" while the archive has "m1", and `.env` is left alone, so the
    // restart has to follow from the model.
    sandbox.writeConfig({ ...sandbox.readConfig(), agents: { defaults: { model: { primary: 'm2' } } } });
    const result = await restore(backup, 'config');
    expect(result.gatewayApply).toMatchObject({ requestedAction: 'restart', appliedAction: 'restart' });
    expectAnswerOfApply(result);
  });

  it('starts an install that is not the active one through its own executable', async () => {
    machine = await createInstallMachine();
    const other = machine.addInstall('other');
    // Each install has its own `.env`; the target's runs see the target's values only.
    machine.env.VANTRY_SIM_LOG_ENV = 'ONLY_ACTIVE,SHARED,ONLY_TARGET';
    machine.apply();
    fs.writeFileSync(machine.sandbox.envFile, 'ONLY_ACTIVE=a\nSHARED=active\n');
    writeFiles(other.stateDir, { '.env': 'SHARED="target"\nONLY_TARGET=t\n' });
    writeFiles(other.stateDir, {
      'vantry.json': `${JSON.stringify({ gateway: { mode: 'local', port: machine.sandbox.port + 1 } }, null, 2)}\n`,
    });
    const { candidates } = await discoverVantry();
    // Two installs are found, so the target is picked by its state folder and not by its place in
    // the list.
    const target = candidates.find((c) => c.stateRoot === other.stateDir)!;
    expect(target.isPathActive).toBe(false);
    const backup = await createBackupArchive({
      candidate: target,
      backupType: 'manual-backup',
      copyMode: 'full-state',
    });
    writeFiles(other.stateDir, {
      'vantry.json': `${JSON.stringify({ gateway: { mode: 'local', port: machine.sandbox.port + 2 } }, null, 2)}\n`,
    });
    const result = await restore(backup, 'config');
    const runs = machine.sandbox.cliRuns().filter((run) => run.stateDir === other.stateDir);
    // Look-ups and version probes are filtered out, which leaves the steps of the restore. The
    // requested restart ends as a plain start, after the health call, because no gateway of this
    // install was running.
    expect(
      runs
        .map((run) => run.argv.join(' '))
        .filter((a) => !a.startsWith('config') && !a.startsWith('backup') && !a.startsWith('--')),
    ).toEqual(['doctor --non-interactive', 'health --json', 'gateway start']);
    for (const run of runs.filter((r) => ['doctor', 'health', 'gateway'].includes(r.argv[0]!)))
      expect(run.env).toMatchObject({ SHARED: 'target', ONLY_TARGET: 't' });
    // Unlike the loop above, this covers the filtered look-ups as well: they need not carry the
    // target's values, but none may carry the active install's.
    expect(runs.every((run) => !('ONLY_ACTIVE' in run.env))).toBe(true);
    expect(result.gatewayApply).toMatchObject({ requestedAction: 'restart', appliedAction: 'restart' });
    expectAnswerOfApply(result);
    // The restore has left a gateway running for the second install. The state folder has to be
    // named, because a plain run of the sandbox addresses the active one.
    await machine.sandbox.run(['gateway', 'stop'], { env: { VANTRY_STATE_DIR: other.stateDir } });
  });
});
