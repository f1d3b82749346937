// Copies a folder tree for a backup, with the file-system API only (no shell, no `cp`): folders are
// created 0700, files keep their mode unless they hold secrets (then 0600), symbolic links are copied
// as links and never followed, and anything that is neither (sockets, pipes) is left out. File copies
// run a bounded number at a time and ask for a copy-on-write clone where the file system offers one;
// the walk reads each folder once with its entry types, so no file is stat'ed before it is copied.

import { constants, promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';

export interface CopyTreeOptions {
  /**
   * Whether an entry holds secrets, by its path relative to the copied folder with "/" between names.
   * A secret file is copied 0600; everything beneath a secret folder is secret too.
   */
  isSecret?: (relativePath: string) => boolean;
  /** How many file-system operations run at once; 64 by default. */
  concurrency?: number;
}

const folderMode = 0o700;
const secretFileMode = 0o600;

type Limit = <T>(task: () => Promise<T>) => Promise<T>;

function createLimit(concurrency: number): Limit {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (active >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

interface CopyRun {
  limit: Limit;
  isSecret: (relativePath: string) => boolean;
}

async function copyLink(from: string, to: string): Promise<void> {
  const target = await fs.readlink(from);
  try {
    await fs.symlink(target, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.rm(to, { recursive: true, force: true });
    await fs.symlink(target, to);
  }
}

async function copyFile(from: string, to: string, secret: boolean): Promise<void> {
  await fs.copyFile(from, to, constants.COPYFILE_FICLONE);
  if (secret) await fs.chmod(to, secretFileMode);
}

async function copyFolder(
  from: string,
  to: string,
  relative: string,
  secret: boolean,
  run: CopyRun,
): Promise<void> {
  const entries: Dirent[] = await run.limit(async () => {
    await fs.mkdir(to, { recursive: true, mode: folderMode });
    // An existing folder being overwritten may have had a wider mode.
    if (secret) await fs.chmod(to, folderMode);
    return fs.readdir(from, { withFileTypes: true });
  });
  await Promise.all(
    entries.map((entry) => {
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      const childSecret = secret || run.isSecret(childRelative);
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) return copyFolder(source, target, childRelative, childSecret, run);
      if (entry.isSymbolicLink()) return run.limit(() => copyLink(source, target));
      if (entry.isFile()) return run.limit(() => copyFile(source, target, childSecret));
      return Promise.resolve();
    }),
  );
}

/**
 * Copies the folder `source` (followed when it is itself a link) to `target`, overwriting what is
 * there. Fails with the first file-system error; what was copied before it stays.
 */
export async function copyTree(source: string, target: string, options: CopyTreeOptions = {}): Promise<void> {
  const stat = await fs.stat(source);
  if (!stat.isDirectory()) throw new Error(`Not a folder: ${source}`);
  const run: CopyRun = {
    limit: createLimit(Math.max(1, options.concurrency ?? 64)),
    isSecret: options.isSecret ?? (() => false),
  };
  await copyFolder(source, target, '', false, run);
}
