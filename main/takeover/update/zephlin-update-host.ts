// What the launcher update needs of the desktop shell and of the platform's auto-update client, and
// the one place where the shell hands them over at start-up. The takeover subsystem sits below the
// shell, so it never reaches for the host itself: it reads what was registered here, or, before any
// registration (tests, tools run outside the launcher), the plain facts of this process without a
// client.

import fs from 'node:fs';
import path from 'node:path';
import { openWithSystem, type HostPlatform, type OpenResult } from '../../process/system-opener.js';

/** What the client reports of an offered release. */
export interface ZephlinReleaseInfo {
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  files?: unknown;
  path?: unknown;
  url?: unknown;
}

/** The client's notifications and what each carries. */
export interface ZephlinUpdateClientEvents {
  checking: () => void;
  'update-available': (info: ZephlinReleaseInfo) => void;
  'update-not-available': (info: ZephlinReleaseInfo) => void;
  'download-progress': (progress: { percent?: unknown }) => void;
  'update-downloaded': (info: ZephlinReleaseInfo) => void;
  error: (error: unknown) => void;
}

/** The platform's auto-update client, as the launcher update drives it. */
export interface ZephlinUpdateClient {
  /** Downloads an offered update by itself; the launcher turns it off. */
  autoDownload: boolean;
  /** Installs a downloaded update whenever the launcher quits; the launcher turns it off. */
  autoInstallOnAppQuit: boolean;
  on<E extends keyof ZephlinUpdateClientEvents>(event: E, listener: ZephlinUpdateClientEvents[E]): void;
  /** Asks the feed; the notifications report the outcome. Rejects on failure. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the offered update, with progress notifications. Rejects on failure. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the launcher (through its quit hold) and installs the downloaded update once it has quit. */
  quitAndInstall(): void;
  /** The feed address, when the client knows it. */
  getFeedURL(): string | null | undefined;
}

/** What the launcher update reads of the desktop shell. */
export interface ZephlinUpdateShell {
  readonly platform: HostPlatform;
  readonly isPackaged: boolean;
  /** The launcher's own version. */
  appVersion(): string;
  /** The folder of the packaged resources (holds `app-update.yml`). */
  resourcesDir(): string;
  /** The application folder. */
  appPath(): string;
  /** Opens an address in the system browser, as one argument of the system opener. */
  openExternal(url: string): Promise<OpenResult>;
  /** The auto-update client; null where the platform has none. */
  client(): ZephlinUpdateClient | null;
}

let registered: ZephlinUpdateShell | null = null;

/** The shell registers itself once at start-up; null goes back to the process's own facts. */
export function registerZephlinUpdateShell(shell: ZephlinUpdateShell | null): void {
  registered = shell;
}

/** The registered shell, or one made of this process's facts without an auto-update client. */
export function currentZephlinUpdateShell(): ZephlinUpdateShell {
  return registered ?? processShell();
}

/** The `version` of the `package.json` in a folder; "0.0.0" when it cannot be read. */
export function packageVersionIn(folder: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as unknown;
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version.trim() ? version.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function processShell(): ZephlinUpdateShell {
  const appPath = (process.env.APP_ROOT ?? '').trim() || process.cwd();
  const platform = process.platform as HostPlatform;
  return {
    platform,
    isPackaged: false,
    appVersion: () => packageVersionIn(appPath),
    resourcesDir: () => path.join(appPath, 'resources'),
    appPath: () => appPath,
    openExternal: (url) => openWithSystem(url, 'external', { platform }),
    client: () => null,
  };
}
