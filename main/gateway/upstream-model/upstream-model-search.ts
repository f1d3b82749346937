// Searches through what the gateway's control UI shows, for anything that looks like a model status, a
// model catalog, a session list or a session count. The page's state has no fixed layout the launcher
// can rely on, so nothing here reads a fixed path: each search walks a value depth first (the value
// itself, then the entries of a list in order or the values of an object in key order), never deeper
// than five levels and never into the same object twice, and the first match wins.

import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type { UpstreamCatalogItem } from '../../../bridge/shared/gateway-records.js';

/** The deepest level a search looks at; the value searched is level 0. */
export const searchDepthLimit = 5;

/** A session entry as the session search reads it. */
export interface UpstreamSessionEntry {
  kind?: string;
  channel?: string;
  canContinue?: boolean;
  canPatchModel?: boolean;
}

interface Search<T> {
  /** The answer at this value, or undefined to look further. */
  match(value: unknown): T | undefined;
  /** Under an object, the values to look at in order; default its values in key order. */
  children?(value: Record<string, unknown>): unknown[];
}

/**
 * Walks `root` depth first and calls `visit` once for each value within the depth limit, each object
 * once; `visit` answers true to stop the whole walk, false to go on, or "skip" to go on without
 * descending into that value.
 */
function walkDepthFirst(
  root: unknown,
  visit: (value: unknown) => boolean | 'skip',
  children: (value: Record<string, unknown>) => unknown[] = (value) => Object.values(value),
): void {
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number): boolean => {
    if (depth > searchDepthLimit) return false;
    if (value !== null && typeof value === 'object') {
      if (seen.has(value)) return false;
      seen.add(value);
    }
    const verdict = visit(value);
    if (verdict !== false) return verdict === true;
    const next = Array.isArray(value) ? value : isPlainObject(value) ? children(value) : [];
    return next.some((entry) => walk(entry, depth + 1));
  };
  walk(root, 0);
}

/** The first answer of `search` in `root`, depth first; undefined when nothing matches. */
export function searchDepthFirst<T>(root: unknown, search: Search<T>): T | undefined {
  let found: T | undefined;
  walkDepthFirst(
    root,
    (value) => {
      found = search.match(value);
      return found !== undefined;
    },
    search.children,
  );
  return found;
}

/** Every answer of `match` in `root`, depth first, without descending into a value that matched. */
export function collectDepthFirst<T>(root: unknown, match: (value: unknown) => T | undefined): T[] {
  const out: T[] = [];
  walkDepthFirst(root, (value) => {
    const item = match(value);
    if (item === undefined) return false;
    out.push(item);
    return 'skip';
  });
  return out;
}

function firstText(value: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = trimmedText(value[key]);
    if (text !== '') return text;
  }
  return '';
}

function firstBoolean(value: Record<string, unknown>, keys: readonly string[]): boolean | undefined {
  for (const key of keys) if (typeof value[key] === 'boolean') return value[key];
  return undefined;
}

/** An object, not a list, with any of the members a model status carries. */
export function looksLikeModelStatus(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  return (
    Array.isArray(value.allowed) ||
    Array.isArray(value.fallbacks) ||
    (typeof value.defaultModel === 'string' && value.defaultModel.includes('/')) ||
    (typeof value.model === 'string' && value.model.includes('/')) ||
    isPlainObject(value.auth) ||
    isPlainObject(value.agents)
  );
}

/** A catalog entry with its own non-empty `key` and `provider`; undefined for anything else. */
export function readStrictCatalogEntry(value: unknown): UpstreamCatalogItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const key = trimmedText(value.key);
  const provider = trimmedText(value.provider);
  if (key === '' || provider === '') return undefined;
  const name = trimmedText(value.name);
  return {
    key,
    provider,
    ...(name !== '' ? { name } : {}),
    ...(typeof value.available === 'boolean' ? { available: value.available } : {}),
  };
}

/**
 * A catalog entry as RPC and chat catalogs write them: the provider may come from `modelProvider` or
 * the key, the key from provider and `id`; available unless it says otherwise.
 */
export function readLenientCatalogEntry(value: unknown): UpstreamCatalogItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const ownKey = trimmedText(value.key);
  const slash = ownKey.indexOf('/');
  const provider =
    trimmedText(value.provider) ||
    trimmedText(value.modelProvider) ||
    (slash > 0 ? ownKey.slice(0, slash).trim() : '');
  const id = trimmedText(value.id);
  const key = ownKey || (provider !== '' && id !== '' ? `${provider}/${id}` : '');
  if (key === '' || provider === '') return undefined;
  const name = trimmedText(value.name) || trimmedText(value.label);
  return {
    key,
    provider,
    ...(name !== '' ? { name } : {}),
    available: typeof value.available === 'boolean' ? value.available : true,
  };
}

/** A session entry, or undefined when the object has no id, kind or session flag (a channel is not enough). */
export function readSessionEntry(value: unknown): UpstreamSessionEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const kind = firstText(value, ['kind', 'type', 'source']);
  const channel = firstText(value, ['channel', 'lastChannel', 'channelId', 'connector', 'provider']);
  const canContinue = firstBoolean(value, ['canContinue', 'writable', 'reusable']);
  const canPatchModel = firstBoolean(value, ['canPatchModel', 'patchable']);
  const hasId = firstText(value, ['key', 'sessionKey', 'sessionId', 'id']) !== '';
  if (!hasId && kind === '' && canContinue === undefined && canPatchModel === undefined) return undefined;
  return {
    ...(kind !== '' ? { kind } : {}),
    ...(channel !== '' ? { channel } : {}),
    ...(canContinue !== undefined ? { canContinue } : {}),
    ...(canPatchModel !== undefined ? { canPatchModel } : {}),
  };
}

/** A list whose first five entries (fewer when shorter) are at least half entries of the kind, and one at least. */
export function looksLikeListOf(value: unknown, read: (entry: unknown) => unknown): value is unknown[] {
  if (!Array.isArray(value)) return false;
  const sample = value.slice(0, 5);
  const needed = Math.max(1, Math.ceil(sample.length / 2));
  return sample.filter((entry) => read(entry) !== undefined).length >= needed;
}

function readAll<T>(list: readonly unknown[], read: (entry: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const entry of list) {
    const item = read(entry);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** Under an object: the preferred keys that are present first, then all its values. */
function preferring(keys: readonly string[]) {
  return (value: Record<string, unknown>): unknown[] => [
    ...keys.filter((key) => Object.prototype.hasOwnProperty.call(value, key)).map((key) => value[key]),
    ...Object.values(value),
  ];
}

function listSearch<T>(root: unknown, read: (entry: unknown) => T | undefined, keys: readonly string[]) {
  return searchDepthFirst<T[]>(root, {
    match: (value) => {
      if (!looksLikeListOf(value, read)) return undefined;
      const entries = readAll(value, read);
      return entries.length > 0 ? entries : undefined;
    },
    children: preferring(keys),
  });
}

/** The first object that looks like a model status, unchanged. */
export function searchModelStatus(root: unknown): Record<string, unknown> | undefined {
  return searchDepthFirst(root, { match: (value) => (looksLikeModelStatus(value) ? value : undefined) });
}

/** The entries of the first list that looks like a catalog, read as strict entries. */
export function searchCatalogItems(root: unknown): UpstreamCatalogItem[] | undefined {
  return listSearch(root, readStrictCatalogEntry, ['items', 'models', 'entries', 'catalog']);
}

/** The entries of the first list that looks like a session list. */
export function searchSessionEntries(root: unknown): UpstreamSessionEntry[] | undefined {
  return listSearch(root, readSessionEntry, ['items', 'sessions', 'entries', 'list']);
}

/**
 * A count as pages write it: numbers and numeric text; null and empty text read as 0, true as 1.
 * Nothing else reads as one, false and lists included.
 */
function readCount(value: unknown): number | undefined {
  if (value !== null && value !== true && typeof value !== 'number' && typeof value !== 'string')
    return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : undefined;
}

/** The first `count`, `total` or `size` of an object that reads as a count. */
export function searchCount(root: unknown): number | undefined {
  return searchDepthFirst(root, {
    match: (value) => {
      if (!isPlainObject(value)) return undefined;
      for (const key of ['count', 'total', 'size']) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        const count = readCount(value[key]);
        if (count !== undefined) return count;
      }
      return undefined;
    },
  });
}

/**
 * The catalog an RPC or chat answer holds: the value itself when a list, else its list `models`, else
 * its list `items`, read as lenient entries; undefined when there is no such list (an empty list is one).
 */
export function readRpcCatalogList(value: unknown): UpstreamCatalogItem[] | undefined {
  const list = Array.isArray(value)
    ? value
    : isPlainObject(value) && Array.isArray(value.models)
      ? value.models
      : isPlainObject(value) && Array.isArray(value.items)
        ? value.items
        : undefined;
  return list === undefined ? undefined : readAll(list, readLenientCatalogEntry);
}
