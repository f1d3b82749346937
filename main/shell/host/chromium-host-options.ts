// What the Chromium host is started with: the platform and its environment, the data and application
// folders, the browser and its switches, the first window's page, the single-instance lock and how
// the process ends.

import type { HostPlatform } from './desktop-host.js';
import type { InstanceLock } from './instance-lock.js';

export interface ChromiumHostOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The data directory; default `defaultUserDataDir`. */
  userDataDir?: string;
  resourcesDir?: string;
  isPackaged?: boolean;
  /** The application folder (holds `bridge/page` and `pages/placeholder`); found above this module by default. */
  appRoot?: string;
  /**
   * The browser to start; null starts none and prints the address. Default: `findBrowserExecutable`.
   * Where no window can be shown (`canShowWindow`) and the window is not headless, none is started.
   */
  browserPath?: string | null;
  /** Default: `ZEPHLIN_HEADLESS=1`. */
  headless?: boolean;
  /** A fixed page port (0: a free one). Default: the remembered port. */
  port?: number;
  /** Further browser switches. */
  browserArgs?: readonly string[];
  /**
   * The page the first window will load (the page folder's entry file, or a development page
   * server's address). The browser then opens it at start instead of a blank start-up page, and the
   * window's first load of it loads nothing again.
   */
  firstPage?: { file: string } | { url: string };
  /** How long a second launch waits for the first to answer. */
  lockTimeoutMs?: number;
  /**
   * The single-instance lock, already taken (or found held) by `claimLaunch`; null when it could not
   * be had. Absent: `createChromiumHost` takes it.
   */
  instanceLock?: InstanceLock | null;
  /** Console lines; `console.log` by default. */
  log?: (line: string) => void;
  /** Ends the process; by default once pending work settles, at the latest after 3 s. */
  processExit?: (code: number) => void;
  /**
   * Treats SIGINT, SIGTERM and SIGHUP as the system's quit command (through the quit hold); a
   * second signal ends the process at once. Default true.
   */
  handleSignals?: boolean;
  /** What a second launch tells the first; this process's by default. */
  argv?: readonly string[];
  cwd?: string;
}
