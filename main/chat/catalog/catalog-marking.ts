// The catalog as the chat sees it: the models the configuration lists merged in (tagged "configured"),
// and every model of a provider in scope marked by whether the running gateway can use it, from the
// model status and the stored verification records. The verification records are the gateway
// subsystem's; the key and provider rules the models subsystem's.

import type { ModelVerificationRecord } from '../../../bridge/shared/gateway-records.js';
import type { ModelCatalogItem } from '../../../bridge/shared/model-records.js';
import { gatewayFacade } from '../../facades/gateway.js';
import type { ModelKeyRules } from '../../facades/models.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

/** How far the launcher knows that the gateway can run a model. */
export type ModelVerificationState = 'verified-available' | 'verified-unavailable' | 'unverified';

/** A catalog item of the chat's catalog, with its verification state when its provider is in scope. */
export interface ChatCatalogItem extends ModelCatalogItem {
  verificationState?: ModelVerificationState;
}

/** The text of a key before its first "/", or the whole key. */
export function providerPartOf(key: unknown): string {
  const text = trimmedText(key);
  const slash = text.indexOf('/');
  return slash >= 0 ? text.slice(0, slash) : text;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** The models the configuration's provider entries list, as unverified items tagged "configured". */
export function listConfiguredModels(config: unknown, rules: ModelKeyRules): ChatCatalogItem[] {
  const models = isPlainObject(config) ? config.models : undefined;
  const providers = isPlainObject(models) ? models.providers : undefined;
  if (!isPlainObject(providers)) return [];
  const items: ChatCatalogItem[] = [];
  for (const [name, entry] of Object.entries(providers)) {
    const provider = rules.resolveModelProviderId(name);
    if (!isPlainObject(entry) || !provider || !Array.isArray(entry.models)) continue;
    for (const element of entry.models) {
      const record = isPlainObject(element) ? element : null;
      const id = record ? textOf(record.id) || textOf(record.key) : textOf(element);
      if (!id) continue;
      const label = (record ? textOf(record.name) : textOf(element)) || id;
      items.push({
        key: `${provider}/${id}`,
        provider,
        name: label,
        available: false,
        verificationState: 'unverified',
        tags: ['configured'],
      } as ChatCatalogItem);
    }
  }
  return items;
}

/** The catalog with the configured models added; a model already listed only gains the tag (and a name). */
export function mergeConfiguredModels(
  catalog: unknown,
  config: unknown,
  rules: ModelKeyRules,
): ChatCatalogItem[] {
  const merged: ChatCatalogItem[] = Array.isArray(catalog) ? [...(catalog as ChatCatalogItem[])] : [];
  const configured = listConfiguredModels(config, rules);
  if (configured.length === 0) return merged;
  const index = new Map<string, number>();
  merged.forEach((item, at) => index.set(trimmedText(item?.key).toLowerCase(), at));
  for (const model of configured) {
    const key = model.key.toLowerCase();
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, merged.length);
      merged.push(model);
      continue;
    }
    const kept = merged[at];
    const tags = (Array.isArray(kept.tags) ? kept.tags : []).map(trimmedText).filter(Boolean);
    merged[at] = {
      ...kept,
      name: trimmedText(kept.name) ? kept.name : model.name,
      tags: [...new Set([...tags, 'configured'])],
    };
  }
  return merged;
}

const inactiveStatuses = new Set(['missing', 'none', 'error', 'disabled', 'unconfigured']);

function isActiveEntry(entry: Record<string, unknown>): boolean {
  const status = trimmedText(entry.status).toLowerCase();
  if (status && !inactiveStatuses.has(status)) return true;
  if (entry.authenticated === true) return true;
  if (entry.effective || entry.modelsJson || entry.env) return true;
  const profiles = entry.profiles;
  const count = isPlainObject(profiles) ? Number(profiles.count) : 0;
  return count > 0;
}

/** The canonical ids of the providers the model status shows as signed in. */
export function collectAuthenticatedProviderIds(statusData: unknown, rules: ModelKeyRules): string[] {
  const auth = isPlainObject(statusData) ? statusData.auth : undefined;
  if (!isPlainObject(auth)) return [];
  const oauth = isPlainObject(auth.oauth) ? auth.oauth : {};
  const entries = [
    ...(Array.isArray(auth.providers) ? auth.providers : []),
    ...(Array.isArray(oauth.providers) ? oauth.providers : []),
  ];
  const ids: string[] = [];
  for (const entry of entries) {
    if (!isPlainObject(entry)) continue;
    const id = trimmedText(entry.provider) || trimmedText(entry.providerId);
    if (!id || !isActiveEntry(entry)) continue;
    const canonical = rules.resolveModelProviderId(rules.listProviderIdFamily(id)[0] ?? id);
    if (canonical && !ids.includes(canonical)) ids.push(canonical);
  }
  return ids;
}

/** The first non-empty list of ids. */
function firstNonEmpty(...lists: string[][]): string[] {
  return lists.find((list) => list.length > 0) ?? [];
}

/** Marks every item of a provider in scope: verified available, verified unavailable or unverified. */
export async function markModelAvailability(
  items: readonly ChatCatalogItem[],
  statusData: unknown,
  configuredProviderIds: readonly string[],
  verificationRecords: readonly ModelVerificationRecord[] | null | undefined,
  rules: ModelKeyRules,
): Promise<ChatCatalogItem[]> {
  const runtimeRecords = statusData ? await gatewayFacade.buildRuntimeVerificationRecords(statusData) : [];
  const runtimeKeys = new Set(runtimeRecords.map((record) => rules.normalizeModelKey(record.runtimeKey)));
  const authenticated = collectAuthenticatedProviderIds(statusData, rules);
  const configured = configuredProviderIds.map((id) => rules.resolveModelProviderId(id)).filter(Boolean);
  const runtimeProviders = [...runtimeKeys].map((key) => rules.resolveModelProviderId(providerPartOf(key)));
  const recordMap = await gatewayFacade.mapVerificationRecordsByRuntimeKey(verificationRecords ?? []);
  const recordProviders = [...recordMap.keys()].map((key) =>
    rules.resolveModelProviderId(providerPartOf(key)),
  );
  const scope = new Set(
    firstNonEmpty(
      configured,
      authenticated,
      runtimeProviders.filter(Boolean),
      recordProviders.filter(Boolean),
    ),
  );
  if (runtimeKeys.size === 0 && recordMap.size === 0 && scope.size === 0) return [...items];
  return items.map((item) => {
    const provider = rules.resolveModelProviderId(providerPartOf(item?.key));
    if (!provider || !scope.has(provider)) return item;
    const key = rules.normalizeModelKey(item.key);
    if (runtimeKeys.has(key)) return { ...item, available: true, verificationState: 'verified-available' };
    const state = recordMap.get(key)?.verificationState;
    if (state === 'verified-available') return { ...item, available: true, verificationState: state };
    if (state === 'verified-unavailable') return { ...item, available: false, verificationState: state };
    return { ...item, available: false, verificationState: 'unverified' };
  });
}
