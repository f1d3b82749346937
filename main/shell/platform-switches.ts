// Platform switches decided before the host is ready, as pure decisions on platform and release.

import { desktopDefaults } from './desktop-defaults.js';
import type { HostPlatform } from './host/desktop-host.js';

/** The Windows application user model id. */
export const windowsAppUserModelId = 'com.vantry.launcher';

/** The release prefixes without hardware acceleration: trimmed, empty ones dropped, ["6.1"] when absent. */
export function normalizeReleasePrefixes(prefixes: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(prefixes)) return ['6.1'];
  return prefixes.map((prefix) => (typeof prefix === 'string' ? prefix.trim() : '')).filter(Boolean);
}

export interface HardwareAccelerationInput {
  platform: HostPlatform | string;
  release: string | null | undefined;
  prefixes?: readonly string[];
}

/** True only on Windows whose trimmed release text begins with one of the prefixes (Windows 7: "6.1"). */
export function shouldDisableHardwareAcceleration(input: HardwareAccelerationInput): boolean {
  if (input.platform !== 'win32') return false;
  const release = (input.release ?? '').trim();
  const prefixes = normalizeReleasePrefixes(
    input.prefixes ?? desktopDefaults.desktop.compatibility.disableHardwareAccelerationWindowsReleasePrefixes,
  );
  return prefixes.some((prefix) => release.startsWith(prefix));
}

/** The application user model id to set, or null off Windows. */
export function appUserModelIdFor(platform: HostPlatform | string): string | null {
  return platform === 'win32' ? windowsAppUserModelId : null;
}
