// The capability record of the installed Vantry command-line tool as the launcher consults it:
// discovered on first use (capability-discovery.ts), cached for the life of the process, and dropped
// after the installs, upgrades and environment refreshes asked for through the channel surface, because
// those may change the tool. The model pages' answer and the run that resets the cache after an
// operation that changed the tool are here too.

import { noteInstalledPackageChanged } from '../paths/installed-package-changes.js';
import type { VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import {
  discoverVantryCapabilities,
  isCacheableCapabilities,
  type DiscoveryOptions,
} from './capability-discovery.js';
import { createInFlight } from '../../base/in-flight.js';

export type {
  VantryCapabilities,
  VantryCapabilitySupportKey,
  VantryCapabilitySupports,
} from '../../../bridge/shared/capability-records.js';

export interface LoadCapabilitiesOptions extends DiscoveryOptions {
  forceRefresh?: boolean;
  /** Replaces the discovery itself. */
  discoverCapabilities?: (options: DiscoveryOptions) => Promise<VantryCapabilities>;
}

let cachedRecord: VantryCapabilities | null = null;
const plainDiscoveries = createInFlight<VantryCapabilities>();
let generation = 0;

/**
 * The cached record of the installed tool, discovered on first use. A plain call (no options that
 * change what is run or when) answers the cached record or joins the plain discovery in flight. Only
 * the most recently started uninjected discovery may fill the cache, and only with a record whose
 * `--version` probe succeeded; a reset during a discovery keeps that discovery's record out.
 */
export function loadVantryCapabilities(options: LoadCapabilitiesOptions = {}): Promise<VantryCapabilities> {
  const o = options ?? {};
  const uninjected = !o.runCommand && !o.loadAuthRegistry && !o.now;
  const plain = uninjected && !o.forceRefresh && !o.refreshAuthRegistry;
  if (plain && cachedRecord) return Promise.resolve(cachedRecord);
  const discovery = () => {
    const callGeneration = uninjected ? ++generation : -1;
    const discover = o.discoverCapabilities ?? discoverVantryCapabilities;
    return Promise.resolve()
      .then(() => discover(o))
      .then((record) => {
        if (uninjected && generation === callGeneration && record && isCacheableCapabilities(record)) {
          cachedRecord = record;
        }
        return record;
      });
  };
  return plain ? plainDiscoveries.run(discovery) : discovery();
}

/**
 * Drops the cached record and the discovery in flight; discoveries already running cannot fill it. The
 * other caches of the installed package are told too, so they are dropped together with it.
 */
export function resetVantryCapabilitiesCache(): void {
  cachedRecord = null;
  plainDiscoveries.forget();
  generation += 1;
  noteInstalledPackageChanged();
}

export interface ModelCapabilitiesRequest {
  forceRefresh?: boolean;
}

export interface ModelCapabilitiesReplacements {
  discoverCapabilities?: (options: DiscoveryOptions) => Promise<VantryCapabilities>;
  loadCapabilities?: (options?: LoadCapabilitiesOptions) => Promise<VantryCapabilities>;
}

/**
 * The capabilities for the model pages: with `forceRefresh`, a fresh discovery that also re-reads the
 * auth registry and neither reads nor fills the cache; otherwise the cached record.
 */
export function getModelCapabilities(
  request: ModelCapabilitiesRequest | null | undefined = {},
  replacements: ModelCapabilitiesReplacements = {},
): Promise<VantryCapabilities> {
  if (request?.forceRefresh === true) {
    const discover = replacements.discoverCapabilities ?? discoverVantryCapabilities;
    return Promise.resolve().then(() => discover({ refreshAuthRegistry: true }));
  }
  const load = replacements.loadCapabilities ?? loadVantryCapabilities;
  return Promise.resolve().then(() => load());
}

/**
 * Runs an operation that may change the installed tool and answers its result unchanged; when that
 * result has `ok` true the capability cache is reset before the answer. An error passes through.
 */
export async function runWithCapabilitiesReset<T>(
  operation: () => T | Promise<T>,
  options: { resetCapabilitiesCache?: () => void } = {},
): Promise<T> {
  const result = await operation();
  if (result !== null && typeof result === 'object' && (result as { ok?: unknown }).ok === true) {
    (options.resetCapabilitiesCache ?? resetVantryCapabilitiesCache)();
  }
  return result;
}
