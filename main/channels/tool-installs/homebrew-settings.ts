// The addresses the Homebrew install downloads from and the SHA-256 digests they must match, each a
// setting read at each use (a ZEPHLIN_* variable, else the default), so that a test machine points
// them at a loopback stub. An address and its digest change together; with no digest configured the
// install refuses to run what it downloaded.

import type { EnvMap } from '../../process/runtime-path.js';

export interface HomebrewSettings {
  installScriptUrl: string;
  installScriptSha256: string;
  tarballUrl: string;
  tarballSha256: string;
}

export const defaultHomebrewInstallScriptUrl =
  'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh';
export const defaultHomebrewTarballUrl = 'https://github.com/Homebrew/brew/tarball/master';

function setting(env: EnvMap, name: string, fallback: string): string {
  return String(env[name] ?? '').trim() || fallback;
}

/** The four settings as they are now. */
export function homebrewSettings(env: EnvMap = process.env): HomebrewSettings {
  return {
    installScriptUrl: setting(env, 'ZEPHLIN_HOMEBREW_INSTALL_SCRIPT_URL', defaultHomebrewInstallScriptUrl),
    installScriptSha256: setting(env, 'ZEPHLIN_HOMEBREW_INSTALL_SCRIPT_SHA256', '').toLowerCase(),
    tarballUrl: setting(env, 'ZEPHLIN_HOMEBREW_TARBALL_URL', defaultHomebrewTarballUrl),
    tarballSha256: setting(env, 'ZEPHLIN_HOMEBREW_TARBALL_SHA256', '').toLowerCase(),
  };
}

/** The one-line install command a user can paste into a terminal. */
export function homebrewInstallCommandLine(env: EnvMap = process.env): string {
  return `/bin/bash -c "$(curl -fsSL ${homebrewSettings(env).installScriptUrl})"`;
}
