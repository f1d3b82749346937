/*
 * Checks the page-by-page catalog read and its page size clamp against fake fetchers instead of a
 * live catalog. Most cases build an in-memory catalog, run the full read over it, then inspect
 * both the returned items and the recorded queries, since the number and shape of requests matter
 * as much as the result. The last two cases write their own fetcher for repeated keys and for a
 * rejected request.
 */
import { describe, expect, it } from 'vitest';
import type {
  ModelCatalogItem,
  ModelCatalogPage,
  ModelCatalogQuery,
} from '../../../bridge/shared/model-records.js';
import { clampCatalogPageSize, fetchAllCatalogPages } from './catalog-pages.js';

function item(key: string): ModelCatalogItem {
  return {
    key,
    name: key,
    provider: key.split('/')[0],
    local: false,
    available: true,
    tags: [],
    missing: [],
  };
}

/** A catalog of `count` items served page by page, recording every query asked. */
function pagedCatalog(count: number, options: { total?: unknown } = {}) {
  const all = Array.from({ length: count }, (_, i) => item(`p/m${i}`));
  const queries: ModelCatalogQuery[] = [];
  const fetchPage = async (query: ModelCatalogQuery): Promise<ModelCatalogPage> => {
    queries.push(query);
    const size = query.pageSize ?? 50;
    const start = ((query.page ?? 1) - 1) * size;
    // The `in` test separates a total passed as undefined from one not passed at all; `??` would
    // turn both into `count` and the case without a total could not be set up.
    return {
      total: ('total' in options ? options.total : count) as number,
      items: all.slice(start, start + size),
      providers: [],
      updatedAt: null,
      source: 'live',
      stale: false,
    };
  };
  return { fetchPage, queries };
}

describe('reading every catalog page', () => {
  // Pages one and two bring 200 items each and page three the last 50; 450 collected is no longer
  // below the expected 450, so no fourth request goes out.
  it('takes three fetches for a total of 450 at page size 200', async () => {
    const catalog = pagedCatalog(450);
    const items = await fetchAllCatalogPages(catalog.fetchPage, { includeUnavailable: true }, 200);
    expect(items).toHaveLength(450);
    expect(catalog.queries.map((q) => [q.page, q.pageSize])).toEqual([
      [1, 200],
      [2, 200],
      [3, 200],
    ]);
    expect(catalog.queries.every((q) => q.includeUnavailable === true)).toBe(true);
  });

  it('holds the page size between 1 and 200, and a size that is no number gives 200', () => {
    expect(clampCatalogPageSize(0)).toBe(1);
    expect(clampCatalogPageSize(500)).toBe(200);
    expect(clampCatalogPageSize(undefined)).toBe(200);
    // Numeric text is not converted: anything but a finite number gets the default, so '20' gives
    // 200 and not 20.
    expect(clampCatalogPageSize('20')).toBe(200);
    expect(clampCatalogPageSize(7.9)).toBe(7);
  });

  it('asks with page size 1 for a size of 0', async () => {
    const catalog = pagedCatalog(2);
    await fetchAllCatalogPages(catalog.fetchPage, {}, 0);
    expect(catalog.queries.map((q) => q.pageSize)).toEqual([1, 1]);
  });

  it('ends after one page without a total when every item on it was new', async () => {
    // With no total, the expected count becomes what the page reached, 0 + 3 = 3, and the three
    // new keys meet it.
    const catalog = pagedCatalog(3, { total: undefined });
    expect(await fetchAllCatalogPages(catalog.fetchPage, {}, 200)).toHaveLength(3);
    expect(catalog.queries).toHaveLength(1);
  });

  it('ends at once on an empty page', async () => {
    // The total of 40 is never met here, so only the break on an empty page stops the loop before
    // its page limit.
    const catalog = pagedCatalog(0, { total: 40 });
    expect(await fetchAllCatalogPages(catalog.fetchPage, {}, 10)).toEqual([]);
    expect(catalog.queries).toHaveLength(1);
  });

  it('reads a numeric total text and lets only the first page past the cache', async () => {
    const catalog = pagedCatalog(5, { total: '5' });
    const items = await fetchAllCatalogPages(catalog.fetchPage, { bypassCache: true }, 2);
    expect(items.map((i) => i.key)).toEqual(['p/m0', 'p/m1', 'p/m2', 'p/m3', 'p/m4']);
    // The flag is taken out of the query before the loop and put back for page 1 only, so later
    // requests lack it.
    expect(catalog.queries.map((q) => q.bypassCache)).toEqual([true, undefined, undefined]);
  });

  it('keeps the first item of a key and skips blank keys', async () => {
    // Page one adds one key out of three items and page two adds one more, leaving 2 collected
    // against a total of 4. A third request then gets the empty fallback page, which ends the
    // read.
    const pages = [[item('a/x'), item(' '), item('a/x')], [item('b/y')]];
    const fetchPage = async (query: ModelCatalogQuery): Promise<ModelCatalogPage> => ({
      total: 4,
      items: pages[(query.page ?? 1) - 1] ?? [],
      providers: [],
      updatedAt: null,
      source: 'live',
      stale: false,
    });
    const items = await fetchAllCatalogPages(fetchPage, {}, 3);
    expect(items.map((i) => i.key)).toEqual(['a/x', 'b/y']);
  });

  it('fails as a whole when a page request fails', async () => {
    const fetchPage = async (): Promise<ModelCatalogPage> => {
      throw new Error('listing failed');
    };
    await expect(fetchAllCatalogPages(fetchPage, {}, 200)).rejects.toThrow('listing failed');
  });
});
