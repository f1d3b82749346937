// The last step of the guarded remover, made so that a kill never leaves a folder half there: the
// tree is first renamed beside itself to `.<name>.<pid>.<ms>.<12 hex>.removing`, with a work record
// naming the new name, and only then removed; the record ends once it is gone. A kill leaves either
// the tree whole under its own name or the renamed tree, which the start-up removes
// (`finishAbandonedRemovals`). Where the rename cannot be done (a mount point, a folder in use on
// Windows, no record can be written) the tree is removed in place as before.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../plain-object.js';
import { writerStamp, writerStampPattern } from './temporary-files.js';
import { beginWorkRecord, endWorkRecord, listAbandonedWork } from './work-records.js';

const recordKind = 'removal';
const asideName = new RegExp(String.raw`^\..+\.${writerStampPattern}\.removing$`);

/** Whether a name is that of a tree renamed for its removal. */
export function isAsideRemovalName(name: string): boolean {
  return asideName.test(name);
}

/** Removes the tree at `realPath` (already checked by the guarded remover); throws on failure. */
export async function removeTreeAside(realPath: string): Promise<void> {
  const aside = path.join(path.dirname(realPath), `.${path.basename(realPath)}.${writerStamp()}.removing`);
  const record = await beginWorkRecord(recordKind, { path: aside }).catch(() => null);
  const renamed =
    record !== null &&
    (await fs.rename(realPath, aside).then(
      () => true,
      () => false,
    ));
  if (!renamed) {
    if (record) await endWorkRecord(record);
    await fs.rm(realPath, { recursive: true, force: true });
    return;
  }
  try {
    await fs.rm(aside, { recursive: true, force: true });
  } catch (error) {
    // What could not be removed goes back under its own name, as an in-place removal would leave it;
    // where even that fails the record stays, and the next start tries again.
    const back = await fs.rename(aside, realPath).then(
      () => true,
      () => false,
    );
    if (back) await endWorkRecord(record);
    throw error;
  }
  await endWorkRecord(record);
}

/**
 * Removes the renamed trees of removals whose process is gone, and ends their records. Only an
 * absolute path with the removal name is touched. Never fails; answers how many trees went.
 */
export async function finishAbandonedRemovals(): Promise<number> {
  let removed = 0;
  for (const work of await listAbandonedWork(recordKind)) {
    const target = isPlainObject(work.data) && typeof work.data.path === 'string' ? work.data.path : '';
    if (target && path.isAbsolute(target) && isAsideRemovalName(path.basename(target))) {
      const existed = await fs.lstat(target).then(
        () => true,
        () => false,
      );
      const gone = await fs.rm(target, { recursive: true, force: true }).then(
        () => true,
        () => false,
      );
      if (!gone) continue;
      if (existed) removed += 1;
    }
    await endWorkRecord(work.file);
  }
  return removed;
}
