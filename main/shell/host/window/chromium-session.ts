// The browser behind one app window: a Chromium started over the protocol pipe with the window's
// address, its page attached, and what the window needs of it: the window's bounds and state, moving
// and sizing it, bringing it to the front, navigating, running scripts, and the displays' work areas.
//
// The session also closes every other page the browser opens (the page's requests for new windows
// reach the link policy through `onWindowOpen` instead), and passes on the geometry hints of the
// page-side script of `window-geometry-script.ts`, so the window's geometry is read only when it may
// have changed.

import type { Protocol } from 'devtools-protocol';
import type { HostDisplay, Rectangle } from '../desktop-host.js';
import { ChromiumProcess, type ChromiumProcessOptions } from '../../../process/chromium/chromium-process.js';
import { CdpPage } from '../../../process/chromium/cdp-page.js';
import { withTimeLimit } from '../../../base/time-limit.js';
import { Listeners } from '../host-base.js';
import { geometryBindingName, geometryReportScript, geometryWorldName } from './window-geometry-script.js';
import { readScreensScript, toDisplays, type ScreenRecord } from './screens.js';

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
  /** How long the browser may take to show its page; default 30 s. */
  startTimeoutMs?: number;
  /**
   * The launch is done once the page shows a document at such an address (the one-time address
   * has then been used, so the window is let in); absent: once the page is attached.
   */
  arrivedAt?: (url: URL) => boolean;
}

/** The switches of an app window: its size and place, and what the launch asks for. */
export function windowSwitches(options: SessionLaunchOptions): string[] {
  const { bounds } = options;
  const args = [`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`];
  if (bounds.x !== undefined && bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  }
  if (options.disableGpu) args.push('--disable-gpu');
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** How the browser of an app window is started. */
export function windowProcessOptions(options: SessionLaunchOptions): ChromiumProcessOptions {
  return {
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    appUrl: options.url,
    args: windowSwitches(options),
    env: options.env,
    runningAsRoot: options.runningAsRoot,
    startTimeoutMs: options.startTimeoutMs,
  };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(promise, ms, `${what} within ${ms} ms`);
}

export class ChromiumSession {
  page!: CdpPage;
  windowId = 0;
  private closed = false;
  private readonly closedListeners = new Listeners<[]>();
  private readonly windowOpens = new Listeners<[string]>();
  private readonly navigations = new Listeners<[string]>();
  private readonly loads = new Listeners<[]>();
  private readonly geometryHints = new Listeners<[]>();

  private constructor(
    readonly process: ChromiumProcess,
    readonly headless: boolean,
  ) {
    process.connection.onClose(() => this.markClosed());
  }

  static async launch(options: SessionLaunchOptions): Promise<ChromiumSession> {
    const browser = await ChromiumProcess.launch(windowProcessOptions(options));
    const session = new ChromiumSession(browser, options.headless);
    try {
      await session.attach(options);
      return session;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async attach(options: SessionLaunchOptions): Promise<void> {
    const browser = this.process.browser;
    let ownTarget: string | null = null;
    const first = new Promise<Protocol.Target.TargetInfo>((resolve) => {
      browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        if (ownTarget === null) {
          ownTarget = targetInfo.targetId;
          resolve(targetInfo);
        } else if (!targetInfo.url.startsWith('devtools://')) {
          // A new window the page asked for: the link policy has been told of it already.
          void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === ownTarget) this.markClosed();
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const target = await within(first, options.startTimeoutMs ?? 30_000, 'the browser showed no page');
    this.page = await CdpPage.attach(this.process.connection, target.targetId);
    const page = this.page.session;
    page.on('Page.windowOpen', ({ url }) => this.windowOpens.emit(url));
    page.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.navigations.emit(frame.url);
    });
    page.on('Page.loadEventFired', () => this.loads.emit());
    page.on('Runtime.bindingCalled', ({ name }) => {
      if (name === geometryBindingName) this.geometryHints.emit();
    });
    ({ windowId: this.windowId } = await browser.send('Browser.getWindowForTarget', {
      targetId: target.targetId,
    }));
    await browser
      .send('Browser.grantPermissions', {
        origin: options.origin,
        permissions: ['windowManagement', 'notifications'],
      })
      .catch(() => undefined);
    this.page.followContexts();
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', {
      name: geometryBindingName,
      executionContextName: geometryWorldName,
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: geometryReportScript,
      worldName: geometryWorldName,
      runImmediately: true,
    });
    if (options.arrivedAt) {
      await within(
        this.arrival(options.arrivedAt),
        options.startTimeoutMs ?? 30_000,
        'the page did not open',
      );
    }
  }

  /** Settles once the page's main frame shows a document at an address `arrivedAt` accepts. */
  private async arrival(arrivedAt: (url: URL) => boolean): Promise<void> {
    const accepts = (url: string) => {
      try {
        return arrivedAt(new URL(url));
      } catch {
        return false;
      }
    };
    let off = () => {};
    const navigated = new Promise<void>((resolve) => {
      off = this.page.session.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId && accepts(frame.url)) resolve();
      });
    });
    try {
      const { frameTree } = await this.page.session.send('Page.getFrameTree');
      if (!accepts(frameTree.frame.url)) await navigated;
    } finally {
      off();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }
  /** The page asked for a new window (window.open, a link with a target); it is closed at once. */
  onWindowOpen(listener: (url: string) => void): () => void {
    return this.windowOpens.add(listener);
  }
  /** The page's main frame navigated. */
  onNavigated(listener: (url: string) => void): () => void {
    return this.navigations.add(listener);
  }
  /** The page's load event fired. */
  onLoad(listener: () => void): () => void {
    return this.loads.add(listener);
  }
  /** The window may have been moved, resized, minimised or restored. */
  onGeometryHint(listener: () => void): () => void {
    return this.geometryHints.add(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedListeners.emit();
  }

  async geometry(): Promise<WindowGeometry> {
    const { bounds } = await this.process.browser.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return {
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
      state: bounds.windowState ?? 'normal',
    };
  }

  async setState(state: WindowState): Promise<void> {
    await this.process.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const current = await this.geometry();
    if (current.state !== 'normal') await this.setState('normal');
    await this.process.browser.send('Browser.setWindowBounds', {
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
    await this.page.session.send('Page.bringToFront');
  }

  navigate(url: string): Promise<void> {
    return this.page.navigate(url);
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.page.evaluate<T>(expression);
  }

  /** The displays as the browser sees them, the primary one first. */
  async displays(): Promise<HostDisplay[]> {
    // A page between two documents has no context to run in for a moment: ask again then.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return toDisplays(
          await this.page.evaluate<ScreenRecord[]>(readScreensScript, { userGesture: false }),
        );
      } catch (error) {
        if (attempt >= 5 || this.closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** The ids of the page targets the browser has open (the window's own, and any not closed yet). */
  async pageTargets(): Promise<string[]> {
    const { targetInfos } = await this.process.browser.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
  }

  async close(): Promise<void> {
    this.markClosed();
    await this.process.close();
  }
}
