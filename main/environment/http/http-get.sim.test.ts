// GET requests against the loopback distribution over HTTPS (trusted test certificate) and plain HTTP:
// bodies, redirect chains up to the limit, failing statuses, a stalled body and bodies that are not JSON.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startPlainNodeDist,
  startTrustedNodeDist,
  type NodeDist,
} from '../../../test/helpers/services/node-dist-sandbox.js';
import { refusedRegistryUrl } from '../../../test/helpers/services/registry-sandbox.js';
import { httpGetJson, httpGetText } from './http-get.js';

/**
 * One server serves the whole file, so its scenario and request log must be reset before each
 * test. Otherwise the request counts below would include earlier tests.
 */
let dist: NodeDist;
beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
});
beforeEach(() => {
  dist.setScenario(null);
  dist.clearRequests();
});

describe('httpGetText and httpGetJson', () => {
  it('reads a document over HTTPS and over plain HTTP', async () => {
    const plain = await startPlainNodeDist();
    const overHttps = await httpGetJson(`${dist.baseUrl}/index.json`);
    const overHttp = await httpGetJson(`${plain.baseUrl}/index.json`);
    expect(overHttps).toEqual(overHttp);
    expect((overHttps as Array<{ version: string }>).map((entry) => entry.version)).toEqual(dist.versions);
    expect(await httpGetText(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).toContain('  node-v22.22.1.pkg\n');
  });

  it.each([1, 2, 3])('follows %i redirects', async (redirects) => {
    dist.setScenario({ redirects, redirectStatus: 301 });
    expect(await httpGetText(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).toContain('node-v22.22.1-x64.msi');
    // Each redirect costs one request and the document itself one more, so three redirects make
    // four requests.
    expect(dist.requests).toHaveLength(redirects + 1);
  });

  // The first address and three followed redirects make four requests. The fourth response
  // redirects again, and the call fails before asking for that next address, which is why the
  // message names `hop=4` although it was never requested.
  it('refuses a fourth redirect', async () => {
    dist.setScenario({ redirects: 4 });
    await expect(httpGetText(`${dist.baseUrl}/index.json`)).rejects.toThrow(
      `Too many redirects while requesting ${dist.baseUrl}/index.json?hop=4`,
    );
    expect(dist.requests).toHaveLength(4);
  });

  it.each([404, 500, 503])('fails on status %i with the address it asked', async (status) => {
    dist.setScenario({ status });
    await expect(httpGetText(`${dist.baseUrl}/index.json`)).rejects.toThrow(
      `Request failed with status ${status} for ${dist.baseUrl}/index.json`,
    );
  });

  it('gives up on a body that stops arriving after the idle limit', async () => {
    // The 200 ms limit stays in force after the headers have arrived, so it also ends a body that
    // stalls halfway.
    dist.setScenario({ stall: true });
    await expect(httpGetText(`${dist.baseUrl}/index.json`, 200)).rejects.toThrow(
      `Request timeout for ${dist.baseUrl}/index.json`,
    );
  });

  it('fails the JSON read of a body that is not JSON', async () => {
    dist.setScenario({ index: 'garbage' });
    // The plain read succeeds on the same body, so the failure below comes from parsing and not
    // from the request.
    expect(await httpGetText(`${dist.baseUrl}/index.json`)).toContain('not an index');
    await expect(httpGetJson(`${dist.baseUrl}/index.json`)).rejects.toThrow(SyntaxError);
  });

  it('fails with the connection error where nothing listens', async () => {
    // The helper's address is joined without a slash, unlike `dist.baseUrl`. The connection error
    // passes through unchanged.
    await expect(httpGetText(`${await refusedRegistryUrl()}index.json`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
