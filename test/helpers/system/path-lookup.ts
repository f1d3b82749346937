// A command probe for tests that looks commands up on the PATH of the environment it is given. The
// built-in look-up asks a login shell, and a login shell on this machine resets PATH from
// /etc/profile, so fake tools placed first on a test PATH would never be found through it.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import {
  probePlatformCommand,
  type PlatformCommandStatus,
  type ProbePlatformCommandOptions,
} from '../../../main/process/command-catalog.js';

export function findOnPath(command: string, pathText: string | undefined): string | null {
  for (const dir of String(pathText ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** `probePlatformCommand` with a look-up on the given environment's PATH. */
export function probeOnPath(
  id: string,
  options: ProbePlatformCommandOptions = {},
): Promise<PlatformCommandStatus> {
  const pathText = options.env?.PATH;
  return probePlatformCommand(id, {
    ...options,
    commandPathResolver: async (command) => {
      const found = findOnPath(command, pathText);
      if (!found) throw new Error(`${command} not found`);
      return found;
    },
  });
}
