import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BridgeServer,
  bridgeScriptPath,
  bridgeSocketPath,
  injectBridgeScript,
  readRememberedPort,
} from './bridge-server.js';
import type { ChannelHandler } from './desktop-host.js';

let dir: string;
let servers: BridgeServer[] = [];
let logs: string[];
const handlers = new Map<string, ChannelHandler>();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-server-'));
  fs.mkdirSync(path.join(dir, 'pages', 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'pages', 'index.html'),
    '<!doctype html><html><head><title>p</title></head><body>PAGE</body></html>',
  );
  fs.writeFileSync(path.join(dir, 'pages', 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'OUTSIDE');
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(dir, 'pages', 'link.txt'));
  logs = [];
  handlers.clear();
});
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(port?: number): Promise<BridgeServer> {
  const server = new BridgeServer({
    portFile: path.join(dir, 'data', 'host', 'page-origin.json'),
    port,
    pageRoot: () => path.join(dir, 'pages'),
    bridgeScript: () => 'window.BRIDGE = 1;',
    findHandler: (channel) => handlers.get(channel),
    log: (line) => logs.push(line),
  });
  await server.start();
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(server: BridgeServer, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(target, server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `${url.pathname}${url.search}`,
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

/** Trades a one-time code for the session cookie, as the window does at launch. */
async function login(server: BridgeServer): Promise<string> {
  const answer = await get(server, server.issueOpenUrl());
  expect(answer.status).toBe(303);
  const cookie = String(answer.headers['set-cookie']?.[0] ?? '');
  return cookie.split(';')[0] ?? '';
}

function connect(server: BridgeServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${bridgeSocketPath}`, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

function messages(socket: WebSocket): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  socket.on('message', (data) => seen.push(JSON.parse(data.toString()) as Record<string, unknown>));
  return seen;
}

async function until<T>(probe: () => T | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('page requests need the launch secret, this server as Host and the page origin', () => {
  it('serves the page with the bridge script first only to a request that passes every check', async () => {
    const server = await start();
    const cookie = await login(server);
    const origin = server.origin;
    const cases: [string, Record<string, string>, number][] = [
      ['no secret', {}, 403],
      ['a wrong secret', { Cookie: `${cookie.split('=')[0]}=forged` }, 403],
      ['another port’s cookie name', { Cookie: `zephlin_session_1=${cookie.split('=')[1]}` }, 403],
      ['Host localhost', { Cookie: cookie, Host: `localhost:${server.port}` }, 403],
      ['a foreign Host', { Cookie: cookie, Host: 'attacker.example' }, 403],
      ['Host without the port', { Cookie: cookie, Host: '127.0.0.1' }, 403],
      ['Host with another port', { Cookie: cookie, Host: `127.0.0.1:${server.port + 1}` }, 403],
      ['a foreign Origin', { Cookie: cookie, Origin: 'http://attacker.example' }, 403],
      ['another local origin', { Cookie: cookie, Origin: `http://127.0.0.1:${server.port + 1}` }, 403],
      ['the page itself', { Cookie: cookie }, 200],
      ['the page itself, with its Origin', { Cookie: cookie, Origin: origin }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const answer = await get(server, '/', headers);
      expect({ label, status: answer.status }).toEqual({ label, status });
      if (status === 403) expect(answer.body).not.toContain('PAGE');
    }
    const page = await get(server, '/', { Cookie: cookie });
    expect(page.body).toBe(
      `<!doctype html><html><head><script src="${bridgeScriptPath}"></script><title>p</title></head><body>PAGE</body></html>`,
    );
    expect((await get(server, bridgeScriptPath)).status).toBe(403);
    expect((await get(server, bridgeScriptPath, { Cookie: cookie })).body).toBe('window.BRIDGE = 1;');
  });

  it('trades each one-time code once, for a session cookie, and keeps redirects on this server', async () => {
    const server = await start();
    const url = server.issueOpenUrl({ next: '/#/setup' });
    const first = await get(server, url);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/#/setup');
    const cookie = String(first.headers['set-cookie']?.[0]);
    expect(cookie).toMatch(
      new RegExp(`^zephlin_session_${server.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    expect((await get(server, url)).status).toBe(403);

    const away = await get(server, server.issueOpenUrl({ next: '//attacker.example/x' }));
    expect(away.headers.location).toBe('/');
    const expired = server.issueOpenUrl({ ttlMs: 0 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await get(server, expired)).status).toBe(403);
    expect((await get(server, '/__zephlin/open?code=guess')).status).toBe(403);
  });

  it('never writes the secret to a log, an address or a file', async () => {
    const server = await start();
    const cookie = await login(server);
    const secret = cookie.split('=')[1] ?? '';
    expect(secret.length).toBeGreaterThan(30);
    handlers.set('system:hostname', () => 'host');
    const socket = await connect(server, { Cookie: cookie, Origin: server.origin });
    socket.send(JSON.stringify({ id: 1, channel: 'system:hostname', args: [] }));
    await new Promise((resolve) => socket.once('message', resolve));
    socket.close();
    expect(server.issueOpenUrl()).not.toContain(secret);
    expect(logs.join('\n')).not.toContain(secret);
    const files = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    for (const file of files) {
      expect(fs.readFileSync(path.join(file.parentPath, file.name), 'utf8')).not.toContain(secret);
    }
  });

  it('draws a new secret at every launch: the last launch’s cookie and codes open nothing on the same port', async () => {
    const first = await start();
    const port = first.port;
    const oldCookie = await login(first);
    const unusedCode = first.issueOpenUrl();
    await first.close();
    servers = [];
    // Pooled keep-alive sockets belong to the closed server.
    http.globalAgent.destroy();

    const second = await start();
    expect(second.port).toBe(port);
    const page = await get(second, '/', { Cookie: oldCookie });
    expect(page.status).toBe(403);
    expect(page.body).not.toContain('PAGE');
    expect((await get(second, unusedCode)).status).toBe(403);
    await expect(connect(second, { Cookie: oldCookie, Origin: second.origin })).rejects.toThrow(
      'refused 403',
    );
    const newCookie = await login(second);
    expect(newCookie.split('=')[0]).toBe(oldCookie.split('=')[0]);
    expect(newCookie).not.toBe(oldCookie);
    expect((await get(second, '/', { Cookie: newCookie })).status).toBe(200);
  });

  it('serves only files inside the page folder', async () => {
    const server = await start();
    const cookie = await login(server);
    expect((await get(server, '/assets/app.js', { Cookie: cookie })).headers['content-type']).toContain(
      'text/javascript',
    );
    for (const target of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/link.txt',
      '/nope.js',
    ]) {
      const answer = await get(server, target, { Cookie: cookie });
      expect({ target, status: answer.status }).toEqual({ target, status: 404 });
      expect(answer.body).not.toContain('OUTSIDE');
    }
  });

  it('listens on the loopback address only and keeps its port from launch to launch', async () => {
    const first = await start();
    const port = first.port;
    const outward = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
    if (outward) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect(port, outward, () => resolve('connected'));
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.setTimeout(2000, () => resolve('timeout'));
      });
      expect(outcome).toBe('ECONNREFUSED');
    }
    expect(readRememberedPort(path.join(dir, 'data', 'host', 'page-origin.json'))).toBe(port);
    await first.close();
    servers = [];
    const second = await start();
    expect(second.port).toBe(port);
    await second.close();
    servers = [];

    // Another program holds the port now: a new one is taken and remembered.
    const squatter = net.createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => squatter.once('listening', resolve));
    try {
      const third = await start();
      expect(third.port).not.toBe(port);
      expect(readRememberedPort(path.join(dir, 'data', 'host', 'page-origin.json'))).toBe(third.port);
    } finally {
      squatter.close();
    }
  });
});

describe('the websocket bridge', () => {
  it('refuses an upgrade without the secret, from a foreign Origin, without an Origin, or to another Host', async () => {
    const server = await start();
    const cookie = await login(server);
    const origin = server.origin;
    const refused: [string, Record<string, string>][] = [
      ['missing secret', { Origin: origin }],
      ['foreign Origin', { Cookie: cookie, Origin: 'https://attacker.example' }],
      ['no Origin', { Cookie: cookie }],
      ['wrong Host', { Cookie: cookie, Origin: origin, Host: `localhost:${server.port}` }],
      ['Host with another port', { Cookie: cookie, Origin: origin, Host: `127.0.0.1:${server.port + 1}` }],
    ];
    for (const [label, headers] of refused) {
      await expect(connect(server, headers), label).rejects.toThrow('refused 403');
    }
    expect(server.connectedPages()).toHaveLength(0);
    const socket = await connect(server, { Cookie: cookie, Origin: origin });
    await until(() => (server.connectedPages().length === 1 ? true : undefined));
    socket.close();
  });

  it('answers requests with the handler’s result or failure, restoring absent arguments', async () => {
    const server = await start();
    const cookie = await login(server);
    const received: unknown[][] = [];
    handlers.set('veskhub:search', (_context, ...args) => {
      received.push(args);
      return { ok: true, count: args.length };
    });
    handlers.set('app:quit', () => undefined);
    handlers.set('config:write', () => {
      throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
    });
    const socket = await connect(server, { Cookie: cookie, Origin: server.origin });
    const seen = messages(socket);
    socket.send(JSON.stringify({ id: 1, channel: 'veskhub:search', args: ['x', 2] }));
    socket.send(JSON.stringify({ id: 2, channel: 'veskhub:search', args: [null, 3], holes: [0] }));
    socket.send(JSON.stringify({ id: 3, channel: 'config:write', args: [{}] }));
    socket.send(JSON.stringify({ id: 4, channel: 'no:such', args: [] }));
    socket.send(JSON.stringify({ id: 5, channel: 'app:quit' }));
    socket.send('not json');
    await until(() => (seen.length === 5 ? true : undefined));
    const byId = Object.fromEntries(seen.map((m) => [m.id, m]));
    expect(byId[1]).toEqual({ id: 1, ok: true, result: { ok: true, count: 2 } });
    expect(byId[3]).toEqual({
      id: 3,
      ok: false,
      error: { message: '磁盘已满', name: 'Error', code: 'ENOSPC' },
    });
    expect(byId[4]).toEqual({
      id: 4,
      ok: false,
      error: { message: 'No handler registered for channel no:such' },
    });
    expect(byId[5]).toEqual({ id: 5, ok: true });
    expect(received).toEqual([
      ['x', 2],
      [undefined, 3],
    ]);
    socket.close();
  });

  it('pushes a request’s events to the page that made it only', async () => {
    const server = await start();
    const cookie = await login(server);
    handlers.set('chat:send', (context) => {
      context.sender.send('chat:stream', { delta: 'hi' });
      context.sender.send('app:open-contact-modal');
      return { ok: true };
    });
    const asking = await connect(server, { Cookie: cookie, Origin: server.origin });
    const other = await connect(server, { Cookie: cookie, Origin: server.origin });
    const askingSeen = messages(asking);
    const otherSeen = messages(other);
    asking.send(JSON.stringify({ id: 7, channel: 'chat:send', args: [{}] }));
    await until(() => (askingSeen.length === 3 ? true : undefined));
    expect(askingSeen).toEqual([
      { event: 'chat:stream', payload: { delta: 'hi' } },
      { event: 'app:open-contact-modal' },
      { id: 7, ok: true, result: { ok: true } },
    ]);
    // A round trip of the other page's own: anything sent to it before has arrived by its answer.
    handlers.set('system:hostname', () => 'host');
    other.send(JSON.stringify({ id: 8, channel: 'system:hostname', args: [] }));
    await until(() => (otherSeen.length ? true : undefined));
    expect(otherSeen).toEqual([{ id: 8, ok: true, result: 'host' }]);
    asking.close();
    other.close();
  });
});

describe('injectBridgeScript', () => {
  it.each([
    [
      '<html><head lang="x"><script type="module" src="/a.js"></script></head></html>',
      '<head lang="x"><script src',
    ],
    ['<html data-x="1"><body></body></html>', '<html data-x="1"><script src'],
    ['<p>bare</p>', '<script src'],
  ])('places the script before any other in %s', (html, start) => {
    const out = injectBridgeScript(html);
    expect(out).toContain(start);
    expect(out.indexOf(bridgeScriptPath)).toBeLessThan(
      out.indexOf('/a.js') === -1 ? Infinity : out.indexOf('/a.js'),
    );
  });
});

describe('a development page server behind the bridge server', () => {
  it('serves its pages with the bridge script behind the same checks, and passes its live reload socket on', async () => {
    const seenCookies: (string | undefined)[] = [];
    const dev = http.createServer((request, response) => {
      seenCookies.push(request.headers.cookie);
      if (request.url === '/main.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        response.end('export {}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html><head><script type="module" src="/main.js"></script></head></html>');
    });
    const devSockets = new (await import('ws')).WebSocketServer({ server: dev });
    devSockets.on('connection', (socket, request) => {
      seenCookies.push(request.headers.cookie);
      socket.on('message', (data) => socket.send(`echo:${data.toString()}`));
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    const devPort = (dev.address() as { port: number }).port;
    try {
      const server = await start();
      server.setDevServer(`http://127.0.0.1:${devPort}`);
      const cookie = await login(server);
      expect((await get(server, '/')).status).toBe(403);
      const page = await get(server, '/', { Cookie: cookie });
      expect(page.body).toBe(
        `<html><head><script src="${bridgeScriptPath}"></script><script type="module" src="/main.js"></script></head></html>`,
      );
      expect((await get(server, '/main.js', { Cookie: cookie })).body).toBe('export {}');

      const live = new WebSocket(`ws://127.0.0.1:${server.port}/live`, {
        headers: { Cookie: cookie, Origin: server.origin },
      });
      const echoed = await new Promise<string>((resolve, reject) => {
        live.once('open', () => live.send('ping'));
        live.once('message', (data) => resolve(data.toString()));
        live.once('error', reject);
      });
      expect(echoed).toBe('echo:ping');
      live.close();
      const refused = new WebSocket(`ws://127.0.0.1:${server.port}/live`, {
        headers: { Origin: server.origin },
      });
      await expect(
        new Promise((resolve, reject) => {
          refused.once('open', resolve);
          refused.once('unexpected-response', (_request, response) =>
            reject(new Error(`refused ${response.statusCode}`)),
          );
        }),
      ).rejects.toThrow('refused 403');
      expect(seenCookies.every((value) => value === undefined)).toBe(true);
      expect(seenCookies.length).toBeGreaterThanOrEqual(3);
    } finally {
      devSockets.close();
      dev.closeAllConnections();
      dev.close();
    }
  });
});
