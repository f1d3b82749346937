// The catalog service against its real cache file (in this test file's private home) and a recording
// runner in place of the tool: when the cache answers, when the tool runs, what a failed listing gives
// with and without a cache, and what the cache file holds afterwards.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  capabilitiesWith,
  modelCommandFlags,
  recordingRunners,
} from '../../../test/helpers/vantry/model-commands.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { modelCatalogCacheFile } from './catalog-cache.js';
import {
  getAllModelCatalogItems,
  getModelCatalog,
  type ModelCatalogOptions,
} from './model-catalog-service.js';

/**
 * The path is worked out once, when the module loads, and both the helpers and `beforeEach` use
 * it. Its parent folder is what gets deleted between tests, so the home folder must already be the
 * private one by then.
 */
const cacheFile = modelCatalogCacheFile();
/**
 * The fixed "now" that `optionsWith` hands to the service. Ages in this suite count back from it,
 * so freshness never depends on how long a test takes.
 */
const start = Date.parse('2026-03-01T10:00:00.000Z');
const minutes = (n: number) => n * 60_000;
/**
 * The spread comes first so that this `models list` entry wins over one of the same key.
 */
const listFlags = { ...modelCommandFlags, 'models list': ['--all', '--json', '--local', '--provider'] };
const capabilities = capabilitiesWith({}, listFlags);

/**
 * The three rows differ in availability on purpose: one says true, one says false and one leaves
 * `available` out but is local. The paging test relies on the last passing the filter and on the
 * keys giving three providers.
 */
const listing = {
  count: 3,
  models: [
    { key: 'openai/gpt-5', name: 'GPT-5', available: true, tags: ['default'] },
    { key: 'anthropic/claude-x', available: false, missing: ['auth'] },
    { key: 'ollama/llama3', local: true },
  ],
};

/**
 * Text goes to disk untouched, which lets a test plant broken JSON. Other values are serialised,
 * and a member set to `undefined` then disappears from the file.
 */
function writeCache(content: unknown): void {
  mkdirSync(path.dirname(cacheFile), { recursive: true });
  writeFileSync(cacheFile, typeof content === 'string' ? content : JSON.stringify(content));
}

/** A cache of two models taken `age` before `start`, by the install the tests run as. */
function cacheAged(age: number, identity: Record<string, unknown> = {}) {
  // `identity` is spread last so a test can override any member, `fetchedAt` included. The null
  // fingerprint matches what the service works out when `runCommand` is injected without
  // `readInstallFingerprint`.
  writeCache({
    fetchedAt: new Date(start - age).toISOString(),
    vantryVersion: capabilities.version,
    installFingerprint: null,
    models: [{ key: 'cached/one' }, { key: 'cached/two', tags: ['x'] }],
    ...identity,
  });
}

/**
 * Neither `readCache` nor `writeCache` is given, so the service goes to the real file unless
 * `extra` says otherwise.
 */
function optionsWith(runners: ReturnType<typeof recordingRunners>, extra: ModelCatalogOptions = {}) {
  return { runCommand: runners.runCommand, capabilities, now: () => start, ...extra };
}

const listed = () => recordingRunners({ stdout: JSON.stringify(listing) });
const timedOut = { ok: false, code: null, stderr: 'Error: command timed out', timedOut: true };
const failing = () => recordingRunners(timedOut);

// Removes the whole folder, not just the cache file, so files moved aside by one test cannot be
// counted by another.
beforeEach(() => {
  rmSync(path.dirname(cacheFile), { recursive: true, force: true });
});

describe('the model catalog', () => {
  it('lists live, caches the listing with its install, and answers it from the cache while fresh', async () => {
    const runners = listed();
    const page = await getModelCatalog(optionsWith(runners));
    expect(runners.runs).toEqual([{ args: ['models', 'list', '--all', '--json'], timeoutMs: 60_000 }]);
    expect(page).toMatchObject({
      total: 3,
      providers: ['anthropic', 'ollama', 'openai'],
      updatedAt: '2026-03-01T10:00:00.000Z',
      source: 'live',
      stale: false,
    });
    expect(cacheFile).toBe(path.join(os.homedir(), '.vantry', 'zephlin-model-catalog-cache.json'));
    const text = readFileSync(cacheFile, 'utf8');
    const cached = JSON.parse(text);
    // Pins the file's exact text: two-space indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(cached, null, 2));
    expect(cached).toEqual({
      fetchedAt: '2026-03-01T10:00:00.000Z',
      vantryVersion: '2026.3.24',
      installFingerprint: null,
      models: page.items,
    });

    // Two minutes is inside the five-minute limit, so the run count stays at one. `updatedAt`
    // remains the time of the listing, not of this request.
    const later = await getModelCatalog(optionsWith(runners, { now: () => start + minutes(2) }));
    expect(runners.runs).toHaveLength(1);
    expect(later).toMatchObject({ source: 'cache', stale: false, updatedAt: '2026-03-01T10:00:00.000Z' });
    expect(later.items).toEqual(page.items);
  });

  it('serves a cache written two minutes ago without a run, unless bypassed', async () => {
    cacheAged(minutes(2));
    const runners = listed();
    const page = await getModelCatalog(optionsWith(runners));
    expect(runners.runs).toEqual([]);
    expect(page).toMatchObject({ total: 2, source: 'cache', stale: false, providers: ['cached'] });
    // The cache is still fresh here; the total of 3 instead of 2 shows that the answer came from
    // the listing.
    const bypassed = await getModelCatalog(optionsWith(runners, { query: { bypassCache: true } }));
    expect(runners.runs).toHaveLength(1);
    expect(bypassed).toMatchObject({ total: 3, source: 'live' });
  });

  it('serves an old cache, stale, when the listing fails, and fails with the listing without one', async () => {
    // Ten minutes exceeds the five-minute limit, so the service tries the listing first and falls
    // back only after it fails.
    cacheAged(minutes(10));
    expect(await getModelCatalog(optionsWith(failing()))).toMatchObject({
      total: 2,
      source: 'cache',
      stale: true,
    });
    rmSync(cacheFile);
    await expect(getModelCatalog(optionsWith(failing()))).rejects.toThrow(
      getCliFailureMessage(timedOut, 'models list command failed'),
    );
  });

  // `stale` tells the age and install of the cache, not whether the listing just failed: `fresh`
  // is worked out before the run and the fallback returns its negation.
  it('marks a fresh cache not stale when a bypassing listing fails', async () => {
    cacheAged(minutes(1));
    const page = await getModelCatalog(optionsWith(failing(), { query: { bypassCache: true } }));
    expect(page).toMatchObject({ source: 'cache', stale: false });
  });

  it('never takes a cache with a fetchedAt that is no time as fresh, but serves it stale', async () => {
    cacheAged(0, { fetchedAt: 'yesterday' });
    const runners = listed();
    expect(await getModelCatalog(optionsWith(runners))).toMatchObject({ source: 'live' });
    // The live answer above overwrote the file, so the bad date has to be planted again. It then
    // comes back unchanged as `updatedAt`.
    cacheAged(0, { fetchedAt: 'yesterday' });
    expect(await getModelCatalog(optionsWith(failing()))).toMatchObject({
      source: 'cache',
      stale: true,
      updatedAt: 'yesterday',
    });
  });

  it('takes a cache of another version or install as stale whatever its age', async () => {
    // Age 0 leaves identity as the only reason to list live. The `undefined` version is dropped on
    // serialising, so that case is a cache with no version at all.
    for (const identity of [
      { vantryVersion: '2026.2.1' },
      { vantryVersion: undefined },
      { installFingerprint: 'another install' },
    ]) {
      cacheAged(0, identity);
      const runners = listed();
      expect(await getModelCatalog(optionsWith(runners))).toMatchObject({ source: 'live' });
      expect(runners.runs).toHaveLength(1);
      cacheAged(0, identity);
      expect(await getModelCatalog(optionsWith(failing()))).toMatchObject({ source: 'cache', stale: true });
    }
    cacheAged(0, { installFingerprint: 'this install' });
    const runners = listed();
    const page = await getModelCatalog(
      optionsWith(runners, { readInstallFingerprint: async () => 'this install' }),
    );
    expect(page).toMatchObject({ source: 'cache', stale: false });
    // With null capabilities the version at hand is null, and without a reader so is the
    // fingerprint. Neither matches the cache, so the service lists live.
    const unknown = await getModelCatalog({ ...optionsWith(runners), capabilities: null });
    expect(unknown).toMatchObject({ source: 'live' });
  });

  it('raises a time-to-live below one second to one second', async () => {
    // The limit of 10 ms becomes 1000 ms: an age of 500 is within it, 1500 is not. The last case,
    // six minutes under a ten-minute limit, shows that `ttlMs` can also lengthen the default.
    cacheAged(500);
    const runners = listed();
    expect(await getModelCatalog(optionsWith(runners, { ttlMs: 10 }))).toMatchObject({ source: 'cache' });
    cacheAged(1500);
    expect(await getModelCatalog(optionsWith(runners, { ttlMs: 10 }))).toMatchObject({ source: 'live' });
    cacheAged(minutes(6));
    expect(await getModelCatalog(optionsWith(runners, { ttlMs: minutes(10) }))).toMatchObject({
      source: 'cache',
    });
  });

  // The empty listing is written to the file, but a cache counts as usable only with at least one
  // model, so the second request runs the tool again.
  it('never answers from a cache without models, so an empty catalog is listed every time', async () => {
    const runners = recordingRunners({ stdout: '[]' });
    expect(await getModelCatalog(optionsWith(runners))).toMatchObject({ total: 0, source: 'live' });
    expect(JSON.parse(readFileSync(cacheFile, 'utf8')).models).toEqual([]);
    await getModelCatalog(optionsWith(runners));
    expect(runners.runs).toHaveLength(2);
  });

  // A string must occur within the error message, while the pattern leaves the parser's own
  // wording open. Empty output is reported as a wrong payload, not as a parse failure. These rows
  // need the empty folder from `beforeEach`, since a usable cache would be served in place of the
  // error.
  it.each([
    [{ stdout: '{}' }, 'Invalid model catalog payload: expected array or { models: [] }'],
    [{ stdout: '' }, 'Invalid model catalog payload: expected array or { models: [] }'],
    [{ stdout: '{"catalog": []}' }, 'Invalid model catalog payload: expected array or { models: [] }'],
    [{ stdout: 'no json here' }, /^Failed to parse model catalog JSON: /],
    [{ ok: false, code: 1 }, 'models list command failed'],
    [{ ok: false, code: 2, stderr: 'Error: unknown option --all\n' }, 'Error: unknown option --all'],
  ])('fails a listing of %j with %s', async (answer, message) => {
    await expect(getModelCatalog(optionsWith(recordingRunners(answer)))).rejects.toThrow(message);
  });

  it('refuses the listing the tool does not support, without a run', async () => {
    const runners = listed();
    const refused = getModelCatalog(
      optionsWith(runners, { capabilities: capabilitiesWith({ modelsListAllJson: false }, listFlags) }),
    );
    await expect(refused).rejects.toThrow('This Vantry build does not support models list --all --json.');
    expect(runners.runs).toEqual([]);
  });

  it('answers the listing although its cache cannot be written', async () => {
    const page = await getModelCatalog(
      optionsWith(listed(), {
        // The rejection is swallowed inside the live listing, after the models have been read.
        writeCache: async () => {
          throw new Error('disk full');
        },
      }),
    );
    expect(page).toMatchObject({ total: 3, source: 'live' });
  });

  it('reads an unparsable cache file as none and moves it aside before writing the new listing', async () => {
    // The cut-off text carries a time one minute before `start`, so only its being unreadable
    // keeps it from counting as recent.
    writeCache('{"fetchedAt": "2026-03-01T09:59:00.000Z", "models": [');
    const page = await getModelCatalog(optionsWith(listed()));
    expect(page.source).toBe('live');
    const names = readdirSync(path.dirname(cacheFile));
    expect(names.filter((name) => name.startsWith('zephlin-model-catalog-cache.json.corrupt-'))).toHaveLength(
      1,
    );
    expect(JSON.parse(readFileSync(cacheFile, 'utf8')).models).toHaveLength(3);
  });

  it('filters and pages, and gives every filtered item at once', async () => {
    const runners = listed();
    const page = await getModelCatalog(
      optionsWith(runners, { query: { includeUnavailable: false, pageSize: 1 } }),
    );
    // `total` counts the filtered items before paging, whereas `providers` comes from the
    // unfiltered catalog. That is why anthropic is still named although its only model is filtered
    // out.
    expect(page).toMatchObject({ total: 2, providers: ['anthropic', 'ollama', 'openai'] });
    expect(page.items.map((item) => item.key)).toEqual(['openai/gpt-5']);
    // This request is answered from the cache the first one wrote, and `pageSize` has no effect on
    // it.
    const all = await getAllModelCatalogItems(
      optionsWith(runners, { query: { includeUnavailable: false, pageSize: 1 } }),
    );
    expect(all.items.map((item) => item.key)).toEqual(['openai/gpt-5', 'ollama/llama3']);
    expect(all).toMatchObject({ total: 2, source: 'cache' });
    // The cast gets a plain string past the type checker. It reads as the empty query, so nothing
    // is filtered and all three models count.
    const odd = await getModelCatalog(optionsWith(runners, { query: 'claude' as never }));
    expect(odd.total).toBe(3);
  });
});
