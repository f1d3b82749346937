// Reading the whole model catalog page by page: the page size held to the catalog's limits, only the
// first page allowed past the catalog's cache, the walk ended by the expected total, an empty page or the
// page limit, and every key kept once (the first item of a key wins).

import type {
  ModelCatalogItem,
  ModelCatalogPage,
  ModelCatalogQuery,
} from '../../../bridge/shared/model-records.js';
import { finiteNumberOf } from '../../base/text.js';
import { pageSizeLimits } from '../../base/timeouts.js';

/** The most pages one full read asks for. */
export const maxCatalogPages = 1000;

/** Answers one page of the catalog for a query that names `page` and `pageSize`. */
export type CatalogPageFetcher = (query: ModelCatalogQuery) => Promise<ModelCatalogPage>;

/** The page size rounded down and held between 1 and the catalog's largest page; 200 when not a number. */
export function clampCatalogPageSize(pageSize: unknown): number {
  if (typeof pageSize !== 'number' || !Number.isFinite(pageSize)) return pageSizeLimits.dashboardPageSize;
  return Math.min(pageSizeLimits.maxPageSize, Math.max(1, Math.floor(pageSize)));
}

/** Every item of the catalog in the order first seen; a failing page request fails the whole read. */
export async function fetchAllCatalogPages(
  fetchPage: CatalogPageFetcher,
  query: ModelCatalogQuery = {},
  pageSize?: unknown,
): Promise<ModelCatalogItem[]> {
  const size = clampCatalogPageSize(pageSize);
  const { bypassCache, ...rest } = query ?? {};
  const collected: ModelCatalogItem[] = [];
  const seen = new Set<string>();
  let expected = Number.POSITIVE_INFINITY;
  for (let page = 1; page <= maxCatalogPages && collected.length < expected; page += 1) {
    const request: ModelCatalogQuery = { ...rest, page, pageSize: size };
    if (page === 1 && bypassCache === true) request.bypassCache = true;
    const answer = await fetchPage(request);
    const items: unknown[] = Array.isArray(answer?.items) ? answer.items : [];
    const reached = collected.length + items.length;
    const total = finiteNumberOf(answer?.total);
    expected = total === undefined ? reached : Math.max(0, Math.floor(total), reached);
    for (const item of items) {
      const key =
        typeof (item as ModelCatalogItem)?.key === 'string' ? (item as ModelCatalogItem).key.trim() : '';
      if (!key || seen.has(key)) continue;
      seen.add(key);
      collected.push(item as ModelCatalogItem);
    }
    if (items.length === 0) break;
  }
  return collected;
}
