// The loopback server behind the launcher's window: it serves the pages and the page bridge.
//
// Only 127.0.0.1 is listened on. Every HTTP request and every websocket upgrade must carry the
// per-launch secret (an HttpOnly, SameSite=Strict cookie), name this server in `Host`
// ("127.0.0.1:<port>") and, when it carries an `Origin` (the websocket always must), name the page's
// own origin. The secret reaches a browser only through a one-time address: its code is traded for
// the cookie on first use and is worth nothing afterwards. The secret itself is never logged, put in
// an address, or written anywhere.
//
// Bridge protocol (websocket, JSON text frames):
//   page -> main  {id, channel, args, holes?}   a request; `holes` lists the indices of `args` that
//                                               were undefined (JSON has no undefined)
//   main -> page  {id, ok: true, result?} | {id, ok: false, error: {message, name?, code?}}
//   main -> page  {event, payload?}             an event; no `payload` calls listeners with no argument
//   page -> main  {ready: true}                 the page has loaded and its bridge is connected
//   main -> page  {control: 'location-hash', hash}

import http from 'node:http';
import type { Duplex } from 'node:stream';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ChannelHandler, PageSender, Unsubscribe } from './desktop-host.js';
import { writeJsonAtomic } from '../../base/atomic-write.js';

export const bridgeSocketPath = '/__zephlin/bridge';
export const bridgeScriptPath = '/__zephlin/bridge.js';
export const openPath = '/__zephlin/open';
export const bootPath = '/__zephlin/boot';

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
  /** Background of the start-up page. */
  backgroundColor?: string;
  /** The handler of a request channel. */
  findHandler: (channel: string) => ChannelHandler | undefined;
  /** Console lines (diagnostics); never given the secret. */
  log?: (line: string) => void;
}

const contentTypes: Record<string, string> = {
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

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function isLoopbackPeer(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

/** Inserts the bridge script as the first script of an HTML document. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${bridgeScriptPath}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  return tag + html;
}

function errorRecord(error: unknown): { message: string; name?: string; code?: unknown } {
  if (error instanceof Error) {
    const record: { message: string; name?: string; code?: unknown } = {
      message: error.message,
      name: error.name,
    };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    return record;
  }
  return { message: typeof error === 'string' ? error : String(error) };
}

/** One connected page: the sending end its requests' events go to. */
export class BridgePage implements PageSender {
  ready = false;
  private readonly readyListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly log: (line: string) => void,
  ) {
    socket.on('close', () => {
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  isDestroyed(): boolean {
    return this.socket.readyState !== WebSocket.OPEN;
  }

  send(event: string, ...payload: [] | [unknown]): void {
    if (this.isDestroyed()) return;
    let text: string;
    try {
      text = JSON.stringify(payload.length ? { event, payload: payload[0] } : { event });
    } catch (error) {
      this.log(`[desktop-host] event ${event} cannot be sent: ${errorRecord(error).message}`);
      return;
    }
    this.socket.send(text);
  }

  /** Sets the page's location hash. */
  setLocationHash(hash: string): void {
    if (!this.isDestroyed()) this.socket.send(JSON.stringify({ control: 'location-hash', hash }));
  }

  onReady(listener: () => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.readyListeners]) listener();
  }

  close(): void {
    this.socket.close();
  }
}

export class BridgeServer {
  private server: http.Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly secret = randomBytes(32).toString('base64url');
  /** One-time codes and when they stop being valid (null: until used). */
  private readonly codes = new Map<string, number | null>();
  private readonly pages = new Set<BridgePage>();
  private readonly connectionListeners = new Set<(page: BridgePage) => void>();
  private nextPageId = 1;
  private boundPort = 0;
  private firstAnswerLogged = false;
  private devServer: URL | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get port(): number {
    return this.boundPort;
  }

  /** The page's origin ("http://127.0.0.1:<port>"). */
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  private get cookieName(): string {
    return `zephlin_session_${this.boundPort}`;
  }

  /** The pages whose bridge is connected. */
  connectedPages(): BridgePage[] {
    return [...this.pages].filter((page) => !page.isDestroyed());
  }

  onConnection(listener: (page: BridgePage) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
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
      const server = http.createServer((request, response) => this.handleRequest(request, response));
      server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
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
   * been traded for the session cookie. `ttlMs` limits how long an unused code stays valid.
   */
  issueOpenUrl(options: { next?: string; ttlMs?: number } = {}): string {
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, options.ttlMs === undefined ? null : Date.now() + options.ttlMs);
    const url = new URL(openPath, this.origin);
    url.searchParams.set('code', code);
    if (options.next && options.next !== '/') url.searchParams.set('next', options.next);
    return url.toString();
  }

  async close(): Promise<void> {
    for (const page of this.pages) page.close();
    for (const client of this.sockets.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  // --- checks ---------------------------------------------------------------------------------

  /** Null when the request may pass the Host and Origin checks; else the refusal reason. */
  private checkAddressing(request: http.IncomingMessage, requireOrigin: boolean): string | null {
    if (!isLoopbackPeer(request.socket.remoteAddress)) return 'peer';
    if (request.headers.host !== `127.0.0.1:${this.boundPort}`) return 'host';
    const origin = request.headers.origin;
    if (origin === undefined ? requireOrigin : origin !== this.origin) return 'origin';
    return null;
  }

  private hasSecret(request: http.IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this.secret);
  }

  private takeCode(code: string | null): boolean {
    if (!code || !this.codes.has(code)) return false;
    const expires = this.codes.get(code) ?? null;
    this.codes.delete(code);
    return expires === null || Date.now() <= expires;
  }

  private refuse(response: http.ServerResponse): void {
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Forbidden');
  }

  // --- HTTP -----------------------------------------------------------------------------------

  private handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (this.checkAddressing(request, false)) return this.refuse(response);
    const url = new URL(request.url ?? '/', this.origin);

    if (url.pathname === openPath) {
      if (!this.takeCode(url.searchParams.get('code'))) return this.refuse(response);
      const next = url.searchParams.get('next') ?? '/';
      const location = next.startsWith('/') && !next.startsWith('//') && !next.includes('\\') ? next : '/';
      response.writeHead(303, {
        'Set-Cookie': `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`,
        Location: location,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }

    if (!this.hasSecret(request)) return this.refuse(response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }

    if (url.pathname === bridgeScriptPath) {
      return this.sendText(request, response, 200, contentTypes['.js']!, this.options.bridgeScript());
    }
    if (url.pathname === bootPath) {
      const background = this.options.backgroundColor ?? '#09090b';
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>Vantry Launcher</title></head><body style="margin:0;background:${background}"></body></html>`;
      return this.sendText(request, response, 200, contentTypes['.html']!, html);
    }
    if (this.devServer && !url.pathname.startsWith('/__zephlin/')) {
      return this.proxyRequest(request, response, this.devServer);
    }
    this.serveFile(request, response, url.pathname);
  }

  /**
   * Pages come from a development page server (its address on this machine) instead of the page
   * folder, still on this server's origin and behind its checks; HTML gets the bridge script.
   * Null serves the page folder again.
   */
  setDevServer(origin: string | null): void {
    this.devServer = origin ? new URL(origin) : null;
  }

  private proxyRequest(request: http.IncomingMessage, response: http.ServerResponse, target: URL): void {
    const headers = { ...request.headers, host: target.host };
    delete headers.cookie;
    delete headers.origin;
    delete headers.referer;
    delete headers['accept-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const forwarded = { ...answer.headers };
        delete forwarded['set-cookie'];
        if (!type.startsWith('text/html')) {
          response.writeHead(answer.statusCode ?? 502, forwarded);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          delete forwarded['content-length'];
          delete forwarded['transfer-encoding'];
          const body = Buffer.from(injectBridgeScript(Buffer.concat(chunks).toString('utf8')));
          response.writeHead(answer.statusCode ?? 200, { ...forwarded, 'content-length': body.length });
          response.end(request.method === 'HEAD' ? undefined : body);
        });
      },
    );
    upstream.on('error', (error) => {
      if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`The development page server cannot be reached: ${error.message}`);
    });
    upstream.end();
  }

  /** Hands a checked websocket upgrade (the page server's live reload) to the development server. */
  private proxyUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, target: URL): void {
    const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        const name = request.rawHeaders[index] ?? '';
        const lower = name.toLowerCase();
        if (lower === 'cookie') continue;
        const value =
          lower === 'host'
            ? target.host
            : lower === 'origin'
              ? target.origin
              : (request.rawHeaders[index + 1] ?? '');
        lines.push(`${name}: ${value}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }

  private sendText(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
  ): void {
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': data.length,
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : data);
  }

  private serveFile(request: http.IncomingMessage, response: http.ServerResponse, pathname: string): void {
    const notFound = () => this.sendText(request, response, 404, contentTypes['.txt']!, 'Not found');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    if (relative.includes('\0')) return notFound();
    let root: string;
    try {
      root = fs.realpathSync(this.options.pageRoot());
    } catch {
      return notFound();
    }
    let file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      file = fs.realpathSync(file);
    } catch {
      return notFound();
    }
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      return notFound();
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      return this.sendText(request, response, 200, type, injectBridgeScript(data.toString('utf8')));
    }
    this.sendText(request, response, 200, type, data);
  }

  // --- websocket bridge -----------------------------------------------------------------------

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    const passes = !this.checkAddressing(request, true) && this.hasSecret(request);
    if (passes && url.pathname === bridgeSocketPath) {
      this.sockets.handleUpgrade(request, socket, head, (client) => this.attach(client));
      return;
    }
    if (passes && this.devServer && !url.pathname.startsWith('/__zephlin/')) {
      this.proxyUpgrade(request, socket, head, this.devServer);
      return;
    }
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  private attach(client: WebSocket): void {
    const page = new BridgePage(this.nextPageId++, client, this.log);
    this.pages.add(page);
    page.onClose(() => this.pages.delete(page));
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.ready === true) return page.markReady();
      if (
        (typeof message.id === 'number' || typeof message.id === 'string') &&
        typeof message.channel === 'string'
      ) {
        void this.dispatch(page, client, message.id, message.channel, message.args, message.holes);
      }
    });
    for (const listener of [...this.connectionListeners]) listener(page);
  }

  private async dispatch(
    page: BridgePage,
    client: WebSocket,
    id: number | string,
    channel: string,
    rawArgs: unknown,
    holes: unknown,
  ): Promise<void> {
    const args = Array.isArray(rawArgs) ? [...rawArgs] : [];
    if (Array.isArray(holes)) {
      for (const index of holes) {
        if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
      }
    }
    let answer: Record<string, unknown>;
    const handler = this.options.findHandler(channel);
    if (!handler) {
      answer = { id, ok: false, error: { message: `No handler registered for channel ${channel}` } };
    } else {
      try {
        const result = await handler({ sender: page }, ...args);
        answer = { id, ok: true, result };
        if (!this.firstAnswerLogged) {
          this.firstAnswerLogged = true;
          this.log(
            `[desktop-host] first page request answered ${Math.round(process.uptime() * 1000)} ms after start`,
          );
        }
      } catch (error) {
        answer = { id, ok: false, error: errorRecord(error) };
      }
    }
    if (client.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = JSON.stringify({
        id,
        ok: false,
        error: { message: `The answer of ${channel} cannot be sent: ${errorRecord(error).message}` },
      });
    }
    client.send(text);
  }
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
