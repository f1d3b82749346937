// HTTPS downloads of the Node.js distribution: a GET that follows at most three 301/302 redirects, ends
// when the connection stays idle too long or its signal aborts, and hands the body either to a file or
// to a short text. A file is streamed into a temporary file beside its target, hashed on the way, and
// renamed into place only when the whole body is there and its SHA-256 matches: a failed, stalled,
// cancelled or mismatching download leaves nothing under the target's name.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { temporaryPathFor } from '../base/temporary-files.js';
import { runtimeTimeouts } from '../base/timeouts.js';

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

const maxRedirects = 3;
const maxTextBytes = 1024 * 1024;

class DownloadError extends Error {}

/** Why a download ended, when it was the launcher that ended it. */
interface DownloadState {
  reason: Error | null;
}

function idleTimeoutOf(options: HttpsDownloadOptions): number {
  return options.idleTimeoutMs ?? runtimeTimeouts.node.installerDownloadTimeoutMs;
}

/** The error a failed download reports: the time-out or cancel that ended it, else its own. */
function failureOf(error: unknown, state: DownloadState, options: HttpsDownloadOptions): unknown {
  if (state.reason) return state.reason;
  if (options.signal?.aborted) return new DownloadError('Download canceled');
  return error;
}

/** One GET. The idle timer stays on the connection while the body streams. */
function requestOnce(
  url: string,
  state: DownloadState,
  options: HttpsDownloadOptions,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new DownloadError('Download canceled'));
    const request = https.get(url, { signal: options.signal }, resolve);
    request.setTimeout(idleTimeoutOf(options), () => {
      state.reason = new DownloadError('Download timeout');
      request.destroy(state.reason);
    });
    request.on('error', (error) => reject(failureOf(error, state, options)));
  });
}

/** The 200 response of the address, after at most three 301/302 redirects. */
async function openDownload(
  url: string,
  state: DownloadState,
  options: HttpsDownloadOptions,
): Promise<IncomingMessage> {
  let address = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(address, state, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if ((status === 301 || status === 302) && location) {
      response.resume();
      // A relative Location is read against the address that gave it; an address that is not HTTPS
      // fails in the client.
      const next = new URL(location, address).href;
      if (redirects >= maxRedirects) throw new DownloadError(`Too many redirects while requesting ${next}`);
      address = next;
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new DownloadError(`Download failed with status ${status}`);
    }
    return response;
  }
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
  const state: DownloadState = { reason: null };
  const response = await openDownload(url, state, options);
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
    throw failureOf(error, state, options);
  }
}

/** A short text document (at most 1 MiB) of the address, as UTF-8. */
export async function downloadText(url: string, options: HttpsDownloadOptions = {}): Promise<string> {
  const state: DownloadState = { reason: null };
  const response = await openDownload(url, state, options);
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
    throw failureOf(error, state, options);
  }
  return Buffer.concat(chunks).toString('utf8');
}
