// The model catalog as records: one listing entry of `vantry models list --all --json` turned into a
// `ModelCatalogItem`, a whole listing checked and turned into items, and the filter, the paging and the
// provider list the pages get. Nothing here reads a file or runs a command; a listing of the wrong
// shape is the one thing that fails.

import type { ModelCatalogItem, ModelCatalogQuery } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { compareText } from '../../base/text-order.js';
import { trimmedText } from '../../base/text.js';
import { pageSizeLimits } from '../../base/timeouts.js';

export const invalidCatalogPayloadMessage = 'Invalid model catalog payload: expected array or { models: [] }';

/** A number, or a text that reads as one (null and blank text read as 0); otherwise undefined. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null) return 0;
  if (typeof value !== 'string') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((element) => (element === null || element === undefined ? '' : String(element)))
    .filter(Boolean);
}

/** One listing entry as a catalog item; null for an entry without a key. */
export function normalizeModelCatalogItem(entry: Record<string, unknown>): ModelCatalogItem | null {
  const key = trimmedText(entry.key);
  if (!key) return null;
  const slash = key.indexOf('/');
  const item: ModelCatalogItem = {
    key,
    name: trimmedText(entry.name) || key,
    provider: slash >= 0 ? key.slice(0, slash) : 'unknown',
    local: !(
      entry.local === undefined ||
      entry.local === null ||
      entry.local === false ||
      entry.local === 0 ||
      entry.local === ''
    ),
    available: entry.available !== false,
    tags: texts(entry.tags),
    missing: texts(entry.missing),
  };
  if (typeof entry.input === 'string') item.input = entry.input;
  const contextWindow = numberOf(entry.contextWindow);
  if (contextWindow !== undefined) item.contextWindow = contextWindow;
  return item;
}

/** The items of a list of entries: entries that are no object, or have no key, are left out. */
export function normalizeModelCatalogEntries(entries: readonly unknown[]): ModelCatalogItem[] {
  const items: ModelCatalogItem[] = [];
  for (const entry of entries) {
    const item = isPlainObject(entry) ? normalizeModelCatalogItem(entry) : null;
    if (item) items.push(item);
  }
  return items;
}

/** The items of a parsed listing: a list of entries or `{ models: [...] }`; anything else throws. */
export function normalizeModelCatalogPayload(payload: unknown): ModelCatalogItem[] {
  const entries = Array.isArray(payload)
    ? payload
    : isPlainObject(payload) && Array.isArray(payload.models)
      ? payload.models
      : null;
  if (!entries) throw new Error(invalidCatalogPayloadMessage);
  return normalizeModelCatalogEntries(entries);
}

/** The query as records: anything but an object is the empty query. */
export function catalogQueryOf(query: unknown): ModelCatalogQuery {
  return isPlainObject(query) ? (query as ModelCatalogQuery) : {};
}

/** The items that pass the query's provider, availability, local and search filters, in catalog order. */
export function filterModelCatalog(
  items: readonly ModelCatalogItem[],
  query: ModelCatalogQuery,
): ModelCatalogItem[] {
  const provider = trimmedText(query.provider).toLowerCase();
  const search = trimmedText(query.search).toLowerCase();
  return items.filter(
    (item) =>
      (provider === '' || item.provider.toLowerCase() === provider) &&
      (query.includeUnavailable !== false || item.available) &&
      (query.localOnly !== true || item.local) &&
      (search === '' || `${item.key} ${item.name} ${item.tags.join(' ')}`.toLowerCase().includes(search)),
  );
}

/** A whole number from the query, or the fallback when it is absent, 0 or no number. */
function wholeOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return number === 0 ? fallback : number;
}

/** One page of the filtered items: page from 1, size 50 by default and from 1 to 200. */
export function paginateModelCatalog(
  items: readonly ModelCatalogItem[],
  query: ModelCatalogQuery,
): { total: number; items: ModelCatalogItem[] } {
  const page = Math.max(1, wholeOr(query.page, 1));
  const size = Math.min(
    pageSizeLimits.maxPageSize,
    Math.max(1, wholeOr(query.pageSize, pageSizeLimits.backendDefaultPageSize)),
  );
  const start = (page - 1) * size;
  return { total: items.length, items: items.slice(start, start + size) };
}

/** The distinct non-empty providers of the items, in text order. */
export function listCatalogProviders(items: readonly ModelCatalogItem[]): string[] {
  const providers = new Set<string>();
  for (const item of items) if (item.provider) providers.add(item.provider);
  return [...providers].sort(compareText);
}
