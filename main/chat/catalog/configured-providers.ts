// Which model providers the user has configured: the providers of the `.env` keys that hold a value, then
// the providers of the Vantry configuration (provider entries with content, auth profiles). Each becomes
// a `ConfiguredProvider` with the name, logo and description of its provider catalog row.

import type { ModelKeyRules } from '../../facades/models.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

/** One configured provider as the chat shows it. */
export interface ConfiguredProvider {
  /** The model-provider id, such as "google". */
  id: string;
  name: string;
  logo: string;
  /** Absent when the provider catalog has no row for it. */
  description?: string;
}

/** Model-provider ids whose provider catalog row has another id. */
export const catalogIdByModelProvider: Readonly<Record<string, string>> = Object.freeze({ google: 'gemini' });

// Members of the flat layout of `models` that are settings, not providers.
const reservedModelMembers = new Set([
  'mode',
  'providers',
  'allow',
  'deny',
  'fallbacks',
  'imageFallbacks',
  'aliases',
]);

function addOnce(list: string[], id: string): void {
  if (id && !list.includes(id)) list.push(id);
}

function hasContent(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  const apiKey = entry.apiKey;
  const hasKey = typeof apiKey === 'string' ? apiKey !== '' : apiKey !== undefined && apiKey !== null;
  return (
    hasKey ||
    (Array.isArray(entry.models) && entry.models.length > 0) ||
    entry.enabled === true ||
    trimmedText(entry.baseUrl) !== ''
  );
}

/** The names of the configuration's provider entries that hold a key, models, an enable flag or an address. */
export function listConfigProvidersWithContent(config: unknown): string[] {
  const models = isPlainObject(config) ? config.models : undefined;
  if (!isPlainObject(models)) return [];
  const table = isPlainObject(models.providers) ? models.providers : models;
  const names: string[] = [];
  for (const [name, entry] of Object.entries(table)) {
    if (reservedModelMembers.has(name) || !hasContent(entry)) continue;
    const trimmed = name.trim();
    if (trimmed) names.push(trimmed);
  }
  return names;
}

/** The provider of each auth profile of the configuration: its `provider`, else its id before ":". */
export function listAuthProfileProviders(config: unknown): string[] {
  const auth = isPlainObject(config) ? config.auth : undefined;
  const profiles = isPlainObject(auth) ? auth.profiles : undefined;
  if (!isPlainObject(profiles)) return [];
  const out: string[] = [];
  for (const [profileId, profile] of Object.entries(profiles)) {
    const provider = isPlainObject(profile) ? trimmedText(profile.provider) : '';
    const id = provider || profileId.split(':')[0].trim();
    if (id) out.push(id);
  }
  return out;
}

/** The providers the `.env` keys with a value stand for; a key several providers share picks one. */
export function resolveProvidersFromEnv(
  envValues: Readonly<Record<string, unknown>> | null | undefined,
  configuredIds: readonly string[],
  rules: ModelKeyRules,
): string[] {
  if (!isPlainObject(envValues)) return [];
  const owners = new Map<string, string>();
  for (const [provider, key] of Object.entries(rules.getProviderPrimaryEnvKeys())) {
    if (!owners.has(key)) owners.set(key, rules.resolveModelProviderId(provider));
  }
  const out: string[] = [];
  for (const [key, value] of Object.entries(envValues)) {
    if (value === undefined || value === null || String(value) === '') continue;
    const candidates = rules
      .findProvidersByEnvKey(key)
      .map((id) => rules.resolveModelProviderId(id))
      .filter(Boolean);
    const owner = owners.get(key) ?? '';
    let answer: string;
    if (candidates.length <= 1) answer = candidates[0] ?? owner;
    else {
      const configured = candidates.filter((id) => configuredIds.includes(id));
      answer = configured.length === 1 ? configured[0] : owner;
    }
    if (answer) out.push(answer);
  }
  return out;
}

/** The configured providers: the `.env` ones first, then the configuration's, each once. */
export function listConfiguredProviders(
  envValues: Readonly<Record<string, unknown>> | null | undefined,
  config: unknown,
  rules: ModelKeyRules,
): ConfiguredProvider[] {
  const configIds: string[] = [];
  for (const id of [...listConfigProvidersWithContent(config), ...listAuthProfileProviders(config)])
    addOnce(configIds, rules.resolveModelProviderId(id));
  const ids: string[] = [];
  for (const id of [...resolveProvidersFromEnv(envValues, configIds, rules), ...configIds]) addOnce(ids, id);
  return ids.map((id) => {
    const catalogId = catalogIdByModelProvider[id] ?? id;
    const description = rules.getProviderDescription(catalogId);
    return {
      id,
      name: rules.getProviderDisplayName(catalogId),
      logo: rules.getProviderLogo(catalogId),
      ...(description === undefined ? {} : { description }),
    };
  });
}
