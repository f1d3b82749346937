// Where the Chromium host keeps its data, whether its window runs headless and whether a window can
// be shown at all, from the environment. Light on purpose: a launch reads these before anything else is loaded, to find out whether another
// launcher already runs on the same data directory.

import os from 'node:os';
import path from 'node:path';
import type { HostPlatform } from './desktop-host.js';

export const headlessEnv = 'ZEPHLIN_HEADLESS';

/** The platform's per-user application data folder of the launcher. */
export function defaultUserDataDir(
  platform: HostPlatform = process.platform as HostPlatform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string {
  const configured = (env.ZEPHLIN_USER_DATA_DIR ?? '').trim();
  if (configured) return path.resolve(configured);
  if (platform === 'darwin')
    return path.posix.join(homeDir, 'Library', 'Application Support', 'Zephlin Lite');
  if (platform === 'win32') {
    const appData = (env.APPDATA ?? '').trim() || path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Zephlin Lite');
  }
  const config = (env.XDG_CONFIG_HOME ?? '').trim() || path.posix.join(homeDir, '.config');
  return path.posix.join(config, 'Zephlin Lite');
}

/** `ZEPHLIN_HEADLESS=1` (or `true`): the window runs in a headless browser, as the tests run it. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  const flag = (env[headlessEnv] ?? '').trim().toLowerCase();
  return flag === '1' || flag === 'true';
}

/**
 * Whether a window can be shown: not on Linux without a display (neither `DISPLAY` nor
 * `WAYLAND_DISPLAY`). Where none can, the launcher opens no page of its own in a browser nobody sees;
 * the address it prints is the way in.
 */
export function canShowWindow(platform: HostPlatform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || Boolean((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim());
}
