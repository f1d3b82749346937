// The loopback Node.js distribution as a plain HTTPS client sees it: the index, checksums that match the
// installer bytes, and the failures a run can choose per server and per path (redirect chains, a bad
// status, a stalled body, a wrong checksum, a broken index), with the request log the tests read. A child
// process trusts the test certificate through NODE_EXTRA_CA_CERTS.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import https from 'node:https';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTrustedNodeDist,
  type DistRequestEntry,
  type NodeDist,
} from '../../helpers/services/node-dist-sandbox.js';

interface RawAnswer {
  status: number;
  location?: string;
  body: Buffer;
  /** The body did not finish before the client gave up. */
  cut: boolean;
}

function rawGet(url: string, idleMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      const done = (cut: boolean) =>
        resolve({
          status: response.statusCode ?? 0,
          location: response.headers.location,
          body: Buffer.concat(chunks),
          cut,
        });
      response.on('end', () => done(false));
      response.on('error', () => done(true));
      request.setTimeout(idleMs, () => {
        done(true);
        request.destroy();
      });
    });
    request.on('error', reject);
  });
}

function served(dist: NodeDist): DistRequestEntry[] {
  return dist.requests.filter((entry): entry is DistRequestEntry => entry.kind !== 'tls-error');
}

function shasumLines(text: string): Map<string, string> {
  return new Map(
    text
      .trim()
      .split('\n')
      .map((line) => {
        const [digest, name] = line.split('  ');
        return [name!, digest!];
      }),
  );
}

let dist: NodeDist;
let childEnv: Record<string, string>;
beforeAll(async () => {
  ({ dist, childEnv } = await startTrustedNodeDist());
});
beforeEach(() => {
  dist.setScenario(null);
  dist.clearRequests();
});

describe('what the distribution serves', () => {
  it('lists the releases with their LTS names and file keys', async () => {
    const answer = await rawGet(`${dist.baseUrl}/index.json`);
    expect(answer.status).toBe(200);
    const index = JSON.parse(answer.body.toString('utf8')) as Array<{
      version: string;
      lts: unknown;
      files: string[];
    }>;
    expect(index.map((entry) => entry.version)).toEqual(dist.versions);
    expect(index.find((entry) => entry.version === 'v23.5.0')?.lts).toBe(false);
    expect(index.find((entry) => entry.version === 'v18.20.8')?.files).not.toContain('win-arm64-msi');
  });

  it('names in SHASUMS256.txt the digest of every installer it serves', async () => {
    const sums = shasumLines((await rawGet(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).body.toString('utf8'));
    expect([...sums.keys()].sort()).toEqual([
      'node-v22.22.1-arm64.msi',
      'node-v22.22.1-x64.msi',
      'node-v22.22.1-x86.msi',
      'node-v22.22.1.pkg',
    ]);
    for (const [name, digest] of sums) {
      const file = await rawGet(`${dist.baseUrl}/v22.22.1/${name}`);
      expect(file.body.length).toBeGreaterThan(1000);
      expect(crypto.createHash('sha256').update(file.body).digest('hex')).toBe(digest);
    }
    const pkg = await rawGet(`${dist.baseUrl}/v22.22.1/node-v22.22.1.pkg`);
    const msi = await rawGet(`${dist.baseUrl}/v22.22.1/node-v22.22.1-x64.msi`);
    expect(pkg.body.equals(msi.body)).toBe(false);
  });

  it.each([
    ['an unknown version', 'v99.0.0/SHASUMS256.txt'],
    ['an installer the release does not have', 'v18.20.8/node-v18.20.8-arm64.msi'],
    ['a path outside the base', '../elsewhere'],
  ])('answers 404 for %s', async (_name, relative) => {
    expect((await rawGet(`${dist.baseUrl}/${relative}`)).status).toBe(404);
  });

  it('is trusted by a child process through NODE_EXTRA_CA_CERTS', async () => {
    const script = `require('node:https').get(process.argv[1], (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => console.log(r.statusCode, JSON.parse(b).length)); }).on('error', (e) => { console.error(e.message); process.exit(2); });`;
    const run = await promisify(execFile)(process.execPath, ['-e', script, `${dist.baseUrl}/index.json`], {
      env: { ...process.env, ...childEnv },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(`200 ${dist.versions.length}`);
  });
});

describe('scenario knobs', () => {
  it.each([301, 302, 307, 308] as const)(
    'follows a chain of three %i redirects to the real file',
    async (code) => {
      dist.setScenario({ paths: { 'index.json': { redirects: 3, redirectStatus: code } } });
      let url = `${dist.baseUrl}/index.json`;
      const statuses: number[] = [];
      for (;;) {
        const answer = await rawGet(url);
        statuses.push(answer.status);
        if (!answer.location) break;
        url = new URL(answer.location, url).toString();
      }
      expect(statuses).toEqual([code, code, code, 200]);
      expect(served(dist).map((entry) => entry.hop)).toEqual([0, 1, 2, 3]);
    },
  );

  it('applies a per-path status over the shared one, and the shared one elsewhere', async () => {
    dist.setScenario({ status: 500, paths: { 'v22.22.1/SHASUMS256.txt': { status: 404 } } });
    expect((await rawGet(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).status).toBe(404);
    expect((await rawGet(`${dist.baseUrl}/index.json`)).status).toBe(500);
    expect(served(dist).map((entry) => [entry.kind, entry.status])).toEqual([
      ['shasums', 404],
      ['index', 500],
    ]);
  });

  it('sends headers and half a body, then stalls', async () => {
    dist.setScenario({ paths: { 'v24.14.0/node-v24.14.0.pkg': { stall: true } } });
    const answer = await rawGet(`${dist.baseUrl}/v24.14.0/node-v24.14.0.pkg`, 300);
    expect(answer).toMatchObject({ status: 200, cut: true });
    expect(answer.body.length).toBe(dist.installer('v24.14.0', 'node-v24.14.0.pkg')!.bytes.length / 2);
    expect(served(dist)[0]).toMatchObject({ kind: 'installer', stalled: true });
  });

  it('names a wrong digest for one installer while the others still match', async () => {
    dist.setScenario({ paths: { 'v22.22.1/node-v22.22.1.pkg': { wrongChecksum: true } } });
    const sums = shasumLines((await rawGet(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).body.toString('utf8'));
    expect(sums.get('node-v22.22.1.pkg')).not.toBe(dist.installer('v22.22.1', 'node-v22.22.1.pkg')!.sha256);
    expect(sums.get('node-v22.22.1-x64.msi')).toBe(
      dist.installer('v22.22.1', 'node-v22.22.1-x64.msi')!.sha256,
    );
  });

  it.each([
    ['down', 503],
    ['garbage', 200],
  ] as const)('index %s answers %i with a body that is not an index', async (index, status) => {
    dist.setScenario({ index });
    const answer = await rawGet(`${dist.baseUrl}/index.json`);
    expect(answer.status).toBe(status);
    expect(() => JSON.parse(answer.body.toString('utf8'))).toThrow();
    expect((await rawGet(`${dist.baseUrl}/v22.22.1/SHASUMS256.txt`)).status).toBe(200);
  });
});
