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
// The browser is started as soon as the page server listens, while the rest of the main side is
// still loading (`host-browser.ts`); page requests that arrive before the first window exists wait
// for it, as the shell registers every channel before it creates the window. The windows, their
// pages and the displays are kept by `chromium-host-windows.ts`; this module adds the launch (the
// single-instance lock, start, quit and end) and the rest of the host.
//
// Things the host does not have here: a system tray (the tray's menu exists, it is reported once)
// and a dock icon. Desktop notifications are Chromium's own and exist while a visible window does.

import os from 'node:os';
import path from 'node:path';
import type { DesktopHost, HostPlatform, HostTray, OpenResult, TrayCreateOptions } from './desktop-host.js';
import { ChromiumWindow } from './window/chromium-window.js';
import { MenuTray } from './host-base.js';
import { ChromiumHostWindows } from './chromium-host-windows.js';
import type { ChromiumHostOptions } from './chromium-host-options.js';
import { endProcess, onQuitSignals } from './process-end.js';
import type { InstanceLock, SecondInstanceMessage, SecondInstanceReply } from './instance-lock.js';
import { openWithSystem } from '../../process/system-opener.js';
import { canShowWindow, defaultUserDataDir, wantsHeadless } from './host-settings.js';
import { claimLaunch, handOverLaunch } from './launch-claim.js';

export { canShowWindow, defaultUserDataDir, wantsHeadless };

/** How long an address handed to a later launch stays valid unused. */
const handOverAddressTtlMs = 10 * 60_000;

export class ChromiumHost extends ChromiumHostWindows implements DesktopHost {
  readonly isPackaged: boolean;
  private readonly resourcesDir: string;
  private readonly processExit: (code: number) => void;
  private starting: Promise<void> | null = null;
  private pendingNotify: Promise<boolean> | null = null;
  private reported = new Set<string>();

  constructor(
    private readonly options: ChromiumHostOptions,
    private readonly lock: InstanceLock | null,
  ) {
    super(options);
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesDir = options.resourcesDir ?? path.join(this.appRoot, 'resources');
    this.processExit = options.processExit ?? endProcess;
  }

  private reportOnce(key: string, line: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log(line);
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

  setDockIcon(_imagePath: string): boolean {
    this.reportOnce('dock', '[desktop-host] this host has no dock icon');
    return false;
  }

  // --- tray ----------------------------------------------------------------------------------

  createTray(options: TrayCreateOptions): HostTray {
    this.reportOnce('tray', '[desktop-host] this host has no system tray; the tray menu is not shown');
    return new MenuTray(options);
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
