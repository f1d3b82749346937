// Undoing, at the next start, a restore that was killed while it copied. Before its copy a restore
// writes a work record naming the target and its complete preflight archive (work-records.ts); a
// record whose process is gone means the target may be a mix of old and restored files. The target is
// then put back from that archive as a failed copy would have been: the state folder replaced by the
// archive's copy (or removed again when the restore created it), and a configuration file outside the
// state folder given back the archive's copy of it (or removed again when the restore created it).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { listAbandonedWork, endWorkRecord } from '../../base/files/work-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { isInsideFolder } from '../backups/backup-archives.js';
import { runGuardedWrite } from '../guard/guarded-queue.js';
import { readConfigCopy, rollBackToPreflight, type TargetSnapshot } from './restore-rollback.js';

export const restoreRecordKind = 'restore';

/** What a restore records before its copy. */
export interface RestoreWorkRecord {
  stateRoot: string;
  configFile: string;
  stateExisted: boolean;
  configExisted: boolean;
  /** The complete preflight archive, or null when there was no state folder to archive. */
  preflight: { backupId: string; archivePath: string } | null;
}

function readRecord(data: unknown): RestoreWorkRecord | null {
  if (!isPlainObject(data)) return null;
  const { stateRoot, configFile, stateExisted, configExisted, preflight } = data;
  if (typeof stateRoot !== 'string' || !path.isAbsolute(stateRoot)) return null;
  if (typeof configFile !== 'string' || !path.isAbsolute(configFile)) return null;
  if (typeof stateExisted !== 'boolean' || typeof configExisted !== 'boolean') return null;
  if (preflight !== null) {
    if (!isPlainObject(preflight)) return null;
    if (typeof preflight.backupId !== 'string' || typeof preflight.archivePath !== 'string') return null;
  }
  return {
    stateRoot,
    configFile,
    stateExisted,
    configExisted,
    preflight: preflight as RestoreWorkRecord['preflight'],
  };
}

/**
 * The target as it was before the restore, as far as the archive keeps it. A configuration file that
 * was there and that the archive has no copy of is taken as it is now, so the undo leaves it alone.
 */
async function snapshotFromArchive(record: RestoreWorkRecord): Promise<TargetSnapshot> {
  if (!record.configExisted) return { stateExisted: record.stateExisted, config: null };
  const outside = !isInsideFolder(record.configFile, record.stateRoot);
  const copy =
    outside && record.preflight
      ? await readConfigCopy(path.join(record.preflight.archivePath, 'vantry.json'))
      : null;
  return { stateExisted: record.stateExisted, config: copy ?? (await readConfigCopy(record.configFile)) };
}

/** Undoes every restore whose process is gone and ends its record; answers the state folders put back. */
export async function undoAbandonedRestores(): Promise<string[]> {
  const undone: string[] = [];
  for (const work of await listAbandonedWork(restoreRecordKind)) {
    const record = readRecord(work.data);
    if (record) {
      const paths = getVantryPathsForStateRoot({
        stateRoot: record.stateRoot,
        configFile: record.configFile,
      });
      const preflight = record.preflight;
      // A preflight archive without its manifest was never complete: the restore did not start copying.
      const complete = preflight
        ? await fs.stat(path.join(preflight.archivePath, 'manifest.json')).catch(() => null)
        : null;
      if (!preflight || complete) {
        const rollback = await runGuardedWrite(async () =>
          rollBackToPreflight(paths, preflight, await snapshotFromArchive(record)),
        ).catch((error: unknown) => ({ ok: false, message: errorText(error) }));
        if (rollback.ok) undone.push(record.stateRoot);
        else
          console.warn(
            `[restore] undo of a killed restore of ${record.stateRoot} failed: ${rollback.message}`,
          );
      }
    }
    await endWorkRecord(work.file);
  }
  return undone;
}
