// Archives of whole state folders for restore tests: the machine's state folder is laid out anew with
// many files that all carry one tag, the discovered install is archived, and the archive answered.
import fs from 'node:fs';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import { createBackupArchive } from '../../../main/takeover/backups/backup-archives.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import type { InstallMachine } from './install-machine.js';
import { writeFiles } from '../system/state-tree.js';

/** Replaces the state folder by 120 tagged files (configuration and `.env` included) and archives it. */
export async function archiveTaggedState(machine: InstallMachine, tag: string): Promise<BackupEntry> {
  const { stateDir } = machine.sandbox;
  fs.rmSync(stateDir, { recursive: true, force: true });
  const files: Record<string, string> = {
    // The sandbox's own port: a restore ends by starting the gateway, never on the shared default port.
    'vantry.json': `${JSON.stringify({ gateway: { mode: 'local', port: machine.sandbox.port }, ui: { tag } }, null, 2)}\n`,
    '.env': `TAG=${tag}\n`,
  };
  for (let i = 0; i < 120; i += 1)
    files[`agents/${tag}-${i % 6}/sessions/${i}.json`] = `${tag}:${i}`.repeat(400);
  writeFiles(stateDir, files);
  const { candidates } = await discoverVantry();
  return createBackupArchive({
    candidate: candidates[0]!,
    backupType: 'manual-backup',
    copyMode: 'full-state',
  });
}
