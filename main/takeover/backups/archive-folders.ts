// Writing an archive folder so that no reader ever counts one that is not whole. The members are
// copied into a folder with a partial name beside the archive's final place (`.<id>.<pid>.<ms>.<12
// hex>.partial`, see archive-ids.ts); the manifest, with the size and SHA-256 of every file, is written
// into it last, and only then is the folder renamed to the archive id. A creation that fails removes
// its partial folder; one that was killed leaves it behind, and the start-up sweep removes every
// partial folder whose writer is gone. A live writer's folder, the own process's included, stays.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ArchiveFileRecord } from '../../../bridge/shared/install-records.js';
import { writeJsonAtomic } from '../../base/files/atomic-write.js';
import { isWriterGone } from '../../base/files/temporary-files.js';
import { removePartialArchiveFolder } from '../guard/vantry-remover.js';
import { listArchiveFiles } from './archive-contents.js';
import { parsePartialArchiveName, partialArchiveName } from './archive-ids.js';

const archiveFolderMode = 0o700;

export interface ArchiveFolderRequest<M extends object> {
  /** The backup root the archive goes to. */
  root: string;
  backupId: string;
  /** The Chinese name of the manifest for the atomic writer's failure text. */
  description: string;
  /**
   * Copies the members into `workPath` and answers the manifest without `files`; `archivePath` is
   * where the archive will be once it is complete, the path its manifest names.
   */
  fill: (workPath: string, archivePath: string) => Promise<M>;
}

/**
 * Writes one archive as the module text says and answers its manifest as written. Throws the error of
 * the failing step, after the partial folder was removed.
 */
export async function writeArchiveFolder<M extends object>(
  request: ArchiveFolderRequest<M>,
): Promise<M & { files: ArchiveFileRecord[] }> {
  const archivePath = path.join(request.root, request.backupId);
  const workPath = path.join(request.root, partialArchiveName(request.backupId));
  await fs.mkdir(request.root, { recursive: true, mode: archiveFolderMode });
  await fs.mkdir(workPath, { mode: archiveFolderMode });
  try {
    const manifest = {
      ...(await request.fill(workPath, archivePath)),
      files: await listArchiveFiles(workPath),
    };
    await writeJsonAtomic(path.join(workPath, 'manifest.json'), manifest, {
      description: request.description,
    });
    await fs.rename(workPath, archivePath);
    return manifest;
  } catch (error) {
    await removePartialArchiveFolder(workPath).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes the partial archive folders of writers that are gone, directly under each root. Never
 * fails; answers how many were removed.
 */
export async function sweepPartialArchives(roots: readonly string[]): Promise<number> {
  let removed = 0;
  for (const root of roots) {
    const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const partial = entry.isDirectory() ? parsePartialArchiveName(entry.name) : null;
      if (!partial || !isWriterGone(partial.pid)) continue;
      const result = await removePartialArchiveFolder(path.join(root, entry.name)).catch(() => null);
      if (result?.ok) removed += 1;
    }
  }
  return removed;
}
