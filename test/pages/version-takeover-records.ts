// Records for scripting the version and takeover pass: install candidates, discoveries, upgrade
// checks and the backup answers, as the main side gives them.
import type { VantryUpgradeCheck } from '../../bridge/shared/environment-records.js';
import type {
  BaselineBackupBypass,
  BaselineBackupResult,
  InstallCandidate,
  ManualBackupAction,
  VantryDiscoveryResult,
} from '../../bridge/shared/install-records.js';

export const targetVersion = '2026.3.24';

export function candidate(id: string, patch: Partial<InstallCandidate> = {}): InstallCandidate {
  const fingerprint = `${id}${'0'.repeat(16)}`.slice(0, 16) + 'ffffeeeeddddcccc';
  return {
    candidateId: fingerprint.slice(0, 16),
    binaryPath: `/opt/${id}/bin/vantry`,
    resolvedBinaryPath: `/opt/${id}/lib/node_modules/vantry/vantry.mjs`,
    packageRoot: `/opt/${id}/lib/node_modules/vantry`,
    version: targetVersion,
    installSource: 'npm-global',
    isPathActive: true,
    configPath: `/home/u/.${id}/vantry.json`,
    stateRoot: `/home/u/.${id}`,
    displayConfigPath: `~/.${id}/vantry.json`,
    displayStateRoot: `~/.${id}`,
    ownershipState: 'external-preexisting',
    installFingerprint: fingerprint,
    baselineBackup: null,
    baselineBackupBypass: null,
    ...patch,
  };
}

export function discovery(
  candidates: InstallCandidate[],
  activeCandidateId = candidates[0]?.candidateId ?? null,
): VantryDiscoveryResult {
  return {
    status: candidates.length ? 'installed' : 'absent',
    candidates,
    activeCandidateId,
    hasMultipleCandidates: candidates.length > 1,
    historyDataCandidates: [],
    errors: [],
    warnings: [],
    defaultBackupDirectory: '~/Zephlin Backups',
  };
}

export function upgradeCheck(
  enforcement: VantryUpgradeCheck['enforcement'],
  patch: Partial<VantryUpgradeCheck> = {},
): VantryUpgradeCheck {
  const blocks = enforcement === 'auto_correct';
  return {
    ok: !blocks,
    activeCandidate: null,
    currentVersion: targetVersion,
    targetVersion: enforcement === 'none' ? null : targetVersion,
    latestCheck: null,
    policyState: null,
    enforcement,
    targetAction: enforcement === 'auto_correct' ? 'upgrade' : 'none',
    blocksContinue: blocks,
    canSelfHeal: blocks,
    canAutoUpgrade: enforcement === 'optional_upgrade',
    upToDate: enforcement === 'none',
    gatewayRunning: false,
    warnings: [],
    ...patch,
  };
}

export function backupDone(of: InstallCandidate): BaselineBackupResult {
  return {
    ok: true,
    created: true,
    backup: {
      backupId: `b-${of.candidateId}`,
      createdAt: '2026-12-30T19:00:00.000Z',
      archivePath: `/home/u/Zephlin Backups/b-${of.candidateId}`,
      installFingerprint: of.installFingerprint,
    },
    message: '已完成接管备份',
  };
}

export function manualAction(of: InstallCandidate): ManualBackupAction {
  return {
    sourcePath: of.stateRoot,
    displaySourcePath: of.displayStateRoot,
    suggestedArchivePath: `/home/u/Zephlin Backups/manual-${of.candidateId}`,
    displaySuggestedArchivePath: `~/Zephlin Backups/manual-${of.candidateId}`,
  };
}

export function backupFailed(of: InstallCandidate): BaselineBackupResult {
  return {
    ok: false,
    created: false,
    backup: null,
    errorCode: 'backup_failed',
    message: '备份失败：磁盘已满',
    manualBackupAction: manualAction(of),
  };
}

export function bypassOf(of: InstallCandidate): BaselineBackupBypass {
  return {
    ...manualAction(of),
    installFingerprint: of.installFingerprint,
    skippedAt: '2026-12-30T19:01:00.000Z',
    reason: 'manual-backup-required',
  };
}
