// The archive store: every archive folder directly under the preferred and the fallback backup root,
// read again at every call (there is no index); a folder still under its partial name, or renamed for
// its removal, is no archive. Deletes and the folder shown in the file manager act
// only on folders that the listing itself enumerated: neither an id from the page nor a path read
// from a manifest is ever joined into a path or removed as it stands.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { isAsideRemovalName } from '../../base/files/aside-removal.js';
import type {
  BackupDeleteResult,
  BackupEntry,
  BackupListResult,
} from '../../../bridge/shared/install-records.js';
import type { BackupRootResolution } from '../../facades/takeover.js';
import { parsePartialArchiveName } from './archive-ids.js';
import { readBackupEntry } from './backup-entries.js';
import { listBackupSearchRoots, resolveBackupRoots, resolvePreferredBackupRoot } from './backup-roots.js';
import { recordBaselineBackupBypass } from './manual-backup-action.js';
import { removeBackupArchiveFolder } from '../guard/vantry-remover.js';

const notFoundMessage = '未找到指定备份。';

/** The archives directly under one root; a root that is missing or cannot be read holds none. */
async function readRoot(root: string): Promise<BackupEntry[]> {
  const found = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  // A link is not followed: only real folders under the root are archives.
  const folders = found.filter(
    (entry) =>
      entry.isDirectory() && parsePartialArchiveName(entry.name) === null && !isAsideRemovalName(entry.name),
  );
  const entries = await Promise.all(folders.map((entry) => readBackupEntry(path.join(root, entry.name))));
  return entries.filter((entry): entry is BackupEntry => entry !== null);
}

/** Every archive under the searched roots, each folder once, newest first; never fails. */
async function listArchives(): Promise<BackupEntry[]> {
  const perRoot = await Promise.all(listBackupSearchRoots().map(readRoot));
  const seen = new Set<string>();
  const entries = perRoot.flat().filter((entry) => {
    if (seen.has(entry.archivePath)) return false;
    seen.add(entry.archivePath);
    return true;
  });
  // The sort is stable, so equal times keep the order found (preferred root first).
  entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return entries;
}

/** The archives with the backup roots they were searched in and the effective root; never fails. */
export async function listVantryBackups(): Promise<BackupListResult> {
  const searchedRootDirectories = listBackupSearchRoots();
  const [resolution, entries] = await Promise.all([
    resolveBackupRoots().catch((): BackupRootResolution | null => null),
    listArchives(),
  ]);
  const preferred = resolution?.preferredRootDirectory ?? resolvePreferredBackupRoot();
  return {
    rootDirectory: resolution?.effectiveRootDirectory ?? preferred,
    preferredRootDirectory: preferred,
    fallbackRootDirectory: resolution?.fallbackRootDirectory ?? null,
    usedFallbackRoot: resolution?.usedFallbackRoot ?? false,
    searchedRootDirectories,
    warnings: resolution?.warnings ?? [],
    entries,
  };
}

/** An id from the page names an archive folder: a single path segment, nothing that walks elsewhere. */
function isPlainSegment(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/**
 * The listed archive with this id, or null; an id that is not a single path segment names none.
 * Used by the restore.
 */
export async function findVantryBackup(backupId: string): Promise<BackupEntry | null> {
  const id = typeof backupId === 'string' ? backupId.trim() : '';
  if (!isPlainSegment(id)) return null;
  const entries = await listArchives();
  return entries.find((entry) => entry.backupId === id) ?? null;
}

/**
 * Removes a listed archive folder through the guarded remover (strictly inside a backup root). Deleting a baseline archive records that the user now backs the
 * install up by hand; a failure to record that is a warning, the deletion still counts.
 */
async function removeArchive(entry: BackupEntry): Promise<{ warning: string | null }> {
  const removed = await removeBackupArchiveFolder(entry.archivePath);
  if (!removed.ok) throw new Error(removed.message);
  if (entry.type !== 'baseline-backup' || !entry.installFingerprint) return { warning: null };
  try {
    await recordBaselineBackupBypass({
      installFingerprint: entry.installFingerprint,
      sourcePath: entry.sourceStateRoot ?? '',
    });
    return { warning: null };
  } catch (error) {
    return { warning: `备份已删除，但未能记录手动备份责任：${errorText(error)}` };
  }
}

export async function deleteVantryBackup(backupId: string): Promise<BackupDeleteResult> {
  const entry = await findVantryBackup(backupId);
  if (!entry) {
    return {
      ok: false,
      deletedBackupIds: [],
      deletedCount: 0,
      warnings: [],
      errors: [notFoundMessage],
      message: notFoundMessage,
      errorCode: 'backup_not_found',
    };
  }
  try {
    const { warning } = await removeArchive(entry);
    return {
      ok: true,
      deletedBackupIds: [entry.backupId],
      deletedCount: 1,
      warnings: warning ? [warning] : [],
      errors: [],
      message: '备份已删除。',
    };
  } catch (error) {
    return {
      ok: false,
      deletedBackupIds: [],
      deletedCount: 0,
      warnings: [],
      errors: [errorText(error)],
      message: '删除备份失败。',
      errorCode: 'delete_failed',
    };
  }
}

export async function deleteAllVantryBackups(): Promise<BackupDeleteResult> {
  const entries = await listArchives();
  const deletedBackupIds: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  for (const entry of entries) {
    try {
      const { warning } = await removeArchive(entry);
      deletedBackupIds.push(entry.backupId);
      if (warning) warnings.push(`[${entry.backupId}] ${warning}`);
    } catch (error) {
      errors.push(`[${entry.backupId}] ${errorText(error)}`);
    }
  }
  const deletedCount = deletedBackupIds.length;
  const result: BackupDeleteResult = {
    ok: errors.length === 0,
    deletedBackupIds,
    deletedCount,
    warnings,
    errors,
    message:
      entries.length === 0
        ? '当前没有可删除的备份。'
        : errors.length === 0
          ? `已删除 ${deletedCount} 个备份。`
          : `已删除 ${deletedCount} 个备份，但有 ${errors.length} 个失败。`,
  };
  if (errors.length > 0) result.errorCode = 'delete_failed';
  return result;
}

/** A listed archive's own folder, or else the effective backup root; fails as `resolveBackupRoots`. */
export async function resolveBackupOpenTarget(archivePath: string): Promise<string> {
  if (typeof archivePath === 'string' && archivePath.trim() !== '') {
    const listed = (await listArchives()).find((entry) => entry.archivePath === archivePath);
    if (listed) return listed.archivePath;
  }
  return (await resolveBackupRoots()).effectiveRootDirectory;
}
