/*
 * Asks for the bridge script with one valid session while varying the `Sec-Fetch-Site` header and
 * the method. As the cookie is good in each case, the header alone decides between 200 and 403.
 * The results are gathered in a list and compared with the table in one step, so a failure shows
 * the outcomes by label.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScriptPath } from './bridge-server.js';
import { get, openSession, useBridgeKit } from '../../../../test/helpers/host/bridge-server-kit.js';

const kit = useBridgeKit('page-routes-');

describe('the bridge script', () => {
  it('goes only to the launcher’s own pages, never to a page of another site or another loopback port', async () => {
    const server = await kit.start();
    const session = await openSession(server);
    // A request without a cookie gets the refusal page, which serves as the reference text for the
    // refusals below.
    const refusal = (await get(server, '/')).body;
    // What the browser says of who asks (`Sec-Fetch-Site`); a program outside a browser sends none.
    const cases: [string, string | undefined, string, number][] = [
      ['no fetch metadata', undefined, 'GET', 200],
      ['the launcher’s own page', 'same-origin', 'GET', 200],
      ['the address typed into the browser', 'none', 'GET', 200],
      ['the launcher’s own page, HEAD', 'same-origin', 'HEAD', 200],
      ['a page on another loopback port', 'same-site', 'GET', 403],
      ['a page of another site', 'cross-site', 'GET', 403],
      ['another site, HEAD', 'cross-site', 'HEAD', 403],
      ['another loopback port, HEAD', 'same-site', 'HEAD', 403],
      ['a value in capitals', 'Same-Origin', 'GET', 403],
      ['two values joined', 'same-origin, cross-site', 'GET', 403],
      ['an empty value', '', 'GET', 403],
      ['an unknown value', 'same-host', 'GET', 403],
    ];
    const seen = [];
    for (const [label, site, method] of cases) {
      const headers: Record<string, string> = { Cookie: session.cookie };
      // `undefined` leaves the header out, while an empty string still sends it; the first is let
      // through and the second refused, so a plain truthiness test would merge two different
      // cases.
      if (site !== undefined) headers['Sec-Fetch-Site'] = site;
      const answer = await get(server, bridgeScriptPath, headers, method);
      seen.push({
        label,
        status: answer.status,
        policy: answer.headers['cross-origin-resource-policy'] ?? null,
        script: answer.body.includes(session.scriptHalf),
      });
      // An answer to HEAD has no body, so the refusal text can be compared for GET only.
      if (answer.status === 403 && method === 'GET') expect(answer.body).toBe(refusal);
      if (answer.status === 200) expect(answer.headers['cache-control']).toBe('no-store');
    }
    // A refusal comes before the resource policy header is set, hence null there. An accepted HEAD
    // carries the policy but no script half, since its body is left out.
    expect(seen).toEqual(
      cases.map(([label, , method, status]) => ({
        label,
        status,
        policy: status === 200 ? 'same-origin' : null,
        script: status === 200 && method === 'GET',
      })),
    );
  });
});
