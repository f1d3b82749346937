// A loopback update feed for the launcher update: the platform metadata files with the SHA-512 of each
// release file, and the release files themselves. Knobs make the metadata go missing, a checksum lie,
// or a release file pause half-way until the test lets it go on.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../../../sim/shared/loopback-server.mjs';

export interface UpdateFeedOptions {
  version?: string;
  /** Release file names and their contents. */
  files?: Record<string, string>;
  /** Answer 404 for the metadata files. */
  metadataMissing?: boolean;
  /** Publish a wrong SHA-512 for every file. */
  wrongChecksum?: boolean;
  /** Send the first half of each release file, then wait for `resume()`. */
  pauseHalfway?: boolean;
}

export interface UpdateFeed {
  /** The feed address (ends without a slash). */
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  /** Lets a paused release file finish. */
  resume(): void;
  close(): Promise<void>;
}

const sha512 = (text: string) => createHash('sha512').update(text).digest('base64');

function metadata(options: UpdateFeedOptions, names: string[]): string {
  const files = options.files ?? {};
  const lines = [`version: ${options.version ?? '1.2.0'}`, 'files:'];
  for (const name of names) {
    lines.push(`  - url: ${name}`);
    lines.push(`    sha512: ${options.wrongChecksum ? sha512('other') : sha512(files[name] ?? '')}`);
    lines.push(`    size: ${Buffer.byteLength(files[name] ?? '')}`);
  }
  lines.push(
    `path: ${names[0] ?? ''}`,
    "releaseDate: '2026-04-01T10:00:00.000Z'",
    'releaseNotes: |',
    '  修复若干问题',
    '  提升稳定性',
  );
  return `${lines.join('\n')}\n`;
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const files = options.files ?? {
    'app-1.2.0-mac.zip': 'mac archive '.repeat(4000),
    'app-1.2.0.dmg': 'mac disk image',
    'app-1.2.0.dmg.blockmap': 'map',
    'app-setup-1.2.0.exe': 'windows installer '.repeat(4000),
  };
  const requests: string[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const names = Object.keys(files);
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    const name = pathname.replace(/^\/lite\//, '');
    if (name === 'latest-mac.yml' || name === 'latest.yml') {
      if (options.metadataMissing) {
        response.writeHead(404).end('Not Found');
        return;
      }
      const wanted = names.filter((file) =>
        name === 'latest.yml' ? file.endsWith('.exe') : !file.endsWith('.exe'),
      );
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(metadata({ ...options, files }, wanted));
      return;
    }
    const body = files[name];
    if (body === undefined) {
      response.writeHead(404).end('Not Found');
      return;
    }
    const bytes = Buffer.from(body);
    response.writeHead(200, { 'content-length': String(bytes.length) });
    if (!options.pauseHalfway) {
      response.end(bytes);
      return;
    }
    const half = Math.floor(bytes.length / 2);
    response.write(bytes.subarray(0, half));
    void released.then(() => response.end(bytes.subarray(half)));
  };
  const server = await listenOnLoopback({ handler });
  return { url: `${server.origin}/lite`, requests, resume: () => release(), close: () => server.close() };
}
