// The model catalog cache: `zephlin-model-catalog-cache.json` in the user's default Vantry home (taken
// once, when this module loads, so it does not follow a state folder chosen later), holding the last
// live listing with the time it was taken and the install it came from: the tool's version line and the
// install's fingerprint. A cache of another install or version is out of date whatever its age, so a
// switch or an upgrade never answers the old install's catalog as fresh.
//
// The file is one of the launcher's JSON stores: one write at a time, and a file that does not parse
// is moved aside (`<name>.corrupt-<time>`) before the next listing replaces it. A file that cannot be
// read, parsed or recognised is no cache.

import type { ModelCatalogItem } from '../../../bridge/shared/model-records.js';
import { readJsonStore, updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import { isPlainObject } from '../../base/plain-object.js';
import { getDefaultVantryPaths } from '../../vantry/paths/vantry-paths.js';
import { normalizeModelCatalogEntries } from './catalog-items.js';

/** The install a listing came from. */
export interface CatalogIdentity {
  /** The version line of the tool's capability record; null when no record was at hand. */
  vantryVersion: string | null;
  /** The fingerprint of the install, as the install discovery computes it; null when unknown. */
  installFingerprint: string | null;
}

/** The cache file's content. */
export interface ModelCatalogCache extends CatalogIdentity {
  /** When the listing was taken: ISO 8601 in UTC with milliseconds. */
  fetchedAt: string;
  models: ModelCatalogItem[];
}

const cacheFile = getDefaultVantryPaths().modelCatalogCacheFile;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The cache a parsed file holds: null without a `models` list or a `fetchedAt` text. */
export function normalizeModelCatalogCache(raw: unknown): ModelCatalogCache | null {
  if (!isPlainObject(raw) || !Array.isArray(raw.models) || typeof raw.fetchedAt !== 'string') return null;
  return {
    fetchedAt: raw.fetchedAt,
    vantryVersion: textOrNull(raw.vantryVersion),
    installFingerprint: textOrNull(raw.installFingerprint),
    models: normalizeModelCatalogEntries(raw.models),
  };
}

const cacheStore: JsonStoreFile<ModelCatalogCache | null> = {
  file: () => cacheFile,
  normalize: normalizeModelCatalogCache,
  write: { description: '模型目录缓存' },
};

/** Where the cache lies: the default Vantry home of the user the launcher started for. */
export function modelCatalogCacheFile(): string {
  return cacheFile;
}

/** The cache, or null when there is none that can be read. Never fails. */
export function readModelCatalogCache(): Promise<ModelCatalogCache | null> {
  return readJsonStore(cacheStore);
}

/** Replaces the cache whole (2-space JSON, atomically); fails with the writer's error. */
export function writeModelCatalogCache(cache: ModelCatalogCache): Promise<void> {
  const value: ModelCatalogCache = {
    fetchedAt: cache.fetchedAt,
    vantryVersion: cache.vantryVersion,
    installFingerprint: cache.installFingerprint,
    models: cache.models,
  };
  return updateJsonStore(cacheStore, () => ({ write: true, value, result: undefined }));
}

/** The age of the cache at a time: never below 0, infinite when `fetchedAt` is no time. */
export function catalogCacheAgeMs(cache: ModelCatalogCache, nowMs: number): number {
  const fetched = Date.parse(cache.fetchedAt);
  return Number.isNaN(fetched) ? Infinity : Math.max(0, nowMs - fetched);
}

/** The cache came from the install at hand: a known version, and the same version and fingerprint. */
export function isSameCatalogIdentity(cache: CatalogIdentity, current: CatalogIdentity): boolean {
  return (
    current.vantryVersion !== null &&
    cache.vantryVersion === current.vantryVersion &&
    cache.installFingerprint === current.installFingerprint
  );
}
