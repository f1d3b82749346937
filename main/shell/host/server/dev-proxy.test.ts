/*
 * Starts a throwaway HTTP server on a free loopback port, points a real bridge server at it with
 * `setDevServer`, and checks both ends: what a client gets through the bridge, and which cookies
 * arrive behind it. The first test takes a page, a script and a websocket through the proxy; the
 * second looks only at what is placed in the page's head. Each test closes its own development
 * server in `finally`, so a failed check does not leave it listening.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { bridgeScriptPath } from './bridge-server.js';
import { pageSettingsScript } from './page-server.js';
import { get, login, useBridgeKit } from '../../../../test/helpers/host/bridge-server-kit.js';

const kit = useBridgeKit('dev-proxy-');

describe('a development page server behind the bridge server', () => {
  it('serves its pages with the bridge script behind the same checks, and passes its live reload socket on', async () => {
    // Filled by the HTTP handler and the websocket handler alike, so one check at the end covers
    // both ways a cookie could pass through.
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
    const devSockets = new WebSocketServer({ server: dev });
    devSockets.on('connection', (socket, request) => {
      seenCookies.push(request.headers.cookie);
      socket.on('message', (data) => socket.send(`echo:${data.toString()}`));
    });
    // Port 0 lets the system pick a free port, and `address()` holds that port only once the
    // server listens, so this wait must come first.
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    const devPort = (dev.address() as { port: number }).port;
    try {
      const server = await kit.start();
      server.setDevServer(`http://127.0.0.1:${devPort}`);
      const cookie = await login(server);
      // Without the page cookie the request is refused before the proxy is reached, so it adds
      // nothing to `seenCookies`.
      expect((await get(server, '/')).status).toBe(403);
      const page = await get(server, '/', { Cookie: cookie });
      expect(page.body).toBe(
        `<html><head><script src="${bridgeScriptPath}"></script><script type="module" src="/main.js"></script></head></html>`,
      );
      expect((await get(server, '/main.js', { Cookie: cookie })).body).toBe('export {}');

      const live = new WebSocket(`ws://127.0.0.1:${server.port}/live`, {
        headers: { Cookie: cookie, Origin: server.origin },
      });
      // The listeners are attached in the same turn that creates the socket, so no event is
      // missed; `send` has to wait for `open`, and an error rejects instead of leaving the test
      // hanging.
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
      // `ws` emits `unexpected-response` when an upgrade is answered with an ordinary HTTP status.
      // An `open` here would resolve the promise and so fail the `rejects` check.
      await expect(
        new Promise((resolve, reject) => {
          refused.once('open', resolve);
          refused.once('unexpected-response', (_request, response) =>
            reject(new Error(`refused ${response.statusCode}`)),
          );
        }),
      ).rejects.toThrow('refused 403');
      expect(seenCookies.every((value) => value === undefined)).toBe(true);
      // `every` is also true for an empty list, so the count matters: `/`, `/main.js` and `/live`
      // give three entries, while the two refused requests give none.
      expect(seenCookies.length).toBeGreaterThanOrEqual(3);
    } finally {
      // Closing the websocket server leaves the HTTP server it was attached to running, so that
      // one is closed separately, with its open HTTP connections dropped.
      devSockets.close();
      dev.closeAllConnections();
      dev.close();
    }
  });
  it('puts the page settings before the bridge script of its pages, as the built pages get them', async () => {
    const dev = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html><head></head></html>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    try {
      const server = await kit.start(undefined, { pageSettings: async () => ({ firstStart: false }) });
      server.setDevServer(`http://127.0.0.1:${(dev.address() as { port: number }).port}`);
      const page = await get(server, '/', { Cookie: await login(server) });
      // Settings and bridge script go in as one string right after the opening head tag, which
      // fixes their order.
      expect(page.body).toBe(
        `<html><head>${pageSettingsScript({ firstStart: false })}<script src="${bridgeScriptPath}"></script></head></html>`,
      );
    } finally {
      dev.closeAllConnections();
      dev.close();
    }
  });
});
