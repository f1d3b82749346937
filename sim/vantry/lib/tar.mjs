// Extraction of npm package archives (.tgz): regular files and folders only, every path kept inside
// the destination.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Reads a fixed-width header field up to its first NUL byte, or the whole width when the value
 * fills it and leaves no room for a NUL.
 */
function field(block, start, length) {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
}

/**
 * Each record is "length key=value" plus a newline, and the length counts the whole record, its
 * own digits included: in "12 path=a/b" the slice from 3 to 11 gives "path=a/b". A length that is
 * no positive integer ends the loop, which could not advance otherwise.
 */
function parsePax(text) {
  const out = {};
  let rest = text;
  while (rest.length) {
    const space = rest.indexOf(' ');
    const len = Number(rest.slice(0, space));
    if (!Number.isInteger(len) || len <= 0) break;
    const record = rest.slice(space + 1, len - 1);
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    rest = rest.slice(len);
  }
  return out;
}

/** Extracts a gzipped tar into dest; answers the list of written files (relative paths). */
export function extractTgz(archive, dest) {
  const data = zlib.gunzipSync(fs.readFileSync(archive));
  const root = path.resolve(dest);
  const written = [];
  let offset = 0;
  let paxPath = '';
  while (offset + 512 <= data.length) {
    const header = data.subarray(offset, offset + 512);
    if (header.every((b) => b === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    // Old archives mark a regular file with a NUL byte, which becomes 48, the character '0'.
    const type = String.fromCharCode(header[156] || 48);
    const prefix = field(header, 345, 155);
    const name = paxPath || (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    const body = data.subarray(offset + 512, offset + 512 + size);
    // Bodies are padded to full 512-byte blocks: a size of 700 moves the offset by 512 + 1024. It
    // must move before the `continue` lines below, or those would read the same header forever.
    offset += 512 + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      paxPath = parsePax(body.toString('utf8')).path || '';
      continue;
    }
    // A pax path names just the entry after it, so it is dropped once used.
    paxPath = '';
    if (type === 'g') continue;
    const target = path.resolve(root, name);
    // The separator matters: with root /out, a bare prefix test would also accept /out-2/file.
    if (target !== root && !target.startsWith(`${root}${path.sep}`))
      throw new Error(`archive entry outside the destination: ${name}`);
    if (type === '5') {
      fs.mkdirSync(target, { recursive: true });
    } else if (type === '0' || type === '\0') {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, body);
      written.push(path.relative(root, target));
    }
  }
  return written;
}
