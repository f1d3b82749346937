// The model catalog of the page ("models:catalog:list") against the simulator: listed live and cached
// in the user's default Vantry home (not the active state folder) with the install it came from, served
// from that cache while fresh without a tool run, served stale when the tool fails, refused for a
// listing of the wrong shape, filtered and paged in pages of 50 and at most 200, and listed anew after
// an upgrade although the cache is young.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ModelCatalogPage } from '../../../bridge/shared/model-records.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { useModelChannels } from './model-channels.js';

const channels = useModelChannels({
  stateDir: 'custom',
  config: { agents: { defaults: { model: { primary: 'openai/gpt-5.2' } } } },
});

const cacheFile = () => path.join(channels.sandbox.home, '.vantry', 'zephlin-model-catalog-cache.json');
const readCache = () => JSON.parse(readFileSync(cacheFile(), 'utf8'));
const list = (query: Record<string, unknown> = {}) =>
  channels.invoke('models:catalog:list', query) as Promise<ModelCatalogPage>;
const listRuns = () =>
  channels.modelRuns().filter((run) => run.argv[0] === 'models' && run.argv[1] === 'list');

/** Moves the cache's `fetchedAt` back by `ms`, keeping everything else it holds. */
function ageCache(ms: number): void {
  const cache = readCache();
  writeFileSync(
    cacheFile(),
    JSON.stringify({ ...cache, fetchedAt: new Date(Date.now() - ms).toISOString() }),
  );
}

const minutes = (n: number) => n * 60_000;

/** How the channel hands the page a listing that failed with no cache to stand in. */
const failed = (message: string) => ({
  ok: false,
  errorCode: 'internal_error',
  message: `处理请求「models:catalog:list」时出错：${message}`,
});
const extraModels = (count: number) =>
  Array.from({ length: count }, (_, n) => ({
    key: `bulk/m${String(n).padStart(3, '0')}`,
    name: `Bulk ${n}`,
  }));

beforeEach(() => {
  rmSync(cacheFile(), { force: true });
});

describe('the model catalog', () => {
  it('lists live and caches the listing, with its install, in the default Vantry home', async () => {
    channels.clearRuns();
    const page = await list();
    expect(listRuns().map((run) => run.argv)).toEqual([['models', 'list', '--all', '--json']]);
    expect(page).toMatchObject({ source: 'live', stale: false, total: 16 });
    expect(page.items).toHaveLength(16);
    expect(page.providers).toContain('openai');
    expect(page.items.find((item) => item.key === 'openai/gpt-5.2')).toMatchObject({
      name: 'GPT-5.2',
      provider: 'openai',
      input: 'text+image',
      contextWindow: 400000,
      available: false,
      missing: ['auth'],
      tags: ['default'],
    });

    expect(channels.sandbox.stateDir).not.toBe(path.dirname(cacheFile()));
    expect(existsSync(path.join(channels.sandbox.stateDir, 'zephlin-model-catalog-cache.json'))).toBe(false);
    const text = readFileSync(cacheFile(), 'utf8');
    const cache = JSON.parse(text);
    expect(text).toBe(JSON.stringify(cache, null, 2));
    expect(cache.fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(cache.fetchedAt).toBe(page.updatedAt);
    expect(cache.models).toEqual(page.items);
    const capabilities = (await channels.invoke('models:capabilities:get')) as { version: string };
    const discovery = (await channels.invoke('vantry:discover')) as {
      candidates: Array<{ isPathActive: boolean; installFingerprint: string }>;
    };
    expect(cache.vantryVersion).toBe(capabilities.version);
    expect(cache.installFingerprint).toBe(
      discovery.candidates.find((c) => c.isPathActive)?.installFingerprint,
    );
  });

  it('answers a cache written two minutes ago without running the tool', async () => {
    await list();
    ageCache(minutes(2));
    const runs = channels.sandbox.cliRuns().length;
    const page = await list({ provider: 'anthropic' });
    expect(channels.sandbox.cliRuns()).toHaveLength(runs);
    expect(page).toMatchObject({ source: 'cache', stale: false, total: 2, updatedAt: readCache().fetchedAt });
    expect((await list({ bypassCache: true })).source).toBe('live');
  });

  it('serves a ten-minute-old cache as stale when the tool fails, and the failure without a cache', async () => {
    await list();
    ageCache(minutes(10));
    channels.sandbox.setScenario({
      rules: [{ match: ['models', 'list'], exitCode: 1, stderr: 'Error: catalog service unreachable\n' }],
    });
    channels.clearRuns();
    const page = await list();
    expect(listRuns()).toHaveLength(1);
    expect(page).toMatchObject({ source: 'cache', stale: true, total: 16 });
    rmSync(cacheFile());
    expect(await list()).toEqual(failed('Error: catalog service unreachable'));
  });

  it.each([
    ['prints {}', { rules: [{ match: ['models', 'list'], stdout: '{}\n' }] }],
    ['prints an object without models', { models: { catalog: 'invalid' } }],
  ])('refuses a listing that %s', async (_name, scenario) => {
    channels.sandbox.setScenario(scenario);
    expect(await list()).toEqual(failed('Invalid model catalog payload: expected array or { models: [] }'));
    expect(existsSync(cacheFile())).toBe(false);
  });

  it('reads the bare list the tool may print', async () => {
    channels.sandbox.setScenario({ models: { catalog: 'list' } });
    expect(await list()).toMatchObject({ source: 'live', total: 16 });
  });

  it('filters and pages the catalog in pages of 50 by default and 200 at most', async () => {
    channels.sandbox.setScenario({ models: { extra: extraModels(250) } });
    const first = await list();
    expect(first).toMatchObject({ total: 266 });
    expect(first.items).toHaveLength(50);
    expect(first.items[0].key).toBe('openai/gpt-5.2');
    expect((await list({ pageSize: 1000 })).items).toHaveLength(200);
    const last = await list({ page: 6 });
    expect(last.items.map((item) => item.key)).toEqual(
      Array.from({ length: 16 }, (_, n) => `bulk/m${234 + n}`),
    );
    expect(await list({ page: 7 })).toMatchObject({ total: 266, items: [] });
    const bulk = await list({ provider: 'BULK', search: 'bulk 24', includeUnavailable: false });
    expect(bulk.items.map((item) => item.key)).toEqual([
      'bulk/m024',
      ...Array.from({ length: 10 }, (_, n) => `bulk/m${240 + n}`),
    ]);
    expect(bulk.providers).toEqual(first.providers);
    expect((await list({ includeUnavailable: false })).total).toBe(250);
    expect((await list({ localOnly: true })).total).toBe(0);
  });

  it('lists anew after an upgrade, although the cache is young, and serves the old one only stale', async () => {
    await list();
    ageCache(1000);
    channels.sandbox.setScenario({ version: '2099.1.1' });
    resetVantryCapabilitiesCache();
    channels.clearRuns();
    const upgraded = await list();
    expect(listRuns()).toHaveLength(1);
    expect(upgraded.source).toBe('live');
    expect(readCache().vantryVersion).toContain('2099.1.1');

    channels.sandbox.setScenario({});
    resetVantryCapabilitiesCache();
    ageCache(1000);
    channels.sandbox.setScenario({
      rules: [{ match: ['models', 'list'], exitCode: 1, stderr: 'Error: catalog service unreachable\n' }],
    });
    expect(await list()).toMatchObject({ source: 'cache', stale: true });
  });
});
