/*
 * Pins who may load pages from the bridge server and who may call its channels, by sending real
 * HTTP requests and websocket upgrades to it. A one-time address is traded for the page cookie and
 * one half of the session token; the bridge script carries the other half, and the joined token
 * opens the bridge. The tests follow that path and, at each step, present something missing,
 * forged, expired, already used or left over from an earlier launch. Each test starts its own
 * server, and those about time limits pass in a clock they move by hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeScriptPath, openPath } from './bridge-server.js';
import { sessionKeySlot } from './bridge-paths.js';
import { defaultCodeTtlMs } from './bridge-auth.js';
import {
  connect,
  get,
  handoffOf,
  login,
  messages,
  openSession,
  until,
  useBridgeKit,
} from '../../../../test/helpers/host/bridge-server-kit.js';

const kit = useBridgeKit();

describe('page requests need the launch secret, this server as Host and the page origin', () => {
  it('serves the page with the bridge script first only to a request that passes every check', async () => {
    const server = await kit.start();
    const session = await openSession(server);
    const cookie = session.cookie;
    const origin = server.origin;
    // Each refused row spoils one part of a request that would otherwise pass: the cookie, the
    // Host or the Origin. The row with another port's cookie name carries the right secret, so it
    // shows that the name counts too. The last two rows pass with and without an Origin, because a
    // page request may leave that header out while an upgrade may not.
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
      // The label is compared along with the status so that a failing row names itself in the
      // diff.
      expect({ label, status: answer.status }).toEqual({ label, status });
      if (status === 403) expect(answer.body).not.toContain('PAGE');
    }
    const page = await get(server, '/', { Cookie: cookie });
    expect(page.body).toBe(
      `<!doctype html><html><head><script src="${bridgeScriptPath}"></script><title>p</title></head><body>PAGE</body></html>`,
    );
    // The script holds half of the session token, so it needs the page cookie just as the page
    // does.
    expect((await get(server, bridgeScriptPath)).status).toBe(403);
    const script = await get(server, bridgeScriptPath, { Cookie: cookie });
    expect(script.body).toBe(`window.BRIDGE = {"key":"${session.scriptHalf}"};`);
    // The slot must be gone from the served text, replaced by this launch's half.
    expect(script.body).not.toContain(sessionKeySlot);
    expect(script.headers['cache-control']).toBe('no-store');
  });

  it('answers every refused page request with one page that tells how to get a new address, in Chinese and English', async () => {
    let now = 1_000_000;
    const server = await kit.start(undefined, { now: () => now });
    const used = server.issueOpenUrl();
    await openSession(server, used);
    // Issued at 1,000,000 with 1000 ms to live, this code is good up to and including 1,001,000.
    // The clock then moves to 1,001,001, the first millisecond at which it is refused.
    const expired = server.issueOpenUrl({ ttlMs: 1000 });
    now += 1001;
    const refusals: [string, string, Record<string, string>][] = [
      ['a used address', used, {}],
      ['an expired address', expired, {}],
      ['an unknown code', '/__zephlin/open?code=guess', {}],
      ['a fresh browser on /', '/', {}],
      ['a fresh browser on a page file', '/assets/app.js', {}],
      ['a forged cookie', '/', { Cookie: `zephlin_session_${server.port}=forged` }],
      ['a foreign Host', '/', { Host: 'attacker.example' }],
      ['a foreign Origin', '/', { Origin: 'http://attacker.example' }],
    ];
    const answers = [];
    for (const [label, target, headers] of refusals) {
      const answer = await get(server, target, headers);
      answers.push({ label, status: answer.status, type: answer.headers['content-type'], body: answer.body });
    }
    // The first refusal's body is the yardstick for all the others. Identical status, type and
    // body mean that a caller cannot tell from the answer which check stopped it.
    const page = answers[0]!.body;
    expect(answers).toEqual(
      refusals.map(([label]) => ({ label, status: 403, type: 'text/html; charset=utf-8', body: page })),
    );
    expect(page).toContain('请重新启动 Vantry 启动器');
    expect(page).toContain('Start the Vantry launcher again');
    expect(page).toContain('新的一次性地址');
    expect(page).toContain('new one-time address');
    // The shared page must not name a reason either, or it would mislead in the cases where
    // another check had failed.
    for (const reason of ['expired', 'used', 'cookie', 'Host', 'Origin', 'Forbidden']) {
      expect(page).not.toContain(reason);
    }
  });

  it('trades each one-time code once, for the page cookie and the page’s half of the token, and keeps the next page on this server', async () => {
    const server = await kit.start();
    const url = server.issueOpenUrl({ next: '/#/setup' });
    const first = await get(server, url);
    expect(first.status).toBe(200);
    // The answer carries half of the token, so it must not be cached, and no-referrer keeps the
    // address with its code out of later requests. It is a plain 200 without a Location, since the
    // half has to be handed to the page before it moves on to the next address.
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    expect(first.headers.location).toBeUndefined();
    const handoff = handoffOf(first);
    expect(handoff).toEqual({
      key: 'zephlin.session',
      half: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      next: '/#/setup',
    });
    const cookie = String(first.headers['set-cookie']?.[0]);
    expect(first.headers['set-cookie']).toHaveLength(1);
    expect(cookie).toMatch(
      new RegExp(`^zephlin_session_${server.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const again = await get(server, url);
    expect(again.status).toBe(403);
    expect(handoffOf(again)).toBeNull();

    const away = await get(server, server.issueOpenUrl({ next: '//attacker.example/x' }));
    expect(handoffOf(away)?.next).toBe('/');
    // A code is still taken in the very millisecond it expires, so even a limit of 0 needs a short
    // wait before the refusal is certain.
    const expired = server.issueOpenUrl({ ttlMs: 0 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await get(server, expired)).status).toBe(403);
    expect((await get(server, '/__zephlin/open?code=guess')).status).toBe(403);
    // Only a browser's navigation spends a code.
    const unspent = server.issueOpenUrl();
    // Both requests use the address before the GET does. The GET's 200 then proves that neither of
    // them removed the code.
    expect((await get(server, unspent, {}, 'HEAD')).status).toBe(405);
    expect((await get(server, unspent, {}, 'POST')).status).toBe(405);
    expect((await get(server, unspent)).status).toBe(200);
  });

  it('keeps the next page only when it is a plain path of this origin, else goes to /', async () => {
    const server = await kit.start();
    const port = server.port;
    // Each row is the next page asked for and the one kept. Dot segments are resolved first, so
    // /a/../b becomes /b, and a result that starts with two slashes falls back to / because a
    // browser would read it as another host. Double slashes further in, as in /a//b, or after ? or
    // # do no harm and stay. Absolute addresses fall back even when they name this server, and in
    // the last row the angle brackets come back percent-encoded.
    const cases: [string, string][] = [
      ['/#/setup', '/#/setup'],
      ['/index.html?x=1#/a', '/index.html?x=1#/a'],
      ['/a/../b', '/b'],
      ['/%0d%0a', '/%0d%0a'],
      ['/\t/attacker.example/', '/'],
      ['/\t/127.0.0.1:1/', '/'],
      ['/\n/attacker.example/', '/'],
      ['/\r\nSet-Cookie: x=1', '/'],
      ['/a\rb', '/'],
      ['/a\u0000b', '/'],
      ['/a b', '/'],
      ['/\u2028', '/'],
      ['/页面', '/'],
      ['//attacker.example/x', '/'],
      // Paths whose dot segments, once resolved, leave "//host" (a browser's scheme-relative address);
      // an address's `next=/%252e//…` reads as "/%2e//…".
      [`/.//127.0.0.2:${port}/x`, '/'],
      [`/..//127.0.0.2:${port}/x`, '/'],
      [`/%2e//127.0.0.2:${port}/x`, '/'],
      [`/%252e//127.0.0.2:${port}/x`, '/'],
      [`/a/..//127.0.0.2:${port}/x`, '/'],
      ['/%2E%2e//attacker.example/', '/'],
      ['/.%2e//attacker.example/', '/'],
      ['/a/.././/attacker.example/', '/'],
      ['/a/%2e%2e/%2e%2e//attacker.example/', '/'],
      ['/%2525252e//attacker.example/', '/'],
      ['/%2f/attacker.example/', '/'],
      ['/%5c/attacker.example/', '/'],
      ['/%255c/attacker.example/', '/'],
      ['/%0a/attacker.example/', '/'],
      ['/%09/attacker.example/', '/'],
      ['/./', '/'],
      ['/a//b', '/a//b'],
      [
        '/a/%2e%2e/b?x=//attacker.example/#//attacker.example/',
        '/b?x=//attacker.example/#//attacker.example/',
      ],
      ['/\\attacker.example', '/'],
      ['\\attacker.example', '/'],
      ['http://attacker.example/', '/'],
      [`http://127.0.0.1:${port}/#/a`, '/'],
      [`http://127.0.0.1:${port + 1}/`, '/'],
      ['javascript:alert(1)', '/'],
      [' /x', '/'],
      ['x', '/'],
      ['', '/'],
      ['/</script><script>alert(1)</script>', '/%3C/script%3E%3Cscript%3Ealert(1)%3C/script%3E'],
    ];
    const seen: { next: string; status: number; kept: string | undefined }[] = [];
    for (const [next] of cases) {
      // Every row needs a fresh address, since a code is good for one request. The expected 200
      // throughout shows that a rejected next page changes only the destination and does not
      // refuse the login.
      const answer = await get(server, server.issueOpenUrl({ next }));
      seen.push({ next, status: answer.status, kept: handoffOf(answer)?.next });
    }
    expect(seen).toEqual(cases.map(([next, kept]) => ({ next, status: 200, kept })));
    // A page of this server answers still.
    expect((await get(server, '/', { Cookie: await login(server) })).status).toBe(200);
  });

  it('stops taking an unused code after a few minutes, whether printed or given to the window', async () => {
    let now = 1_000_000;
    const server = await kit.start(undefined, { now: () => now });
    expect(defaultCodeTtlMs).toBe(5 * 60_000);
    // Two codes with the same expiry are needed because trying one spends it: the first is used
    // just before the limit, the second just after.
    const printedEarly = server.issueOpenUrl();
    const printedLate = server.issueOpenUrl();
    const windowCode = server.issueOpenUrl({ next: '/__zephlin/boot', ttlMs: 60_000 });
    // The clock starts at 1,000,000, so the window's code ends at 1,060,000 and the printed ones
    // at 1,300,000. The steps land on 1,060,001, where the window's code is refused, then on
    // 1,299,999, where a printed one still works, and last on 1,300,001, where the other is
    // refused.
    now += 60_000 + 1;
    expect((await get(server, windowCode)).status).toBe(403);
    now += defaultCodeTtlMs - 60_000 - 2;
    expect((await get(server, printedEarly)).status).toBe(200);
    now += 2;
    expect((await get(server, printedLate)).status).toBe(403);
  });

  it('opens the bridge to the session token only: the page cookie with a forged Origin calls no channel', async () => {
    const server = await kit.start();
    kit.handlers.set('uninstall:all', () => 'uninstalled');
    const session = await openSession(server);
    const origin = server.origin;
    // The columns are the label, the headers, the token offered and whether the upgrade succeeds.
    // The forged token has the real one's 43 characters, so it is turned down for its content and
    // not for its length. The last row has no cookie at all: the upgrade depends on the token,
    // Host and Origin alone.
    const cases: [string, Record<string, string>, string | undefined, boolean][] = [
      ['the page cookie alone', { Cookie: session.cookie, Origin: origin }, undefined, false],
      [
        'the cookie and the sessionStorage half',
        { Cookie: session.cookie, Origin: origin },
        session.storageHalf,
        false,
      ],
      [
        'the cookie and the script’s half',
        { Cookie: session.cookie, Origin: origin },
        session.scriptHalf,
        false,
      ],
      ['a forged token', { Cookie: session.cookie, Origin: origin }, 'A'.repeat(43), false],
      ['the token, from a foreign Origin', { Origin: 'http://127.0.0.1:1' }, session.token, false],
      [
        'the token, to another Host',
        { Origin: origin, Host: `localhost:${server.port}` },
        session.token,
        false,
      ],
      ['the token, without a cookie', { Origin: origin }, session.token, true],
    ];
    const outcomes: { label: string; answer: unknown }[] = [];
    for (const [label, headers, token] of cases) {
      // A refused upgrade rejects, and its message becomes the outcome, so accepted and refused
      // rows can be compared in one list.
      const answer = await connect(server, headers, token).then(
        async (socket) => {
          // Collecting starts before the call is sent, so the answer cannot slip past.
          const seen = messages(socket);
          socket.send(JSON.stringify({ id: 1, channel: 'uninstall:all', args: [] }));
          const result = (await until(() => seen[0])).result;
          socket.close();
          return result;
        },
        (error: Error) => error.message,
      );
      outcomes.push({ label, answer });
    }
    expect(outcomes).toEqual(
      cases.map(([label, , , accepted]) => ({ label, answer: accepted ? 'uninstalled' : 'refused 403' })),
    );
  });

  it('never writes the secret or the session token to a log, an address or a file', async () => {
    const server = await kit.start();
    const session = await openSession(server, server.issueOpenUrl({ next: '/#/x' }));
    const secret = session.cookie.split('=')[1] ?? '';
    // Makes sure that a real value was cut out of the cookie before the texts are searched for it.
    expect(secret.length).toBeGreaterThan(30);
    kit.handlers.set('system:hostname', () => 'host');
    const socket = await connect(server, { Origin: server.origin }, session.token);
    // A full exchange runs first, from opening the address to an answered call, so that the logs
    // and files searched below cover a session in use.
    socket.send(JSON.stringify({ id: 1, channel: 'system:hostname', args: [] }));
    await new Promise((resolve) => socket.once('message', resolve));
    socket.close();
    const secrets = [secret, session.token, session.scriptHalf];
    const addresses = [server.issueOpenUrl(), server.issueOpenUrl({ next: '/#/setup', ttlMs: 60_000 })];
    const files = fs
      .readdirSync(kit.dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((file) => fs.readFileSync(path.join(file.parentPath, file.name), 'utf8'));
    for (const text of [...addresses, kit.logs.join('\n'), ...files]) {
      for (const value of secrets) expect(text).not.toContain(value);
    }
    expect(new URL(addresses[0]!).pathname).toBe(openPath);
  });

  it('draws new secrets at every launch: the last launch’s cookie, token and codes open nothing on the same port', async () => {
    const first = await kit.start();
    const port = first.port;
    const old = await openSession(first);
    const oldCookie = old.cookie;
    // Left unspent on purpose: its refusal later can then only come from the new launch not
    // knowing it, as codes live in the memory of the server that issued them.
    const unusedCode = first.issueOpenUrl();
    await first.close();
    kit.forget();
    // Pooled keep-alive sockets belong to the closed server.
    http.globalAgent.destroy();

    const second = await kit.start();
    // The cookie's name contains the port. On a different port the old cookie would fail by name
    // alone, and the test would say nothing about the secret.
    expect(second.port).toBe(port);
    const page = await get(second, '/', { Cookie: oldCookie });
    expect(page.status).toBe(403);
    expect(page.body).not.toContain('PAGE');
    expect((await get(second, unusedCode)).status).toBe(403);
    await expect(connect(second, { Cookie: oldCookie, Origin: second.origin })).rejects.toThrow(
      'refused 403',
    );
    await expect(connect(second, { Origin: second.origin }, old.token)).rejects.toThrow('refused 403');
    const newCookie = await login(second);
    // The names are equal while the whole cookies differ, so it is the secret that changed.
    expect(newCookie.split('=')[0]).toBe(oldCookie.split('=')[0]);
    expect(newCookie).not.toBe(oldCookie);
    expect((await get(second, '/', { Cookie: newCookie })).status).toBe(200);
  });
});
