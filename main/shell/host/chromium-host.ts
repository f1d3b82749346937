// The desktop host of this machine: the pages and the page bridge on a loopback server, the window
// in a Chromium-family browser in app mode, the single-instance lock on a local socket.
//
// Settings (environment):
// - `ZEPHLIN_BROWSER_PATH`: the browser to start (else found on PATH and in the usual folders);
// - `ZEPHLIN_HEADLESS=1`: the window runs headless (also on Linux without a display);
// - `ZEPHLIN_USER_DATA_DIR`: when set before start, the data directory (else the platform's per-user
//   application data folder "Zephlin Lite").
// Where no browser can be started, the window is an address printed to the launcher's terminal;
// headless windows print one as well, so the launcher can be used from any browser.
//
// Things the host does not have here: a system tray (the tray's menu exists, it is reported once)
// and a dock icon. Desktop notifications are Chromium's own and exist while a visible window does.

import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type {
  DesktopHost,
  HostDisplay,
  HostPlatform,
  HostTray,
  HostWindow,
  NotificationOptions,
  OpenResult,
  TrayCreateOptions,
  WindowCreateOptions,
} from './desktop-host.js';
import { BridgeServer, bootPath, type BridgePage } from './bridge-server.js';
import { ChromiumSession } from './chromium-session.js';
import { AddressWindow, ChromiumWindow, type WindowHostLink } from './chromium-window.js';
import { HostBase, MenuTray } from './host-base.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { browserPathEnv, findBrowserExecutable } from './chromium-locator.js';
import { buildPageBridgeScript, findAppRoot } from './page-bridge-script.js';
import { openWithSystem } from '../../process/system-opener.js';

export const headlessEnv = 'ZEPHLIN_HEADLESS';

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
  /** The browser to start; null starts none and prints the address. Default: `findBrowserExecutable`. */
  browserPath?: string | null;
  /** Default: `ZEPHLIN_HEADLESS=1`, or Linux without a display. */
  headless?: boolean;
  /** A fixed page port (0: a free one). Default: the remembered port. */
  port?: number;
  /** Further browser switches. */
  browserArgs?: readonly string[];
  /** How often the window geometry is read from the browser. */
  pollIntervalMs?: number;
  /** How long a second launch waits for the first to answer. */
  lockTimeoutMs?: number;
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

export function wantsHeadless(platform: HostPlatform, env: NodeJS.ProcessEnv): boolean {
  const flag = (env[headlessEnv] ?? '').trim().toLowerCase();
  if (flag === '1' || flag === 'true') return true;
  if (platform === 'linux' && !(env.DISPLAY ?? '').trim() && !(env.WAYLAND_DISPLAY ?? '').trim()) return true;
  return false;
}

/**
 * Ends the process once what is still under way has settled (a geometry save started by the last
 * window's close), and at the latest after a few seconds.
 */
function endProcess(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}

const fallbackDisplay: HostDisplay = {
  id: 'default',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
};

export class ChromiumHost extends HostBase implements DesktopHost {
  readonly platform: HostPlatform;
  readonly isPackaged: boolean;
  readonly server: BridgeServer;
  private readonly env: NodeJS.ProcessEnv;
  private readonly userDataDir: string;
  private readonly resourcesDir: string;
  private readonly appRoot: string;
  private browserPath: string | null;
  private readonly headless: boolean;
  private readonly log: (line: string) => void;
  private readonly processExit: (code: number) => void;
  private readonly windows: (ChromiumWindow | AddressWindow)[] = [];
  private displays: HostDisplay[] = [fallbackDisplay];
  private pageRoot: string;
  private bootSession: ChromiumSession | null = null;
  private readonly closingSessions = new Set<Promise<void>>();
  private starting: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private pendingNotify: Promise<boolean> | null = null;
  private nextWindowId = 1;
  private reported = new Set<string>();
  private readonly link: WindowHostLink;

  constructor(
    private readonly options: ChromiumHostOptions,
    private readonly lock: InstanceLock | null,
  ) {
    super();
    this.platform = options.platform ?? (process.platform as HostPlatform);
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged ?? false;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(this.platform, this.env, options.homeDir);
    this.appRoot = options.appRoot ?? findAppRoot();
    this.resourcesDir = options.resourcesDir ?? path.join(this.appRoot, 'resources');
    this.log = options.log ?? ((line) => console.log(line));
    this.processExit = options.processExit ?? endProcess;
    this.headless = options.headless ?? wantsHeadless(this.platform, this.env);
    if (options.browserPath !== undefined) {
      this.browserPath = options.browserPath;
    } else {
      const found = findBrowserExecutable({
        env: this.env,
        platform: this.platform,
        homeDir: options.homeDir,
      });
      if ((this.env[browserPathEnv] ?? '').trim() && found?.source !== 'setting') {
        this.log(`[desktop-host] ${browserPathEnv} names no browser that can be started; looking elsewhere`);
      }
      this.browserPath = found?.executablePath ?? null;
    }
    this.pageRoot = this.placeholderRoot();
    this.server = new BridgeServer({
      portFile: path.join(this.userDataDir, 'host', 'page-origin.json'),
      port: options.port,
      pageRoot: () => this.pageRoot,
      bridgeScript: () => buildPageBridgeScript(this.platform, this.appRoot),
      findHandler: (channel) => this.handlers.get(channel),
      log: this.log,
    });
    this.server.onConnection((page) => this.attachPage(page));

    this.link = {
      server: this.server,
      pollIntervalMs: options.pollIntervalMs ?? 250,
      launchSession: (url, bounds, devTools) => this.launchSession(url, bounds, devTools),
      takeBootSession: () => {
        const session = this.bootSession;
        this.bootSession = null;
        return session && !session.isClosed() ? session : null;
      },
      placeholderRoot: () => this.placeholderRoot(),
      setPageRoot: (root) => {
        this.pageRoot = root;
      },
      windowGone: (window) => this.windowGone(window),
      isEnding: () => this.ending !== null,
      displaysUpdated: (session) => {
        void session
          .displays()
          .then((displays) => {
            if (displays.length) this.displays = displays;
          })
          .catch(() => undefined);
      },
      sessionClosing: (closing) => {
        this.closingSessions.add(closing);
        void closing.finally(() => this.closingSessions.delete(closing));
      },
      log: (line) => this.log(line),
    };
  }

  private placeholderRoot(): string {
    return path.join(this.appRoot, 'pages', 'placeholder');
  }

  private reportOnce(key: string, line: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log(line);
  }

  private launchSession(
    url: string,
    bounds: { width: number; height: number; x?: number; y?: number },
    devTools: boolean,
  ): Promise<ChromiumSession> {
    if (!this.browserPath) return Promise.reject(new Error('no browser'));
    return ChromiumSession.launch({
      executablePath: this.browserPath,
      profileDir: path.join(this.userDataDir, 'browser-profile'),
      url,
      origin: this.server.origin,
      headless: this.headless,
      bounds,
      disableGpu: this.hardwareAccelerationDisabled,
      openDevTools: devTools,
      extraArgs: this.options.browserArgs,
    });
  }

  private attachPage(page: BridgePage): void {
    const window = [...this.windows].reverse().find((item) => !item.isDestroyed());
    window?.attachPage(page);
  }

  private windowGone(window: HostWindow): void {
    const at = this.windows.indexOf(window as ChromiumWindow | AddressWindow);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.closingForQuit || this.ending) return;
    if (this.windows.length === 0) this.allClosed.emit();
  }

  // --- process and application ---------------------------------------------------------------

  osRelease(): string {
    return os.release();
  }
  getUserDataDir(): string {
    return this.userDataDir;
  }
  getResourcesDir(): string {
    return this.resourcesDir;
  }
  setAppUserModelId(_id: string): void {
    // Chromium windows carry the browser's own application id.
  }

  requestSingleInstanceLock(): boolean {
    const lock = this.lock;
    if (!lock) return true;
    if (lock.held) {
      lock.onSecondInstance((message) => this.secondInstance.emit(message.argv, message.cwd));
      return true;
    }
    this.pendingNotify ??= lock.notify({
      argv: [...(this.options.argv ?? process.argv)],
      cwd: this.options.cwd ?? process.cwd(),
    });
    return false;
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private installSignalHandlers(): void {
    let received = false;
    const onSignal = () => {
      if (received) {
        this.processExit(130);
        return;
      }
      received = true;
      this.quit();
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  }

  private async start(): Promise<void> {
    if (this.options.handleSignals ?? true) this.installSignalHandlers();
    await this.server.start();
    if (this.browserPath) {
      try {
        const url = this.server.issueOpenUrl({ next: bootPath, ttlMs: 60_000 });
        this.bootSession = await this.launchSession(url, { width: 800, height: 600 }, false);
        const displays = await this.bootSession.displays();
        if (displays.length) this.displays = displays;
      } catch (error) {
        this.log(
          `[desktop-host] the browser at ${this.browserPath} could not be started: ${(error as Error).message}`,
        );
        this.bootSession = null;
        this.browserPath = null;
      }
    } else {
      this.log(`[desktop-host] no Chromium-family browser found; set ${browserPathEnv} to one`);
    }
    this.ready = true;
  }

  quit(): void {
    if (this.ending || this.closingForQuit) return;
    if (this.closeWindowsForQuit(this.windows)) void this.end(0);
  }

  exit(code: number): void {
    void this.end(code);
  }

  /** Closes windows, the browser, the server and the lock, then ends the process once. */
  end(code: number): Promise<void> {
    this.ending ??= (async () => {
      if (this.pendingNotify) await this.pendingNotify.catch(() => false);
      await Promise.all(
        [...this.windows].map((window) =>
          window instanceof ChromiumWindow ? window.shutdown() : window.destroy(),
        ),
      );
      await this.bootSession?.close();
      await Promise.all([...this.closingSessions]);
      await this.server.close();
      if (this.lock?.held) await this.lock.release();
      this.processExit(code);
    })();
    return this.ending;
  }

  focusApp(): void {
    const window = this.windows.find((item) => !item.isDestroyed());
    window?.focus();
  }
  setDockIcon(_imagePath: string): boolean {
    this.reportOnce('dock', '[desktop-host] this host has no dock icon');
    return false;
  }

  // --- windows and displays ------------------------------------------------------------------

  createWindow(options: WindowCreateOptions): HostWindow {
    if (!this.ready) throw new Error('windows can only be created once the host is ready');
    const id = this.nextWindowId++;
    const window = this.browserPath
      ? new ChromiumWindow(id, options, this.link)
      : new AddressWindow(id, options, this.link);
    this.windows.push(window);
    if (window instanceof ChromiumWindow && this.headless) {
      const url = this.server.issueOpenUrl();
      this.log(`[desktop-host] the window runs headless; open the launcher in a browser: ${url}`);
    }
    return window;
  }
  getAllWindows(): readonly HostWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
  getPrimaryDisplay(): HostDisplay {
    return this.displays[0] ?? fallbackDisplay;
  }
  getAllDisplays(): readonly HostDisplay[] {
    return [...this.displays];
  }

  // --- tray and notifications ----------------------------------------------------------------

  createTray(options: TrayCreateOptions): HostTray {
    this.reportOnce('tray', '[desktop-host] this host has no system tray; the tray menu is not shown');
    return new MenuTray(options);
  }

  private notifyingWindow(): ChromiumWindow | null {
    for (const window of this.windows) {
      if (
        window instanceof ChromiumWindow &&
        !window.isDestroyed() &&
        window.chromiumPage() &&
        !window.isHeadless()
      ) {
        return window;
      }
    }
    return null;
  }

  notificationsSupported(): boolean {
    return this.notifyingWindow() !== null;
  }
  showNotification(options: NotificationOptions): void {
    this.notifyingWindow()?.notify(options.title, options.body, options.silent);
  }

  // --- system opener -------------------------------------------------------------------------

  openExternal(url: string): Promise<OpenResult> {
    return openWithSystem(url, 'external', { platform: this.platform });
  }
  openPath(targetPath: string): Promise<OpenResult> {
    return openWithSystem(targetPath, 'path', { platform: this.platform });
  }

  // --- channels ------------------------------------------------------------------------------

  broadcast(event: string, ...payload: [] | [unknown]): void {
    for (const page of this.server.connectedPages()) page.send(event, ...payload);
  }
}

/**
 * Creates the host of this machine. The single-instance lock of the data directory is taken here
 * (or the running launcher found), so `requestSingleInstanceLock` can answer at once.
 */
export async function createChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const env = options.env ?? process.env;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform, env, options.homeDir);
  const log = options.log ?? ((line: string) => console.log(line));
  let lock: InstanceLock | null = null;
  try {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    lock = await acquireInstanceLock(userDataDir, { platform, timeoutMs: options.lockTimeoutMs });
  } catch (error) {
    log(`[desktop-host] the single-instance lock is unavailable: ${(error as Error).message}`);
  }
  return new ChromiumHost({ ...options, platform, env, userDataDir, log }, lock);
}
