// Platform switches decided before the host is ready, as pure decisions on platform and release.

import type { HostPlatform } from './host/desktop-host.js';
import { normalizeReleasePrefixes, windowConfig } from './window-state.js';

/** The Windows application user model id. */
export const windowsAppUserModelId = 'com.vantry.launcher';

export interface HardwareAccelerationInput {
  platform: HostPlatform | string;
  release: string | null | undefined;
  /** Default: the prefixes of `windowConfig`. */
  prefixes?: readonly string[];
}

/** True only on Windows whose trimmed release text begins with one of the prefixes (Windows 7: "6.1"). */
export function shouldDisableHardwareAcceleration(input: HardwareAccelerationInput): boolean {
  if (input.platform !== 'win32') return false;
  const release = (input.release ?? '').trim();
  const prefixes = input.prefixes
    ? normalizeReleasePrefixes(input.prefixes)
    : windowConfig.disableHardwareAccelerationWindowsReleasePrefixes;
  return prefixes.some((prefix) => release.startsWith(prefix));
}

/** The application user model id to set, or null off Windows. */
export function appUserModelIdFor(platform: HostPlatform | string): string | null {
  return platform === 'win32' ? windowsAppUserModelId : null;
}
