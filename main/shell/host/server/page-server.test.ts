/*
 * Tests page serving at two levels: `injectBridgeScript` directly on strings, and whole requests
 * against a running bridge server for files, page settings and the icon. The requests log in first
 * where a session is needed and send the cookie along. The icon tests read the application's own
 * icon from disk, both to compare it with the served bytes and to check its format.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BridgeServer, bridgeScriptPath, injectBridgeScript } from './bridge-server.js';
import { get, login, useBridgeKit } from '../../../../test/helpers/host/bridge-server-kit.js';

/**
 * Four folders up from this module is the application root, which holds `resources`.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/**
 * Collects the body as raw bytes, because decoding an icon as text would change it. Node's
 * automatic Host header is switched off when the caller passes one, so a test can send a foreign
 * host.
 */
function getBytes(
  server: BridgeServer,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, headers, setHost: !('Host' in headers) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const kit = useBridgeKit('page-server-');

describe('the page folder', () => {
  it('serves only files inside the page folder', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    // Shows that the session and the folder work, so the 404 answers below come from the paths
    // themselves.
    expect((await get(server, '/assets/app.js', { Cookie: cookie })).headers['content-type']).toContain(
      'text/javascript',
    );
    // The URL parser already folds plain and `%2e%2e` parent steps. `..%2f..%2f` passes it
    // unchanged and is decoded later in `resolvePageFile`, where normalising from `/` turns it
    // into `/outside.txt` inside the page folder, where no such file is found.
    for (const target of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/link.txt',
      '/nope.js',
    ]) {
      const answer = await get(server, target, { Cookie: cookie });
      // The target is part of the compared object so that a failure names the path.
      expect({ target, status: answer.status }).toEqual({ target, status: 404 });
      expect(answer.body).not.toContain('OUTSIDE');
    }
  });
});

describe('injectBridgeScript', () => {
  // One case for each place the script can go: after the head tag, else after the html tag, else
  // in front of everything.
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
    // `indexOf` gives -1 for a page without `/a.js`; Infinity stands in for it so that the
    // comparison still holds.
    expect(out.indexOf(bridgeScriptPath)).toBeLessThan(
      out.indexOf('/a.js') === -1 ? Infinity : out.indexOf('/a.js'),
    );
  });
});

describe('the page settings', () => {
  it('are placed before the bridge script, as data that cannot end the script tag', () => {
    const out = injectBridgeScript('<html><head></head></html>', { firstStart: true, note: '</script><b>' });
    expect(out.indexOf('zephlinPageSettings')).toBeLessThan(out.indexOf(bridgeScriptPath));
    expect(out).not.toContain('</script><b>');
    expect(out).toContain('"firstStart":true');
  });

  it('reach every served HTML page as the provider answers them at that load', async () => {
    let first = true;
    const server = await kit.start(undefined, { pageSettings: async () => ({ firstStart: first }) });
    const cookie = await login(server);
    expect((await get(server, '/', { Cookie: cookie })).body).toContain('{"firstStart":true}');
    // The provider reads this variable anew at each page load, so the next request sees the change
    // without a restart.
    first = false;
    expect((await get(server, '/', { Cookie: cookie })).body).toContain('{"firstStart":false}');
    expect((await get(server, '/assets/app.js', { Cookie: cookie })).body).not.toContain(
      'zephlinPageSettings',
    );
  });

  it('are left out when the provider fails', async () => {
    // `serveFile` turns the rejection into `undefined`, which means no settings script; the page
    // itself still goes out with its bridge script.
    const server = await kit.start(undefined, { pageSettings: () => Promise.reject(new Error('no')) });
    const cookie = await login(server);
    const page = await get(server, '/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('zephlinPageSettings');
    expect(page.body).toContain(bridgeScriptPath);
  });
});

describe('the launcher’s icon', () => {
  it('answers /favicon.ico with the launcher’s icon, also to a browser without the session', async () => {
    const server = await kit.start();
    const icon = fs.readFileSync(path.join(appRoot, 'resources', 'launcher.ico'));
    // The empty set of headers stands for a browser without a session: the icon route is answered
    // before the cookie is checked.
    const sessions: Record<string, string>[] = [{}, { Cookie: await login(server) }];
    for (const headers of sessions) {
      const answer = await getBytes(server, '/favicon.ico', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/x-icon');
      expect(answer.body.equals(icon)).toBe(true);
    }
    // An icon of the page folder's own comes first.
    fs.writeFileSync(path.join(kit.dir, 'pages', 'favicon.ico'), 'PAGE ICON');
    // The page folder is looked up on each request, so a file written while the server runs is
    // found at once.
    expect((await getBytes(server, '/favicon.ico')).body.toString()).toBe('PAGE ICON');
    // The addressing checks hold for it as for every request.
    expect((await getBytes(server, '/favicon.ico', { Host: 'attacker.example' })).status).toBe(403);
  });

  it('is a real icon file: 16, 32 and 48 pixel PNG images', () => {
    const icon = fs.readFileSync(path.join(appRoot, 'resources', 'launcher.ico'));
    // An icon file opens with three 16-bit little-endian numbers: a reserved 0, type 1 for icons,
    // and the image count.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const sizes = [0, 1, 2].map((index) => {
      // Entries of 16 bytes follow the 6-byte header, so entry 1 starts at 22 and its image offset
      // is read at 34.
      const entry = 6 + index * 16;
      const offset = icon.readUInt32LE(entry + 12);
      // `latin1` maps each byte to one character, so the signature's first byte, 0x89, survives
      // the comparison; UTF-8 decoding would replace it.
      expect(icon.subarray(offset, offset + 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
      // The first byte of an entry is the image's width in pixels.
      return icon[entry];
    });
    expect(sizes).toEqual([16, 32, 48]);
  });
});
