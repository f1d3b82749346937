// The temporary files of the atomic writer: their names, and the removal of those whose writer is gone.
// The writer stamp in those names also marks the other names a sweep reads (trees renamed for removal,
// work records).
// A writer killed between creating its temporary file and the rename leaves the file behind, and it
// holds the whole new content (the keys of a `.env`, a configuration). Its name carries the writer's
// process id, so the next write of the same file, and a sweep of the launcher's data folder at
// start-up, remove every such file whose process no longer exists. A live writer's file, the own
// process's included, is never touched: it may be a write in flight.

import { randomBytes } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { createKeyedInFlight } from '../in-flight.js';

/**
 * `<pid>.<ms>.<12 hex>`: the part of a name the launcher gives its temporary files, the trees it renames
 * for removal and its work records, saying which process made it, so a sweep can tell when that
 * process is gone.
 */
export function writerStamp(): string {
  return `${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}`;
}

/** The pattern source of a writer stamp, its process id captured. */
export const writerStampPattern = String.raw`(\d+)\.\d+\.[0-9a-f]{12}`;

/** `.<name>.<pid>.<ms>.<12 hex>.tmp` in the target's own directory. */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${writerStamp()}.tmp`);
}

const temporaryName = new RegExp(String.raw`^\.(.+)\.${writerStampPattern}\.tmp$`);

/** The target base name and writer process id a temporary file name carries, or null for other names. */
export function parseTemporaryName(name: string): { target: string; pid: number } | null {
  const match = temporaryName.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { target: match[1], pid } : null;
}

/** True only when no process has this id (the probe answers ESRCH); the own process is never gone. */
export function isWriterGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException)?.code === 'ESRCH';
  }
}

async function removeIfStale(
  dir: string,
  entry: Dirent,
  accept: (target: string) => boolean,
): Promise<boolean> {
  if (!entry.isFile()) return false;
  const parsed = parseTemporaryName(entry.name);
  if (!parsed || !accept(parsed.target) || !isWriterGone(parsed.pid)) return false;
  try {
    await fs.rm(path.join(dir, entry.name), { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the temporary files of one target whose writers are gone. Never fails; answers how many
 * were removed.
 */
export async function removeStaleTemporaryFiles(target: string): Promise<number> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (await removeIfStale(dir, entry, (name) => name === base)) removed += 1;
  }
  return removed;
}

export interface TemporaryFileSweepOptions {
  /** Folder names left out wherever they occur. */
  skipFolders?: readonly string[];
  /** How deep below the root the sweep looks; 8 by default. */
  maxDepth?: number;
}

/**
 * Walks a folder (symbolic links not followed) and removes every temporary file of the atomic writer
 * whose writer is gone. Never fails; answers how many were removed.
 */
export async function sweepStaleTemporaryFiles(
  root: string,
  options: TemporaryFileSweepOptions = {},
): Promise<number> {
  const skip = new Set(options.skipFolders ?? []);
  const maxDepth = options.maxDepth ?? 8;
  let removed = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (depth < maxDepth && !skip.has(entry.name)) await walk(path.join(dir, entry.name), depth + 1);
      } else if (await removeIfStale(dir, entry, () => true)) {
        removed += 1;
      }
    }
  };
  await walk(root, 0);
  return removed;
}

// The desktop host keeps the browser's profile in this folder of the data directory; the browser
// writes there itself and nothing in it comes from the atomic writer.
const browserProfileFolder = 'browser-profile';
const sweptDataFolders = createKeyedInFlight<number>({ keepAnswer: true });

/**
 * The start-up sweep of the launcher's data folder, once per folder and process, leaving out the
 * browser profile. Runs in the background; the answer (never a failure) is the number removed.
 */
export function sweepDataFolderOnce(dataDir: string): Promise<number> {
  const key = path.resolve(dataDir);
  return sweptDataFolders.run(key, () =>
    sweepStaleTemporaryFiles(key, { skipFolders: [browserProfileFolder] }).catch(() => 0),
  );
}
