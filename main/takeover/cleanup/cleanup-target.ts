// One install's part of a clean-up: its archive when asked, the removal of its state and program and
// the check afterwards, folded into its result record; and the record of an install the launcher's
// uninstall preparation keeps. An install whose requested archive could not be made is not touched.

import { errorText } from '../../../bridge/shared/failure.js';
import type {
  BackupEntry,
  CandidateCleanupResult,
  CleanupStepResult,
  CleanupVerification,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { createBackupArchive } from '../backups/backup-archives.js';
import {
  runTargetedStateCleanup,
  uninstallCandidateProgram,
  type CleanupStepOptions,
} from './cleanup-steps.js';
import { verifyCandidateRemoval, type VerificationOptions } from './cleanup-verification.js';

export interface TargetCleanupOptions extends CleanupStepOptions, VerificationOptions {
  /** Replaces the clean-up archive of one install. */
  createArchive?: (candidate: InstallCandidate) => Promise<BackupEntry>;
}

const notRun = (message: string): CleanupStepResult => ({ attempted: false, ok: true, message, errors: [] });

function notVerified(note: string): CleanupVerification {
  return {
    checked: false,
    stateRemoved: false,
    programRemoved: false,
    commandAvailable: false,
    commandResolvedBinaryPath: null,
    commandPointsToTarget: null,
    remainingPaths: [],
    notes: [note],
  };
}

function resultOf(
  candidate: InstallCandidate,
  fields: Omit<CandidateCleanupResult, 'candidateId' | 'installSource' | 'displayStateRoot' | 'binaryPath'>,
): CandidateCleanupResult {
  return {
    candidateId: candidate.candidateId,
    installSource: candidate.installSource,
    displayStateRoot: candidate.displayStateRoot,
    binaryPath: candidate.binaryPath,
    ...fields,
  };
}

const statusMessages = {
  success: (id: string) => `实例 ${id} 清理完成且校验通过。`,
  failed: (id: string) => `实例 ${id} 清理失败或校验未通过。`,
};

/** Backup, state clean-up, program uninstall and verification of one install. */
export async function cleanOne(
  candidate: InstallCandidate,
  backupBeforeDelete: boolean,
  options: TargetCleanupOptions,
): Promise<{ result: CandidateCleanupResult; backup: BackupEntry | null }> {
  let backup: BackupEntry | null = null;
  if (backupBeforeDelete) {
    const archive =
      options.createArchive ??
      ((target: InstallCandidate) =>
        createBackupArchive({ candidate: target, backupType: 'cleanup-backup', copyMode: 'full-state' }));
    try {
      backup = await archive(candidate);
    } catch (error) {
      // Without the copy the user asked for, nothing of this install is deleted.
      const warning = `创建清理前备份失败: ${errorText(error)}`;
      return {
        backup: null,
        result: resultOf(candidate, {
          finalStatus: 'failed',
          stateCleanup: notRun('清理前备份失败，未执行状态清理。'),
          programUninstall: notRun('清理前备份失败，未执行程序卸载。'),
          verification: notVerified('清理前备份失败，未执行删除，也未执行删除后校验。'),
          message: statusMessages.failed(candidate.candidateId),
          warnings: [warning],
          errors: [warning],
        }),
      };
    }
  }
  const stateCleanup = await runTargetedStateCleanup(candidate, options);
  const programUninstall = await uninstallCandidateProgram(candidate, options);
  const verification = await verifyCandidateRemoval(candidate, options);
  const errors = [...stateCleanup.errors, ...programUninstall.errors];
  if (verification.remainingPaths.length > 0) errors.push('删除后校验发现仍有残留路径。');
  if (verification.commandPointsToTarget === true)
    errors.push('删除后校验发现 vantry 命令仍指向该实例路径。');
  const clean =
    verification.stateRemoved && verification.programRemoved && verification.commandPointsToTarget !== true;
  const finalStatus = !clean || !stateCleanup.ok || !programUninstall.ok ? 'failed' : 'success';
  return {
    backup,
    result: resultOf(candidate, {
      finalStatus,
      stateCleanup,
      programUninstall,
      verification,
      message: statusMessages[finalStatus](candidate.candidateId),
      warnings: [],
      errors,
    }),
  };
}

/** The result of an install the uninstall preparation keeps as it is. */
export function keptResult(candidate: InstallCandidate): CandidateCleanupResult {
  return resultOf(candidate, {
    finalStatus: 'skipped',
    stateCleanup: notRun('当前动作不会执行状态清理。'),
    programUninstall: notRun('当前动作不会执行程序卸载。'),
    verification: notVerified('当前动作为保留 Vantry，未执行删除后校验。'),
    message: '按当前动作保留 Vantry，不执行删除。',
    warnings: [],
    errors: [],
  });
}
