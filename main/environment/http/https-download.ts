// HTTPS downloads of the Node.js distribution: a GET that follows at most three 301/302 redirects, ends
// when the connection stays idle too long or its signal aborts, and hands the body either to a file or
// to a short text. A file is streamed into a temporary file beside its target, hashed on the way, and
// renamed into place only when the whole body is there and its SHA-256 matches: a failed, stalled,
// cancelled or mismatching download leaves nothing under the target's name.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { temporaryPathFor } from '../../base/files/temporary-files.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { openGet, type GetEnding } from './http-open.js';

export interface HttpsDownloadOptions {
  /** Longest idle time of the connection; `node.installerDownloadTimeoutMs` by default. */
  idleTimeoutMs?: number;
  /** Ends the download as cancelled. */
  signal?: AbortSignal;
}

export interface DownloadToFileOptions extends HttpsDownloadOptions {
  /** The SHA-256 (hex) the body must have before it is moved to its name. */
  sha256?: string;
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302]);
const maxTextBytes = 1024 * 1024;

class DownloadError extends Error {}

function idleTimeoutOf(options: HttpsDownloadOptions): number {
  return options.idleTimeoutMs ?? runtimeTimeouts.node.installerDownloadTimeoutMs;
}

/** The error a failed download reports: the time-out or cancel that ended it, else its own. */
function failureOf(error: unknown, ending: GetEnding, options: HttpsDownloadOptions): unknown {
  if (ending.reason) return ending.reason;
  if (options.signal?.aborted) return new DownloadError('Download canceled');
  return error;
}

/** The 200 response of the address, after at most three 301/302 redirects, over HTTPS only. */
async function openDownload(
  url: string,
  ending: GetEnding,
  options: HttpsDownloadOptions,
): Promise<IncomingMessage> {
  if (options.signal?.aborted) throw new DownloadError('Download canceled');
  const opened = await openGet(
    url,
    {
      idleTimeoutMs: idleTimeoutOf(options),
      redirectStatuses,
      signal: options.signal,
      idleError: () => new DownloadError('Download timeout'),
    },
    ending,
  ).catch((error: unknown) => {
    throw failureOf(error, ending, options);
  });
  const status = opened.response.statusCode ?? 0;
  if (status !== 200) {
    opened.response.resume();
    throw new DownloadError(`Download failed with status ${status}`);
  }
  return opened.response;
}

/**
 * Downloads the address into the file: the body goes to a temporary file in the same folder, which
 * becomes the file (replacing an older one) only when complete and, with `sha256`, matching.
 */
export async function downloadToFile(
  url: string,
  target: string,
  options: DownloadToFileOptions = {},
): Promise<void> {
  const ending: GetEnding = { reason: null };
  const response = await openDownload(url, ending, options);
  const temporary = temporaryPathFor(target);
  const hash = createHash('sha256');
  try {
    await pipeline(
      response,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(temporary, { mode: 0o600 }),
    );
    if (!response.complete) throw new DownloadError('Download ended before the whole file arrived');
    const actual = hash.digest('hex');
    if (options.sha256 && actual !== options.sha256.toLowerCase()) {
      throw new DownloadError(
        `Checksum mismatch for ${path.basename(target)}: expected ${options.sha256}, received ${actual}`,
      );
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw failureOf(error, ending, options);
  }
}

/** A short text document (at most 1 MiB) of the address, as UTF-8. */
export async function downloadText(url: string, options: HttpsDownloadOptions = {}): Promise<string> {
  const ending: GetEnding = { reason: null };
  const response = await openDownload(url, ending, options);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxTextBytes)
        throw new DownloadError(`Response of ${url} is larger than ${maxTextBytes} bytes`);
      chunks.push(chunk);
    }
  } catch (error) {
    response.destroy();
    throw failureOf(error, ending, options);
  }
  return Buffer.concat(chunks).toString('utf8');
}
