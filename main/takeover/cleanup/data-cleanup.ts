// Deleting one Vantry data folder the user picked: only a folder a fresh discovery knows (a state root of
// an install, or a state folder left behind) may be named, it is archived first unless the page turned
// the backup off, the gateway of the install on the PATH is stopped when its own folder goes, and the
// folder is removed through the guarded remover. A folder the remover refuses is refused before the
// backup; a failed backup deletes nothing.

import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import type {
  BackupEntry,
  DataCleanupRequest,
  DataCleanupResult,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { runExclusive } from '../../base/keyed-lock.js';
import { pathExists } from '../../base/files/path-exists.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { createBackupArchive, createStateBackupArchive } from '../backups/backup-archives.js';
import { discoverVantry } from '../discovery/discovery.js';
import { normaliseRestorePath } from '../restore/restore-target.js';
import {
  checkVantryStateFolderRemovable,
  removeVantryStateFolder,
  stateRemovalLockKey,
} from '../guard/vantry-remover.js';

export interface DataCleanupOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
  /** Replaces the `vantry gateway stop` run. */
  stopGateway?: () => Promise<unknown>;
}

interface AllowedFolder {
  path: string;
  displayPath: string;
  candidate: InstallCandidate | null;
}

const refused = (message: string): DataCleanupResult => ({
  ok: false,
  deletedPath: null,
  existedBefore: false,
  backupCreated: null,
  warnings: [],
  message,
  errorCode: 'invalid_target',
});

/** The worker of "vantry:data-cleanup:run"; runs one at a time with the clean-ups of installs. */
export function runVantryDataCleanup(
  request: DataCleanupRequest,
  options: DataCleanupOptions = {},
): Promise<DataCleanupResult> {
  return runExclusive(stateRemovalLockKey, () => runDataCleanupUnlocked(request, options));
}

async function runDataCleanupUnlocked(
  request: DataCleanupRequest,
  options: DataCleanupOptions,
): Promise<DataCleanupResult> {
  const platform = options.platform ?? process.platform;
  const given = typeof request?.targetPath === 'string' ? request.targetPath.trim() : '';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (!given || !pathApi.isAbsolute(given)) return refused('目标数据目录不合法。');

  const discovery = await discoverVantry({ platform, env: options.env });
  const allowed = new Map<string, AllowedFolder>();
  for (const candidate of discovery.candidates) {
    const key = normaliseRestorePath(candidate.stateRoot, platform);
    if (key && !allowed.has(key)) {
      allowed.set(key, { path: candidate.stateRoot, displayPath: candidate.displayStateRoot, candidate });
    }
  }
  for (const history of discovery.historyDataCandidates) {
    const key = normaliseRestorePath(history.path, platform);
    if (key && !allowed.has(key)) {
      allowed.set(key, { path: history.path, displayPath: history.displayPath, candidate: null });
    }
  }
  const target = allowed.get(normaliseRestorePath(given, platform));
  if (!target) return refused('目标数据目录不在允许清理的 Vantry 数据范围内。');

  const existedBefore = await pathExists(target.path);
  const answer = (fields: Partial<DataCleanupResult> & { ok: boolean; message: string }) => ({
    deletedPath: target.path,
    existedBefore,
    backupCreated: null,
    warnings: [],
    ...fields,
  });

  const removeOptions = { env: options.env, candidateStateRoot: target.candidate?.stateRoot ?? null };
  // A folder the guarded remover refuses (the home folder, say) is neither archived nor removed, and
  // no gateway is stopped for it.
  const verdict = await checkVantryStateFolderRemovable(target.path, removeOptions);
  if (!verdict.ok) return answer({ ok: false, message: verdict.message, errorCode: 'delete_failed' });

  let backupCreated: BackupEntry | null = null;
  if (request.backupBeforeDelete !== false && existedBefore) {
    try {
      backupCreated = target.candidate
        ? await createBackupArchive({
            candidate: target.candidate,
            backupType: 'cleanup-backup',
            copyMode: 'full-state',
          })
        : await createStateBackupArchive({ stateRoot: target.path, backupType: 'cleanup-backup' });
    } catch (error) {
      return answer({ ok: false, message: errorText(error), errorCode: 'backup_failed' });
    }
  }

  const active = discovery.candidates.find((candidate) => candidate.isPathActive);
  if (
    active &&
    normaliseRestorePath(active.stateRoot, platform) === normaliseRestorePath(target.path, platform)
  ) {
    const stop =
      options.stopGateway ??
      (() =>
        runCli(['gateway', 'stop'], {
          timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
          controlDomain: 'gateway',
        }));
    await stop().catch(() => undefined);
  }

  const removal = await removeVantryStateFolder(target.path, removeOptions);
  if (!removal.ok) {
    return answer({ ok: false, backupCreated, message: removal.message, errorCode: 'delete_failed' });
  }
  if (await pathExists(target.path)) {
    return answer({
      ok: false,
      backupCreated,
      message: `删除 ${target.displayPath} 失败。`,
      errorCode: 'delete_failed',
    });
  }
  return answer({
    ok: true,
    backupCreated,
    message: existedBefore ? `已删除 ${target.displayPath}。` : `${target.displayPath} 不存在，视为已清理。`,
  });
}
