// The contents of an archive as its manifest records them: every file with its size and SHA-256 and
// every symbolic link with its target, by path inside the archive folder, the manifest itself left
// out. The backup lists them from the copy it has just written; the restore lists the archive again
// and compares, so a file that was truncated, emptied, changed, removed or added since is found before
// anything is copied back. Links are read as links, never followed. The notes a file manager leaves in
// a folder the user opened (`.DS_Store`, `Thumbs.db`, `desktop.ini`) are no change of the archive.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ArchiveFileRecord } from '../../../bridge/shared/install-records.js';
import { isPlainObject } from '../../base/plain-object.js';

/** Files a file manager writes into a folder it shows. */
const fileManagerNotes = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

/** How many files are read at once. */
const concurrentReads = 8;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function recordOf(
  archiveDir: string,
  relative: string,
  entry: Dirent,
): Promise<ArchiveFileRecord | null> {
  const full = path.join(archiveDir, ...relative.split('/'));
  if (entry.isSymbolicLink()) return { path: relative, linkTarget: await fs.readlink(full) };
  if (!entry.isFile()) return null;
  const [stat, sha256] = await Promise.all([fs.lstat(full), sha256Of(full)]);
  return { path: relative, size: stat.size, sha256 };
}

/** Every file and link under the archive folder but its manifest, sorted by path. Throws on a read error. */
export async function listArchiveFiles(archiveDir: string): Promise<ArchiveFileRecord[]> {
  const found: Array<{ relative: string; entry: Dirent }> = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await fs.readdir(path.join(archiveDir, ...relative.split('/').filter(Boolean)), {
      withFileTypes: true,
    });
    for (const entry of entries) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(child);
      else if (child !== 'manifest.json') found.push({ relative: child, entry });
    }
  };
  await walk('');
  const records: ArchiveFileRecord[] = [];
  for (let start = 0; start < found.length; start += concurrentReads) {
    const batch = found.slice(start, start + concurrentReads);
    const read = await Promise.all(batch.map(({ relative, entry }) => recordOf(archiveDir, relative, entry)));
    for (const record of read) if (record) records.push(record);
  }
  return records.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function isFileRecord(value: unknown): value is ArchiveFileRecord {
  if (!isPlainObject(value) || typeof value.path !== 'string' || value.path === '') return false;
  if (typeof value.linkTarget === 'string') return true;
  return typeof value.size === 'number' && typeof value.sha256 === 'string';
}

/** The recorded files of a manifest: null when it has none (an earlier build's archive), 'invalid' when unreadable. */
export function recordedFilesOf(manifest: Record<string, unknown>): ArchiveFileRecord[] | null | 'invalid' {
  if (manifest.files === undefined) return null;
  if (!Array.isArray(manifest.files) || !manifest.files.every(isFileRecord)) return 'invalid';
  return manifest.files;
}

export interface ArchiveDifference {
  /** The path inside the archive folder. */
  path: string;
  /** A short Chinese description of the difference. */
  reason: string;
}

function differenceOf(recorded: ArchiveFileRecord | undefined, actual: ArchiveFileRecord | undefined) {
  if (!recorded && actual && fileManagerNotes.has(path.posix.basename(actual.path))) return null;
  if (!recorded) return '备份时没有这个文件';
  if (!actual) return '文件缺失';
  if ('linkTarget' in recorded || 'linkTarget' in actual) {
    if (!('linkTarget' in recorded) || !('linkTarget' in actual)) return '类型不同';
    return recorded.linkTarget === actual.linkTarget ? null : '链接目标不同';
  }
  if (recorded.size !== actual.size)
    return `大小不同：备份时 ${recorded.size} 字节，现在 ${actual.size} 字节`;
  return recorded.sha256 === actual.sha256 ? null : '内容不同';
}

/** The first path (in path order) at which the archive differs from what was recorded, or null. */
export async function findArchiveDifference(
  archiveDir: string,
  recorded: readonly ArchiveFileRecord[],
): Promise<ArchiveDifference | null> {
  const actual = new Map((await listArchiveFiles(archiveDir)).map((record) => [record.path, record]));
  const expected = new Map(recorded.map((record) => [record.path, record]));
  const paths = [...new Set([...expected.keys(), ...actual.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  for (const relative of paths) {
    const reason = differenceOf(expected.get(relative), actual.get(relative));
    if (reason) return { path: relative, reason };
  }
  return null;
}
