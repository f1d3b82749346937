// The shell start-up files in which the launcher may own a marked block, and the two marker lines of
// such a block. The launcher never writes a block itself: the DataGuard summary names these files, and
// the uninstall removes blocks that carry the markers. The list is a pure function of the platform, the
// home folder, the login shell and the environment, so it is built without touching the machine.

import path from 'node:path';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { joinPlatformPath, resolveUserHomeDir } from '../../vantry/paths/vantry-paths.js';

/** The first line of a managed block, compared after trimming. */
export const managedShellBlockStartMarker = '# >>> zephlin-lite vantry managed block >>>';
/** The last line of a managed block, compared after trimming. */
export const managedShellBlockEndMarker = '# <<< zephlin-lite vantry managed block <<<';

export interface ShellInitFileOptions {
  platform?: RuntimePlatform;
  homeDir?: string;
  /** The login shell's path; `SHELL` of the environment by default. */
  shellPath?: string;
  env?: EnvMap;
}

const byShell: Readonly<Record<string, readonly string[]>> = {
  fish: ['.config/fish/config.fish'],
  zsh: ['.zshrc', '.zprofile'],
  bash: ['.bashrc', '.bash_profile'],
  sh: ['.profile'],
  ksh: ['.profile'],
};

const alwaysListed = ['.zshrc', '.zprofile', '.bashrc', '.bash_profile', '.profile'];

/** A setting's entries: split at commas, line breaks and the platform's path-list delimiter, trimmed. */
function listSetting(value: string | undefined, platform: RuntimePlatform): string[] {
  const delimiter = platform === 'win32' ? ';' : ':';
  return (value ?? '')
    .split(/[,\r\n]/)
    .flatMap((part) => part.split(delimiter))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Every shell start-up file the launcher looks at, each once, in the order of the rules; none on Windows. */
export function listShellInitFiles(options: ShellInitFileOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return [];
  const env = options.env ?? process.env;
  const home = options.homeDir?.trim() || resolveUserHomeDir(platform, env);
  const pathApi = path.posix;
  const shellPath = (options.shellPath ?? env.SHELL ?? '').trim();
  const shellName = shellPath ? pathApi.basename(shellPath).toLowerCase() : '';
  const own = Object.prototype.hasOwnProperty.call(byShell, shellName) ? byShell[shellName] : [];
  const relative = [...(own ?? []), ...alwaysListed];
  const files = relative.map((name) => joinPlatformPath(platform, home, ...name.split('/')));
  for (const entry of listSetting(env.ZEPHLIN_VANTRY_SHELL_INIT_FILES, platform)) {
    // A leading "~" is not expanded: such an entry is relative like any other.
    files.push(pathApi.isAbsolute(entry) ? entry : joinPlatformPath(platform, home, entry));
  }
  return [...new Set(files)];
}
