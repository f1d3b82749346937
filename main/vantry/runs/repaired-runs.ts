// The launcher's public shell and direct runners, and the permission repair wrapper every public runner
// runs in: a run that failed on folder ownership may be repaired once (the administrator prompt on
// macOS) and run once more, or is answered with the diagnosis in front of its error, as
// permission-repair.ts decides. The runs themselves are the plain program runs of the process layer.

import { baseEnvOf, platformOf } from '../../process/child-environment.js';
import type { CommandResult } from '../../process/command-result.js';
import {
  spawnDirect,
  spawnShell,
  type DirectSpawnOptions,
  type ProgramRunOptions,
  type ShellSpawnOptions,
} from '../../process/program-runs.js';
import type { RequireCommandsOptions } from '../../process/require-commands.js';
import { createPermissionRepairContext, type PermissionRepairContext } from './permission-repair-context.js';
import { runWithPermissionRepair } from './permission-repair.js';

/** Collaborators every public runner takes. */
export interface RunnerOptions extends ProgramRunOptions, RequireCommandsOptions {
  /** Replaces members of the permission repair context made for each call. */
  permissionRepair?: Partial<PermissionRepairContext>;
}

export interface ShellRunOptions extends ShellSpawnOptions, RunnerOptions {}

export interface DirectRunOptions extends DirectSpawnOptions, RunnerOptions {}

/** A public runner's run inside the permission repair wrapper, with a repair context made for this call. */
export function withPermissionRepair(
  operation: 'vantry-cli' | 'shell' | 'direct',
  controlDomain: string,
  options: RunnerOptions,
  run: () => Promise<CommandResult>,
): Promise<CommandResult> {
  const context = createPermissionRepairContext({
    platform: platformOf(options),
    env: baseEnvOf(options),
    probeCommand: options.probeCommand,
    ...options.permissionRepair,
  });
  return runWithPermissionRepair(run, { operation, controlDomain }, context);
}

/** A run of npm, npx or another program with the composed PATH. */
export async function runShell(
  command: string,
  args: readonly string[] = [],
  options: ShellRunOptions = {},
): Promise<CommandResult> {
  const domain = options.controlDomain || 'global';
  return withPermissionRepair('shell', domain, options, () => spawnShell(command, args, options));
}

/** A program run as given, with the launcher's own environment and PATH. */
export async function runDirect(
  command: string,
  args: readonly string[] = [],
  options: DirectRunOptions = {},
): Promise<CommandResult> {
  const domain = options.controlDomain || 'global';
  return withPermissionRepair('direct', domain, options, () => spawnDirect(command, args, options));
}
