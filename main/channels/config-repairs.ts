// Two small pieces of configuration care.
// - The minimax-portal repair: a provider entry "minimax-portal" without an `api` leaves the gateway unable
//   to talk to that provider; "anthropic-messages" is filled in. The pure repair runs inside every plain
//   configuration write; the read-repair-write form runs once per process in the configuration self-heal.
// - The allowFrom edit: chat channels keep the senders that may talk to the agent in `allowFrom`; one sender
//   is added or removed in a configuration object in place.

import { isPlainObject } from '../base/plain-object.js';
import type { ConfigReadWrite, MinimaxPortalRepairResult } from '../facades/channels.js';

type Config = Record<string, unknown>;

export const minimaxPortalProviderId = 'minimax-portal';
export const minimaxPortalDefaultApi = 'anthropic-messages';
export const minimaxPortalApiJsonPath = '$.models.providers.minimax-portal.api';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export function repairMinimaxPortalApi<T>(config: T): MinimaxPortalRepairResult<T> {
  const unchanged = { changed: false, config: config ?? null, repairedJsonPaths: [] };
  if (!isPlainObject(config)) return unchanged;
  const models = config.models;
  const providers = isPlainObject(models) ? models.providers : undefined;
  const provider = isPlainObject(providers) ? providers[minimaxPortalProviderId] : undefined;
  if (!isPlainObject(provider) || valueText(provider.api) !== '') return unchanged;

  let copy: Config;
  try {
    copy = JSON.parse(JSON.stringify(config)) as Config;
  } catch {
    return unchanged;
  }
  if (!isPlainObject(copy.models)) copy.models = {};
  const copiedModels = copy.models as Config;
  if (!isPlainObject(copiedModels.providers)) copiedModels.providers = {};
  const copiedProviders = copiedModels.providers as Config;
  const entry = isPlainObject(copiedProviders[minimaxPortalProviderId])
    ? (copiedProviders[minimaxPortalProviderId] as Config)
    : {};
  // Assigning keeps an existing empty `api` in its place; a missing one is appended.
  entry.api = minimaxPortalDefaultApi;
  copiedProviders[minimaxPortalProviderId] = entry;
  return { changed: true, config: copy, repairedJsonPaths: [minimaxPortalApiJsonPath] };
}

/** Reads the configuration, repairs it and writes it back only when something changed; a write failure is raised. */
export async function repairMinimaxPortalConfig(
  options: ConfigReadWrite,
): Promise<MinimaxPortalRepairResult> {
  let current: unknown = null;
  try {
    current = await options.readConfig();
  } catch {
    current = null;
  }
  const result = repairMinimaxPortalApi(current);
  if (result.changed) await options.writeConfig(result.config as Config);
  return result;
}

// ---------------------------------------------------------------------------------------------------
// allowFrom lists

/** Given (channel id, raw sender id), answers the normalised id or nothing. */
export type SenderIdNormalizer = (channelId: string, rawId: string) => string | null | undefined;

const keepTrimmed: SenderIdNormalizer = (_channelId, rawId) => rawId.trim();

export const allowFromWildcard = '*';

export function normalizeAllowFromList(
  channelId: string,
  list: unknown,
  normalizeSenderId: SenderIdNormalizer = keepTrimmed,
  options: { preserveWildcard?: boolean } = {},
): string[] {
  if (!Array.isArray(list)) return [];
  const result: string[] = [];
  const add = (id: string) => {
    if (!result.includes(id)) result.push(id);
  };
  for (const item of list) {
    const text = valueText(item);
    if (text === '') continue;
    if (options.preserveWildcard === true && text === allowFromWildcard) {
      add(allowFromWildcard);
      continue;
    }
    const normalized = normalizeSenderId(channelId, text);
    const id = typeof normalized === 'string' ? normalized : valueText(normalized);
    if (id !== '') add(id);
  }
  return result;
}

/** The object that holds a channel's `allowFrom`: the channel itself, or a named Feishu account. */
export function findAllowFromTarget(
  config: unknown,
  channelId: string,
  accountId?: string | null,
): Config | null {
  if (!isPlainObject(config) || !isPlainObject(config.channels)) return null;
  const key = valueText(channelId).toLowerCase();
  const channel = config.channels[key];
  if (!isPlainObject(channel)) return null;
  if (key !== 'feishu') return channel;
  const account = valueText(accountId) || 'default';
  if (account === 'default') return channel;
  const accounts = channel.accounts;
  if (!isPlainObject(accounts)) return null;
  const holder = accounts[account];
  return isPlainObject(holder) ? holder : null;
}

export interface AllowFromEditOptions {
  accountId?: string | null;
  normalizeSenderId?: SenderIdNormalizer;
}

export interface AllowFromEditResult {
  changed: boolean;
  targetMissing: boolean;
}

/**
 * Adds ("add") or removes (any other action) one sender in the configuration, in place. The sender is
 * taken as given (callers pass it normalised). The wildcard "*" survives every edit. A rewrite also
 * cleans blank, duplicate and unnormalised items out of the stored list.
 */
export function editConfigAllowFrom(
  config: unknown,
  channelId: string,
  senderId: string,
  action: string,
  options: AllowFromEditOptions = {},
): AllowFromEditResult {
  const channel = valueText(channelId).toLowerCase();
  const holder = findAllowFromTarget(config, channel, options.accountId);
  if (!holder) return { changed: false, targetMissing: true };
  const current = normalizeAllowFromList(channel, holder.allowFrom, options.normalizeSenderId, {
    preserveWildcard: true,
  });
  let next: string[];
  if (action === 'add') {
    next = senderId === '' || current.includes(senderId) ? current : [...current, senderId];
  } else {
    next = current.filter((id) => id !== senderId || id === allowFromWildcard);
  }
  const differs = next.length !== current.length || next.some((id, index) => id !== current[index]);
  if (!differs) return { changed: false, targetMissing: false };
  holder.allowFrom = next;
  return { changed: true, targetMissing: false };
}
