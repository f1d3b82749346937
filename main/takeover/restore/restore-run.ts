// The restore run, the worker of "vantry:restore:run". It repeats the preview, finds the target by a
// fresh discovery, checks the archive's members, links and checksums before anything is touched,
// takes a "restore-preflight" archive of the target, copies by scope and lets the gateway take the
// result up. A copy that fails after the target was touched is undone from the preflight archive at
// once, and the answer says so; the copy runs under a work record, so a restore that is killed is
// undone from that archive at the next start (restore-recovery.ts). The page names the archive by its
// id only: what is copied comes from the folder the store lists, where to is what discovery finds.

import { errorText } from '../../../bridge/shared/failure.js';
import type {
  BackupEntry,
  GatewayApplyResult,
  RestoreRunResult,
  RestoreScope,
} from '../../../bridge/shared/install-records.js';
import { pathExists } from '../../base/files/path-exists.js';
import { beginWorkRecord, endWorkRecord } from '../../base/files/work-records.js';
import { createBackupArchive, createStateBackupArchive } from '../backups/backup-archives.js';
import { runGuardedWrite } from '../guard/guarded-queue.js';
import { applyRestoreToRuntime, type RestoreApplyOptions } from './restore-apply.js';
import { restoreConfigScope, restoreMemoryScope } from './restore-copy.js';
import { previewVantryRestore, restorePreviewTexts } from './restore-preview.js';
import { checkArchiveBeforeRestore } from './restore-integrity.js';
import { restoreRecordKind, type RestoreWorkRecord } from './restore-recovery.js';
import { rollBackToPreflight, snapshotTarget } from './restore-rollback.js';
import { resolveRestoreSources, type RestoreSourcePaths } from './restore-sources.js';
import { readTargetState, type TargetState } from './restore-state.js';
import { resolveRestoreTarget, type RestoreTargetResolution } from './restore-target.js';

export const restoreRunTexts = Object.freeze({
  scopeUnavailable: '当前备份不支持所选恢复范围。',
  applyFailed: '恢复执行完成，但当前状态生效失败。请稍后手动重载网关。',
  done: '恢复执行完成。',
});

const scopes: readonly string[] = ['config', 'memory', 'all'];

/** The rollback point: an archive of the target install, or of its bare state folder, or nothing. */
export async function createRestorePreflightBackup(
  resolution: RestoreTargetResolution,
): Promise<BackupEntry | null> {
  const candidate = resolution.candidate;
  if (candidate && candidate.stateRoot.trim() && (await pathExists(candidate.stateRoot))) {
    return createBackupArchive({ candidate, backupType: 'restore-preflight', copyMode: 'full-state' });
  }
  const stateRoot = resolution.targetPaths.homeDir;
  if (await pathExists(stateRoot))
    return createStateBackupArchive({ stateRoot, backupType: 'restore-preflight' });
  return null;
}

type CopyOutcome = Awaited<ReturnType<typeof copyByScope>>;

/** The copy under the lock: what the rest of the run needs, or the answer of a failed run. */
type CopyStep =
  { before: TargetState; preflight: BackupEntry | null; copied: CopyOutcome } | { failure: RestoreRunResult };

/** Copies the archive's members into the target by scope; throws on the first failure. */
export async function copyByScope(
  scope: RestoreScope,
  sources: RestoreSourcePaths,
  resolution: RestoreTargetResolution,
) {
  const paths = resolution.targetPaths;
  if (scope === 'config') return { ...(await restoreConfigScope(sources, paths)) };
  const memory = await restoreMemoryScope(sources, paths, scope === 'all');
  if (scope === 'memory') return { ...memory, restoredCredentials: false };
  const config = await restoreConfigScope(sources, paths);
  return {
    restoredItems: [...memory.restoredItems, ...config.restoredItems],
    warnings: [...memory.warnings, ...config.warnings],
    restoredCredentials: config.restoredCredentials,
  };
}

/** Puts one archive back into the install it came from, in the scope asked for. */
export async function runVantryRestore(
  backupId: string,
  scope: RestoreScope | string,
  options: RestoreApplyOptions = {},
): Promise<RestoreRunResult> {
  const preview = await previewVantryRestore(backupId);
  const base = { scope: String(scope ?? ''), restoredItems: [] as string[], warnings: [...preview.warnings] };
  const backup = preview.backup;
  if (!backup) {
    return {
      ok: false,
      backup: null,
      preflightSnapshot: null,
      ...base,
      message: restorePreviewTexts.notFound,
      errorCode: 'backup_not_found',
    };
  }
  const asked = String(scope ?? '');
  if (!scopes.includes(asked) || !(preview.availableScopes as string[]).includes(asked)) {
    return {
      ok: false,
      backup,
      preflightSnapshot: null,
      ...base,
      message: restoreRunTexts.scopeUnavailable,
      errorCode: 'scope_unavailable',
    };
  }
  const restoreScope = asked as RestoreScope;
  const failed = (
    code: RestoreRunResult['errorCode'],
    message: string,
    preflightSnapshot: BackupEntry | null,
  ) =>
    ({ ok: false, backup, preflightSnapshot, ...base, message, errorCode: code }) satisfies RestoreRunResult;

  let resolution: RestoreTargetResolution;
  let sources: RestoreSourcePaths;
  try {
    resolution = await resolveRestoreTarget(backup);
    sources = await resolveRestoreSources(backup);
    await checkArchiveBeforeRestore({
      backup,
      sources,
      scope: restoreScope,
      targetPaths: resolution.targetPaths,
    });
  } catch (error) {
    return failed('restore_failed', errorText(error), null);
  }
  // The destructive part runs one at a time with other restores and the guarded writes: two restores
  // never copy into one folder at once, and no write lands between a copy and its undo.
  const copyStep = await runGuardedWrite(async (): Promise<CopyStep> => {
    const before = await readTargetState(resolution.targetPaths);
    const snapshot = await snapshotTarget(resolution.targetPaths);
    let preflight: BackupEntry | null;
    try {
      preflight = await createRestorePreflightBackup(resolution);
    } catch (error) {
      return { failure: failed('preflight_failed', errorText(error), null) };
    }
    const { homeDir, configFile } = resolution.targetPaths;
    const record: RestoreWorkRecord = {
      stateRoot: homeDir,
      configFile,
      stateExisted: snapshot.stateExisted,
      configExisted: snapshot.config !== null,
      preflight: preflight ? { backupId: preflight.backupId, archivePath: preflight.archivePath } : null,
    };
    // Without a record (the data folder cannot be written) the restore still runs, as before.
    const recordFile = await beginWorkRecord(restoreRecordKind, record).catch(() => null);
    try {
      return { before, preflight, copied: await copyByScope(restoreScope, sources, resolution) };
    } catch (error) {
      const rollback = await rollBackToPreflight(resolution.targetPaths, preflight, snapshot);
      const message = `${errorText(error)} ${rollback.message}`;
      return { failure: { ...failed('restore_failed', message, preflight), rollback } };
    } finally {
      if (recordFile) await endWorkRecord(recordFile);
    }
  });
  if ('failure' in copyStep) return copyStep.failure;
  const { before, preflight, copied } = copyStep;

  let applied: { gatewayApply: GatewayApplyResult; warnings: string[] };
  try {
    applied = await applyRestoreToRuntime(
      { scope: restoreScope, resolution, before, forceRestart: copied.restoredCredentials },
      options,
    );
  } catch (error) {
    return failed('restore_failed', errorText(error), preflight);
  }
  const warnings = [
    ...preview.warnings,
    ...(resolution.warning?.trim() ? [resolution.warning] : []),
    ...copied.warnings,
    ...applied.warnings,
  ];
  const ok = applied.gatewayApply.ok;
  return {
    ok,
    backup,
    scope: base.scope,
    preflightSnapshot: preflight,
    restoredItems: copied.restoredItems,
    warnings,
    gatewayApply: applied.gatewayApply,
    ...(ok ? {} : { errorCode: 'runtime_apply_failed' as const }),
    message: ok ? restoreRunTexts.done : restoreRunTexts.applyFailed,
  };
}
