// The baseline backup: one complete copy of an install's state folder taken before the launcher
// changes anything in an install it did not create, or the user's recorded choice to back it up by
// hand. DataGuard refuses configuration writes to such an install until one of the two exists. An
// install whose state folder discovery refused (the home folder, say) gets neither.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { needsBaselineBackup } from '../../../bridge/shared/baseline-backup-rule.js';
import type {
  BaselineBackupEntry,
  BaselineBackupManifest,
  BaselineBackupResult,
  BaselineBackupSkipResult,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { copyTree } from '../../base/files/copy-tree.js';
import { writeArchiveFolder } from '../backups/archive-folders.js';
import { isStateSecret } from '../backups/archive-members.js';
import { resolveBackupRoots } from '../backups/backup-roots.js';
import { changeBaselineBackupStore, liveBaselineEntry, readBaselineBackupStore } from './baseline-store.js';
import { buildBypass, buildManualBackupAction, createBaselineId } from '../backups/manual-backup-action.js';
import { candidateIdentity } from '../ownership/ownership-entries.js';
import { launcherOwnFolders } from '../guard/vantry-remover.js';

const archiveFolderMode = 0o700;

/**
 * Copies a state folder into `target`, leaving out the launcher's data folder and backup roots when
 * the state folder holds them, or creates `target` empty when the folder does not exist.
 */
export async function copyStateFolder(stateRoot: string, target: string): Promise<void> {
  const present = stateRoot ? await fs.stat(stateRoot).catch(() => null) : null;
  if (!present) {
    await fs.mkdir(target, { recursive: true, mode: archiveFolderMode });
    return;
  }
  await copyTree(stateRoot, target, { isSecret: isStateSecret, exclude: launcherOwnFolders() });
}

function manifestOf(candidate: InstallCandidate, entry: BaselineBackupEntry): BaselineBackupManifest {
  return {
    backupId: entry.backupId,
    createdAt: entry.createdAt,
    backupType: 'baseline-backup',
    installFingerprint: entry.installFingerprint,
    archivePath: entry.archivePath,
    candidate: { ...candidateIdentity(candidate), ownershipState: candidate.ownershipState },
  };
}

async function createBaselineArchive(candidate: InstallCandidate): Promise<BaselineBackupEntry> {
  const { effectiveRootDirectory } = await resolveBackupRoots();
  const now = new Date();
  const backupId = createBaselineId(candidate.installFingerprint, now);
  const archivePath = path.join(effectiveRootDirectory, backupId);
  const entry: BaselineBackupEntry = {
    backupId,
    createdAt: now.toISOString(),
    archivePath,
    installFingerprint: candidate.installFingerprint,
  };
  // Written under a partial name and renamed once its manifest is there (archive-folders.ts).
  await writeArchiveFolder({
    root: effectiveRootDirectory,
    backupId,
    description: '基线备份 manifest',
    fill: async (workPath) => {
      await copyStateFolder(candidate.stateRoot, path.join(workPath, 'vantry-home'));
      return manifestOf(candidate, entry);
    },
  });
  await changeBaselineBackupStore((store) => ({
    write: true,
    value: {
      version: 2,
      entries: [
        entry,
        ...store.entries.filter((item) => item.installFingerprint !== entry.installFingerprint),
      ],
      bypasses: store.bypasses.filter((item) => item.installFingerprint !== entry.installFingerprint),
    },
    result: undefined,
  }));
  return entry;
}

function manualActionFor(candidate: InstallCandidate) {
  return buildManualBackupAction({
    installFingerprint: candidate.installFingerprint,
    sourcePath: candidate.stateRoot,
    displaySourcePath: candidate.displayStateRoot,
  });
}

/** Takes the candidate's baseline archive unless it is not needed or one is already there. */
export async function ensureVantryBaselineBackup(
  candidate: InstallCandidate | null | undefined,
): Promise<BaselineBackupResult> {
  if (!candidate) {
    return {
      ok: false,
      created: false,
      backup: null,
      errorCode: 'invalid_candidate',
      message: '未找到可接管的 Vantry 安装对象。',
    };
  }
  if (candidate.takeoverRefusal) {
    return {
      ok: false,
      created: false,
      backup: null,
      errorCode: 'state_root_refused',
      message: candidate.takeoverRefusal,
    };
  }
  if (!needsBaselineBackup(candidate)) {
    return {
      ok: true,
      created: false,
      backup: candidate.baselineBackup ?? null,
      errorCode: 'not_required',
      message: '当前安装不需要执行首次基线备份。',
    };
  }
  const existing = await liveBaselineEntry(await readBaselineBackupStore(), candidate.installFingerprint);
  if (existing) {
    return { ok: true, created: false, backup: existing, message: '已存在该安装对象的基线备份。' };
  }
  try {
    const backup = await createBaselineArchive(candidate);
    return { ok: true, created: true, backup, message: '已完成首次基线备份。' };
  } catch (error) {
    return {
      ok: false,
      created: false,
      backup: null,
      errorCode: 'backup_failed',
      message: errorText(error),
      manualBackupAction: manualActionFor(candidate),
    };
  }
}

/** Records that the user backs the candidate's state up by hand instead. */
export async function skipVantryBaselineBackup(
  candidate: InstallCandidate | null | undefined,
): Promise<BaselineBackupSkipResult> {
  if (!candidate) {
    return {
      ok: false,
      bypass: null,
      errorCode: 'invalid_candidate',
      message: '未找到可跳过自动备份的 Vantry 安装对象。',
    };
  }
  if (candidate.takeoverRefusal) {
    return { ok: false, bypass: null, errorCode: 'state_root_refused', message: candidate.takeoverRefusal };
  }
  if (!needsBaselineBackup(candidate)) {
    return {
      ok: true,
      bypass: candidate.baselineBackupBypass ?? null,
      errorCode: 'not_required',
      message: '当前安装不需要跳过首次基线备份。',
    };
  }
  try {
    const bypass = buildBypass({
      installFingerprint: candidate.installFingerprint,
      sourcePath: candidate.stateRoot,
      displaySourcePath: candidate.displayStateRoot,
    });
    await changeBaselineBackupStore((store) => ({
      write: true,
      value: {
        version: 2,
        entries: store.entries,
        bypasses: [
          bypass,
          ...store.bypasses.filter((item) => item.installFingerprint !== bypass.installFingerprint),
        ],
      },
      result: undefined,
    }));
    return { ok: true, bypass, message: '已记录手动备份提醒，可以继续流程。' };
  } catch (error) {
    return { ok: false, bypass: null, errorCode: 'skip_failed', message: errorText(error) };
  }
}
