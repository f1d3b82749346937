// The answers to the page requests of the bridge server: the one-time address, the bridge script,
// the start-up page, the icon, and the files of the page folder (or of a development page server).
// Every request must pass the addressing checks; all but the one-time address and the icon need the
// page cookie, and the bridge script goes to this server's own pages only; a refused request gets the
// one refusal page, whatever the reason. A request that makes an answer fail gets a 500 and leaves
// the server as it was.

import type http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeAuth } from './bridge-auth.js';
import {
  bootPath,
  bridgeScriptPath,
  isLauncherPath,
  nextPathOf,
  openPath,
  sessionKeySlot,
  tokenStorageKey,
} from './bridge-paths.js';
import { errorRecord } from './bridge-socket.js';
import { proxyRequest } from './dev-proxy.js';
import { bootPage, handoffPage, refusalPage } from './launcher-pages.js';
import { findAppRoot } from './page-bridge-script.js';
import { contentTypes, resolvePageFile, sendBody, serveFile } from './page-server.js';

export interface PageRoutesOptions {
  auth: BridgeAuth;
  /** The page's origin ("http://127.0.0.1:<port>"). */
  origin: () => string;
  /** The folder served at "/". */
  pageRoot: () => string;
  /** The script that places `api` in the page, with the stand-in for its half of the token. */
  bridgeScript: () => string;
  /** The page settings placed in every served HTML page; none when absent. */
  pageSettings?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** The development page server that pages come from, or null. */
  devServer: () => URL | null;
  backgroundColor?: string;
  /** The launcher's icon; default `resources/launcher.ico` of the application. */
  iconFile?: string;
  log: (line: string) => void;
}

/** The request's address on this server, or null when it is none that can be parsed. */
export function requestUrl(request: http.IncomingMessage, origin: string): URL | null {
  try {
    return new URL(request.url ?? '/', origin);
  } catch {
    return null;
  }
}

/**
 * The bridge script carries half of the session token, so it goes to the launcher's own pages only.
 * A browser names who asks in `Sec-Fetch-Site`: "same-origin" for a page of this server, "none" for
 * an address the user typed. "same-site" is refused like "cross-site": a page on another port of
 * 127.0.0.1 is the same site, and its `<script>` tag would carry the page cookie along. A request
 * without the header (a program, an older browser) is let through; the page cookie still decides.
 */
function isOwnPageRequest(request: http.IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** `resources/launcher.ico` of the application folder, or null where that folder is not found. */
function launcherIconFile(): string | null {
  try {
    return path.join(findAppRoot(), 'resources', 'launcher.ico');
  } catch {
    return null;
  }
}

export class PageRoutes {
  constructor(private readonly options: PageRoutesOptions) {}

  private refuse(request: http.IncomingMessage, response: http.ServerResponse): void {
    sendBody(request, response, 403, contentTypes['.html']!, refusalPage(), 'no-store');
  }

  /** The page folder's own icon, else the launcher's; an icon is no secret, so no session is asked. */
  private async serveIcon(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const own = await resolvePageFile(this.options.pageRoot(), '/favicon.ico');
    const file = own ?? this.options.iconFile ?? launcherIconFile();
    const data = file ? await fs.readFile(file).catch(() => null) : null;
    if (!data) return sendBody(request, response, 404, contentTypes['.txt']!, 'Not found');
    sendBody(request, response, 200, contentTypes['.ico']!, data);
  }

  private notAllowed(response: http.ServerResponse, allow: string): void {
    response.writeHead(405, { Allow: allow, 'Cache-Control': 'no-store' });
    response.end();
  }

  /** Answers a request; nothing a request holds makes this throw. */
  answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const failed = (error: unknown) => {
      this.options.log(`[desktop-host] a page request failed: ${errorRecord(error).message}`);
      if (response.headersSent) response.destroy();
      else sendBody(request, response, 500, contentTypes['.txt']!, 'Internal error', 'no-store');
    };
    try {
      this.handleRequest(request, response)?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> | void {
    if (this.options.auth.checkAddressing(request, false)) return this.refuse(request, response);
    const url = requestUrl(request, this.options.origin());
    if (!url) return sendBody(request, response, 400, contentTypes['.txt']!, 'Bad request', 'no-store');
    if (url.pathname === '/favicon.ico' && (request.method === 'GET' || request.method === 'HEAD')) {
      return this.serveIcon(request, response);
    }

    if (url.pathname === openPath) {
      if (request.method !== 'GET') return this.notAllowed(response, 'GET');
      if (!this.options.auth.takeCode(url.searchParams.get('code'))) return this.refuse(request, response);
      const html = handoffPage({
        storageKey: tokenStorageKey,
        storageHalf: this.options.auth.storageHalfText(),
        next: nextPathOf(url.searchParams.get('next'), this.options.origin()),
        backgroundColor: this.options.backgroundColor ?? '#09090b',
      });
      response.setHeader('Set-Cookie', this.options.auth.sessionCookie());
      response.setHeader('Referrer-Policy', 'no-referrer');
      return sendBody(request, response, 200, contentTypes['.html']!, html, 'no-store');
    }

    if (!this.options.auth.hasSecret(request)) return this.refuse(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.notAllowed(response, 'GET, HEAD');

    if (url.pathname === bridgeScriptPath) {
      if (!isOwnPageRequest(request)) return this.refuse(request, response);
      const script = this.options
        .bridgeScript()
        .replaceAll(JSON.stringify(sessionKeySlot), JSON.stringify(this.options.auth.scriptHalfText()));
      response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      return sendBody(request, response, 200, contentTypes['.js']!, script, 'no-store');
    }
    if (url.pathname === bootPath) {
      const html = bootPage(this.options.backgroundColor ?? '#09090b');
      return sendBody(request, response, 200, contentTypes['.html']!, html);
    }
    const devServer = this.options.devServer();
    if (devServer && !isLauncherPath(url.pathname))
      return proxyRequest(request, response, devServer, this.options.pageSettings);
    return serveFile(request, response, this.options.pageRoot(), url.pathname, this.options.pageSettings);
  }
}
