// Who may talk to a channel account: the senders of its store files and those of its entry's
// `allowFrom` in `vantry.json`, each by the sender rule, each once, store entries first. The listing for
// the page sorts them in Chinese order. Unreadable files count as empty; only an id the identifier rule
// refuses fails the call.

import type { AllowFromUser } from '../../../bridge/shared/channel-records.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { findAllowFromTarget, normalizeAllowFromList } from '../config-repairs.js';
import {
  readAllowFromStore,
  resolveAllowFromStorePaths,
  type AllowFromStoreOptions,
} from './allow-from-store.js';
import { accountIdOrDefault, normalizeChannelIdentifier, normalizeSenderId } from './channel-identifiers.js';

export interface PairedSenderOptions extends AllowFromStoreOptions {
  /** Replaces the configuration reader (null: no configuration). */
  readConfig?: () => Promise<Record<string, unknown> | null>;
}

const collator = new Intl.Collator('zh-CN');

/**
 * The paired sender ids of a channel account, in first-seen order. The store files are named by the
 * normalised account id; the configuration entry is found by the account id as given, trimmed.
 */
export async function collectPairedSenderIds(
  channel: unknown,
  accountId?: unknown,
  options: PairedSenderOptions = {},
): Promise<Set<string>> {
  const channelId = normalizeChannelIdentifier(channel);
  const account = accountIdOrDefault(accountId);
  const ids = new Set<string>();
  const add = (text: string) => {
    const id = normalizeSenderId(channelId, text);
    if (id !== null) ids.add(id);
  };
  for (const file of await resolveAllowFromStorePaths(channelId, account, options)) {
    for (const entry of await readAllowFromStore(file)) add(entry);
  }
  let config: unknown = null;
  try {
    config = await (options.readConfig ?? (() => readConfig()))();
  } catch {
    config = null;
  }
  const holder = findAllowFromTarget(config, channelId, account);
  for (const entry of normalizeAllowFromList(channelId, holder?.allowFrom, normalizeSenderId)) add(entry);
  return ids;
}

/** The paired senders of a channel account, sorted in Chinese (zh-CN) order. */
export async function pairingAllowFromUsers(
  channel: unknown,
  accountId?: unknown,
  options: PairedSenderOptions = {},
): Promise<AllowFromUser[]> {
  const ids = [...(await collectPairedSenderIds(channel, accountIdOrDefault(accountId), options))];
  return ids.sort(collator.compare).map((senderId) => ({ senderId, displayName: senderId }));
}
