// The start-up sweep of what killed work left, each kind laid out by hand beside what it must keep:
// partial archives in the backup roots, atomic-write temporaries next to the configuration and `.env`
// of the active install, a restore cut short during its copy, a removal cut short after its rename.
// Only names of the launcher's own patterns whose process is gone are touched.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { workRecordFolder } from '../../../main/base/files/work-records.js';
import { createStateBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { listVantryBackups } from '../../../main/takeover/backups/backup-store.js';
import { sweepKilledWork } from '../../../main/takeover/guard/killed-work-sweep.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { readTree, writeFiles } from '../../helpers/system/state-tree.js';

let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
});

afterEach(() => machine.teardown());

/** The id of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

const stamp = (pid: number) => `${pid}.1798000000000.0123456789ab`;

function writeRecord(kind: string, pid: number, data: unknown) {
  fs.mkdirSync(workRecordFolder(), { recursive: true });
  fs.writeFileSync(path.join(workRecordFolder(), `${kind}.${stamp(pid)}.json`), JSON.stringify(data));
}

it('removes what gone processes left and keeps everything else', async () => {
  const { stateDir } = machine.sandbox;
  // The target of a restore, archived before its copy.
  const target = path.join(machine.root, 'restored-state');
  writeFiles(target, {
    'vantry.json': '{"a":1}',
    '.env': 'A=archived\n',
    'agents/main/s.json': '{"turns":1}',
  });
  const preflight = await createStateBackupArchive({ stateRoot: target, backupType: 'restore-preflight' });
  const archived = readTree(target).entries;
  const root = path.dirname(preflight.archivePath);
  const gone = deadPid();

  // Partial archives: a gone writer's (holding a copy of `.env`), and this live process's own.
  writeFiles(path.join(root, `.manual-backup-1.${stamp(gone)}.partial`), { 'vantry-home/.env': 'A=1\n' });
  const ownPartial = path.join(root, `.manual-backup-2.${stamp(process.pid)}.partial`);
  writeFiles(ownPartial, { 'vantry-home/.env': 'A=2\n' });
  // Temporaries of the atomic writer next to the configuration and `.env`, and names that only look so.
  const temporaries = [`.vantry.json.${stamp(gone)}.tmp`, `.env.${stamp(gone)}.tmp`];
  const kept = [`.env.${stamp(process.pid)}.tmp`, `.env.${gone}.tmp`, 'notes.tmp'];
  for (const name of [...temporaries, ...kept]) fs.writeFileSync(path.join(stateDir, name), 'B=secret\n');
  // A removal cut short after its rename, beside the state folder.
  const aside = path.join(path.dirname(stateDir), `.old-state.${stamp(gone)}.removing`);
  writeFiles(aside, { '.env': 'C=1\n' });
  writeRecord('removal', gone, { path: aside });
  // A restore cut short during its copy: its target is a mix.
  writeFiles(target, { '.env': 'A=restored\n', 'agents/other/s.json': '{}' });
  fs.rmSync(path.join(target, 'agents', 'main'), { recursive: true });
  writeRecord('restore', gone, {
    stateRoot: target,
    configFile: path.join(target, 'vantry.json'),
    stateExisted: true,
    configExisted: true,
    preflight: { backupId: preflight.backupId, archivePath: preflight.archivePath },
  });
  // A live process's restore is no business of the sweep.
  writeRecord('restore', process.pid, { stateRoot: path.join(machine.root, 'elsewhere') });

  const sweep = await sweepKilledWork();

  expect(sweep).toEqual({
    restoresUndone: [target],
    removalsFinished: 1,
    partialArchives: 1,
    temporaryFiles: 2,
  });
  expect(readTree(target).entries).toEqual(archived);
  for (const name of temporaries) expect(fs.existsSync(path.join(stateDir, name)), name).toBe(false);
  for (const name of kept) expect(fs.existsSync(path.join(stateDir, name)), name).toBe(true);
  expect(fs.readdirSync(root).sort()).toEqual([path.basename(ownPartial), preflight.backupId].sort());
  expect(fs.existsSync(aside)).toBe(false);
  expect(fs.readdirSync(workRecordFolder())).toEqual([`restore.${stamp(process.pid)}.json`]);
  expect((await listVantryBackups()).entries.map((entry) => entry.backupId)).toEqual([preflight.backupId]);
});
