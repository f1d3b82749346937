// Running a clean-up of Vantry installs, or the launcher's uninstall preparation. The run builds its
// preview again over a fresh discovery and refuses what the preview blocks; then each target in turn
// is archived (when asked), has its state and program removed and is checked afterwards. A target
// whose requested archive could not be made is not touched at all. No step failure stops the run.

import { errorText } from '../../bridge/shared/failure.js';
import type {
  BackupEntry,
  CandidateCleanupResult,
  CleanupPreview,
  CleanupRequest,
  CleanupRunResult,
  CleanupStepResult,
  CleanupSummary,
  CleanupVerification,
  InstallCandidate,
} from '../../bridge/shared/install-records.js';
import { createBackupArchive } from './backup-archives.js';
import {
  keepVantryAction,
  manualNextSteps,
  noDeletableInstallText,
  planCleanupPreview,
  readCleanupRequest,
  removeVantryAction,
  selectedCandidates,
  type CleanupPlanOptions,
} from './cleanup-preview.js';
import {
  runTargetedStateCleanup,
  uninstallCandidateProgram,
  type CleanupStepOptions,
} from './cleanup-steps.js';
import { verifyCandidateRemoval, type VerificationOptions } from './cleanup-verification.js';
import { discoverVantry } from './discovery.js';

export interface CleanupRunOptions extends CleanupPlanOptions, CleanupStepOptions, VerificationOptions {
  /** Replaces the clean-up archive of one install. */
  createArchive?: (candidate: InstallCandidate) => Promise<BackupEntry>;
}

/** `ZEPHLIN_VANTRY_BATCH_CLEANUP_ENABLED`: off only for "0", "false" and "off" (any case). */
export function isBatchCleanupEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = (env.ZEPHLIN_VANTRY_BATCH_CLEANUP_ENABLED ?? '').trim().toLowerCase();
  return !['0', 'false', 'off'].includes(value);
}

/**
 * The installs a run cleans: every discovered one the ids name, in discovery order, or with the batch
 * switch off the preview's active install alone. Without any id the preview's active install is meant;
 * ids of which none is found give no target, whatever the switch says.
 */
export function selectCleanupTargets(
  preview: CleanupPreview,
  ids: readonly string[],
  batchEnabled: boolean,
): InstallCandidate[] {
  const selection = ids.length > 0 ? ids : preview.selectedCandidateIds;
  const selected = selectedCandidates(preview.availableCandidates, selection);
  if (selection.length > 0 && selected.length === 0) return [];
  if (!batchEnabled || selection.length === 0)
    return preview.activeCandidate ? [preview.activeCandidate] : [];
  return selected;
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
  partial: (id: string) => `实例 ${id} 清理基本完成，但存在需关注项。`,
  failed: (id: string) => `实例 ${id} 清理失败或校验未通过。`,
};

/** Backup, state clean-up, program uninstall and verification of one install. */
async function cleanOne(
  candidate: InstallCandidate,
  backupBeforeDelete: boolean,
  options: CleanupRunOptions,
): Promise<{ result: CandidateCleanupResult; backup: BackupEntry | null }> {
  const warnings: string[] = [];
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
  const programUninstall = await uninstallCandidateProgram(candidate.installSource, options);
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
      warnings,
      errors,
    }),
  };
}

function summarise(results: readonly CandidateCleanupResult[]): CleanupSummary {
  const summary: CleanupSummary = { total: results.length, success: 0, partial: 0, failed: 0, skipped: 0 };
  for (const { finalStatus } of results) {
    if (finalStatus === 'success' || finalStatus === 'partial' || finalStatus === 'failed') {
      summary[finalStatus] += 1;
    } else summary.skipped += 1;
  }
  return summary;
}

function keptResult(candidate: InstallCandidate): CandidateCleanupResult {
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

/** The worker of "vantry:cleanup:run" and "zephlin:uninstall:prepare". */
export async function runVantryCleanup(
  rawRequest: CleanupRequest,
  options: CleanupRunOptions = {},
): Promise<CleanupRunResult> {
  const platform = options.platform ?? process.platform;
  const batchEnabled = isBatchCleanupEnabled(options.env ?? process.env);
  const request = readCleanupRequest(rawRequest);
  const preview = planCleanupPreview(await discoverVantry(options), request, options);
  const base = { actionType: request.actionType, backupCreated: null, warnings: preview.warnings };
  const withStep = (step: string | undefined) => (step === undefined ? {} : { manualNextStep: step });
  if (!preview.canRun || preview.blockedReasons.length > 0) {
    return {
      ...base,
      ok: false,
      blocked: true,
      errors: [...preview.blockedReasons],
      message: preview.blockedReasons[0] ?? '当前清理动作被阻止。',
      ...withStep(preview.manualNextStep),
    };
  }
  const targets = selectCleanupTargets(preview, request.selectedCandidateIds, batchEnabled);
  const steps = manualNextSteps(platform);

  if (request.actionType === keepVantryAction) {
    const results = targets.map(keptResult);
    return {
      ...base,
      ok: true,
      blocked: false,
      errors: [],
      summary: summarise(results),
      perCandidateResults: results,
      message: 'Launcher 卸载准备已完成，当前不会删除 Vantry 或用户数据。',
      manualNextStep: steps.launcher,
    };
  }
  if (targets.length === 0) {
    return {
      ...base,
      ok: false,
      blocked: true,
      errors: [noDeletableInstallText],
      summary: summarise([]),
      message: noDeletableInstallText,
      ...withStep(preview.manualNextStep),
    };
  }

  const results: CandidateCleanupResult[] = [];
  let backupCreated: BackupEntry | null = null;
  for (const target of targets) {
    const { result, backup } = await cleanOne(target, request.backupBeforeDelete, options);
    backupCreated ??= backup;
    results.push(result);
  }
  const summary = summarise(results);
  const remove = request.actionType === removeVantryAction;
  const clean = summary.failed === 0 && summary.partial === 0;
  const message = clean
    ? `Vantry 已清理完成（${summary.success}/${summary.total}）${remove ? '，Launcher 可以继续卸载' : ''}。`
    : `Vantry 批量清理完成：成功 ${summary.success}，部分成功 ${summary.partial}，失败 ${summary.failed}，跳过 ${summary.skipped}。`;
  return {
    ...base,
    ok: clean,
    blocked: false,
    backupCreated,
    errors: results.flatMap((result) => result.errors.map((error) => `[${result.candidateId}] ${error}`)),
    summary,
    perCandidateResults: results,
    message,
    ...withStep(remove ? steps.launcher : undefined),
  };
}

/** The launcher's uninstall preparation: the same run. */
export const prepareZephlinUninstall = runVantryCleanup;
