// A real bridge server on a free loopback port for the host's tests, with a small page folder, and
// the client side a test needs: plain HTTP requests with any headers, the session a one-time
// address gives (the page cookie and the session token, put together as a page does), and websocket
// connections to the bridge.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { WebSocket } from 'ws';
import {
  BridgeServer,
  bridgeScriptPath,
  bridgeSocketPath,
  openPath,
} from '../../../main/shell/host/server/bridge-server.js';
import {
  bridgeProtocol,
  sessionKeySlot,
  tokenProtocolPrefix,
} from '../../../main/shell/host/server/bridge-paths.js';
import type { ChannelHandler } from '../../../main/shell/host/desktop-host.js';

export interface BridgeKit {
  /** The test's temporary folder: `pages/` is served, `outside.txt` lies beside it. */
  dir: string;
  logs: string[];
  handlers: Map<string, ChannelHandler>;
  /** Starts a server on the test folder (a fixed port, or the remembered one). */
  start(
    port?: number,
    options?: { now?: () => number; pageSettings?: () => Promise<Record<string, unknown>> },
  ): Promise<BridgeServer>;
  /** Forgets servers the test closed itself. */
  forget(): void;
  /** The file that remembers the port. */
  portFile: string;
}

/** Sets up a fresh folder and handler table before each test and closes the servers after it. */
export function useBridgeKit(prefix = 'bridge-server-'): BridgeKit {
  let servers: BridgeServer[] = [];
  const kit: BridgeKit = {
    dir: '',
    logs: [],
    handlers: new Map(),
    portFile: '',
    async start(
      port?: number,
      options: { now?: () => number; pageSettings?: () => Promise<Record<string, unknown>> } = {},
    ) {
      const server = new BridgeServer({
        portFile: kit.portFile,
        port,
        now: options.now,
        pageRoot: () => path.join(kit.dir, 'pages'),
        bridgeScript: () => kitBridgeScript,
        pageSettings: options.pageSettings,
        findHandler: (channel) => kit.handlers.get(channel),
        log: (line) => kit.logs.push(line),
      });
      await server.start();
      servers.push(server);
      return server;
    },
    forget() {
      servers = [];
    },
  };
  beforeEach(() => {
    kit.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    kit.portFile = path.join(kit.dir, 'data', 'host', 'page-origin.json');
    fs.mkdirSync(path.join(kit.dir, 'pages', 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(kit.dir, 'pages', 'index.html'),
      '<!doctype html><html><head><title>p</title></head><body>PAGE</body></html>',
    );
    fs.writeFileSync(path.join(kit.dir, 'pages', 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(kit.dir, 'outside.txt'), 'OUTSIDE');
    fs.symlinkSync(path.join(kit.dir, 'outside.txt'), path.join(kit.dir, 'pages', 'link.txt'));
    kit.logs.length = 0;
    kit.handlers.clear();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    fs.rmSync(kit.dir, { recursive: true, force: true });
  });
  return kit;
}

/** The bridge script of the kit's servers: its half of the session token is filled in where the slot is. */
export const kitBridgeScript = `window.BRIDGE = {"key":${JSON.stringify(sessionKeySlot)}};`;

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the server with exactly the headers given (`Host` too, when given). */
export function get(
  server: BridgeServer,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  const url = new URL(target, server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        setHost: !('Host' in headers),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** What a one-time address gives a browser, and the token a page puts together from it. */
export interface Session {
  /** The page cookie ("name=value"). */
  cookie: string;
  /** The half the page keeps in sessionStorage. */
  storageHalf: string;
  /** The half the bridge script carries. */
  scriptHalf: string;
  /** The session token the upgrade presents. */
  token: string;
  /** Where the answer of the address sends the page. */
  next: string;
}

/** What the answer of a one-time address hands the page, or null for any other answer. */
export function handoffOf(answer: Answer): { key: string; half: string; next: string } | null {
  const match = /<script id="zephlin-handoff" type="application\/json">(.*?)<\/script>/.exec(answer.body);
  return match ? (JSON.parse(match[1]!) as { key: string; half: string; next: string }) : null;
}

/** Joins the two halves of the session token, as the page's end of the bridge does. */
export function joinHalves(storageHalf: string, scriptHalf: string): string {
  const a = Buffer.from(storageHalf, 'base64url');
  const b = Buffer.from(scriptHalf, 'base64url');
  return Buffer.from(a.map((byte, index) => byte ^ b[index]!)).toString('base64url');
}

/** Opens a one-time address as a browser tab would, and puts the session token together. */
export async function openSession(server: BridgeServer, address = server.issueOpenUrl()): Promise<Session> {
  expect(new URL(address).pathname).toBe(openPath);
  const answer = await get(server, address);
  expect(answer.status).toBe(200);
  const handoff = handoffOf(answer);
  expect(handoff).not.toBeNull();
  const cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  const script = await get(server, bridgeScriptPath, { Cookie: cookie });
  const scriptHalf = /"key":"([A-Za-z0-9_-]+)"/.exec(script.body)?.[1] ?? '';
  expect(scriptHalf).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return {
    cookie,
    storageHalf: handoff!.half,
    scriptHalf,
    token: joinHalves(handoff!.half, scriptHalf),
    next: handoff!.next,
  };
}

/** Trades a one-time code for the page cookie, as the window does at launch. */
export async function login(server: BridgeServer): Promise<string> {
  return (await openSession(server)).cookie;
}

/** The subprotocols a page offers on the upgrade: the bridge's own and, given one, the token. */
export function bridgeProtocols(token?: string): string[] {
  return token === undefined ? [bridgeProtocol] : [bridgeProtocol, `${tokenProtocolPrefix}${token}`];
}

/** Opens the bridge websocket; rejects with "refused <status>" when the upgrade is refused. */
export function connect(
  server: BridgeServer,
  headers: Record<string, string>,
  token?: string,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${bridgeSocketPath}`, bridgeProtocols(token), {
      headers,
    });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

export function messages(socket: WebSocket): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  socket.on('message', (data) => seen.push(JSON.parse(data.toString()) as Record<string, unknown>));
  return seen;
}

/** Polls until the probe answers something; gives up only after 30 s, far beyond a busy machine's need. */
export async function until<T>(probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
