// What providers left in an auth profile store, listed or removed: the profiles of a provider family
// (`openai` takes `openai-codex` along, `google` takes `gemini` and `google-gemini-cli`, and so on), the
// `lastGood` entries kept for them and their usage records. A profile belongs to a family by the
// provider part of its id or by the provider its record names. A store that does not parse is left
// alone and reported as holding nothing. Neither operation throws.

import { errorText } from '../../../bridge/shared/failure.js';
import type {
  AuthProfilesClearResult,
  AuthProfilesInspection,
} from '../../../bridge/shared/model-records.js';
import { trimmedText } from '../../base/text.js';
import { resolveModelProviderId } from '../provider-catalog.js';
import {
  changeAuthStoreFile,
  hasOwnMember,
  mapOrNull,
  providerPartOf,
  readAuthStoreFile,
  recordProviderOf,
  type StoreRecord,
} from './auth-store-file.js';
import { resolveLocalAuthStorePath, type AuthStorePathOptions } from './auth-store-paths.js';

export interface ProviderProfilesRequest {
  providerIds?: readonly string[];
  /** The store to look at, before the options' one and the default agent's store. */
  authStorePath?: string;
}

export interface ProviderProfilesOptions extends AuthStorePathOptions {
  authStorePath?: string;
}

/** The family a provider id counts in: trimmed, lower-cased, an alias mapped onto its model provider. */
const familyKey = (id: unknown): string => resolveModelProviderId(id);

function familiesOf(request: ProviderProfilesRequest | null | undefined): Set<string> {
  const ids = Array.isArray(request?.providerIds) ? (request.providerIds as unknown[]) : [];
  return new Set(ids.map(familyKey).filter(Boolean));
}

function profileMatches(profileId: string, record: unknown, families: Set<string>): boolean {
  const byId = familyKey(providerPartOf(profileId));
  const byRecord = familyKey(recordProviderOf(record));
  return (byId !== '' && families.has(byId)) || (byRecord !== '' && families.has(byRecord));
}

function givenPathOf(request: ProviderProfilesRequest | null | undefined, options: ProviderProfilesOptions) {
  return trimmedText(request?.authStorePath) || trimmedText(options.authStorePath);
}

async function storePathOf(given: string, options: ProviderProfilesOptions): Promise<string> {
  return given || (await resolveLocalAuthStorePath(options));
}

const nothingCleared = (authStorePath: string): AuthProfilesClearResult => ({
  ok: true,
  removed: 0,
  removedProfileIds: [],
  authStorePath,
  clearedLastGoodKeys: [],
});

/** Removes a family's profiles, its `lastGood` entries and the removed profiles' usage records. */
export async function clearModelAuthProfilesByProvider(
  request: ProviderProfilesRequest | null | undefined,
  options: ProviderProfilesOptions = {},
): Promise<AuthProfilesClearResult> {
  const families = familiesOf(request);
  const given = givenPathOf(request, options);
  if (families.size === 0) return nothingCleared(given);
  try {
    const file = await storePathOf(given, options);
    return await changeAuthStoreFile(file, '本地模型认证配置', (raw) => {
      const profiles = raw ? mapOrNull(raw.profiles) : null;
      if (!raw || !profiles) return { write: false, result: nothingCleared(file) };
      const clearedLastGoodKeys: string[] = [];
      const lastGood = mapOrNull(raw.lastGood) ?? {};
      for (const key of Object.keys(lastGood)) {
        if (!families.has(familyKey(key))) continue;
        delete lastGood[key];
        clearedLastGoodKeys.push(key);
      }
      const removedProfileIds = Object.keys(profiles).filter((id) =>
        profileMatches(id, profiles[id], families),
      );
      for (const id of removedProfileIds) delete profiles[id];
      if (removedProfileIds.length === 0 && clearedLastGoodKeys.length === 0) {
        return { write: false, result: nothingCleared(file) };
      }
      const usageStats = mapOrNull(raw.usageStats);
      for (const id of removedProfileIds)
        if (usageStats && hasOwnMember(usageStats, id)) delete usageStats[id];
      const result: AuthProfilesClearResult = {
        ok: true,
        removed: removedProfileIds.length,
        removedProfileIds,
        authStorePath: file,
        clearedLastGoodKeys,
      };
      return { write: true, value: raw, result };
    });
  } catch (error) {
    return {
      ...nothingCleared(given),
      ok: false,
      error: errorText(error) || 'Failed to clear auth profiles',
    };
  }
}

const nothingFound = (authStorePath: string): AuthProfilesInspection => ({
  ok: true,
  present: false,
  matchedProfileIds: [],
  matchedLastGoodKeys: [],
  authStorePath,
});

/** Lists a family's profiles and the `lastGood` keys kept for it (by key, or by the profile named). */
export async function inspectModelAuthProfilesByProvider(
  request: ProviderProfilesRequest | null | undefined,
  options: ProviderProfilesOptions = {},
): Promise<AuthProfilesInspection> {
  const families = familiesOf(request);
  const given = givenPathOf(request, options);
  if (families.size === 0) return nothingFound(given);
  try {
    const file = await storePathOf(given, options);
    const raw = await readAuthStoreFile(file);
    if (!raw) return nothingFound(file);
    const profiles: StoreRecord = mapOrNull(raw.profiles) ?? {};
    const lastGood: StoreRecord = mapOrNull(raw.lastGood) ?? {};
    const matchedProfileIds = Object.keys(profiles).filter((id) =>
      profileMatches(id, profiles[id], families),
    );
    const matchedLastGoodKeys = Object.keys(lastGood).filter((key) => {
      if (families.has(familyKey(key))) return true;
      const named = familyKey(providerPartOf(trimmedText(lastGood[key])));
      return named !== '' && families.has(named);
    });
    const present = matchedProfileIds.length > 0 || matchedLastGoodKeys.length > 0;
    return { ok: true, present, matchedProfileIds, matchedLastGoodKeys, authStorePath: file };
  } catch (error) {
    return {
      ...nothingFound(given),
      ok: false,
      error: errorText(error) || 'Failed to inspect auth profiles',
    };
  }
}
