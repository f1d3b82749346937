// The model catalog the pages list ("models:catalog:list"), the refresh aggregator and the chat side's
// model list use: every model the installed Vantry tool knows (`vantry models list --all --json`),
// answered from the cache file while it is fresh (five minutes, and from the install at hand), else
// listed live and cached; when a live listing fails, a cached listing of any age or install is served
// instead and marked stale. Two operations: one page of the filtered catalog, or all of it.
//
// Requests are not combined: two at the same time may both list live and both write the cache; the
// store's one-write-at-a-time rule makes the last writer win with a whole file.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type {
  ModelCatalogItem,
  ModelCatalogPage,
  ModelCatalogQuery,
} from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { buildModelsListCommand } from '../../vantry/capabilities/models-command-builders.js';
import type { VantryCapabilities } from '../../vantry/capabilities/vantry-capabilities.js';
import { getCliFailureMessage, parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import { installsOrPathChanges } from '../../vantry/paths/installed-package-changes.js';
import { readActiveInstallFingerprint } from '../../vantry/paths/install-fingerprint.js';
import {
  defaultRunCommand,
  resolveCapabilities,
  settledRun,
  type ModelCommandRunner,
} from '../config-commands/model-command-runs.js';
import {
  catalogCacheAgeMs,
  isSameCatalogIdentity,
  readModelCatalogCache,
  writeModelCatalogCache,
  type CatalogIdentity,
  type ModelCatalogCache,
} from './catalog-cache.js';
import {
  catalogQueryOf,
  filterModelCatalog,
  listCatalogProviders,
  normalizeModelCatalogPayload,
  paginateModelCatalog,
} from './catalog-items.js';

export interface ModelCatalogOptions {
  /** What to answer; anything but an object is the empty query. */
  query?: ModelCatalogQuery | null;
  /** Replaces the configured time-to-live (0 or absent keeps it); never below one second. */
  ttlMs?: number;
  /** Runs the listing; `runCli` in the `models` domain by default. */
  runCommand?: ModelCommandRunner;
  /** The capability record to build the listing against; null builds it without a check. */
  capabilities?: VantryCapabilities | null;
  /** Loads the capability record when none is given (by default, none when `runCommand` is injected). */
  loadCapabilities?: () => Promise<VantryCapabilities | null>;
  /**
   * The fingerprint of the install at hand. By default the active install's, read once per capability
   * record, or none when `runCommand` is injected.
   */
  readInstallFingerprint?: () => Promise<string | null>;
  readCache?: () => Promise<ModelCatalogCache | null>;
  writeCache?: (cache: ModelCatalogCache) => Promise<void>;
  /** The clock. */
  now?: () => Date | number;
}

/** The catalog a request answers from, before the filter. */
interface CatalogData {
  models: ModelCatalogItem[];
  updatedAt: string;
  source: 'live' | 'cache';
  stale: boolean;
}

const minimumTtlMs = 1000;

// The active install's fingerprint, read once per capability record while the installs stay the same:
// an install, upgrade or PATH refresh gives a new record, and a clean-up moves the count.
const fingerprints = new WeakMap<object, { changes: number; fingerprint: Promise<string | null> }>();

function activeFingerprintFor(capabilities: VantryCapabilities): Promise<string | null> {
  const changes = installsOrPathChanges();
  const known = fingerprints.get(capabilities);
  if (known && known.changes === changes) return known.fingerprint;
  const fingerprint = readActiveInstallFingerprint();
  fingerprints.set(capabilities, { changes, fingerprint });
  return fingerprint;
}

async function identityOf(
  capabilities: VantryCapabilities | null,
  options: ModelCatalogOptions,
): Promise<CatalogIdentity> {
  const vantryVersion =
    capabilities && typeof capabilities.version === 'string' ? capabilities.version : null;
  let installFingerprint: string | null = null;
  if (options.readInstallFingerprint) installFingerprint = await options.readInstallFingerprint();
  else if (capabilities && !options.runCommand) installFingerprint = await activeFingerprintFor(capabilities);
  return { vantryVersion, installFingerprint };
}

function nowMs(options: ModelCatalogOptions): number {
  const value = options.now ? options.now() : Date.now();
  return value instanceof Date ? value.getTime() : value;
}

function ttlOf(options: ModelCatalogOptions): number {
  const given = typeof options.ttlMs === 'number' && Number.isFinite(options.ttlMs) ? options.ttlMs : 0;
  return Math.max(minimumTtlMs, given || runtimeTimeouts.modelCatalog.cacheTtlMs);
}

/** Lists live and writes the cache (a failed write is ignored); throws the listing's failure message. */
async function listLive(
  capabilities: VantryCapabilities | null,
  identity: CatalogIdentity,
  options: ModelCatalogOptions,
): Promise<CatalogData> {
  const built = buildModelsListCommand(capabilities);
  if (!built.ok) throw new Error(built.message);
  const run = options.runCommand ?? defaultRunCommand;
  const result: CommandResult = await settledRun(() =>
    run(built.command, runtimeTimeouts.modelCatalog.fetchTimeoutMs),
  );
  if (!result.ok) throw new Error(getCliFailureMessage(result, 'models list command failed'));
  let parsed: unknown;
  try {
    parsed = parseJsonFromOutput(result.stdout ?? '');
  } catch (error) {
    throw new Error(`Failed to parse model catalog JSON: ${errorText(error)}`);
  }
  const models = normalizeModelCatalogPayload(parsed);
  const fetchedAt = new Date(nowMs(options)).toISOString();
  try {
    await (options.writeCache ?? writeModelCatalogCache)({ fetchedAt, ...identity, models });
  } catch {
    // The listing stands without its cache; the next request lists again.
  }
  return { models, updatedAt: fetchedAt, source: 'live', stale: false };
}

/**
 * The catalog to answer: the fresh cache of the install at hand unless bypassed, else a live listing,
 * else (when that fails) any usable cache, stale when it is out of date; without one the failure.
 */
async function fetchCatalog(query: ModelCatalogQuery, options: ModelCatalogOptions): Promise<CatalogData> {
  const capabilities = await resolveCapabilities(options);
  const ttl = ttlOf(options);
  const [cache, identity] = await Promise.all([
    (options.readCache ?? readModelCatalogCache)().catch(() => null),
    identityOf(capabilities, options),
  ]);
  const usable = cache && cache.models.length > 0 ? cache : null;
  const fresh =
    usable !== null &&
    catalogCacheAgeMs(usable, nowMs(options)) <= ttl &&
    isSameCatalogIdentity(usable, identity);
  const fromCache = (stale: boolean): CatalogData => ({
    models: usable!.models,
    updatedAt: usable!.fetchedAt,
    source: 'cache',
    stale,
  });
  if (fresh && query.bypassCache !== true) return fromCache(false);
  try {
    return await listLive(capabilities, identity, options);
  } catch (error) {
    if (!usable) throw error;
    return fromCache(!fresh);
  }
}

function answer(data: CatalogData, total: number, items: ModelCatalogItem[]): ModelCatalogPage {
  return {
    total,
    items,
    providers: listCatalogProviders(data.models),
    updatedAt: data.updatedAt,
    source: data.source,
    stale: data.stale,
  };
}

/** One page of the filtered catalog; fails with the listing's error when no cache can stand in. */
export async function getModelCatalog(options: ModelCatalogOptions = {}): Promise<ModelCatalogPage> {
  const query = catalogQueryOf(options?.query);
  const data = await fetchCatalog(query, options ?? {});
  const page = paginateModelCatalog(filterModelCatalog(data.models, query), query);
  return answer(data, page.total, page.items);
}

/** Every item that passes the filter, with `total` their number; fails as `getModelCatalog` does. */
export async function getAllModelCatalogItems(options: ModelCatalogOptions = {}): Promise<ModelCatalogPage> {
  const query = catalogQueryOf(options?.query);
  const data = await fetchCatalog(query, options ?? {});
  const items = filterModelCatalog(data.models, query);
  return answer(data, items.length, items);
}
