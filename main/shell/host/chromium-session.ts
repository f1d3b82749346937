// One Chromium app-mode window, driven through playwright-core.
//
// The browser runs with its own profile folder under the data directory. Chromium's sandbox stays on,
// except when the launcher runs as root (Chromium refuses to start sandboxed as root). Background
// services that would reach the network on their own are off. The window's bounds, state and the
// displays' work areas come from the browser's own protocol: the bounds are polled, since the
// protocol reports no move or resize events.

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { HostDisplay, Rectangle } from './desktop-host.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowGeometry {
  bounds: Rectangle;
  state: WindowState;
}

export interface SessionLaunchOptions {
  executablePath: string;
  profileDir: string;
  /** The address the app window opens (a one-time address of the bridge server). */
  url: string;
  /** The page origin the window is granted display and notification access on. */
  origin: string;
  headless: boolean;
  /** Initial size and, when known, position. */
  bounds: { width: number; height: number; x?: number; y?: number };
  disableGpu?: boolean;
  openDevTools?: boolean;
  /** Further switches (tests give `--screen-info` for headless displays). */
  extraArgs?: readonly string[];
  /** True when the process runs as root: Chromium's sandbox cannot run then. */
  runningAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The switches every launch gets besides playwright's own. */
export function chromiumSwitches(options: SessionLaunchOptions): string[] {
  const { bounds } = options;
  const args = [
    `--app=${options.url}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (bounds.x !== undefined && bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  }
  if (options.disableGpu) args.push('--disable-gpu');
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** What playwright-core is asked for: the browser's own window size, sandbox on except as root. */
export function persistentContextOptions(options: SessionLaunchOptions) {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: !(options.runningAsRoot ?? isRunningAsRoot()),
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: chromiumSwitches(options),
    env: options.env,
    // The host answers signals itself, as quit requests; the browser ends with the host.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

interface ScreenRecord {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
  label: string;
}

// Runs in the page: every screen with its work area, from the screen details when the window may
// read them, else the window's own screen.
const readScreensScript = `(async () => {
  const pick = (s, primary) => ({
    left: Number(s.left ?? 0), top: Number(s.top ?? 0), width: s.width, height: s.height,
    availLeft: Number(s.availLeft ?? 0), availTop: Number(s.availTop ?? 0),
    availWidth: s.availWidth, availHeight: s.availHeight,
    isPrimary: primary, label: typeof s.label === 'string' ? s.label : '',
  });
  try {
    if (typeof window.getScreenDetails === 'function') {
      const details = await window.getScreenDetails();
      if (details.screens.length) return details.screens.map((s) => pick(s, s.isPrimary));
    }
  } catch {}
  return [pick(window.screen, true)];
})()`;

export class ChromiumSession {
  private closedListeners = new Set<() => void>();
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly windowId: number,
    readonly headless: boolean,
  ) {
    const gone = () => this.markClosed();
    page.on('close', gone);
    context.on('close', gone);
  }

  static async launch(options: SessionLaunchOptions): Promise<ChromiumSession> {
    const context = await chromium.launchPersistentContext(
      options.profileDir,
      persistentContextOptions(options),
    );
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp
        .send('Browser.grantPermissions', {
          origin: options.origin,
          permissions: ['windowManagement', 'notifications'],
        })
        .catch(() => undefined);
      await cdp.send('Page.enable');
      return new ChromiumSession(context, page, cdp, windowId, options.headless);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closedListeners]) listener();
  }

  async geometry(): Promise<WindowGeometry> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  }

  async setState(state: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const current = await this.geometry();
    if (current.state !== 'normal') await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      },
    });
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }

  async navigate(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  /** The displays as the browser sees them, the primary one first. */
  async displays(): Promise<HostDisplay[]> {
    const screens = (await this.page.evaluate(readScreensScript)) as ScreenRecord[];
    const displays = screens.map((s, index): HostDisplay & { primary: boolean } => ({
      id: s.label || String(index),
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      primary: s.isPrimary,
    }));
    displays.sort((a, b) => Number(b.primary) - Number(a.primary));
    return displays.map(({ id, bounds, workArea }) => ({ id, bounds, workArea }));
  }

  async close(): Promise<void> {
    this.markClosed();
    await Promise.race([
      this.context.close().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 5000).unref()),
    ]);
  }
}
