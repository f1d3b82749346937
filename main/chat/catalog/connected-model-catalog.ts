// The connected-model catalog of the chat: the full model catalog with the configured models merged in,
// marked by what the gateway can run and reduced to one item per model, then narrowed to the configured
// providers; and the default model the chat offers among those models.

import type { ModelVerificationRecord } from '../../../bridge/shared/gateway-records.js';
import { modelsFacade, type ModelKeyRules } from '../../facades/models.js';
import { isPlainObject } from '../../base/plain-object.js';
import { dedupeModelCatalog } from './catalog-dedupe.js';
import {
  markModelAvailability,
  mergeConfiguredModels,
  providerPartOf,
  type ChatCatalogItem,
} from './catalog-marking.js';
import { listConfiguredProviders, type ConfiguredProvider } from './configured-providers.js';

export interface ConnectedModelCatalog {
  /** Every item after merging, marking and de-duplication. */
  effectiveCatalog: ChatCatalogItem[];
  /** The available items of the configured providers. */
  visibleCatalog: ChatCatalogItem[];
  /** All items of the configured providers. */
  scopedCatalog: ChatCatalogItem[];
  /** The configured providers with at least one item in the effective catalog. */
  configuredProviders: ConfiguredProvider[];
}

export interface ConnectedModelCatalogInput {
  catalog: unknown;
  envVars?: Readonly<Record<string, unknown>> | null;
  config?: unknown;
  /** The model status data; null when the status failed. */
  statusData?: unknown;
  preferredModelKey?: string | null;
  verificationRecords?: readonly ModelVerificationRecord[] | null;
}

/** The connected-model catalog of the inputs. */
export async function buildConnectedModelCatalog(
  input: ConnectedModelCatalogInput,
  rules?: ModelKeyRules,
): Promise<ConnectedModelCatalog> {
  const keyRules = rules ?? (await modelsFacade.getModelKeyRules());
  const providers = listConfiguredProviders(input.envVars, input.config, keyRules);
  const merged = mergeConfiguredModels(input.catalog, input.config, keyRules);
  const marked = await markModelAvailability(
    merged,
    input.statusData ?? null,
    providers.map((provider) => provider.id),
    input.verificationRecords,
    keyRules,
  );
  const effective = dedupeModelCatalog(marked, input.preferredModelKey, keyRules);
  const providerOf = (item: ChatCatalogItem) => keyRules.resolveModelProviderId(item?.provider);
  const configuredProviders =
    effective.length === 0
      ? providers
      : providers.filter((provider) =>
          effective.some((item) => providerOf(item) === keyRules.resolveModelProviderId(provider.id)),
        );
  const ids = new Set(configuredProviders.map((provider) => keyRules.resolveModelProviderId(provider.id)));
  const scoped = ids.size === 0 ? [] : effective.filter((item) => ids.has(providerOf(item)));
  return {
    effectiveCatalog: effective,
    visibleCatalog: scoped.filter((item) => item.available !== false),
    scopedCatalog: scoped,
    configuredProviders,
  };
}

function at(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const step of path) current = isPlainObject(current) ? current[step] : undefined;
  return current;
}

/** The default model the status or the configuration names (the first present value), trimmed; may be "". */
export function resolveRawDefaultModel(statusData: unknown, config: unknown): string {
  const candidates = [
    at(statusData, ['defaultModel']),
    at(statusData, ['model']),
    at(config, ['defaultModel']),
    at(config, ['agents', 'defaults', 'model', 'primary']),
    at(config, ['model']),
  ];
  const present = candidates.find((value) => value !== undefined && value !== null);
  if (present === undefined) return '';
  return typeof present === 'string' ? present.trim() : String(present).trim();
}

export interface ChatDefaultModelInput {
  statusData?: unknown;
  configData?: unknown;
  configuredProviders: readonly ConfiguredProvider[];
  visibleCatalog: readonly ChatCatalogItem[];
  /** The pool searched after the visible catalog; the caller passes the scoped catalog. */
  fullCatalog?: readonly ChatCatalogItem[] | null;
}

/** The chat's default model: a catalog key, the raw default when there is no pool, or "". */
export function resolveChatDefaultModel(input: ChatDefaultModelInput, rules: ModelKeyRules): string {
  const raw = resolveRawDefaultModel(input.statusData, input.configData);
  if (!raw) return '';
  const provider = raw.includes('/') ? rules.resolveModelProviderId(providerPartOf(raw)) : '';
  const ids = input.configuredProviders.map((entry) => rules.resolveModelProviderId(entry.id));
  if (!provider || !ids.includes(provider)) return '';
  const pool = input.fullCatalog ?? input.visibleCatalog;
  if (pool.length === 0) return raw;
  return rules.findCatalogModelKey(raw, input.visibleCatalog) || rules.findCatalogModelKey(raw, pool) || '';
}
