// The manual route when the automatic baseline backup failed or was skipped: which state folder the
// user should copy where, the hint sentence that says so, the baseline id both routes name their
// folders by, and the bypass recorded when a baseline archive is deleted.

import path from 'node:path';
import type { BaselineBackupBypass, ManualBackupAction } from '../../../bridge/shared/install-records.js';
import { toDisplayPath } from '../../vantry/paths/vantry-paths.js';
import { archiveTimeText, shortDigest } from './archive-ids.js';
import { resolvePreferredBackupRoot } from './backup-roots.js';
import { changeBaselineBackupStore } from '../baseline/baseline-store.js';

/** "baseline-<ISO time, ':' and '.' as '-'>-<first 10 hex digits of the fingerprint's SHA-256>". */
export function createBaselineId(installFingerprint: string, now: Date = new Date()): string {
  return `baseline-${archiveTimeText(now)}-${shortDigest(installFingerprint)}`;
}

export interface ManualBackupRequest {
  installFingerprint: string;
  sourcePath: string;
  displaySourcePath?: string;
  backupId?: string;
}

/** The suggestion points into the preferred root as configured, without probing it. */
export function buildManualBackupAction(request: ManualBackupRequest): ManualBackupAction {
  const backupId = (request.backupId || createBaselineId(request.installFingerprint)).trim();
  const sourcePath = (request.sourcePath ?? '').trim();
  const suggestedArchivePath = path.join(resolvePreferredBackupRoot(), `${backupId}-manual`);
  const displaySourcePath =
    (request.displaySourcePath ?? '').trim() || (sourcePath ? toDisplayPath(sourcePath) : '');
  return {
    sourcePath,
    displaySourcePath,
    suggestedArchivePath,
    displaySuggestedArchivePath: toDisplayPath(suggestedArchivePath),
  };
}

export function buildBypass(request: ManualBackupRequest): BaselineBackupBypass {
  return {
    installFingerprint: request.installFingerprint,
    skippedAt: new Date().toISOString(),
    reason: 'manual-backup-required',
    ...buildManualBackupAction(request),
  };
}

const failedHint = '自动备份失败，请手动备份。';

/**
 * The sentence shown when the automatic backup failed or was skipped.
 */
export function formatBackupFailureHint(item: Partial<ManualBackupAction> | null | undefined): string {
  if (!item) return failedHint;
  const source = (item.displaySourcePath || item.sourcePath || '').trim();
  const target = (item.displaySuggestedArchivePath || item.suggestedArchivePath || '').trim();
  if (!source || !target) return failedHint;
  return `${failedHint}请将 ${source} 复制到 ${target}。`;
}

/**
 * After a baseline archive was deleted: the install's entries go and a bypass takes their place.
 * An empty fingerprint answers null without writing; a write failure fails the call.
 */
export async function recordBaselineBackupBypass(request: {
  installFingerprint: string;
  sourcePath: string;
  displaySourcePath?: string;
}): Promise<BaselineBackupBypass | null> {
  const installFingerprint = (request.installFingerprint ?? '').trim();
  if (!installFingerprint) return null;
  const bypass = buildBypass({ ...request, installFingerprint });
  return changeBaselineBackupStore((store) => ({
    write: true,
    value: {
      version: 2,
      entries: store.entries.filter((entry) => entry.installFingerprint !== installFingerprint),
      bypasses: [bypass, ...store.bypasses.filter((item) => item.installFingerprint !== installFingerprint)],
    },
    result: bypass,
  }));
}
