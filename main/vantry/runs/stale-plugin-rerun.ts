// The run-repair-rerun wrapper for stale plugin configuration: a Vantry command whose warnings name
// plugins that are gone from disk is run once more after the repair removed their configuration entries,
// so that the answer the caller gets is the one without the stale entries. The repair comes from the
// caller (the channels subsystem's stale plugin repair, or none in a build without it); an answer that
// removed nothing (or a failing repair) leaves the first run's result as the answer.

import type { CommandResult } from '../../process/command-result.js';

export interface StalePluginRepairOutcome {
  changed?: boolean;
  removedPluginIds?: readonly string[];
}

export type StalePluginRepair = (
  result: CommandResult,
) => Promise<StalePluginRepairOutcome> | StalePluginRepairOutcome;

export interface StalePluginRepairOptions {
  /**
   * Prunes the stale plugin entries the result's warnings name (the channels' stale plugin repair); null
   * runs once without a repair.
   */
  repairStalePluginConfigFromCommandResult: StalePluginRepair | null;
}

/** Runs once; when the stale plugin repair removed entries, runs once more and answers that run. */
export async function runWithStalePluginRepair(
  run: () => Promise<CommandResult>,
  options: StalePluginRepairOptions,
): Promise<CommandResult> {
  const first = await run();
  const repair = options.repairStalePluginConfigFromCommandResult;
  if (!repair) return first;
  let outcome: StalePluginRepairOutcome;
  try {
    outcome = await repair(first);
  } catch {
    return first;
  }
  if (!outcome?.changed || !outcome.removedPluginIds || outcome.removedPluginIds.length === 0) return first;
  try {
    return await run();
  } catch {
    return first;
  }
}
