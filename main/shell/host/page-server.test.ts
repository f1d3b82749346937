/*
 * Requests page files from a running bridge server as a logged-in browser, so that a refusal comes
 * from the path and not from a missing cookie, and checks separately where injectBridgeScript puts
 * its tag.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScriptPath, injectBridgeScript } from './bridge-server.js';
import { get, login, useBridgeKit } from '../../../test/helpers/bridge-server-kit.js';

const kit = useBridgeKit('page-server-');

describe('the page folder', () => {
  it('serves only files inside the page folder', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    expect((await get(server, '/assets/app.js', { Cookie: cookie })).headers['content-type']).toContain(
      'text/javascript',
    );
    // Dot segments appear plain, percent-encoded and with encoded slashes, since each form could
    // be resolved at a different step.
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
    // Without /a.js the bound is Infinity and this passes anyway; for those inputs the check above
    // fixes the position.
    expect(out.indexOf(bridgeScriptPath)).toBeLessThan(
      out.indexOf('/a.js') === -1 ? Infinity : out.indexOf('/a.js'),
    );
  });
});
