// A Chromium app-mode window of the Chromium host.
//
// Its geometry is kept here, so the shell reads it synchronously, also after the user has closed the
// window. It is read from the browser only when it may have changed: after each command the window
// gave the browser, and when the page-side geometry script hints that the user moved, resized,
// minimised or restored the window. Nothing polls the browser.
//
// Host decisions where Chromium differs from a desktop application shell:
// - A window cannot be hidden: `hide()` minimises it. When the user closes the window and a close
//   listener cancels that (macOS keeps the launcher alive), the Chromium window is already gone; the
//   window object stays alive, hidden, and `show()` opens a new Chromium window with the same geometry
//   and page.
// - New windows the page asks for are closed at once; the window's open handler is told the address.

import type { Rectangle, WindowCreateOptions } from '../desktop-host.js';
import { bootPath } from '../server/bridge-server.js';
import { BaseWindow, type WindowHostLink } from './base-window.js';
import type { CdpPage } from '../../../process/chromium/cdp-page.js';
import type { ChromiumSession, WindowGeometry, WindowState } from './chromium-session.js';
import { GeometryReads } from './geometry-reads.js';

/** The displays are read again at most this often, when the window reports a change. */
const displaysRefreshMs = 5000;

export class ChromiumWindow extends BaseWindow {
  private session: ChromiumSession | null = null;
  private launching: Promise<void> | null = null;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private state: WindowState = 'normal';
  /** The geometry last read from the browser; null before the first read. */
  private known: WindowGeometry | null = null;
  private visible = false;
  private focused = false;
  private devTools = false;
  private readonly reads = new GeometryReads(
    () => this.session,
    (geometry) => this.takeGeometry(geometry),
  );
  private displaysReadAt = 0;
  /** The path the adopted browser opened with; a first navigation to it loads nothing again. */
  private openedPath: string | null = null;
  /** The work of this window runs in order (launch, bounds, state, navigation). */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Counts the Chromium windows opened for this window. Work is for the Chromium window of the
   * moment it is asked: work still queued when the user closed that one is not done to the next.
   */
  private opened = 0;
  /** The user closed the Chromium window (or opening it again failed); none is open or opening. */
  private gone = false;
  private closing: Promise<void> = Promise.resolve();

  constructor(id: number, options: WindowCreateOptions, link: WindowHostLink) {
    super(id, options, link);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show;
    const boot = link.takeBootSession();
    if (boot) {
      this.openedPath = boot.openedPath;
      this.launching = this.adopt(boot.session, true);
    } else {
      this.launching = this.launch();
    }
  }

  /** Runs a piece of window work after the launch and the work before it; failures are logged. */
  private run(label: string, work: (session: ChromiumSession) => Promise<void>): void {
    const opened = this.opened;
    this.reads.commandStarted();
    this.queue = this.queue.then(async () => {
      try {
        await this.launching?.catch(() => undefined);
        const session = this.session;
        if (!session || session.isClosed() || this.destroyed || this.opened !== opened) return;
        try {
          await work(session);
        } catch (error) {
          if (!session.isClosed())
            this.link.log(`[desktop-host] window ${label} failed: ${(error as Error).message}`);
        }
      } finally {
        this.reads.commandDone();
      }
    });
  }

  private launchBounds(): { width: number; height: number; x?: number; y?: number } {
    const hasPosition = this.options.x !== undefined || this.known !== null;
    const base = this.normalBounds;
    return hasPosition ? { ...base } : { width: base.width, height: base.height };
  }

  private async launch(): Promise<void> {
    await this.closing;
    const next = this.targetPath ?? bootPath;
    const url = this.link.server.issueOpenUrl({ next, ttlMs: 60_000 });
    const session = await this.link.launchSession(url, this.launchBounds(), this.devTools);
    await this.adopt(session, false);
  }

  private async adopt(session: ChromiumSession, applyBounds: boolean): Promise<void> {
    if (this.destroyed) {
      await session.close();
      return;
    }
    this.session = session;
    session.onClosed(() => this.sessionGone(session));
    session.onWindowOpen((url) => {
      try {
        this.openHandler?.(url);
      } catch (error) {
        this.link.log(`[desktop-host] window open handler failed: ${(error as Error).message}`);
      }
    });
    session.onNavigated(() => {
      this.loading = true;
    });
    session.onLoad(() => this.checkPageWithoutBridge(session));
    session.onGeometryHint(() => {
      this.reads.read();
      if (Date.now() - this.displaysReadAt < displaysRefreshMs) return;
      this.displaysReadAt = Date.now();
      this.link.displaysUpdated(session);
    });
    if (applyBounds) {
      const hasPosition = this.options.x !== undefined && this.options.y !== undefined;
      const current = await session.geometry();
      await session.setBounds(
        hasPosition
          ? this.normalBounds
          : { ...current.bounds, width: this.bounds.width, height: this.bounds.height },
      );
    }
    this.reads.read();
    // A page that loaded before the session was adopted fired its load event unseen.
    this.checkPageWithoutBridge(session);
  }

  /**
   * Pages of the window without the bridge finish loading with their document. The browser's
   * first blank document and the bridge server's own pages (the start-up page, the one-time
   * address) are no pages of the window.
   */
  private checkPageWithoutBridge(session: ChromiumSession): void {
    const origin = JSON.stringify(this.link.server.origin);
    void session
      .evaluate<boolean>(
        `document.readyState === 'complete' && typeof window.api === 'undefined' && location.origin === ${origin} && !location.pathname.startsWith('/__zephlin/')`,
      )
      .then((loadedWithoutBridge) => {
        if (loadedWithoutBridge && this.session === session) this.pageFinishedLoading();
      })
      .catch(() => undefined);
  }

  /** A fresh reading of the window's geometry: kept, and moves and resizes reported. */
  private takeGeometry({ bounds, state }: WindowGeometry): void {
    const before = this.known;
    this.known = { bounds, state };
    this.bounds = bounds;
    this.state = state;
    if (state === 'normal') this.normalBounds = { ...bounds };
    if (state === 'minimized') this.focused = false;
    if (!before) return;
    if (before.bounds.x !== bounds.x || before.bounds.y !== bounds.y) this.emit('move');
    if (
      before.bounds.width !== bounds.width ||
      before.bounds.height !== bounds.height ||
      before.state !== state
    ) {
      this.emit('resize');
    }
  }

  /** The Chromium window is gone: closed by the user, or the browser ended. */
  private sessionGone(session: ChromiumSession): void {
    if (this.session !== session) return;
    this.session = null;
    // The page is gone with the window: a window shown again loads it anew.
    this.loading = true;
    // The browser may still be ending; a window opened again waits for it to free the profile.
    this.closing = session.close();
    this.link.sessionClosing(this.closing);
    this.visible = false;
    this.focused = false;
    this.gone = true;
    if (this.destroyed || this.link.isEnding() || this.closeAllowed()) this.finish();
  }

  protected async navigate(pathName: string): Promise<void> {
    this.targetPath = pathName;
    const opened = this.openedPath;
    this.openedPath = null;
    // The browser was started with this very page: it is loading or loaded already.
    if (opened === pathName) return;
    this.loading = true;
    await this.launching?.catch(() => undefined);
    const session = this.session;
    if (!session || session.isClosed()) return;
    await session.navigate(new URL(pathName, this.link.server.origin).toString());
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focused = true;
    if (!this.session && this.launching) {
      // Reopen a window the user closed while the launcher lives on. (Before the first Chromium
      // window is adopted, this only waits for it.)
      if (this.gone) {
        this.gone = false;
        this.opened += 1;
      }
      const previous = this.launching;
      this.launching = previous.catch(() => undefined).then(() => (this.session ? undefined : this.launch()));
      this.launching.catch((error: Error) => {
        this.gone = true;
        this.link.log(`[desktop-host] the window could not be opened again: ${error.message}`);
      });
      return;
    }
    this.run('show', async (session) => {
      if (this.state === 'minimized') await session.setState('normal');
      await session.bringToFront();
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.run('hide', (session) => session.setState('minimized'));
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.run('focus', (session) => session.bringToFront());
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') this.state = 'normal';
    this.run('restore', (session) => session.setState('normal'));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.state = 'minimized';
    this.focused = false;
    this.run('minimize', (session) => session.setState('minimized'));
  }

  maximize(): void {
    if (this.destroyed) return;
    this.state = 'maximized';
    this.run('maximize', (session) => session.setState('maximized'));
  }

  destroy(): void {
    if (this.destroyed) return;
    const session = this.session;
    this.session = null;
    this.finish();
    if (session) {
      this.closing = session.close();
      this.link.sessionClosing(this.closing);
    }
  }

  /** Closes the window and waits for its browser to end; the host uses it when it ends. */
  async shutdown(): Promise<void> {
    this.destroy();
    await this.launching?.catch(() => undefined);
    await this.closing;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.session !== null && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused && this.session !== null;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.normalBounds, ...bounds };
    this.bounds = { ...next };
    this.normalBounds = { ...next };
    this.state = 'normal';
    this.run('bounds', (session) => session.setBounds(next));
  }

  async setLocationHash(hash: string): Promise<void> {
    const session = this.session;
    if (!session || session.isClosed()) return;
    await session.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  }

  /** Chromium opens developer tools only at launch: they come with the next window opened. */
  openDevTools(): void {
    this.devTools = true;
  }

  /** Settles once the window's first launch has finished (tests, start-up timing). */
  whenLaunched(): Promise<void> {
    return this.launching ?? Promise.resolve();
  }

  /** The page of the Chromium window, for diagnostics and tests. */
  chromiumPage(): CdpPage | null {
    return this.session?.page ?? null;
  }

  /** The browser of the Chromium window, for diagnostics and tests. */
  chromiumSession(): ChromiumSession | null {
    return this.session;
  }

  /** Shows a desktop notification through the page (Chromium's own notifications). */
  notify(title: string, body: string, silent: boolean): void {
    this.run('notification', async (session) => {
      await session.evaluate(
        `new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)}, silent: ${silent ? 'true' : 'false'} }), undefined`,
      );
    });
  }

  isHeadless(): boolean {
    return this.session?.headless ?? true;
  }
}
