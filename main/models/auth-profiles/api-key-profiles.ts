// The two writes of an API-key profile into an auth profile store: the upsert after an API key was
// configured (`<provider>:default` in the main agent's store, replaced when it differs, untouched when
// it is the same) and the profile of a local model server (`<provider>:local` in the store of the Vantry
// tool's default agent, added once and never changed). A record the launcher writes is `type`
// "api_key", `provider`, `key`, in this order; `lastGood` and `usageStats` stay as they are. Neither
// operation throws: each answers a record with `ok` and, on failure, `error`.

import { errorText } from '../../../bridge/shared/failure.js';
import type { LocalAuthProfileResult } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { localProviderEnvKeys } from '../provider-catalog.js';
import {
  changeAuthStoreFile,
  hasOwnMember,
  isStoreKey,
  ownMember,
  type StoreRecord,
} from './auth-store-file.js';
import {
  resolveLocalAuthStorePath,
  resolveMainAuthStorePath,
  type AuthStorePathOptions,
} from './auth-store-paths.js';

export interface AuthStoreWriteOptions extends AuthStorePathOptions {
  /** The store to use, in place of the one the path rules find. */
  authStorePath?: string;
}

export interface ApiKeyProfileRequest {
  provider?: string;
  apiKey?: string;
  /** `<provider>:default` when absent. */
  profileId?: string;
  /** The store to use, before the options' one and the main agent's store. */
  authStorePath?: string;
}

export interface ApiKeyProfileResult {
  ok: boolean;
  created: boolean;
  updated: boolean;
  profileId: string;
  authStorePath: string;
  error?: string;
}

export interface LocalProfileRequest {
  provider?: string;
  apiKey?: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function apiKeyRecord(provider: string, key: string | null): StoreRecord {
  return key === null ? { type: 'api_key', provider } : { type: 'api_key', provider, key };
}

function noProfilesText(file: string): string {
  return `认证配置文件 ${file} 中的 profiles 不是对象，未写入。`;
}

function refusedProfileIdText(profileId: string): string {
  return `认证配置的名称 ${profileId} 不能使用。`;
}

/** The store's profile map, or a failure when the store holds no `profiles` object. */
function profilesOf(
  raw: StoreRecord | undefined,
  file: string,
): { store: StoreRecord; profiles: StoreRecord } {
  const store = raw ?? { version: 1, profiles: {} };
  if (!isPlainObject(store.profiles)) throw new Error(noProfilesText(file));
  return { store, profiles: store.profiles };
}

/** Makes the main store hold the API key as `<provider>:default` (or the given profile id). */
export async function upsertApiKeyAuthProfile(
  request: ApiKeyProfileRequest | null | undefined,
  options: AuthStoreWriteOptions = {},
): Promise<ApiKeyProfileResult> {
  const provider = textOf(request?.provider).trim().toLowerCase();
  const key = textOf(request?.apiKey).trim();
  const profileId = textOf(request?.profileId).trim() || `${provider}:default`;
  const givenPath = textOf(request?.authStorePath).trim() || textOf(options.authStorePath).trim();
  const failed = (error: string): ApiKeyProfileResult => ({
    ok: false,
    created: false,
    updated: false,
    profileId,
    authStorePath: givenPath,
    error,
  });
  if (!provider) return failed('AI 提供商不能为空');
  if (!key) return failed('API key is required');
  if (!isStoreKey(profileId)) return failed(refusedProfileIdText(profileId));

  try {
    const file = givenPath || (await resolveMainAuthStorePath(options));
    const next = apiKeyRecord(provider, key);
    const outcome = await changeAuthStoreFile(file, '模型 API Key 认证配置', (raw) => {
      const { store, profiles } = profilesOf(raw, file);
      const exists = hasOwnMember(profiles, profileId);
      if (exists && JSON.stringify(ownMember(profiles, profileId)) === JSON.stringify(next)) {
        return { write: false, result: { created: false, updated: false } };
      }
      profiles[profileId] = next;
      return { write: true, value: store, result: { created: !exists, updated: exists } };
    });
    return { ok: true, ...outcome, profileId, authStorePath: file };
  } catch (error) {
    return failed(errorText(error) || 'Failed to write API key auth profile');
  }
}

/** The placeholder key of a local model server (`ollama-local`, ...), null for another provider. */
function localPlaceholderKey(provider: string): string | null {
  return Object.prototype.hasOwnProperty.call(localProviderEnvKeys, provider)
    ? localProviderEnvKeys[provider].defaultLocalApiKey
    : null;
}

/**
 * Gives a local model server's provider the profile `<provider>:local` in the store of the Vantry
 * tool's default agent, once; an existing one is never changed. The worker of "local-models:ensure-auth",
 * which takes no store path from the page.
 */
export async function ensureLocalAuthProfile(
  request: LocalProfileRequest | null | undefined,
  options: AuthStoreWriteOptions = {},
): Promise<LocalAuthProfileResult> {
  const provider = textOf(request?.provider);
  const profileId = provider ? `${provider}:local` : '';
  const failed = (error: string): LocalAuthProfileResult => ({ ok: false, created: false, profileId, error });
  if (!provider.trim()) return failed('AI 提供商不能为空');

  try {
    const file = textOf(options.authStorePath).trim() || (await resolveLocalAuthStorePath(options));
    const key = textOf(request?.apiKey).trim() || localPlaceholderKey(provider);
    const created = await changeAuthStoreFile(file, '本地模型认证配置', (raw) => {
      const { store, profiles } = profilesOf(raw, file);
      if (hasOwnMember(profiles, profileId)) return { write: false, result: false };
      profiles[profileId] = apiKeyRecord(provider, key);
      return { write: true, value: store, result: true };
    });
    return { ok: true, created, profileId };
  } catch (error) {
    return failed(errorText(error) || 'Failed to write auth profile');
  }
}
