// Archive folder names. Every archive the launcher writes is named `<prefix>-<time>-<tag>`: the time is
// the ISO-8601 UTC time with milliseconds, ':' and '.' turned into '-', so names sort by time and stay
// valid file names on every platform; the tag keeps two installs' archives of one millisecond apart.
// While it is being written an archive has a partial name beside its final one, which carries the
// writer's process id.

import { createHash } from 'node:crypto';
import { writerStamp, writerStampPattern } from '../../base/files/temporary-files.js';

/** "2026-01-05T08:09:10.123Z" → "2026-01-05T08-09-10-123Z". */
export function archiveTimeText(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The first ten lowercase hex digits of the SHA-256 of the text's UTF-8 bytes. */
export function shortDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);
}

/** `.<backupId>.<pid>.<ms>.<12 hex>.partial`: the folder an archive is written in before it is renamed. */
export function partialArchiveName(backupId: string): string {
  return `.${backupId}.${writerStamp()}.partial`;
}

const partialName = new RegExp(String.raw`^\.(.+)\.${writerStampPattern}\.partial$`);

/** The archive id and writer process id a partial archive name carries, or null for other names. */
export function parsePartialArchiveName(name: string): { backupId: string; pid: number } | null {
  const match = partialName.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { backupId: match[1] as string, pid } : null;
}
