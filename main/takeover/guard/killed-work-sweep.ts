// The start-up sweep of what killed work left behind, once per process, in the background: restores
// cut short during their copy are undone from their preflight archives, folder removals cut short are
// finished, archives still under their partial name in the backup roots are removed, and so are the
// atomic writer's temporary files next to the configuration and `.env` of the active install and of
// every undone restore's target. Only what a process that is gone left is touched: a name that
// carries the launcher's own pattern and a process id that no longer exists. Never fails.

import path from 'node:path';
import { finishAbandonedRemovals } from '../../base/files/aside-removal.js';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import { sweepStaleTemporaryFiles } from '../../base/files/temporary-files.js';
import { createKeyedInFlight } from '../../base/in-flight.js';
import type { KilledWorkSweep } from '../../facades/takeover.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { getVantryPathsForStateRoot, type VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { sweepPartialArchives } from '../backups/archive-folders.js';
import { listBackupSearchRoots } from '../backups/backup-roots.js';
import { undoAbandonedRestores } from '../restore/restore-recovery.js';

const folderOf = (paths: VantryPaths) => [path.dirname(paths.configFile), path.dirname(paths.envFile)];

/** One sweep, as the module text says. */
export async function sweepKilledWork(): Promise<KilledWorkSweep> {
  const restoresUndone = await undoAbandonedRestores().catch(() => []);
  const removalsFinished = await finishAbandonedRemovals().catch(() => 0);
  const partialArchives = await sweepPartialArchives(listBackupSearchRoots()).catch(() => 0);
  const active = await resolveRuntimeVantryPaths().catch(() => null);
  const folders = new Set([
    ...(active ? folderOf(active) : []),
    ...restoresUndone.flatMap((stateRoot) => folderOf(getVantryPathsForStateRoot({ stateRoot }))),
  ]);
  let temporaryFiles = 0;
  for (const folder of folders) temporaryFiles += await sweepStaleTemporaryFiles(folder, { maxDepth: 0 });
  const sweep = { restoresUndone, removalsFinished, partialArchives, temporaryFiles };
  if (restoresUndone.length + removalsFinished + partialArchives + temporaryFiles > 0) {
    console.log(
      `[killed-work-sweep] restoresUndone=${restoresUndone.length} removalsFinished=${removalsFinished} ` +
        `partialArchives=${partialArchives} temporaryFiles=${temporaryFiles}`,
    );
  }
  return sweep;
}

const sweeps = createKeyedInFlight<KilledWorkSweep>({ keepAnswer: true });

/** The start-up's sweep: the first call for a data folder runs it, every later one shares its answer. */
export function sweepKilledWorkOnce(): Promise<KilledWorkSweep> {
  return sweeps.run(path.resolve(resolveZephlinDataDir()), sweepKilledWork);
}
