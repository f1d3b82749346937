// The clean-up of one Vantry data folder through the takeover facade, on a machine with the Vantry
// simulator installed by npm and a second install with its own state folder: the archive before the
// delete, the gateway stop of the install on the PATH, the folder that is already gone, refused
// targets, a failed archive, and a state root that the guarded remover refuses.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Stays undefined until a test builds its own machine, since some tests go through `twoInstalls`
 * and others call `createInstallMachine` directly.
 */
let machine: InstallMachine | undefined;

// The optional call covers a test that failed before its machine existed. Clearing the variable
// keeps a later hook from tearing the same machine down twice.
afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/**
 * Counts by the exact argument list: a logged run counts when its arguments join to `gateway stop`
 * and nothing more, so a stop with an extra flag would not be counted.
 */
const gatewayStops = (m: InstallMachine) =>
  m.sandbox.readLog().filter((entry) => entry.kind === 'cli' && entry.argv.join(' ') === 'gateway stop')
    .length;

/**
 * Stores the machine in the shared variable so that `afterEach` removes it, and also returns it,
 * typed as defined. The second install gets contents of its own, so a copy of its files can be
 * told from one of the active install.
 */
async function twoInstalls() {
  machine = await createInstallMachine();
  const other = machine.addInstall('b', { version: '2026.3.23' });
  fs.writeFileSync(path.join(other.stateDir, 'vantry.json'), '{"b":true}');
  fs.writeFileSync(path.join(other.stateDir, '.env'), 'B=1\n');
  return { machine, other };
}

describe('the data folder clean-up', () => {
  it("archives and deletes the other install's folder and leaves the active one alone", async () => {
    const { machine: m, other } = await twoInstalls();
    const activeConfig = fs.readFileSync(m.sandbox.configPath, 'utf8');

    // The trailing slash is deliberate: the request ends in `/` while the expected `deletedPath`
    // does not, so the target has to be normalised before it is matched and reported.
    const result = await takeoverFacade.runVantryDataCleanup({ targetPath: `${other.stateDir}/` });
    expect(result).toMatchObject({
      ok: true,
      deletedPath: other.stateDir,
      existedBefore: true,
      warnings: [],
      message: `已删除 ${other.stateDir.replace(m.home, '~')}。`,
    });
    // `toMatchObject` ignores extra keys, so the absence of an error code needs its own check.
    expect(result).not.toHaveProperty('errorCode');
    expect(fs.existsSync(other.stateDir)).toBe(false);
    expect(fs.readFileSync(m.sandbox.configPath, 'utf8')).toBe(activeConfig);
    expect(gatewayStops(m)).toBe(0);

    const backup = 'backupCreated' in result ? result.backupCreated : null;
    expect(backup).toMatchObject({ type: 'cleanup-backup', sourceStateRoot: other.stateDir });
    // The source folder is gone by now, so this content can only come from the archive, which
    // keeps the data under `vantry-home`.
    expect(fs.readFileSync(path.join(backup!.archivePath, 'vantry-home', '.env'), 'utf8')).toBe('B=1\n');
    expect((await listVantryBackups()).entries.map((entry) => entry.backupId)).toEqual([backup!.backupId]);
  });

  it('stops the gateway before deleting the folder of the install on the PATH, without a backup when asked', async () => {
    machine = await createInstallMachine();
    const result = await takeoverFacade.runVantryDataCleanup({
      targetPath: machine.sandbox.stateDir,
      backupBeforeDelete: false,
    });
    expect(result).toEqual({
      ok: true,
      deletedPath: machine.sandbox.stateDir,
      existedBefore: true,
      backupCreated: null,
      warnings: [],
      message: '已删除 ~/.vantry。',
    });
    // Contrast with the other install's folder above, where the count stays 0: the stop belongs to
    // the install on the PATH.
    expect(gatewayStops(machine)).toBe(1);
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
    expect((await listVantryBackups()).entries).toEqual([]);
  });

  it('counts a discovered folder that is already gone as cleaned, with no backup', async () => {
    const { other } = await twoInstalls();
    // Removes the state folder alone and leaves the rest of the second install as it was set up,
    // so the path is still one that discovery can name.
    fs.rmSync(other.stateDir, { recursive: true });
    expect(await takeoverFacade.runVantryDataCleanup({ targetPath: other.stateDir })).toMatchObject({
      ok: true,
      existedBefore: false,
      backupCreated: null,
      message: `${other.stateDir.replace(machine!.home, '~')} 不存在，视为已清理。`,
    });
    expect((await listVantryBackups()).entries).toEqual([]);
  });

  it('refuses blank, relative and unknown folders and touches nothing', async () => {
    machine = await createInstallMachine();
    const stranger = path.join(machine.root, 'stranger');
    fs.mkdirSync(stranger);
    fs.writeFileSync(path.join(stranger, 'vantry.json'), '{}');
    // The first three requests fail on the form of the path, the last two on its place. `stranger`
    // holds a `vantry.json`, which shows that the file name alone does not qualify a folder, and
    // the home folder is refused although it contains the real data folder.
    const cases: Array<[unknown, string]> = [
      [{ targetPath: '   ' }, '目标数据目录不合法。'],
      [{ targetPath: '.vantry' }, '目标数据目录不合法。'],
      [{}, '目标数据目录不合法。'],
      [{ targetPath: stranger }, '目标数据目录不在允许清理的 Vantry 数据范围内。'],
      [{ targetPath: machine.home }, '目标数据目录不在允许清理的 Vantry 数据范围内。'],
    ];
    for (const [request, message] of cases) {
      expect(await takeoverFacade.runVantryDataCleanup(request as never)).toEqual({
        ok: false,
        deletedPath: null,
        existedBefore: false,
        backupCreated: null,
        warnings: [],
        message,
        errorCode: 'invalid_target',
      });
    }
    expect(fs.existsSync(path.join(stranger, 'vantry.json'))).toBe(true);
    expect(fs.existsSync(machine.sandbox.configPath)).toBe(true);
    expect(gatewayStops(machine)).toBe(0);
  });

  it('deletes nothing when the archive cannot be made', async () => {
    machine = await createInstallMachine();
    const preferred = path.join(machine.home, 'Documents', 'Zephlin Lite Backups');
    fs.mkdirSync(path.dirname(preferred), { recursive: true });
    // A plain file where a folder is needed makes creation fail for every user, including root,
    // whom permission bits would not stop. The next line blocks the second location in the same
    // way.
    fs.writeFileSync(preferred, 'a file where the folder should be');
    fs.writeFileSync(path.join(machine.dataDir, 'backups'), 'a file where the folder should be');

    const result = await takeoverFacade.runVantryDataCleanup({ targetPath: machine.sandbox.stateDir });
    // `deletedPath` names the target even though nothing was deleted, so a caller has to read `ok`
    // before it believes the path.
    expect(result).toMatchObject({
      ok: false,
      deletedPath: machine.sandbox.stateDir,
      existedBefore: true,
      backupCreated: null,
      errorCode: 'backup_failed',
    });
    expect('message' in result && result.message).toMatch(/^Vantry 备份目录不可写。/);
    expect(fs.existsSync(machine.sandbox.configPath)).toBe(true);
    // No stop was sent either: a failed archive ends the run before the gateway is touched.
    expect(gatewayStops(machine)).toBe(0);
  });

  it('refuses through the guarded remover a state root that is the home folder', async () => {
    machine = await createInstallMachine();
    // The script answers just two questions, its version and its configuration path, and fails on
    // the rest. Reporting `$HOME/vantry.json` makes the parent folder, the home itself, the state
    // root.
    const script = machine.addScript(
      'home-state',
      '#!/bin/sh\n' +
        'if [ "$1" = "--version" ]; then echo "2026.3.24"; exit 0; fi\n' +
        'if [ "$1" = "config" ] && [ "$2" = "file" ]; then echo "$HOME/vantry.json"; exit 0; fi\n' +
        'exit 1\n',
    );
    fs.writeFileSync(path.join(machine.home, 'vantry.json'), '{}');
    const { candidates } = await takeoverFacade.discoverVantry();
    // Checks the setup: unless discovery reports the home as a state root, the request below would
    // end as `invalid_target`, like the home folder in the table above, and never reach the
    // remover.
    expect(candidates.find((c) => c.binaryPath === script)?.stateRoot).toBe(machine.home);

    const result = await takeoverFacade.runVantryDataCleanup({
      targetPath: machine.home,
      backupBeforeDelete: false,
    });
    // `delete_failed` rather than `invalid_target` shows that the target passed the first check
    // and was stopped at the deletion.
    expect(result).toMatchObject({ ok: false, deletedPath: machine.home, errorCode: 'delete_failed' });
    expect('message' in result && result.message).toContain('拒绝删除用户主目录');
    expect(fs.existsSync(path.join(machine.home, 'vantry.json'))).toBe(true);
    expect(fs.existsSync(machine.sandbox.configPath)).toBe(true);
  });
});
