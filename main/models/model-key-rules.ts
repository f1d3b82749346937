// The model-key and provider rules other subsystems apply in bulk (the chat's connected-model catalog
// walks whole catalogs with them), handed out as one frozen table of synchronous functions so that a
// caller reaches the models subsystem once per computation instead of once per catalog item. Each rule
// is the models subsystem's own: provider ids and their alias families, the provider catalog's names,
// logos, descriptions and environment keys, the comparison form of model references and what a model
// status names as connected and default.

import type { ModelKeyRules } from '../facades/models.js';
import {
  findCatalogModelKey,
  findModelRefInStatus,
  isSameModelKey,
  listConnectedModels,
  normalizeModelKey,
  readDefaultModelFromStatus,
  resolveDefaultConnectedModel,
} from './model-refs.js';
import {
  findProvidersByEnvKey,
  getProviderCatalogEntry,
  getProviderDisplayName,
  getProviderLogo,
  getProviderPrimaryEnvKeys,
  listProviderIdFamily,
  resolveModelProviderId,
} from './provider-catalog.js';

const rules: ModelKeyRules = Object.freeze({
  resolveModelProviderId,
  listProviderIdFamily,
  normalizeModelKey,
  findCatalogModelKey,
  getProviderDisplayName,
  getProviderLogo,
  getProviderDescription: (id: unknown) => getProviderCatalogEntry(id)?.description,
  getProviderPrimaryEnvKeys,
  findProvidersByEnvKey,
  listConnectedModels,
  resolveDefaultConnectedModel,
  readDefaultModelFromStatus,
  findModelRefInStatus,
  isSameModelKey,
});

/** The rules table; the same frozen object on every call. */
export function getModelKeyRules(): ModelKeyRules {
  return rules;
}
