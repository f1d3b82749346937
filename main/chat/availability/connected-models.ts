// The connected models and the default model of the chat, computed from the full model catalog, the
// Vantry configuration, the `.env` values and the model status, and kept 12 seconds under a fingerprint
// of those inputs; overlapping checks of the same fingerprint share one computation. A catalog that
// cannot be read gives no answer at all (the caller then keeps the model status's own list), and such a
// failed computation is never kept.

import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { modelsFacade } from '../../facades/models.js';
import { createKeyedInFlight } from '../../base/in-flight.js';
import { isPlainObject } from '../../base/plain-object.js';
import { vantryCli } from '../../vantry/vantry-cli.js';
import { fetchAllCatalogPages } from '../catalog/catalog-pages.js';
import {
  buildConnectedModelCatalog,
  resolveChatDefaultModel,
  resolveRawDefaultModel,
} from '../catalog/connected-model-catalog.js';

/** How long computed connected models serve, from the start of the check that computed them. */
export const connectedModelsCacheMs = 12000;

export interface ConnectedModelsInputs {
  config: unknown;
  envValues: Record<string, unknown> | null;
  /** JSON of the configuration, the non-blank `.env` key names and the status data. */
  fingerprint: string;
}

export interface ConnectedModels {
  connectedModels: string[];
  defaultModel?: string;
}

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** The configuration and `.env` values, read side by side (a failure reads as none), and their fingerprint. */
export async function readConnectedModelsInputs(
  modelStatus: ModelCommandResult | null,
  readers: { readConfig?: () => Promise<unknown>; readEnvFile?: () => Promise<unknown> } = {},
): Promise<ConnectedModelsInputs> {
  const [config, env] = await Promise.all([
    orNull(readers.readConfig ?? (() => vantryCli.readConfig())),
    orNull(readers.readEnvFile ?? (() => vantryCli.readEnvFile())),
  ]);
  const envValues = isPlainObject(env) ? env : null;
  const envKeys = Object.entries(envValues ?? {})
    .filter(([, value]) => value !== undefined && value !== null && String(value).trim() !== '')
    .map(([key]) => key)
    .sort();
  const statusData = modelStatus?.ok === true ? (modelStatus.data ?? {}) : null;
  return { config, envValues, fingerprint: JSON.stringify({ config: config ?? null, envKeys, statusData }) };
}

/** The connected models and default; fails when the catalog cannot be read. */
export async function resolveConnectedChatModels(
  modelStatus: ModelCommandResult | null,
  inputs: Pick<ConnectedModelsInputs, 'config' | 'envValues'>,
): Promise<ConnectedModels> {
  const catalog = await fetchAllCatalogPages((query) => modelsFacade.getModelCatalog({ query }), {
    includeUnavailable: true,
  });
  const rules = await modelsFacade.getModelKeyRules();
  const statusData = modelStatus?.ok === true ? modelStatus.data : null;
  const preferred = resolveRawDefaultModel(statusData, inputs.config);
  if (catalog.length === 0) {
    return { connectedModels: [], ...(preferred ? { defaultModel: preferred } : {}) };
  }
  const built = await buildConnectedModelCatalog(
    {
      catalog,
      envVars: inputs.envValues,
      config: inputs.config,
      statusData,
      preferredModelKey: preferred,
    },
    rules,
  );
  const connectedModels = built.visibleCatalog.map((item) => item.key.trim()).filter(Boolean);
  const chosen = resolveChatDefaultModel(
    {
      statusData,
      configData: inputs.config,
      configuredProviders: built.configuredProviders,
      visibleCatalog: built.visibleCatalog,
      fullCatalog: built.scopedCatalog,
    },
    rules,
  );
  const defaultModel = chosen || preferred;
  return { connectedModels, ...(defaultModel ? { defaultModel } : {}) };
}

const cache: { expiresAt: number; fingerprint: string; value: ConnectedModels | null } = {
  expiresAt: 0,
  fingerprint: '',
  value: null,
};
const computations = createKeyedInFlight<ConnectedModels>({ latestOnly: true });
/** The computation started last; only its answer is kept. */
let latest: Promise<ConnectedModels> | null = null;

/** The connected models of a fingerprint: cached, shared while in flight, or computed now. */
export function getCachedConnectedModels(
  startedAt: number,
  fingerprint: string,
  compute: () => Promise<ConnectedModels>,
): Promise<ConnectedModels> {
  if (cache.value && cache.fingerprint === fingerprint && startedAt < cache.expiresAt) {
    return Promise.resolve(cache.value);
  }
  const shared = computations.pending(fingerprint);
  if (shared) return shared;
  const run = computations.run(fingerprint, async () => compute());
  latest = run;
  run.then(
    (value) => {
      if (latest !== run) return;
      cache.value = value;
      cache.fingerprint = fingerprint;
      cache.expiresAt = startedAt + connectedModelsCacheMs;
    },
    () => undefined,
  );
  return run;
}

/** Forgets the cached connected models; a computation in flight goes on for its callers. */
export function resetConnectedModelsCache(): void {
  cache.expiresAt = 0;
  cache.fingerprint = '';
  cache.value = null;
}
