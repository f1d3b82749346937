// The desktop host of this machine: the pages and the page bridge on a loopback server, the window
// in a Chromium-family browser in app mode, the single-instance lock on a local socket.
//
// Settings (environment):
// - `ZEPHLIN_BROWSER_PATH`: the browser to start (else found on PATH and in the usual folders);
// - `ZEPHLIN_HEADLESS=1`: the window runs in a headless browser (the tests' way);
// - `ZEPHLIN_USER_DATA_DIR`: when set before start, the data directory (else the platform's per-user
//   application data folder "Zephlin Lite").
// Where no browser can be started, or no window shown (Linux without a display), the window is an
// address printed to the launcher's terminal and no page runs until someone opens it; headless windows
// print one as well, so the launcher can be used from any browser. A later launch
// on the same data directory gets a fresh address from this launcher when no window is on screen.
//
// The browser (`host-browser.ts`) is started as soon as the page server listens, while the rest of
// the main side is still loading; page requests that arrive before the first window exists wait for
// it, as the shell registers every channel before it creates the window.
//
// Things the host does not have here: a system tray (the tray's menu exists, it is reported once)
// and a dock icon. Desktop notifications are Chromium's own and exist while a visible window does.

import os from 'node:os';
import path from 'node:path';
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
import { BridgeServer, type BridgePage } from './server/bridge-server.js';
import { ChromiumWindow } from './window/chromium-window.js';
import { AddressWindow } from './window/address-window.js';
import type { WindowHostLink } from './window/base-window.js';
import { HostBase, MenuTray } from './host-base.js';
import { HostBrowser } from './host-browser.js';
import type { ChromiumHostOptions } from './chromium-host-options.js';
import { EarlyPages } from './early-pages.js';
import { endProcess, onQuitSignals } from './process-end.js';
import type { InstanceLock, SecondInstanceMessage, SecondInstanceReply } from './instance-lock.js';
import { buildPageBridgeScript, findAppRoot } from './server/page-bridge-script.js';
import { openWithSystem } from '../../process/system-opener.js';
import { canShowWindow, defaultUserDataDir, wantsHeadless } from './host-settings.js';
import { claimLaunch, handOverLaunch } from './launch-claim.js';
import { printOpenAddress } from './open-address.js';

export { canShowWindow, defaultUserDataDir, wantsHeadless };

/** How long an address handed to a later launch stays valid unused. */
const handOverAddressTtlMs = 10 * 60_000;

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
  private readonly browser: HostBrowser;
  private readonly log: (line: string) => void;
  private readonly processExit: (code: number) => void;
  private readonly windows: (ChromiumWindow | AddressWindow)[] = [];
  private displays: HostDisplay[] = [fallbackDisplay];
  private pageRoot: string;
  private readonly earlyPages = new EarlyPages({ findHandler: (channel) => this.handlers.get(channel) });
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
    this.pageRoot = this.placeholderRoot();
    this.server = new BridgeServer({
      portFile: path.join(this.userDataDir, 'host', 'page-origin.json'),
      port: options.port,
      pageRoot: () => this.pageRoot,
      bridgeScript: () => buildPageBridgeScript(this.platform, this.appRoot),
      pageSettings: () => this.pageSettings(),
      findHandler: (channel) => this.handlers.get(channel) ?? this.earlyPages.waitingHandler(channel),
      log: this.log,
    });
    this.server.onConnection((page) => this.attachPage(page));
    this.browser = new HostBrowser({
      platform: this.platform,
      env: this.env,
      homeDir: options.homeDir,
      userDataDir: this.userDataDir,
      browserPath: options.browserPath,
      headless: options.headless ?? wantsHeadless(this.env),
      browserArgs: options.browserArgs,
      server: this.server,
      gpuDisabled: () => this.hardwareAccelerationDisabled,
      log: this.log,
    });

    this.link = {
      server: this.server,
      launchSession: (url, bounds, devTools) => this.browser.launchSession(url, bounds, devTools),
      takeBootSession: () => this.browser.takeBootSession(),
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

  private attachPage(page: BridgePage): void {
    const window = [...this.windows].reverse().find((item) => !item.isDestroyed());
    if (window) window.attachPage(page);
    else this.earlyPages.keep(page);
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
      lock.onSecondInstance((message) => this.answerLaterLaunch(message));
      return true;
    }
    this.pendingNotify ??= handOverLaunch(
      lock,
      { argv: [...(this.options.argv ?? process.argv)], cwd: this.options.cwd ?? process.cwd() },
      this.log,
    ).then((answer) => answer.acknowledged);
    return false;
  }

  /**
   * A later launch: the shell shows the window. One that comes while the launcher is still starting
   * is handed to the shell once its first window exists (a while at most), so the shell shows that
   * window rather than opening a second one on the same browser profile. Where no window is on screen
   * (no browser, or a headless one) the later launch gets a fresh one-time address of the window's
   * page to print.
   */
  private async answerLaterLaunch(message: SecondInstanceMessage): Promise<SecondInstanceReply> {
    await this.whenReady().catch(() => undefined);
    await this.earlyPages.firstWindowOrTimeout();
    this.secondInstance.emit(message.argv, message.cwd);
    if (this.ending || (this.browser.path && !this.browser.headless)) return {};
    const window = [...this.windows].reverse().find((item) => !item.isDestroyed());
    const next = window?.pagePath() ?? '/';
    return { openUrl: this.server.issueOpenUrl({ next, ttlMs: handOverAddressTtlMs }) };
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    if (this.options.handleSignals ?? true) {
      onQuitSignals(
        () => this.quit(),
        () => this.processExit(130),
      );
    }
    await this.server.start();
    const displays = await this.browser.start(this.options.firstPage, this.link);
    if (displays.length) this.displays = displays;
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
      await this.browser.closeBootSession();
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
    const window = this.browser.path
      ? new ChromiumWindow(id, options, this.link)
      : new AddressWindow(id, options, this.link);
    this.windows.push(window);
    this.earlyPages.windowExists((page) => window.attachPage(page));
    if (window instanceof ChromiumWindow && this.browser.headless) {
      // Printed once the shell has asked for the window's page, so that the address opens that page.
      queueMicrotask(() => {
        const next = window.pagePath() ?? '/';
        printOpenAddress(this.log, this.server.issueOpenUrl({ next }), 'headless');
      });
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
 * (or the running launcher found), unless `claimLaunch` took it already, so
 * `requestSingleInstanceLock` can answer at once.
 */
export async function createChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const env = options.env ?? process.env;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform, env, options.homeDir);
  const log = options.log ?? ((line: string) => console.log(line));
  const lock =
    options.instanceLock !== undefined
      ? options.instanceLock
      : (await claimLaunch({ platform, env, userDataDir, lockTimeoutMs: options.lockTimeoutMs, log })).lock;
  return new ChromiumHost({ ...options, platform, env, userDataDir, log }, lock);
}
