// The one read of the model status that every other model feature builds on: `vantry models status
// --json` with its optional probe flags, run with the removed legacy variables dropped and the auth
// stores read-only, and once more when the stale plugin repair removed entries its warnings named.

import type { ModelCommandResult, ModelStatusOptions } from '../../../bridge/shared/model-records.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { channelsFacade } from '../../facades/channels.js';
import { isPlainAgentId } from '../../vantry/agent-ids.js';
import { buildModelsStatusCommand } from '../../vantry/capabilities/models-command-builders.js';
import { buildLegacyEnvAliasOverlay, type EnvOverlay } from '../../vantry/config/legacy-env-aliases.js';
import { runWithStalePluginRepair, type StalePluginRepair } from '../../vantry/runs/stale-plugin-rerun.js';
import {
  defaultRunCommandWithEnv,
  failedResult,
  invalidActionResult,
  refusedResult,
  resolveCapabilities,
  settledRun,
  wrapJsonCommandResult,
  type ModelCommandOptions,
} from './model-command-runs.js';

export interface ModelStatusCommandOptions extends ModelCommandOptions {
  /**
   * The stale plugin repair after the first run; null runs once. By default the channels' repair, or
   * none when a `runCommand` was injected.
   */
  repairStalePluginConfigFromCommandResult?: StalePluginRepair | null;
}

/** The overlay of a status run: no removed legacy variable, and auth stores the run must not write. */
export function buildModelStatusEnv(env: NodeJS.ProcessEnv = process.env): EnvOverlay {
  return { ...buildLegacyEnvAliasOverlay(env), VANTRY_AUTH_STORE_READONLY: '1' };
}

function staleRepairOf(options: ModelStatusCommandOptions): StalePluginRepair | null {
  if (options.repairStalePluginConfigFromCommandResult !== undefined) {
    return options.repairStalePluginConfigFromCommandResult;
  }
  if (options.runCommand) return null;
  return (result) => channelsFacade.repairStalePluginConfigFromCommandResult(result);
}

function invalidAgentId(statusOptions: ModelStatusOptions | null): string | null {
  const agentId = trimmedText(statusOptions?.agentId);
  return agentId === '' || isPlainAgentId(agentId) ? null : agentId;
}

/**
 * `vantry models status --json` with the given options; an agent id that is no plain id runs nothing.
 * An injected `runCommand` runs the command alone (the caller brings its own environment); otherwise
 * it runs with the status overlay.
 */
export async function getModelStatus(
  statusOptions: ModelStatusOptions | null = {},
  options: ModelStatusCommandOptions = {},
): Promise<ModelCommandResult> {
  const badAgentId = invalidAgentId(statusOptions);
  if (badAgentId !== null) return invalidActionResult('status', `Invalid agentId: ${badAgentId}`);
  const capabilities = await resolveCapabilities(options);
  const built = buildModelsStatusCommand(statusOptions ?? {}, capabilities);
  if (!built.ok) return refusedResult('status', built);
  const timeout = runtimeTimeouts.modelConfig.statusTimeoutMs;
  const injected = options.runCommand;
  const runWithEnv = options.runCommandWithEnv ?? defaultRunCommandWithEnv;
  const runOnce = () =>
    settledRun(() =>
      injected ? injected(built.command, timeout) : runWithEnv(built.command, timeout, buildModelStatusEnv()),
    );
  const result = await settledRun(() =>
    runWithStalePluginRepair(runOnce, {
      repairStalePluginConfigFromCommandResult: staleRepairOf(options),
    }),
  );
  if (!result.ok) return failedResult('status', built.command, result, 'Model status command failed');
  return wrapJsonCommandResult('status', built.command, result);
}
