// The Feishu views of the sender allow-lists: how many users each bot has paired, and who they are by
// name. Names are looked up at the bot's open platform with its own app access token, one user after
// the other; whatever fails leaves the open_id as the name. Only an account id the identifier rule
// refuses fails a call.

import type { FeishuPairedAccount, FeishuPairingStatus } from '../../../bridge/shared/channel-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import {
  accountIdOrDefault,
  defaultPairingAccountId,
  normalizeChannelIdentifier,
} from '../pairing/channel-identifiers.js';
import { collectPairedSenderIds, type PairedSenderOptions } from '../pairing/paired-senders.js';
import {
  answerCodeOf,
  readFeishuAppCredentials,
  requestFeishuAppAccessToken,
  type AppAccessTokenOptions,
} from './app-access-token.js';
import { requestFeishuJson } from './open-platform-request.js';

export type FeishuPairedUserOptions = AppAccessTokenOptions & PairedSenderOptions;

/** The first non-empty of `name`, `en_name` and `nickname`, trimmed. */
function userNameOf(data: Record<string, unknown>): string {
  const user = isPlainObject(data.data) ? data.data.user : undefined;
  if (!isPlainObject(user)) return '';
  for (const key of ['name', 'en_name', 'nickname']) {
    const value = user[key];
    if (typeof value === 'string' && value !== '') return value.trim();
  }
  return '';
}

/** Each open_id's display name at the bot's open platform, the open_id itself where none is known. */
export async function resolveFeishuUserNames(
  openIds: readonly unknown[],
  accountId?: unknown,
  options: FeishuPairedUserOptions = {},
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const raw of openIds) {
    const id = trimmedText(raw);
    if (id !== '' && !names.has(id)) names.set(id, id);
  }
  if (names.size === 0) return names;
  const requestJson = options.requestJson ?? requestFeishuJson;
  const resolveCredentials =
    options.resolveCredentials ?? ((account: string) => readFeishuAppCredentials(account, options));
  const token = await requestFeishuAppAccessToken(accountIdOrDefault(accountId), {
    resolveCredentials,
    requestJson,
  });
  if (!token.ok) return names;
  for (const openId of names.keys()) {
    const response = await requestJson(
      'GET',
      `${token.baseUrl}/open-apis/contact/v3/users/${encodeURIComponent(openId)}?user_id_type=open_id`,
      { Authorization: `Bearer ${token.token}` },
    );
    if (!response.ok || answerCodeOf(response) !== 0) continue;
    const name = userNameOf(response.data);
    if (name !== '') names.set(openId, name);
  }
  return names;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The paired users of a bot ("default" for a blank id), in plain character order, with their names. */
export async function pairingFeishuAccounts(
  accountId?: unknown,
  options: FeishuPairedUserOptions = {},
): Promise<FeishuPairedAccount[]> {
  const account = accountIdOrDefault(accountId);
  const ids = [...(await collectPairedSenderIds('feishu', account, options))].sort(byCodeUnits);
  const names = await resolveFeishuUserNames(ids, account, options);
  return ids.map((openId) => ({ openId, name: names.get(openId) || openId }));
}

/**
 * The paired counts of several bots, keyed by the normalised account id ("default" stays as it is).
 * The store files follow the normalised id; the configuration entry is found by the id as written.
 */
export async function pairingFeishuStatus(
  accountIds: readonly unknown[] | null | undefined,
  options: PairedSenderOptions = {},
): Promise<Record<string, FeishuPairingStatus>> {
  const accounts = new Map<string, string>();
  for (const raw of Array.isArray(accountIds) ? accountIds : []) {
    const written = trimmedText(raw);
    if (written === '') continue;
    const key = written === defaultPairingAccountId ? written : normalizeChannelIdentifier(written);
    if (!accounts.has(key)) accounts.set(key, key === defaultPairingAccountId ? key : written);
  }
  const entries: Array<[string, FeishuPairingStatus]> = [];
  for (const [key, written] of accounts) {
    const ids = [...(await collectPairedSenderIds('feishu', written, options))];
    entries.push([key, { pairedCount: ids.length, pairedUsers: ids }]);
  }
  // Own members even for a key such as "__proto__".
  return Object.fromEntries(entries);
}
