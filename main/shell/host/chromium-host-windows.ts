// The windows side of the Chromium host: the page server their pages come from, the browser they
// open in, the windows themselves (a Chromium window each where a browser runs, else an address
// printed to the terminal), which window a page that connects belongs to (one that comes before the
// first window waits for it), the displays the browser last reported, and the window that shows
// desktop notifications. The host's launch, from the single-instance lock to its end, builds on it
// in `chromium-host.ts`.

import path from 'node:path';
import type {
  HostDisplay,
  HostPlatform,
  HostWindow,
  NotificationOptions,
  WindowCreateOptions,
} from './desktop-host.js';
import { BridgeServer, type BridgePage } from './server/bridge-server.js';
import { ChromiumWindow } from './window/chromium-window.js';
import { AddressWindow } from './window/address-window.js';
import type { WindowHostLink } from './window/base-window.js';
import { HostBase } from './host-base.js';
import { HostBrowser } from './host-browser.js';
import type { ChromiumHostOptions } from './chromium-host-options.js';
import { EarlyPages } from './early-pages.js';
import { buildPageBridgeScript, findAppRoot } from './server/page-bridge-script.js';
import { defaultUserDataDir, wantsHeadless } from './host-settings.js';
import { printOpenAddress } from './open-address.js';

/**
 * Stands in until the browser reports its displays, and remains in use where none are reported, so
 * callers have a display to place windows on.
 */
const fallbackDisplay: HostDisplay = {
  id: 'default',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
};

/**
 * Keeps the window list and the state shared with the windows through `link`. A subclass has to
 * set `ready` before `createWindow` works, and `ending` once shutdown begins, since `windowGone`
 * and the link read it.
 */
export abstract class ChromiumHostWindows extends HostBase {
  readonly platform: HostPlatform;
  readonly server: BridgeServer;
  private readonly env: NodeJS.ProcessEnv;
  protected readonly userDataDir: string;
  protected readonly appRoot: string;
  protected readonly browser: HostBrowser;
  protected readonly log: (line: string) => void;
  /**
   * In order of creation, oldest first. `windowGone` removes entries in place, so code that closes
   * windows while looping should walk a copy, as the host's `end` does.
   */
  protected readonly windows: (ChromiumWindow | AddressWindow)[] = [];
  protected displays: HostDisplay[] = [fallbackDisplay];
  private pageRoot: string;
  protected readonly earlyPages = new EarlyPages({ findHandler: (channel) => this.handlers.get(channel) });
  /**
   * Browser sessions still shutting down after their window has let go of them. The host's `end`
   * waits for these before it closes the server.
   */
  protected readonly closingSessions = new Set<Promise<void>>();
  /** Set once the host has started to end. */
  protected ending: Promise<void> | null = null;
  private nextWindowId = 1;
  protected readonly link: WindowHostLink;

  constructor(options: ChromiumHostOptions) {
    super();
    this.platform = options.platform ?? (process.platform as HostPlatform);
    this.env = options.env ?? process.env;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(this.platform, this.env, options.homeDir);
    this.appRoot = options.appRoot ?? findAppRoot();
    this.log = options.log ?? ((line) => console.log(line));
    this.pageRoot = this.placeholderRoot();
    this.server = new BridgeServer({
      portFile: path.join(this.userDataDir, 'host', 'page-origin.json'),
      port: options.port,
      // Passed as a function because the root changes: it starts at the placeholder folder and a
      // window replaces it later through `link.setPageRoot`, while the server is already running.
      pageRoot: () => this.pageRoot,
      bridgeScript: () => buildPageBridgeScript(this.platform, this.appRoot),
      pageSettings: () => this.pageSettings(),
      // Looked up anew for each request, so a handler registered later takes over from the waiting
      // one, which serves only channels that have no handler yet.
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
      // A function, so the setting is read when the browser asks for it and not fixed while the
      // host is being constructed.
      gpuDisabled: () => this.hardwareAccelerationDisabled,
      log: this.log,
    });

    // The windows' only way back into the host: they receive these callbacks instead of the host
    // itself, which lets the private page root and window list stay private.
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
            // An empty report or a failed query keeps the previous list, so `displays` does not
            // become empty through an update.
            if (displays.length) this.displays = displays;
          })
          .catch(() => undefined);
      },
      sessionClosing: (closing) => {
        this.closingSessions.add(closing);
        // Drops the entry once the closing settles, so the set holds only sessions that shutdown
        // still has to wait for.
        void closing.finally(() => this.closingSessions.delete(closing));
      },
      log: (line) => this.log(line),
    };
  }

  private placeholderRoot(): string {
    return path.join(this.appRoot, 'pages', 'placeholder');
  }

  private attachPage(page: BridgePage): void {
    // The newest window that is still alive gets the page. With windows 1, 2 and 3 open and 3
    // destroyed, a connecting page goes to 2.
    const window = [...this.windows].reverse().find((item) => !item.isDestroyed());
    if (window) window.attachPage(page);
    else this.earlyPages.keep(page);
  }

  private windowGone(window: HostWindow): void {
    const at = this.windows.indexOf(window as ChromiumWindow | AddressWindow);
    // The check matters for a window that is not in the list: `splice(-1, 1)` would remove the
    // last window instead.
    if (at >= 0) this.windows.splice(at, 1);
    // During a quit or shutdown the windows close as part of it, so their going must not be
    // announced as the user having closed the last one.
    if (this.closingForQuit || this.ending) return;
    if (this.windows.length === 0) this.allClosed.emit();
  }

  // --- windows and displays ------------------------------------------------------------------

  createWindow(options: WindowCreateOptions): HostWindow {
    if (!this.ready) throw new Error('windows can only be created once the host is ready');
    // Counts up and is not reused after a window closes, so an id names one window for the life of
    // the host.
    const id = this.nextWindowId++;
    const window = this.browser.path
      ? new ChromiumWindow(id, options, this.link)
      : new AddressWindow(id, options, this.link);
    // Listed before the early pages are handed over, so pages that connect from here on find this
    // window through `attachPage` rather than being kept as early ones.
    this.windows.push(window);
    this.earlyPages.windowExists((page) => window.attachPage(page));
    if (window instanceof ChromiumWindow && this.browser.headless) {
      // Printed once the shell has asked for the window's page, so that the address opens that page.
      queueMicrotask(() => {
        // Falls back to the root path when no page was requested in the same synchronous run that
        // created the window.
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
  /**
   * A copy, so a caller that sorts or edits the result leaves the host's own list alone.
   */
  getAllDisplays(): readonly HostDisplay[] {
    return [...this.displays];
  }
  focusApp(): void {
    // Picks the oldest living window, unlike `attachPage`, which prefers the newest; without one
    // the call does nothing.
    const window = this.windows.find((item) => !item.isDestroyed());
    window?.focus();
  }

  // --- notifications -------------------------------------------------------------------------

  private notifyingWindow(): ChromiumWindow | null {
    // Takes the first window that has a live Chromium page and is not headless. Address windows
    // are passed over, as the host drives no browser page for them.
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

  /**
   * The answer can change as windows open and close, so it holds only for the moment of the call.
   */
  notificationsSupported(): boolean {
    return this.notifyingWindow() !== null;
  }
  showNotification(options: NotificationOptions): void {
    // Looks the window up again, so a notification is dropped silently if the last suitable window
    // went away after `notificationsSupported` answered true.
    this.notifyingWindow()?.notify(options.title, options.body, options.silent);
  }
}
