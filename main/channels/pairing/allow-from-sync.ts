// The configuration side of a sender allow-list: after the store files, the same sender is added to
// (or removed from) the `allowFrom` list of the channel account's entry in `vantry.json`, through the
// guarded configuration patch, so that the data guard and the gateway's apply policy run as for every
// change made on the user's behalf. A missing configuration or a missing account entry is no failure:
// the store alone holds the sender, and the answer says so.

import { errorText } from '../../../bridge/shared/failure.js';
import { jsonCopy } from '../../base/json-values.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { editConfigAllowFrom } from '../config-repairs.js';
import type { AllowFromStoreEdit } from './allow-from-store.js';
import { normalizeSenderId } from './channel-identifiers.js';

export interface AllowFromConfigSyncResult {
  ok: boolean;
  changed: boolean;
  /** The configuration, or the channel account's entry in it, does not exist. */
  targetMissing: boolean;
  /** Chinese text: why only the store holds the change. */
  warning?: string;
  error?: string;
}

export const configMissingWarning = 'Vantry 配置文件不存在，仅写入配对缓存 allowFrom。';
export const accountEntryMissingWarning = '未找到对应渠道账号配置，仅写入配对缓存 allowFrom。';
const syncFailedText = 'allowFrom 配置同步失败，请稍后重试。';

/** The guarded patch's reason for these writes. */
export const allowFromSyncReason = 'pairing-allowfrom-sync';

export interface AllowFromSyncOptions {
  /** Replaces the configuration reader (null: no configuration). */
  readConfig?: () => Promise<Record<string, unknown> | null>;
}

/** Mirrors one store edit into the channel account's `allowFrom` in `vantry.json`; never fails. */
export async function syncAllowFromToConfig(
  edit: AllowFromStoreEdit,
  options: AllowFromSyncOptions = {},
): Promise<AllowFromConfigSyncResult> {
  try {
    const before = await (options.readConfig ?? (() => readConfig()))();
    if (!before) return { ok: true, changed: false, targetMissing: true, warning: configMissingWarning };
    const after = jsonCopy(before);
    const edited = editConfigAllowFrom(after, edit.channel, edit.senderId, edit.action, {
      accountId: edit.accountId,
      normalizeSenderId,
    });
    if (edited.targetMissing)
      return { ok: true, changed: false, targetMissing: true, warning: accountEntryMissingWarning };
    if (!edited.changed) return { ok: true, changed: false, targetMissing: false };
    const written = await takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: before,
      afterConfig: after,
      reason: allowFromSyncReason,
    });
    if (written.ok) return { ok: true, changed: written.wrote === true, targetMissing: false };
    const message = typeof written.message === 'string' ? written.message.trim() : '';
    return { ok: false, changed: true, targetMissing: false, error: message || syncFailedText };
  } catch (error) {
    return { ok: false, changed: false, targetMissing: false, error: errorText(error) };
  }
}
