// Putting an upgrade's preflight archive back into the install it was taken of, when the migration
// after the upgrade failed: with the restore's own steps, the whole state folder from a full-state
// archive (then its configuration members), else the configuration members alone. The archive is found
// again among the listed ones by its id and must be an upgrade-preflight archive of this very install;
// its members, links and checksums are checked before anything is touched, and the copy waits its
// turn on the guarded write queue. A copy that fails half-way is not undone here: the caller falls
// back to its own copies and the archive stays in the backup root for a restore by the user.

import { errorText } from '../../../bridge/shared/failure.js';
import type { BackupEntry } from '../../../bridge/shared/install-records.js';
import type {
  PreflightArchiveRestoreRequest,
  PreflightArchiveRestoreResult,
} from '../../facades/takeover.js';
import { getVantryPathsForStateRoot, type VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { findVantryBackup } from '../backups/backup-store.js';
import { runGuardedWrite } from '../guard/guarded-queue.js';
import { restorePreviewTexts } from './restore-preview.js';
import { checkArchiveBeforeRestore } from './restore-integrity.js';
import { copyByScope } from './restore-run.js';
import { resolveRestoreSources } from './restore-sources.js';
import { normaliseRestorePath } from './restore-target.js';

export const preflightRestoreTexts = Object.freeze({
  notThisInstall: '升级回滚快照不属于当前 Vantry 安装，已跳过回滚。',
  nothingToRestore: '升级回滚快照不包含可恢复的数据。',
});

const notRestored = (warning: string): PreflightArchiveRestoreResult => ({
  restored: false,
  restoredItems: [],
  warnings: [warning],
});

/** The archive was taken by an upgrade of the install with these paths. */
function isArchiveOf(backup: BackupEntry, paths: VantryPaths): boolean {
  const same = (recorded: string | null, target: string) =>
    normaliseRestorePath(recorded) !== '' && normaliseRestorePath(recorded) === normaliseRestorePath(target);
  return (
    backup.type === 'upgrade-preflight' &&
    same(backup.sourceStateRoot, paths.homeDir) &&
    same(backup.sourceConfigPath, paths.configFile)
  );
}

/** The worker behind the upgrade's rollback; never throws. */
export async function restoreUpgradePreflightArchive(
  request: PreflightArchiveRestoreRequest,
): Promise<PreflightArchiveRestoreResult> {
  try {
    const backup = await findVantryBackup(request?.backupId);
    if (!backup) return notRestored(restorePreviewTexts.notFound);
    const paths = getVantryPathsForStateRoot({
      stateRoot: request.stateRoot,
      configFile: request.configPath,
    });
    if (!isArchiveOf(backup, paths)) return notRestored(preflightRestoreTexts.notThisInstall);
    const sources = await resolveRestoreSources(backup);
    const whole = backup.scopeAvailability.hasMemoryData && sources.homeDir !== null;
    if (!whole && !sources.configFile && !sources.envFile && !sources.credentialsDir)
      return notRestored(preflightRestoreTexts.nothingToRestore);
    const scope = whole ? 'all' : 'config';
    await checkArchiveBeforeRestore({ backup, sources, scope, targetPaths: paths });
    const copied = await runGuardedWrite(() =>
      copyByScope(scope, sources, { targetPaths: paths, candidate: null }),
    );
    return { restored: true, restoredItems: copied.restoredItems, warnings: copied.warnings };
  } catch (error) {
    return notRestored(errorText(error));
  }
}
