// The preview of a restore: which scopes an archive can give back and what it holds, from the scope
// availability the store derives from the archive folder itself. The worker of "vantry:restore:preview";
// the run repeats it before it does anything.

import type { BackupEntry, RestorePreview, RestoreScope } from '../../../bridge/shared/install-records.js';
import { findVantryBackup } from '../backups/backup-store.js';

export const restorePreviewTexts = Object.freeze({
  notFound: '未找到指定备份。',
  nothingToRestore: '该备份不包含可恢复的配置或记忆数据。',
  noMemory: '该备份不包含完整 vantry-home，因此不能恢复“仅记忆数据”或“配置 + 记忆数据”。',
  configItem: '备份中包含 Vantry 主配置 vantry.json。',
  envItem: '备份中包含环境变量文件 .env。',
  credentialsItem: '备份中包含 credentials 目录。',
  memoryItem: '备份中包含完整 vantry-home，可恢复用户记忆数据。',
});

/** The preview of one archive entry. */
export function previewOfEntry(backup: BackupEntry): RestorePreview {
  const scope = backup.scopeAvailability;
  const hasConfig = scope.hasConfigData || scope.hasEnvData || scope.hasCredentialsData;
  const availableScopes: RestoreScope[] = [];
  if (hasConfig) availableScopes.push('config');
  if (scope.hasMemoryData) availableScopes.push('memory');
  if (hasConfig && scope.hasMemoryData) availableScopes.push('all');
  const blockedReasons = availableScopes.length === 0 ? [restorePreviewTexts.nothingToRestore] : [];
  const warnings = scope.hasMemoryData ? [] : [restorePreviewTexts.noMemory];
  const restoreItems: string[] = [
    scope.hasConfigData ? restorePreviewTexts.configItem : null,
    scope.hasEnvData ? restorePreviewTexts.envItem : null,
    scope.hasCredentialsData ? restorePreviewTexts.credentialsItem : null,
    scope.hasMemoryData ? restorePreviewTexts.memoryItem : null,
  ].filter((item) => item !== null);
  return { ok: blockedReasons.length === 0, backup, availableScopes, restoreItems, warnings, blockedReasons };
}

/** What the archive with this id can give back; an unknown id is a blocked preview. */
export async function previewVantryRestore(backupId: string): Promise<RestorePreview> {
  const backup = await findVantryBackup(backupId);
  if (!backup) {
    return {
      ok: false,
      backup: null,
      availableScopes: [],
      restoreItems: [],
      warnings: [],
      blockedReasons: [restorePreviewTexts.notFound],
    };
  }
  return previewOfEntry(backup);
}
