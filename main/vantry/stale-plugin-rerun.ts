// The run-repair-rerun wrapper for stale plugin configuration: a Vantry command whose warnings name
// plugins that are gone from disk is run once more after the repair removed their configuration entries,
// so that the answer the caller gets is the one without the stale entries.

import type { CommandResult } from '../process/command-result.js';

export interface StalePluginRepairOutcome {
  changed?: boolean;
  removedPluginIds?: readonly string[];
}

export interface StalePluginRepairOptions {
  /** Prunes the stale plugin entries the result's warnings name (the plugin configuration repair). */
  repairStalePluginConfigFromCommandResult: (
    result: CommandResult,
  ) => Promise<StalePluginRepairOutcome> | StalePluginRepairOutcome;
}

/** Runs once; when the stale plugin repair removed entries, runs once more and answers that run. */
export async function runWithStalePluginRepair(
  run: () => Promise<CommandResult>,
  options: StalePluginRepairOptions,
): Promise<CommandResult> {
  const first = await run();
  let outcome: StalePluginRepairOutcome;
  try {
    outcome = await options.repairStalePluginConfigFromCommandResult(first);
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
