// The deletes of a restore: the target's state folder as a whole, or one entry strictly inside it.
// Every one goes through the guarded remover, so a target that resolved to the home folder, the data
// folder or a backup root is refused, never emptied; a refusal is thrown with its Chinese reason, which
// the restore reports (and undoes what it did) like any other failed step.

import os from 'node:os';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import { guardedRemove, type ProtectedFolder } from '../../base/files/guarded-remove.js';
import { resolveUserHomeDir } from '../../vantry/paths/vantry-paths.js';
import { listBackupSearchRoots } from '../backups/backup-roots.js';
import { removeVantryStateFolder } from '../guard/vantry-remover.js';

/** The home folder, the data folder and the backup roots: never removed, nor what holds them. */
function protectedFolders(): ProtectedFolder[] {
  const homes = [...new Set([resolveUserHomeDir(process.platform), os.homedir()])];
  return [
    ...homes.map((home) => ({ path: home, label: '用户主目录' })),
    { path: resolveZephlinDataDir(process.env, homes[0]), label: 'Zephlin Lite 数据目录' },
    ...listBackupSearchRoots().map((root) => ({ path: root, label: '备份目录' })),
  ];
}

/** Removes the whole state folder of the restore target (a missing folder is fine). */
export async function removeTargetStateFolder(stateRoot: string): Promise<void> {
  const result = await removeVantryStateFolder(stateRoot, { candidateStateRoot: stateRoot });
  if (!result.ok) throw new Error(result.message);
}

/** Removes one entry directly or deeper inside the target's state folder (a missing one is fine). */
export async function removeTargetStateEntry(stateRoot: string, entry: string): Promise<void> {
  const target = path.resolve(entry);
  const result = await guardedRemove(target, {
    protectedFolders: protectedFolders(),
    insideOf: [stateRoot],
    insideOfLabel: ' Vantry 状态目录',
    looksLikeLabel: ' Vantry 状态目录中的条目',
    looksLike: () => true,
  });
  if (!result.ok) throw new Error(result.message);
}
