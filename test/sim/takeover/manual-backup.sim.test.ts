// The user's manual backup through the takeover facade, on a machine with the Vantry simulator
// installed by npm: the archive of the discovered install, the answer without an install, unwritable
// backup roots, and the cancelled backup of an install whose state folder is gone.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Undefined between tests, so the teardown below does nothing when a test failed before it had a
 * machine.
 */
let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/**
 * Puts a backslash before each regex metacharacter, so a path is matched literally: `/tmp/a.b`
 * becomes `/tmp/a\.b`, and its dot no longer matches any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The mask drops the file type bits that `stat` includes: a regular file's 0o100600 becomes 0o600.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;
const preferredRoot = (m: InstallMachine) => path.join(m.home, 'Documents', 'Zephlin Lite Backups');

describe('the manual backup', () => {
  it('copies the discovered install into a listed "manual-backup" archive', async () => {
    machine = await createInstallMachine();
    const { stateDir, configPath } = machine.sandbox;
    // Asks for a mode that others can read, so the 0600 expected of the archived copy below can't
    // come from keeping the source's mode.
    fs.writeFileSync(path.join(stateDir, '.env'), 'API_KEY=secret\n', { mode: 0o644 });

    const result = await takeoverFacade.runVantryManualBackup();
    expect(result).toMatchObject({ ok: true, message: '手动备份已完成。' });
    // Narrows the union type for the lines below, and fails with a clear text if the answer
    // carries no backup.
    if (!('backup' in result) || !result.backup) throw new Error('no backup in the answer');
    const { backup } = result;
    expect(backup).toMatchObject({
      type: 'manual-backup',
      sourceStateRoot: stateDir,
      sourceConfigPath: configPath,
    });
    // The id is the type, a UTC time whose colons and dot are hyphens, such as
    // `2026-03-24T10-20-30-123Z`, and ten hex digits.
    expect(backup.backupId).toMatch(/^manual-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{10}$/);
    expect(path.dirname(backup.archivePath)).toBe(preferredRoot(machine));
    expect(backup.scopeAvailability).toMatchObject({
      hasMemoryData: true,
      hasConfigData: true,
      hasEnvData: true,
    });

    const home = path.join(backup.archivePath, 'vantry-home');
    expect(fs.readFileSync(path.join(home, 'vantry.json'), 'utf8')).toBe(fs.readFileSync(configPath, 'utf8'));
    expect(mode(path.join(home, '.env'))).toBe(0o600);
    expect(mode(backup.archivePath)).toBe(0o700);
    // The listed entry must equal the returned one field for field, and be the only one.
    expect((await listVantryBackups()).entries).toEqual([backup]);
  });

  it('answers "no_active_install" without an install', async () => {
    machine = await createInstallMachine({ onPath: false });
    expect(await takeoverFacade.runVantryManualBackup()).toEqual({
      ok: false,
      backup: null,
      errorCode: 'no_active_install',
      message: '当前没有可备份的 Vantry 安装对象。',
    });
  });

  it('answers "backup_failed" with the roots error when no backup root can be written', async () => {
    machine = await createInstallMachine();
    const preferred = preferredRoot(machine);
    const fallback = path.join(machine.dataDir, 'backups');
    // Only the parent is created; the preferred root itself has to be a plain file. A file in the
    // way stops folder creation even for root, which permission bits would not.
    fs.mkdirSync(path.dirname(preferred), { recursive: true });
    fs.writeFileSync(preferred, 'a file where the folder should be');
    fs.writeFileSync(fallback, 'a file where the folder should be');

    const result = await takeoverFacade.runVantryManualBackup();
    expect(result).toMatchObject({ ok: false, backup: null, errorCode: 'backup_failed' });
    // Without a `message` the expression is `false`, which `toMatch` rejects, so the check can't
    // pass by accident. The `.+` inside the brackets leaves the system's own error text open,
    // while both paths and their order are fixed.
    expect('message' in result && result.message).toMatch(
      new RegExp(
        `^Vantry 备份目录不可写。 首选目录失败：${escaped(preferred)}（.+） 备用目录失败：${escaped(fallback)}（.+）$`,
      ),
    );
    expect((await listVantryBackups()).entries).toEqual([]);
  });

  it('cancels a backup that holds no state folder and leaves nothing behind', async () => {
    machine = await createInstallMachine();
    // Shows that the install is found while its state folder exists. The folder goes only
    // afterwards, and the answer expected below is `backup_failed`, not `no_active_install`.
    const { candidates } = await takeoverFacade.discoverVantry();
    expect(candidates).toHaveLength(1);
    fs.rmSync(machine.sandbox.stateDir, { recursive: true });

    expect(await takeoverFacade.runVantryManualBackup()).toEqual({
      ok: false,
      backup: null,
      errorCode: 'backup_failed',
      message: '备份未包含 vantry-home 目录，已取消本次备份，请稍后重试。',
    });
    // `readdirSync` throws on a missing folder, so this proves that the root was created and that
    // no partial archive stayed in it.
    expect(fs.readdirSync(preferredRoot(machine))).toEqual([]);
    expect((await listVantryBackups()).entries).toEqual([]);
  });
});
