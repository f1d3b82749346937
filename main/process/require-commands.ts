// The check a worker makes before it starts outside programs of the command catalog: each named command
// is probed under the composed runtime environment, and the first one missing becomes the worker's
// failure result, so that nothing is started half way.

import { buildRuntimeEnvironment, platformOf, type ChildEnvironmentOptions } from './child-environment.js';
import {
  probePlatformCommand,
  type PlatformCommandStatus,
  type ProbePlatformCommandOptions,
} from './command-catalog.js';
import type { CommandResult } from './command-result.js';

export type CommandProbe = (
  id: string,
  options: ProbePlatformCommandOptions,
) => Promise<PlatformCommandStatus>;

export interface RequireCommandsOptions extends ChildEnvironmentOptions {
  /** Replaces the availability probe of the command catalog. */
  probeCommand?: CommandProbe;
}

export function probeOf(options: RequireCommandsOptions): CommandProbe {
  return options.probeCommand ?? probePlatformCommand;
}

/** null when every catalog command is available, else the failure of the first missing one (code 1). */
export async function requireCommands(
  ids: readonly string[],
  options: RequireCommandsOptions = {},
): Promise<CommandResult | null> {
  const env = buildRuntimeEnvironment(options);
  const probe = probeOf(options);
  for (const id of ids) {
    const status = await probe(id, { platform: platformOf(options), env });
    if (!status.available) {
      return {
        ok: false,
        stdout: '',
        stderr: status.message || `Required command ${status.command || id} is unavailable`,
        code: 1,
      };
    }
  }
  return null;
}
