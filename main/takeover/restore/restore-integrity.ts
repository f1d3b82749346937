// The checks of an archive as a whole before a restore touches anything. Links: a restore copies a
// link as a link, and one that leads outside the archive (an absolute target, or a relative one that
// climbs out, followed one name at a time as the system would) would hand the restored install a file
// or folder from elsewhere, so it is refused with the entry's name. Checksums: the manifest's list of
// files with their sizes and SHA-256 must match the archive as it is now, or the restore is refused
// with the first file that differs; an archive of an earlier build has no such list and is restored
// as before, which the log says. A restore runs these after the checks of the members it copies, in
// one call.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BackupEntry, RestoreScope } from '../../../bridge/shared/install-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { findArchiveDifference, recordedFilesOf } from '../backups/archive-contents.js';
import { checkRestoreArchive, type RestoreSourcePaths } from './restore-sources.js';
import { normaliseRestorePath } from './restore-target.js';

export const restoreIntegrityTexts = Object.freeze({
  linkOutside: (entry: string) => `备份中的 ${entry} 是指向备份之外的链接，已阻止恢复。`,
  changed: (entry: string, reason: string) => `备份中的 ${entry} 与备份时不一致（${reason}），已阻止恢复。`,
  unreadableManifest: '备份 manifest 中的文件校验信息无法读取，已阻止恢复。',
});

/** How many links one resolution follows before it counts as leading nowhere safe. */
const maxLinkHops = 40;

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * Whether the link at `link` resolves inside `root`: its target is relative, and every step of it,
 * through further links, stays in `root`. A name that does not exist is taken as written.
 */
async function staysInside(root: string, link: string): Promise<boolean> {
  let current = path.dirname(link);
  const parts: string[] = [];
  const take = (target: string) => {
    if (path.isAbsolute(target)) return false;
    parts.unshift(...target.split(/[\\/]+/));
    return true;
  };
  if (!take(await fs.readlink(link))) return false;
  let hops = 0;
  while (parts.length > 0) {
    const part = parts.shift() as string;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      if (!isInside(current, root)) return false;
      continue;
    }
    const next = path.join(current, part);
    const stat = await fs.lstat(next).catch(() => null);
    if (stat?.isSymbolicLink()) {
      hops += 1;
      if (hops > maxLinkHops || !take(await fs.readlink(next))) return false;
      continue;
    }
    current = next;
  }
  return isInside(current, root);
}

/**
 * The first link of the archive that leads outside it, by its path inside the archive, or null. The
 * state copy is restored as the state folder, so a link inside `vantry-home/` must stay inside that.
 */
export async function findLinkOutside(archiveDir: string): Promise<string | null> {
  const archive = path.resolve(archiveDir);
  const walk = async (folder: string, relative: string): Promise<string | null> => {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        const found = await walk(child, childRelative);
        if (found) return found;
      } else if (entry.isSymbolicLink()) {
        const root = childRelative.startsWith('vantry-home/') ? path.join(archive, 'vantry-home') : archive;
        if (!(await staysInside(root, child))) return childRelative;
      }
    }
    return null;
  };
  return walk(archive, '');
}

/** Throws the refusal when the archive holds a link that leads outside it or differs from its manifest. */
async function checkArchiveIntegrity(backup: Pick<BackupEntry, 'archivePath' | 'backupId'>) {
  const linkOutside = await findLinkOutside(backup.archivePath);
  if (linkOutside) throw new Error(restoreIntegrityTexts.linkOutside(linkOutside));
  let manifest: unknown;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(backup.archivePath, 'manifest.json'), 'utf8'));
  } catch {
    throw new Error(restoreIntegrityTexts.unreadableManifest);
  }
  const recorded = isPlainObject(manifest) ? recordedFilesOf(manifest) : 'invalid';
  if (recorded === 'invalid') throw new Error(restoreIntegrityTexts.unreadableManifest);
  if (recorded === null) {
    console.log(
      `[restore] archive ${backup.backupId} carries no checksums (made by an earlier build); ` +
        'restoring it without checking them',
    );
    return;
  }
  const difference = await findArchiveDifference(backup.archivePath, recorded);
  if (difference) throw new Error(restoreIntegrityTexts.changed(difference.path, difference.reason));
}

export interface RestoreCheckRequest {
  backup: Pick<BackupEntry, 'archivePath' | 'backupId'>;
  sources: RestoreSourcePaths;
  scope: RestoreScope;
  /** Where the restore copies to. */
  targetPaths: Pick<VantryPaths, 'homeDir' | 'configFile'>;
}

/**
 * Throws the first reason why the archive cannot be restored into the target in this scope: its
 * members first, then its links and checksums. Changes nothing.
 */
export async function checkArchiveBeforeRestore(request: RestoreCheckRequest): Promise<void> {
  const { homeDir, configFile } = request.targetPaths;
  await checkRestoreArchive({
    sources: request.sources,
    scope: request.scope,
    keepsHomeConfig:
      normaliseRestorePath(path.join(homeDir, 'vantry.json')) !== normaliseRestorePath(configFile),
  });
  await checkArchiveIntegrity(request.backup);
}
