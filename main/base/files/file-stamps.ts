// Short texts that change when a file changes, for caches of what was learnt from files and programs:
// a file's stamp (its inode, size and change times, or "absent"), and a digest of an environment. Equal
// stamps mean the file was neither replaced nor written in between, as far as the file system tells.

import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';

function stampText(stat: Stats | null): string {
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : 'absent';
}

/** The stamp of the file a path leads to (through links), or of the path itself with `ownEntry`. */
export async function fileStamp(filePath: string, options: { ownEntry?: boolean } = {}): Promise<string> {
  if (!filePath) return 'absent';
  const stat = options.ownEntry ? fs.lstat(filePath) : fs.stat(filePath);
  return stampText(await stat.catch(() => null));
}

/** The stamp of a folder as an entry only (replaced or removed), not of what it holds. */
export async function folderStamp(folderPath: string): Promise<string> {
  if (!folderPath) return 'absent';
  const stat = await fs.stat(folderPath).catch(() => null);
  return stat ? `${stat.ino}` : 'absent';
}

/** A digest of every set variable of an environment, in name order. */
export function environmentDigest(env: Readonly<Record<string, string | undefined>>): string {
  const variables = Object.entries(env)
    .filter((pair) => pair[1] !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(variables)).digest('hex');
}
