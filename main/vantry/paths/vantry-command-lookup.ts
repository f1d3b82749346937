// The look-up of the `vantry` command as the launcher's own runs find it: the command catalog's look-up
// (`command -v` in the login shell, `where.exe` on Windows) under the composed runtime environment,
// the one the runner's availability probe makes. The catalog remembers the answer until the next PATH
// refresh, so the runner, the runtime paths and the install discovery share one look-up per refresh.

import { buildRuntimeEnvironment } from '../../process/child-environment.js';
import { resolvePlatformCommandPath } from '../../process/command-catalog.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { vantryCommandName } from '../vantry-tool.js';

/** The path of the `vantry` command; fails with the look-up's own error. */
export function lookUpVantryCommand(platform: RuntimePlatform, env: EnvMap): Promise<string> {
  return resolvePlatformCommandPath(vantryCommandName, {
    platform,
    env: buildRuntimeEnvironment({ platform, baseEnv: env }),
  });
}
