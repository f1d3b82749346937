// Lookups over the launcher's built-in provider catalog (catalog/provider-rows.ts) and its companion
// tables (catalog/provider-tables.ts): which catalog row a provider id means across the Vantry tool's
// alias families, the environment keys of a provider and the providers of a key, the key, onboarding
// flag and provider of an auth choice, and whether a choice is the only one of its provider that writes
// its key (the condition for checking a key live). Every lookup normalises its input and never fails;
// nothing here reads a file or runs a command, and callers only ever get copies of rows.

import { providerCatalog, type ProviderCatalogEntry } from './catalog/provider-rows.js';
import {
  catalogIdAliases,
  extraApiKeyAuthChoices,
  localProviderEnvKeys,
  onboardApiKeyFlagOverrides,
  providerIdAliases,
  providerIdFamilies,
} from './catalog/provider-tables.js';

export { providerCatalog, type ProviderCatalogEntry } from './catalog/provider-rows.js';
export { localProviderEnvKeys, type LocalProviderEnvKeys } from './catalog/provider-tables.js';

/**
 * Index of the shared rows by their exact id. The ids are not normalised here, so a row whose id
 * had capitals or outer spaces could not be found, and of two rows with one id the later would
 * win. What is handed out from it must pass through copyEntry.
 */
const catalogById = new Map(providerCatalog.map((entry) => [entry.id, entry]));

/**
 * Anything but a string becomes the empty string, which the lookups treat as nothing asked.
 */
export function normalizeCatalogKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function copyEntry(entry: ProviderCatalogEntry): ProviderCatalogEntry {
  const copy: ProviderCatalogEntry = { ...entry };
  // The spread above copies only the row's own fields, so the methods need copies of their own or
  // callers would change the catalog's.
  if (entry.methods) copy.methods = entry.methods.map((method) => ({ ...method }));
  return copy;
}

/**
 * Does not ask whether the provider exists: an id without an alias, such as "deepseek", comes back
 * normalised.
 */
export function resolveModelProviderId(id: unknown): string {
  const key = normalizeCatalogKey(id);
  if (!key) return '';
  return providerIdAliases[key] ?? key;
}

/**
 * Goes to the model id first, so each member of a family gets the same list, with the model id in
 * front and repeats dropped.
 */
export function listProviderIdFamily(id: unknown): string[] {
  const model = resolveModelProviderId(id);
  if (!model) return [];
  const out: string[] = [];
  for (const member of [model, ...(providerIdFamilies[model] ?? [])]) {
    const normalized = normalizeCatalogKey(member);
    if (normalized && !out.includes(normalized)) out.push(normalized);
  }
  return out;
}

/**
 * Tries the id as a row, then its model id, then the catalog alias of either: "google-gemini-cli"
 * becomes "google" and then "gemini". An unknown id is returned normalised, so a result is no
 * proof of a row and must still be looked up.
 */
export function resolveCatalogProviderId(id: unknown): string {
  const key = normalizeCatalogKey(id);
  if (!key) return '';
  if (catalogById.has(key)) return key;
  const model = resolveModelProviderId(key);
  if (catalogById.has(model)) return model;
  const alias = catalogIdAliases[key] ?? catalogIdAliases[model];
  if (alias) return alias;
  return key;
}

export function listProviderCatalog(): ProviderCatalogEntry[] {
  return providerCatalog.map(copyEntry);
}

export function getProviderCatalogEntry(id: unknown): ProviderCatalogEntry | null {
  const entry = catalogById.get(resolveCatalogProviderId(id));
  return entry ? copyEntry(entry) : null;
}

export function getProviderPrimaryEnvKeys(): Record<string, string> {
  const out: Record<string, string> = {};
  // Rows without a primary key are left out, so a missing entry means no primary key, not an
  // unknown provider.
  for (const entry of providerCatalog) if (entry.primaryEnvKey) out[entry.id] = entry.primaryEnvKey;
  return out;
}

/** A provider id shown as words: split at "-" and "_", each piece capitalised. */
export function humanizeProviderId(id: unknown): string {
  return normalizeCatalogKey(id)
    .split(/[-_]/)
    .filter((piece) => piece !== '')
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(' ');
}

export function getProviderDisplayName(id: unknown): string {
  const entry = catalogById.get(resolveCatalogProviderId(id));
  // The fallback words come from the id as asked, not from a resolved one.
  return entry ? entry.name : humanizeProviderId(id);
}

export function getProviderLogo(id: unknown): string {
  return catalogById.get(resolveCatalogProviderId(id))?.logo ?? '🧩';
}

/**
 * Repeats are kept on purpose of the contract tested: huggingface gives the same pair twice, from
 * its row and from the extra table. A caller that counts choices has to remove them first.
 */
export function listProviderApiKeyChoices(id: unknown): Array<{ authChoice: string; envKey: string }> {
  const catalogId = resolveCatalogProviderId(id);
  const out: Array<{ authChoice: string; envKey: string }> = [];
  const entry = catalogById.get(catalogId);
  for (const method of entry?.methods ?? []) {
    if (!method.envKey) continue;
    out.push({ authChoice: normalizeCatalogKey(method.authChoice), envKey: method.envKey.trim() });
  }
  for (const extra of extraApiKeyAuthChoices) {
    if (extra.provider === catalogId) out.push({ authChoice: extra.authChoice, envKey: extra.envKey });
  }
  // The test for a missing key above runs before trimming, so a key of spaces only is dropped
  // here.
  return out.filter((pair) => pair.authChoice !== '' && pair.envKey !== '');
}

/**
 * Collects in a fixed order: primary key, method keys, extra rows, then the local address and API
 * keys. A primary key repeated by the row's method appears once.
 */
export function listProviderEnvKeys(id: unknown): string[] {
  const catalogId = resolveCatalogProviderId(id);
  const entry = catalogById.get(catalogId);
  const keys: string[] = [];
  const add = (key: string | undefined) => {
    const trimmed = (key ?? '').trim();
    if (trimmed && !keys.includes(trimmed)) keys.push(trimmed);
  };
  add(entry?.primaryEnvKey);
  for (const method of entry?.methods ?? []) add(method.envKey);
  for (const extra of extraApiKeyAuthChoices) if (extra.provider === catalogId) add(extra.envKey);
  const local = localProviderEnvKeys[catalogId];
  if (local) {
    add(local.baseUrlEnvKey);
    add(local.apiKeyEnvKey);
  }
  return keys;
}

/**
 * Compares in lower case because the wanted key was lowered, and answers with every matching row
 * in catalog order.
 */
export function findProvidersByEnvKey(envKey: unknown): string[] {
  const wanted = normalizeCatalogKey(envKey);
  if (!wanted) return [];
  return providerCatalog
    .filter((entry) => listProviderEnvKeys(entry.id).some((key) => key.toLowerCase() === wanted))
    .map((entry) => entry.id);
}

/**
 * The choice outranks the provider: openai with "zai-cn" gives ZAI_API_KEY, because the extra
 * table is searched whatever its row's provider. An empty or unknown choice falls back to the
 * provider's primary key, so an answer does not prove that the choice exists.
 */
export function resolveAuthChoiceEnvKey(providerId: unknown, authChoice: unknown): string | null {
  const entry = catalogById.get(resolveCatalogProviderId(providerId));
  const choice = normalizeCatalogKey(authChoice);
  if (choice) {
    const method = entry?.methods?.find((m) => normalizeCatalogKey(m.authChoice) === choice);
    if (method?.envKey) return method.envKey;
    const extra = extraApiKeyAuthChoices.find((row) => row.authChoice === choice);
    if (extra) return extra.envKey;
  }
  return entry?.primaryEnvKey ?? null;
}

export function resolveApiKeyOnboardFlag(providerId: unknown, authChoice: unknown): string | null {
  const provider = normalizeCatalogKey(providerId);
  const choice = normalizeCatalogKey(authChoice);
  if (!provider || !choice) return null;
  const entry = catalogById.get(resolveCatalogProviderId(provider));
  const listed =
    (entry?.methods ?? []).some((m) => normalizeCatalogKey(m.authChoice) === choice) ||
    extraApiKeyAuthChoices.some((row) => row.authChoice === choice);
  // Unlike the key lookup, an unknown choice has no fallback here, so no flag is invented for it.
  if (!listed) return null;
  // "zai-coding-cn" has an override to "--zai-api-key"; a choice without one becomes its own flag
  // name.
  return onboardApiKeyFlagOverrides[choice] ?? `--${choice}`;
}

/**
 * Catalog rows are searched before the extra table, which matters for a choice found in both, such
 * as "huggingface-api-key".
 */
export function resolveProviderForAuthChoice(authChoice: unknown): string | null {
  const choice = normalizeCatalogKey(authChoice);
  if (!choice) return null;
  for (const entry of providerCatalog) {
    if ((entry.methods ?? []).some((m) => normalizeCatalogKey(m.authChoice) === choice)) return entry.id;
  }
  return extraApiKeyAuthChoices.find((row) => row.authChoice === choice)?.provider ?? null;
}

export function isUnambiguousApiKeyChoice(providerId: unknown, authChoice: unknown): boolean {
  const provider = resolveCatalogProviderId(providerId);
  const choice = normalizeCatalogKey(authChoice);
  if (!provider || !choice) return false;
  const envKey = resolveAuthChoiceEnvKey(provider, choice);
  if (!envKey) return false;
  // The set makes a pair listed twice count once; with a plain list huggingface would have two
  // choices and fail the test below.
  const choices = new Set(
    listProviderApiKeyChoices(provider)
      .filter((pair) => pair.envKey === envKey)
      .map((pair) => pair.authChoice),
  );
  // Both parts are needed. For openai and "made-up-choice" the key falls back to OPENAI_API_KEY,
  // which has exactly one choice, but that choice is "openai-api-key", so the second part answers
  // false.
  return choices.size === 1 && choices.has(choice);
}
