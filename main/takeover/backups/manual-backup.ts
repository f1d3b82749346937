// The user's manual backup: a full copy of the active install's state folder. A copy that holds no
// state folder is no backup, so it is removed again and the user is asked to retry.

import { errorText } from '../../../bridge/shared/failure.js';
import type { ManualBackupResult } from '../../../bridge/shared/install-records.js';
import { createBackupArchive } from './backup-archives.js';
import { resolveGuardCandidate } from '../guard/guard-candidate.js';
import { removeBackupArchiveFolder } from '../guard/vantry-remover.js';

export async function runVantryManualBackup(): Promise<ManualBackupResult> {
  try {
    const candidate = await resolveGuardCandidate(null);
    if (!candidate) {
      return {
        ok: false,
        backup: null,
        errorCode: 'no_active_install',
        message: '当前没有可备份的 Vantry 安装对象。',
      };
    }
    const backup = await createBackupArchive({
      candidate,
      backupType: 'manual-backup',
      copyMode: 'full-state',
    });
    if (backup.scopeAvailability.hasMemoryData) {
      return { ok: true, backup, message: '手动备份已完成。' };
    }
    await removeBackupArchiveFolder(backup.archivePath);
    return {
      ok: false,
      backup: null,
      errorCode: 'backup_failed',
      message: '备份未包含 vantry-home 目录，已取消本次备份，请稍后重试。',
    };
  } catch (error) {
    return { ok: false, backup: null, errorCode: 'backup_failed', message: errorText(error) };
  }
}
