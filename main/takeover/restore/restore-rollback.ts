// Undoing a restore whose copy failed half-way, so the target is never left a mix of old and restored
// files: the state folder is replaced by the preflight archive's copy of it (or removed again when
// the restore created it), and a configuration file outside the state folder gets back the bytes it
// had before (or goes again when the restore created it). The answer says in Chinese what happened.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import type { BackupEntry, RestoreRollback } from '../../../bridge/shared/install-records.js';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { copyTree } from '../../base/files/copy-tree.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { isInsideFolder } from '../backups/backup-archives.js';
import { isStateSecret } from '../backups/archive-members.js';
import { removeTargetStateFolder } from './restore-removals.js';

/** What the target held before the restore touched it. */
export interface TargetSnapshot {
  stateExisted: boolean;
  /** The configuration file's bytes and mode, or null when there was none. */
  config: { bytes: Buffer; mode: number } | null;
}

/** A configuration file's bytes and mode, or null when it cannot be read. */
export async function readConfigCopy(file: string): Promise<TargetSnapshot['config']> {
  try {
    const [bytes, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
    return { bytes, mode: stat.mode & 0o777 };
  } catch {
    return null;
  }
}

export async function snapshotTarget(paths: VantryPaths): Promise<TargetSnapshot> {
  const state = await fs.stat(paths.homeDir).catch(() => null);
  return { stateExisted: state?.isDirectory() === true, config: await readConfigCopy(paths.configFile) };
}

async function putBackOutsideConfig(paths: VantryPaths, before: TargetSnapshot): Promise<void> {
  if (isInsideFolder(paths.configFile, paths.homeDir)) return;
  if (before.config) {
    await writeFileAtomic(paths.configFile, before.config.bytes, {
      description: 'Vantry 主配置',
      mode: before.config.mode,
    });
  } else {
    // A file the restore created goes again; a path that cannot hold a file had none to undo.
    await fs.rm(paths.configFile, { force: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTDIR') throw error;
    });
  }
}

/** Puts the target back as the preflight archive (or the snapshot taken before the copy) has it. */
export async function rollBackToPreflight(
  paths: VantryPaths,
  preflight: Pick<BackupEntry, 'backupId' | 'archivePath'> | null,
  before: TargetSnapshot,
): Promise<RestoreRollback> {
  const source = preflight ? path.join(preflight.archivePath, 'vantry-home') : null;
  try {
    if (before.stateExisted && source) {
      await removeTargetStateFolder(paths.homeDir);
      await copyTree(source, paths.homeDir, { isSecret: isStateSecret });
    } else if (!before.stateExisted) {
      await removeTargetStateFolder(paths.homeDir);
    }
    await putBackOutsideConfig(paths, before);
  } catch (error) {
    const message = preflight
      ? `自动还原失败：${errorText(error)}。请从恢复前备份（${preflight.backupId}）手动恢复。`
      : `自动撤销失败：${errorText(error)}。`;
    return { ok: false, message };
  }
  return {
    ok: true,
    message: preflight
      ? `已自动用恢复前备份（${preflight.backupId}）还原目标，目标已回到恢复前的状态。`
      : '已自动撤销本次恢复写入的内容，目标已回到恢复前的状态。',
  };
}
