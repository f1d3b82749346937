// Answers the page requests of the bridge server: files of the page folder, the bridge script and
// the start-up page. HTML gets the bridge script as its first script, so `api` exists before the
// page's own code runs. Only files inside the page folder are served (after following links), and
// every file access is asynchronous: a slow disk never holds up the bridge.

import type http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { bridgeScriptPath } from './bridge-paths.js';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The script that places the page settings in the page's global scope, before any other script. */
export function pageSettingsScript(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>globalThis.zephlinPageSettings=Object.assign(${json},globalThis.zephlinPageSettings);</script>`;
}

/**
 * Inserts the bridge script as the first script of an HTML document, preceded by the page settings
 * when there are any.
 */
export function injectBridgeScript(html: string, settings?: Record<string, unknown>): string {
  const tag = `${settings ? pageSettingsScript(settings) : ''}<script src="${bridgeScriptPath}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  return tag + html;
}

/**
 * Sends a whole body (none for HEAD). By default the browser revalidates it before reuse; answers
 * that carry a secret are `no-store`, kept in no cache.
 */
export function sendBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cacheControl: 'no-cache' | 'no-store' = 'no-cache',
): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': data.length,
    'Cache-Control': cacheControl,
  });
  response.end(request.method === 'HEAD' ? undefined : data);
}

/**
 * The file of the page folder `root` that an address path names (a folder's `index.html`), or null
 * when there is none or it lies outside the folder.
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  try {
    const realRoot = await fs.realpath(root);
    let file = path.resolve(realRoot, `.${path.posix.normalize(`/${relative}`)}`);
    if ((await fs.stat(file)).isDirectory()) file = path.join(file, 'index.html');
    file = await fs.realpath(file);
    if (file !== realRoot && !file.startsWith(realRoot + path.sep)) return null;
    return file;
  } catch {
    return null;
  }
}

/** Serves a file of the page folder `root`, or answers 404. */
export async function serveFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  root: string,
  pathname: string,
  pageSettings?: () => Record<string, unknown> | Promise<Record<string, unknown>>,
): Promise<void> {
  const file = await resolvePageFile(root, pathname);
  let data: Buffer | null = null;
  if (file) data = await fs.readFile(file).catch(() => null);
  if (!file || !data) return sendBody(request, response, 404, contentTypes['.txt']!, 'Not found');
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) {
    const settings = pageSettings ? await Promise.resolve(pageSettings()).catch(() => undefined) : undefined;
    return sendBody(request, response, 200, type, injectBridgeScript(data.toString('utf8'), settings));
  }
  sendBody(request, response, 200, type, data);
}
