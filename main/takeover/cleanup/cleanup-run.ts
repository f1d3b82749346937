// Running a clean-up of Vantry installs, or the launcher's uninstall preparation. The run builds its
// preview again over a fresh discovery and refuses what the preview blocks (a malformed request, an
// install whose state folder discovery refused); then each target in turn
// is archived (when asked), has its state and program removed and is checked afterwards. A target
// whose requested archive could not be made is not touched at all. No step failure stops the run.
// Clean-up runs and data-folder clean-ups go one at a time, each over its own fresh discovery.

import type {
  BackupEntry,
  CandidateCleanupResult,
  CleanupPreview,
  CleanupRequest,
  CleanupRunResult,
  CleanupSummary,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { runExclusive } from '../../base/keyed-lock.js';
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
import { cleanOne, keptResult, type TargetCleanupOptions } from './cleanup-target.js';
import { discoverVantry } from '../discovery/discovery.js';
import { stateRemovalLockKey } from '../guard/vantry-remover.js';

export interface CleanupRunOptions extends CleanupPlanOptions, TargetCleanupOptions {}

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

function summarise(results: readonly CandidateCleanupResult[]): CleanupSummary {
  const summary: CleanupSummary = { total: results.length, success: 0, partial: 0, failed: 0, skipped: 0 };
  for (const { finalStatus } of results) {
    if (finalStatus === 'success' || finalStatus === 'partial' || finalStatus === 'failed') {
      summary[finalStatus] += 1;
    } else summary.skipped += 1;
  }
  return summary;
}

/** The worker of "vantry:cleanup:run" and "zephlin:uninstall:prepare"; runs one clean-up at a time. */
export function runVantryCleanup(
  rawRequest: CleanupRequest,
  options: CleanupRunOptions = {},
): Promise<CleanupRunResult> {
  return runExclusive(stateRemovalLockKey, () => runCleanupUnlocked(rawRequest, options));
}

async function runCleanupUnlocked(
  rawRequest: CleanupRequest,
  options: CleanupRunOptions,
): Promise<CleanupRunResult> {
  const platform = options.platform ?? process.platform;
  const batchEnabled = isBatchCleanupEnabled(options.env ?? process.env);
  const request = readCleanupRequest(rawRequest);
  // The preview reads the request as sent, so a malformed one is refused here too.
  const preview = planCleanupPreview(await discoverVantry(options), rawRequest, options);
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

/** The launcher's uninstall preparation: the same run, under the name its channel knows. */
export function prepareZephlinUninstall(
  request: CleanupRequest,
  options: CleanupRunOptions = {},
): Promise<CleanupRunResult> {
  return runVantryCleanup(request, options);
}
