// Adding a sender to, or removing it from, a channel account's allow-list by hand: the store files
// first, then the account's entry in `vantry.json`; when the configuration cannot be changed, the store
// files written by this call are put back, so the two places never disagree because of it. Changes of
// one channel account run one after another, since each reads, changes and writes the same files.
// Every failure is an answer with `ok` false and the reason in `stderr`.

import type { AllowListResult } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runExclusive } from '../../base/keyed-lock.js';
import {
  rollbackAllowFromStores,
  updateAllowFromStores,
  type AllowFromAction,
  type AllowFromStoreOptions,
  type AllowFromStoreUpdate,
} from './allow-from-store.js';
import { syncAllowFromToConfig, type AllowFromSyncOptions } from './allow-from-sync.js';
import {
  defaultPairingAccountId,
  normalizeChannelIdentifier,
  normalizeSenderId,
} from './channel-identifiers.js';

export type AllowListChangeOptions = AllowFromStoreOptions & AllowFromSyncOptions;

const rolledBackText = '；已回滚本次 store 写入';
const rollbackFailedText = '；且回滚 store 失败: ';

const failed = (stderr: string): AllowListResult => ({ ok: false, stdout: '', stderr, code: 1 });

/** The lock of one channel account's allow-list, by the normalised ids. */
function allowListLockKey(channel: string, accountId: string | null): string {
  const account = accountId === null ? defaultPairingAccountId : normalizeChannelIdentifier(accountId);
  return `pairing-allowfrom:${channel}:${account}`;
}

function successText(action: AllowFromAction, sender: string, channel: string, changed: boolean): string {
  if (action === 'add')
    return changed
      ? `Added ${sender} to allowFrom (${channel})`
      : `${sender} already exists in allowFrom (${channel})`;
  return changed
    ? `Removed ${sender} from allowFrom (${channel})`
    : `${sender} not found in allowFrom (${channel})`;
}

function syncFailureText(action: AllowFromAction, channel: string): string {
  return action === 'add'
    ? `Failed to sync allowFrom to runtime config (${channel})`
    : `Failed to sync allowFrom removal to runtime config (${channel})`;
}

async function changeAllowList(
  action: AllowFromAction,
  channelId: unknown,
  senderText: unknown,
  accountIdText: unknown,
  options: AllowListChangeOptions,
): Promise<AllowListResult> {
  try {
    const channel = normalizeChannelIdentifier(channelId);
    const senderId = normalizeSenderId(channel, senderText);
    if (senderId === null) return failed(`Invalid sender id for channel ${channel}`);
    const trimmed = typeof accountIdText === 'string' ? accountIdText.trim() : '';
    const accountId = trimmed === '' ? null : trimmed;
    const edit = { channel, senderId, action, accountId };

    return await runExclusive(allowListLockKey(channel, accountId), async () => {
      const stores: AllowFromStoreUpdate = await updateAllowFromStores(edit, options);
      const sync = await syncAllowFromToConfig(edit, options);
      if (!sync.ok) {
        const reason = sync.error?.trim() || syncFailureText(action, channel);
        if (!stores.changed) return failed(reason);
        const notRestored = await rollbackAllowFromStores(stores.changes);
        const tail =
          notRestored.length === 0 ? rolledBackText : `${rollbackFailedText}${notRestored.join(', ')}`;
        return failed(`${reason}${tail}`);
      }
      const text = successText(action, senderId, channel, stores.changed || sync.changed);
      const stdout = sync.warning ? `${text} (${sync.warning})` : text;
      return { ok: true, stdout, stderr: '', code: 0 };
    });
  } catch (error) {
    return failed(errorText(error));
  }
}

/** Adds a sender to a channel account's allow-list: the store files, then the configuration. */
export function pairingAddAllowFrom(
  channel: unknown,
  senderId: unknown,
  accountId?: unknown,
  options: AllowListChangeOptions = {},
): Promise<AllowListResult> {
  return changeAllowList('add', channel, senderId, accountId, options);
}

/** Removes a sender from a channel account's allow-list: the store files, then the configuration. */
export function pairingRemoveAllowFrom(
  channel: unknown,
  senderId: unknown,
  accountId?: unknown,
  options: AllowListChangeOptions = {},
): Promise<AllowListResult> {
  return changeAllowList('remove', channel, senderId, accountId, options);
}
