// Links inside an archive: a state copy whose `.env`, `credentials/` and memory folders are links to
// places outside the state folder. Whatever the scope, the restore never writes outside the target's
// state folder (the linked-to files and folders keep their bytes); a restore that could go on only
// through such a link fails and puts the target back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { runVantryRestore } from '../../../main/takeover/restore/restore-run.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/install-machine.js';
import { readTree, writeFiles } from '../../helpers/state-tree.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

describe('links inside an archive', () => {
  it.each(['all', 'memory', 'config'])(
    'scope "%s" writes nothing outside the state folder',
    async (scope) => {
      const m = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
      machine = m;
      const { stateDir } = m.sandbox;
      writeFiles(stateDir, {
        '.env': 'A=1\n',
        'credentials/c.json': '{"c":1}',
        'agents/main/s.json': '{"turns":1}',
        'workspace/notes.md': 'notes',
      });
      const { candidates } = await discoverVantry();
      const backup = await createBackupArchive({
        candidate: candidates[0]!,
        backupType: 'manual-backup',
        copyMode: 'full-state',
      });
      // Outside the state folder: a folder and a file that the archive's links lead to.
      const outside = path.join(m.root, 'outside');
      writeFiles(outside, { 'keep.txt': 'outside bytes', 'sub/deep.txt': 'deep' });
      const outsideFile = path.join(m.root, 'outside.env');
      fs.writeFileSync(outsideFile, 'OUTSIDE=1\n');
      const home = path.join(backup.archivePath, 'vantry-home');
      for (const name of ['credentials', 'workspace', 'agents']) {
        fs.rmSync(path.join(home, name), { recursive: true, force: true });
        fs.symlinkSync(outside, path.join(home, name));
      }
      fs.rmSync(path.join(home, '.env'));
      fs.symlinkSync(outsideFile, path.join(home, '.env'));
      const outsideBefore = readTree(outside);
      const stateBefore = readTree(stateDir).entries;

      const result = await runVantryRestore(backup.backupId, scope);

      expect(readTree(outside)).toEqual(outsideBefore);
      expect(fs.readFileSync(outsideFile, 'utf8')).toBe('OUTSIDE=1\n');
      if (scope === 'all') {
        // The whole copy brought the link back; replacing `credentials/` through it would write outside,
        // so the restore stops and the target is put back as it was.
        expect(result).toMatchObject({ ok: false, errorCode: 'restore_failed', rollback: { ok: true } });
        expect(readTree(stateDir).entries).toEqual(stateBefore);
      } else {
        expect(result.gatewayApply).toBeDefined();
      }
    },
  );
});
