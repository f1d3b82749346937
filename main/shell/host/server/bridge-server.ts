// The loopback server behind the launcher's window: it serves the pages and the page bridge.
//
// This module listens and routes upgrades; the parts live beside it: who may come in
// (`bridge-auth.ts`), the answers to page requests (`page-routes.ts`, with the page files in
// `page-server.ts` and the launcher's own small pages in `launcher-pages.ts`), a development page
// server behind the same checks (`dev-proxy.ts`) and the websocket bridge itself (`bridge-socket.ts`).
// Nothing a request or a frame holds stops the server: each fault ends its own connection. The port is
// remembered in the data directory, so the page origin (and the page's local storage) stays the
// same from launch to launch.

import http from 'node:http';
import type { Duplex } from 'node:stream';
import fs from 'node:fs';
import type { ChannelHandler, Unsubscribe } from '../desktop-host.js';
import { writeJsonAtomic } from '../../../base/files/atomic-write.js';
import { BridgeAuth, loopbackOrigin } from './bridge-auth.js';
import { bridgeSocketPath, isLauncherPath, openPath } from './bridge-paths.js';
import { BridgeSockets, errorRecord, type BridgePage } from './bridge-socket.js';
import { proxyUpgrade } from './dev-proxy.js';
import { PageRoutes, requestUrl } from './page-routes.js';

export { bootPath, bridgeScriptPath, bridgeSocketPath, openPath } from './bridge-paths.js';
export { BridgePage } from './bridge-socket.js';
export { injectBridgeScript } from './page-server.js';

/** The record that keeps the page origin (its port) the same from launch to launch. */
export interface RememberedPort {
  version: 1;
  port: number;
}

export interface BridgeServerOptions {
  /** File that remembers the port (`host/page-origin.json` in the data directory). */
  portFile: string;
  /** A fixed port; 0 picks a free one. Absent: the remembered port, else a free one. */
  port?: number;
  /** The folder served at "/". Asked on every request, so a page build that appears later is served. */
  pageRoot: () => string;
  /** The script that places `api` in the page; served at `bridgeScriptPath`. */
  bridgeScript: () => string;
  /** The page settings placed in every served HTML page; none when absent. */
  pageSettings?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Background of the start-up page. */
  backgroundColor?: string;
  /** The handler of a request channel. */
  findHandler: (channel: string) => ChannelHandler | undefined;
  /** Console lines (diagnostics); never given a secret. */
  log?: (line: string) => void;
  /** The clock of the one-time codes' time limits (tests). */
  now?: () => number;
  /** The launcher's icon, served at /favicon.ico; default `resources/launcher.ico` of the application. */
  iconFile?: string;
}

export class BridgeServer {
  private server: http.Server | null = null;
  private boundPort = 0;
  private devServer: URL | null = null;
  private readonly log: (line: string) => void;
  private readonly auth: BridgeAuth;
  private readonly sockets: BridgeSockets;
  private readonly routes: PageRoutes;

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.auth = new BridgeAuth({ port: () => this.boundPort, now: options.now });
    this.sockets = new BridgeSockets({ findHandler: options.findHandler, log: this.log });
    this.routes = new PageRoutes({
      ...options,
      auth: this.auth,
      origin: () => this.origin,
      devServer: () => this.devServer,
      log: this.log,
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** The page's origin ("http://127.0.0.1:<port>"). */
  get origin(): string {
    return loopbackOrigin(this.boundPort);
  }

  /** The pages whose bridge is connected. */
  connectedPages(): BridgePage[] {
    return this.sockets.connectedPages();
  }

  onConnection(listener: (page: BridgePage) => void): Unsubscribe {
    return this.sockets.onConnection(listener);
  }

  async start(): Promise<void> {
    const remembered = this.options.port === undefined ? readRememberedPort(this.options.portFile) : null;
    const wanted = this.options.port ?? remembered ?? 0;
    let port = await this.listen(wanted);
    if (port === null && wanted !== 0) {
      this.log(
        `[desktop-host] port ${wanted} is taken; the page gets a new address (its local storage starts empty)`,
      );
      port = await this.listen(0);
    }
    if (port === null) throw new Error('Unable to listen on 127.0.0.1');
    this.boundPort = port;
    if (port !== remembered && this.options.port === undefined) {
      try {
        await writeJsonAtomic(this.options.portFile, { version: 1, port } satisfies RememberedPort, {
          description: '页面地址端口记录',
        });
      } catch (error) {
        this.log(`[desktop-host] the page port could not be remembered: ${errorRecord(error).message}`);
      }
    }
  }

  private listen(port: number): Promise<number | null> {
    return new Promise((resolve) => {
      const server = http.createServer((request, response) => this.routes.answer(request, response));
      server.on('upgrade', (request, socket, head) => this.answerUpgrade(request, socket, head));
      // Node ends a CONNECT nobody listens for without a word; this server answers it.
      server.on('connect', (_request, socket: Duplex) => closeWith(socket, '405 Method Not Allowed'));
      server.once('error', () => resolve(null));
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        this.server = server;
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : null);
      });
    });
  }

  /**
   * A one-time address that opens `next` (a path of this server, "/" by default) once its code has
   * been traded for the session. `ttlMs` limits how long an unused code stays valid (a few minutes
   * by default).
   */
  issueOpenUrl(options: { next?: string; ttlMs?: number } = {}): string {
    const url = new URL(openPath, this.origin);
    url.searchParams.set('code', this.auth.issueCode(options.ttlMs));
    if (options.next && options.next !== '/') url.searchParams.set('next', options.next);
    return url.toString();
  }

  /**
   * Pages come from a development page server (its address on this machine) instead of the page
   * folder, still on this server's origin and behind its checks; HTML gets the bridge script.
   * Null serves the page folder again.
   */
  setDevServer(origin: string | null): void {
    this.devServer = origin ? new URL(origin) : null;
  }

  async close(): Promise<void> {
    this.sockets.closeAll();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Answers an upgrade; nothing it holds makes this throw, and its socket's errors end only it. */
  private answerUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node takes its own error listener off an upgraded socket.
    socket.on('error', () => socket.destroy());
    try {
      this.handleUpgrade(request, socket, head);
    } catch (error) {
      this.log(`[desktop-host] a websocket upgrade failed: ${errorRecord(error).message}`);
      closeWith(socket, '500 Internal Server Error');
    }
  }

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(request, this.origin);
    if (!url) return closeWith(socket, '400 Bad Request');
    const addressed = !this.auth.checkAddressing(request, true);
    // The bridge needs the session token; cookies, which every port of 127.0.0.1 receives, open nothing.
    if (addressed && url.pathname === bridgeSocketPath && this.auth.hasToken(request)) {
      this.sockets.accept(request, socket, head);
      return;
    }
    // The development server's live reload socket carries no token: the page secret suffices there.
    if (addressed && this.auth.hasSecret(request) && this.devServer && !isLauncherPath(url.pathname)) {
      proxyUpgrade(request, socket, head, this.devServer);
      return;
    }
    closeWith(socket, '403 Forbidden');
  }
}

/** Answers a raw socket with an empty response of this status and closes it. */
function closeWith(socket: Duplex, status: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

export function readRememberedPort(portFile: string): number | null {
  try {
    const value = JSON.parse(fs.readFileSync(portFile, 'utf8')) as Partial<RememberedPort>;
    if (value.version !== 1) return null;
    const port = value.port;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}
