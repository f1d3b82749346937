// The latest Vantry version from loopback registries: the latest document, a packument that has only
// `dist-tags.latest`, the real `npm view` fallback over the mirrors when the document names no version
// or the registry is down, the registry's error when npm fails too, and the request's time limit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedRegistryUrl,
  registryTempDir,
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../../test/helpers/services/registry-sandbox.js';
import { checkVantryLatestVersion, fetchVantryLatestDocument } from './latest-version.js';

/**
 * The registries start once and serve every test here, so `beforeEach` resets the scenario and the
 * request logs that tests rely on.
 */
let metadata: LoopbackRegistry;
let mirror: LoopbackRegistry;
let missing: LoopbackRegistry;
let refused: string;

beforeAll(async () => {
  [metadata, mirror, missing, refused] = await Promise.all([
    startLoopbackRegistry({ versions: ['2026.3.23', '2026.3.24'] }),
    // the mirrors publish another latest, so that an answer tells which way it came
    startLoopbackRegistry({ versions: ['2026.3.22', '2026.3.23'] }),
    startLoopbackRegistry({ versions: ['2026.3.24'], scenario: { status: 404 } }),
    refusedRegistryUrl(),
  ]);
});

/**
 * Gives all four registry settings one address, so the npm fallback's result depends on that
 * registry alone.
 */
function pointMirrors(url: string): void {
  for (const name of [
    'ZEPHLIN_NPMMIRROR_REGISTRY_URL',
    'ZEPHLIN_TENCENT_REGISTRY_URL',
    'ZEPHLIN_HUAWEI_REGISTRY_URL',
    'ZEPHLIN_NPM_DEFAULT_REGISTRY_URL',
  ])
    vi.stubEnv(name, url);
}

beforeEach(() => {
  const safe = path.join(registryTempDir('latest-version'), 'safe');
  fs.mkdirSync(safe);
  vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', safe);
  metadata.setScenario(null);
  metadata.clearRequests();
  mirror.clearRequests();
});
// Without this, addresses set by `pointMirrors` would leak into later tests, such as the one that
// sets only the first mirror.
afterEach(() => vi.unstubAllEnvs());

describe('checkVantryLatestVersion', () => {
  it('reads the latest document named by the setting, with its headers', async () => {
    // With every mirror refusing connections, a version can only have come from the document
    // itself.
    pointMirrors(refused);
    vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', `${metadata.url}vantry/latest`);
    const check = await checkVantryLatestVersion();
    expect(check).toMatchObject({ ok: true, latestVersion: '2026.3.24', source: 'npm-registry' });
    expect(Number.isNaN(Date.parse(check.checkedAt))).toBe(false);
    // On an array `toMatchObject` also compares the length, so this allows exactly one request.
    expect(servedRequests(metadata)).toMatchObject([
      {
        path: '/vantry/latest',
        accept: 'application/json',
        userAgent: 'Zephlin Phase1',
        authorization: false,
      },
    ]);
  });

  it('defaults to the latest document on the first mirror’s registry', async () => {
    vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', metadata.url);
    vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', '');
    expect(await checkVantryLatestVersion()).toMatchObject({ ok: true, latestVersion: '2026.3.24' });
    // A single path shows that the document was enough and no packument was asked for.
    expect(servedRequests(metadata).map((entry) => entry.path)).toEqual(['/vantry/latest']);
  });

  it('takes dist-tags.latest from a document that has no version', async () => {
    pointMirrors(refused);
    // Without `/latest` the address serves the packument, where the version stands only under
    // `dist-tags`.
    const check = await checkVantryLatestVersion({ metadataUrl: `${metadata.url}vantry` });
    expect(check).toMatchObject({ ok: true, latestVersion: '2026.3.24' });
  });

  // The cases hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `metadata`.
  it.each([
    ['names no version', async () => metadata.setScenario({ latestDocument: { name: 'vantry' } })],
    ['is down', async () => metadata.setScenario({ status: 503 })],
  ])('asks npm over the mirrors when the document %s', async (_name, arrange) => {
    await arrange();
    pointMirrors(mirror.url);
    const check = await checkVantryLatestVersion({ metadataUrl: `${metadata.url}vantry/latest` });
    // The document's registry publishes 2026.3.24 and the mirror stops at 2026.3.23, so the lower
    // number proves the fallback answered.
    expect(check).toMatchObject({ ok: true, latestVersion: '2026.3.23' });
    expect(servedRequests(mirror).some((entry) => entry.kind === 'packument')).toBe(true);
  });

  it('answers npm’s version when the registry refuses the connection', async () => {
    pointMirrors(mirror.url);
    const check = await checkVantryLatestVersion({ metadataUrl: `${refused}vantry/latest` });
    expect(check).toMatchObject({ ok: true, latestVersion: '2026.3.23' });
  });

  it('answers the registry’s error when every mirror fails too', async () => {
    // Status 500 here against 404 from the mirrors lets the error text show which failure is
    // reported: the first one, not npm's.
    metadata.setScenario({ status: 500 });
    pointMirrors(missing.url);
    const check = await checkVantryLatestVersion({ metadataUrl: `${metadata.url}vantry/latest` });
    expect(check).toMatchObject({
      ok: false,
      latestVersion: '',
      source: 'npm-registry',
      error: 'Registry request failed with status 500',
    });
    // All four settings lead to this registry, so four packument requests mean one try per mirror.
    // `beforeEach` does not clear this log; the count relies on no other test using `missing`.
    expect(servedRequests(missing).filter((entry) => entry.kind === 'packument')).toHaveLength(4);
  });
});

describe('fetchVantryLatestDocument', () => {
  it('gives up at its time limit with the timeout text', async () => {
    // The answer is held back for 10 seconds against a limit of 300 ms, so the request's own limit
    // has to end the wait.
    metadata.setScenario({ delayMs: 10_000 });
    await expect(fetchVantryLatestDocument(`${metadata.url}vantry/latest`, 300)).rejects.toThrow(
      'Latest version check timed out',
    );
  });
});
