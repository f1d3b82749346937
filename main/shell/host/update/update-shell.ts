// What the launcher update reads of this desktop host: its platform, whether it is packaged, the
// application's version and folders, the system browser, and, on macOS and Windows, the feed-reading
// auto-update client (made on first use). Start-up registers it with the takeover subsystem.

import path from 'node:path';
import {
  packageVersionIn,
  registerZephlinUpdateShell,
  type ZephlinUpdateShell,
} from '../../../takeover/update/zephlin-update-host.js';
import type { DesktopHost } from '../desktop-host.js';
import { FeedUpdateClient, type UpdateInstaller } from './feed-update-client.js';
import { platformUpdateInstaller } from './update-installers.js';

export interface UpdateShellOptions {
  host: Pick<
    DesktopHost,
    'platform' | 'isPackaged' | 'getResourcesDir' | 'getUserDataDir' | 'openExternal' | 'quit'
  >;
  /** The application folder (holds the launcher's `package.json`). */
  appPath: string;
  /** The platform piece that installs on quit; default the platform's own. */
  installer?: UpdateInstaller;
  /** Longest idle time of a feed connection. */
  idleTimeoutMs?: number;
}

export function createUpdateShell(options: UpdateShellOptions): ZephlinUpdateShell {
  const { host, appPath } = options;
  let version: string | null = null;
  let client: FeedUpdateClient | null = null;
  const appVersion = () => (version ??= packageVersionIn(appPath));
  return {
    platform: host.platform,
    isPackaged: host.isPackaged,
    appVersion,
    resourcesDir: () => host.getResourcesDir(),
    appPath: () => appPath,
    openExternal: (url) => host.openExternal(url),
    client() {
      if (host.platform !== 'darwin' && host.platform !== 'win32') return null;
      client ??= new FeedUpdateClient({
        platform: host.platform,
        resourcesDir: host.getResourcesDir(),
        appVersion,
        downloadDir: path.join(host.getUserDataDir(), 'updates'),
        installer: options.installer ?? platformUpdateInstaller({ platform: host.platform, appPath }),
        quit: () => host.quit(),
        idleTimeoutMs: options.idleTimeoutMs,
      });
      return client;
    },
  };
}

/** Hands this host to the launcher update; start-up calls it once the host is ready. */
export function registerUpdateShell(options: UpdateShellOptions): void {
  registerZephlinUpdateShell(createUpdateShell(options));
}
