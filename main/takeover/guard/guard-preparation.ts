// The gate before every guarded write: an install must be found, and one whose state folder discovery
// refused (the home folder, say) is refused with that reason; an install the launcher did not
// create must have a baseline backup or the user's recorded skip of it; the install's ownership record
// is then touched, and before the first managed write to an install the launcher did not create its
// configuration is copied into a snapshot folder, once per install. A refusal writes nothing.

import { needsBaselineBackup } from '../../../bridge/shared/baseline-backup-rule.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type {
  ConfigSnapshotRecord,
  DataGuardErrorCode,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { createConfigSnapshot } from './config-snapshots.js';
import { runExclusive } from '../../base/keyed-lock.js';
import { refreshBackupState } from './guard-candidate.js';
import {
  getOwnershipDetails,
  recordFirstManagedWriteSnapshot,
  touchOwnershipRecord,
} from '../ownership/ownership-store.js';

export interface GuardPreparation {
  ok: boolean;
  blocked: boolean;
  /** The install with its backup state looked up again; null only for "no_active_install". */
  candidate: InstallCandidate | null;
  snapshotCreated: boolean;
  snapshot: ConfigSnapshotRecord | null;
  message?: string;
  errorCode?: DataGuardErrorCode;
}

const guardMessages = {
  noInstall: '当前没有可接管的 Vantry 安装对象。',
  baselineRequired: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
  snapshotCreated: '已在首次写入当前配置前创建配置快照。',
};

function refusal(
  candidate: InstallCandidate | null,
  errorCode: DataGuardErrorCode,
  message: string,
): GuardPreparation {
  return { ok: false, blocked: true, candidate, snapshotCreated: false, snapshot: null, message, errorCode };
}

/**
 * Runs the checks in order; the first refusal ends them. Fails (rather than refuses) only when the
 * ownership store cannot be written by the touch.
 */
export async function prepareGuardedWrite(found: InstallCandidate | null): Promise<GuardPreparation> {
  if (!found) return refusal(null, 'no_active_install', guardMessages.noInstall);
  if (found.takeoverRefusal) return refusal(found, 'state_root_refused', found.takeoverRefusal);
  const candidate = await refreshBackupState(found);
  if (needsBaselineBackup(candidate)) {
    return refusal(candidate, 'baseline_backup_required', guardMessages.baselineRequired);
  }
  const record = await touchOwnershipRecord(candidate);
  const existing = record?.firstManagedWriteSnapshot ?? null;
  if (candidate.ownershipState === 'zephlin-installed' || existing) {
    return { ok: true, blocked: false, candidate, snapshotCreated: false, snapshot: existing };
  }
  try {
    // Overlapping writes to one install (a patch and an .env write) take one snapshot between them:
    // the second finds the first one's record.
    const { snapshot, created } = await runExclusive(
      `config-snapshot:${candidate.installFingerprint}`,
      async () => {
        const taken = (await getOwnershipDetails(candidate.installFingerprint))?.firstManagedWriteSnapshot;
        if (taken) return { snapshot: taken, created: false };
        const made = await createConfigSnapshot(candidate);
        await recordFirstManagedWriteSnapshot(candidate, made);
        return { snapshot: made, created: true };
      },
    );
    if (!created) return { ok: true, blocked: false, candidate, snapshotCreated: false, snapshot };
    return {
      ok: true,
      blocked: false,
      candidate,
      snapshotCreated: true,
      snapshot,
      message: guardMessages.snapshotCreated,
    };
  } catch (error) {
    return refusal(candidate, 'snapshot_failed', errorText(error));
  }
}
