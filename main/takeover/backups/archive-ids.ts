// Archive folder names. Every archive the launcher writes is named `<prefix>-<time>-<tag>`: the time is
// the ISO-8601 UTC time with milliseconds, ':' and '.' turned into '-', so names sort by time and stay
// valid file names on every platform; the tag keeps two installs' archives of one millisecond apart.

import { createHash } from 'node:crypto';

/** "2026-01-05T08:09:10.123Z" → "2026-01-05T08-09-10-123Z". */
export function archiveTimeText(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The first ten lowercase hex digits of the SHA-256 of the text's UTF-8 bytes. */
export function shortDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);
}
