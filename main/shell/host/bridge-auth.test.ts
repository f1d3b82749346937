/*
 * Drives a running bridge server over real HTTP and websocket connections to pin down who gets an
 * answer. Each test starts a server through the shared kit and, where it needs a session, logs in
 * to obtain the cookie pair that later requests send back. The tests cover the request checks, the
 * trade of a one-time code for the cookie, where the secret may appear, and what survives a
 * restart.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeScriptPath } from './bridge-server.js';
import { connect, get, login, useBridgeKit } from '../../../test/helpers/bridge-server-kit.js';

const kit = useBridgeKit();

describe('page requests need the launch secret, this server as Host and the page origin', () => {
  it('serves the page with the bridge script first only to a request that passes every check', async () => {
    const server = await kit.start();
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
      // The label is part of the compared value so that a failure names its case.
      expect({ label, status: answer.status }).toEqual({ label, status });
      if (status === 403) expect(answer.body).not.toContain('PAGE');
    }
    const page = await get(server, '/', { Cookie: cookie });
    // The tag must sit directly behind `<head>`, ahead of anything else the page loads, so the
    // bridge exists before the page's own scripts run.
    expect(page.body).toBe(
      `<!doctype html><html><head><script src="${bridgeScriptPath}"></script><title>p</title></head><body>PAGE</body></html>`,
    );
    // The secret is checked before the path is looked at, so the script is guarded like the page;
    // only the one-time address is handled earlier.
    expect((await get(server, bridgeScriptPath)).status).toBe(403);
    expect((await get(server, bridgeScriptPath, { Cookie: cookie })).body).toBe('window.BRIDGE = 1;');
  });

  it('trades each one-time code once, for a session cookie, and keeps redirects on this server', async () => {
    const server = await kit.start();
    const url = server.issueOpenUrl({ next: '/#/setup' });
    const first = await get(server, url);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/#/setup');
    const cookie = String(first.headers['set-cookie']?.[0]);
    // The secret is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character gives 43
    // characters.
    expect(cookie).toMatch(
      new RegExp(`^zephlin_session_${server.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    // The first visit deleted the code from the server's map, so the same address is now refused.
    expect((await get(server, url)).status).toBe(403);

    // A leading `//` would send the browser to another host, so the target falls back to `/`; the
    // code itself is still honoured.
    const away = await get(server, server.issueOpenUrl({ next: '//attacker.example/x' }));
    expect(away.headers.location).toBe('/');
    const expired = server.issueOpenUrl({ ttlMs: 0 });
    // A code is valid up to and including its expiry millisecond, so with a lifetime of 0 it could
    // still pass at once; the wait moves the clock beyond it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await get(server, expired)).status).toBe(403);
    expect((await get(server, '/__zephlin/open?code=guess')).status).toBe(403);
  });

  it('never writes the secret to a log, an address or a file', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    const secret = cookie.split('=')[1] ?? '';
    expect(secret.length).toBeGreaterThan(30);
    kit.handlers.set('system:hostname', () => 'host');
    const socket = await connect(server, { Cookie: cookie, Origin: server.origin });
    socket.send(JSON.stringify({ id: 1, channel: 'system:hostname', args: [] }));
    // The server logs its first answered request before sending the answer, so once the message
    // arrives that line is there for the log check.
    await new Promise((resolve) => socket.once('message', resolve));
    socket.close();
    expect(server.issueOpenUrl()).not.toContain(secret);
    expect(kit.logs.join('\n')).not.toContain(secret);
    const files = fs
      .readdirSync(kit.dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    for (const file of files) {
      expect(fs.readFileSync(path.join(file.parentPath, file.name), 'utf8')).not.toContain(secret);
    }
  });

  it('draws a new secret at every launch: the last launch’s cookie and codes open nothing on the same port', async () => {
    const first = await kit.start();
    const port = first.port;
    const oldCookie = await login(first);
    // Issued without a time limit and never spent, so only the restart can make it worthless.
    const unusedCode = first.issueOpenUrl();
    await first.close();
    kit.forget();
    // Pooled keep-alive sockets belong to the closed server.
    http.globalAgent.destroy();

    const second = await kit.start();
    // The cookie name contains the port. On a different port the old cookie would be refused for
    // its name alone, and the new secret would go untested.
    expect(second.port).toBe(port);
    const page = await get(second, '/', { Cookie: oldCookie });
    expect(page.status).toBe(403);
    expect(page.body).not.toContain('PAGE');
    expect((await get(second, unusedCode)).status).toBe(403);
    // The Origin is correct, so the refusal of the upgrade comes from the old secret.
    await expect(connect(second, { Cookie: oldCookie, Origin: second.origin })).rejects.toThrow(
      'refused 403',
    );
    const newCookie = await login(second);
    expect(newCookie.split('=')[0]).toBe(oldCookie.split('=')[0]);
    expect(newCookie).not.toBe(oldCookie);
    expect((await get(second, '/', { Cookie: newCookie })).status).toBe(200);
  });
});
