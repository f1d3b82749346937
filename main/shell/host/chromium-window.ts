// The windows of the Chromium host.
//
// `ChromiumWindow` is a Chromium app-mode window. Its geometry is read from the browser (polled) and
// kept here, so the shell reads it synchronously, also after the user has closed the window.
// Host decisions where Chromium differs from a desktop application shell:
// - A window cannot be hidden: `hide()` minimises it. When the user closes the window and a close
//   listener cancels that (macOS keeps the launcher alive), the Chromium window is already gone; the
//   window object stays alive, hidden, and `show()` opens a new Chromium window with the same geometry
//   and page.
// - New windows the page asks for are closed at once; the window's open handler is told the address.
// - The title bar, the window icon and the background colour come from the page.
//
// `AddressWindow` stands for the window where no browser can be started: showing it prints a one-time
// address that opens the launcher in any browser.

import path from 'node:path';
import fs from 'node:fs';
import type { HostWindow, PageSender, Rectangle, WindowCreateOptions } from './desktop-host.js';
import type { BridgePage, BridgeServer } from './bridge-server.js';
import { bootPath } from './bridge-server.js';
import { WindowEvents } from './host-base.js';
import { isLoopbackHost } from '../../base/desktop-defaults.js';
import type { ChromiumSession, WindowState } from './chromium-session.js';

/** What a window needs of its host. */
export interface WindowHostLink {
  readonly server: BridgeServer;
  launchSession(
    url: string,
    bounds: { width: number; height: number; x?: number; y?: number },
    devTools: boolean,
  ): Promise<ChromiumSession>;
  /** A session launched before the first window (the start-up page), taken over once. */
  takeBootSession(): ChromiumSession | null;
  /** The folder served when a page file is not built. */
  placeholderRoot(): string;
  setPageRoot(root: string): void;
  windowGone(window: HostWindow): void;
  /** True once the host has started to end: closing windows then asks no listener. */
  isEnding(): boolean;
  displaysUpdated(session: ChromiumSession): void;
  /** A browser is being closed; the host waits for it before it ends. */
  sessionClosing(closing: Promise<void>): void;
  log(line: string): void;
  readonly pollIntervalMs: number;
}

/** The pages of one window seen as one sending end. */
class WindowPages implements PageSender {
  readonly pages = new Set<BridgePage>();
  constructor(
    readonly id: number,
    private readonly isWindowDestroyed: () => boolean,
  ) {}
  isDestroyed(): boolean {
    return this.isWindowDestroyed();
  }
  send(event: string, ...payload: [] | [unknown]): void {
    for (const page of this.pages) page.send(event, ...payload);
  }
  setLocationHash(hash: string): void {
    for (const page of this.pages) page.setLocationHash(hash);
  }
}

/** Shared by both kinds of window: events, pages, loading and the page address. */
abstract class BaseWindow extends WindowEvents implements HostWindow {
  readonly page: WindowPages;
  protected destroyed = false;
  protected loading = true;
  protected readyToShowSent = false;
  /** The path on the bridge server the window shows ("/"), null before a page was loaded. */
  protected targetPath: string | null = null;

  constructor(
    readonly id: number,
    protected readonly options: WindowCreateOptions,
    protected readonly link: WindowHostLink,
  ) {
    super();
    this.page = new WindowPages(id, () => this.destroyed);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A close request: the listeners may keep the window, except once the host is ending. */
  close(): void {
    if (this.destroyed) return;
    if (!this.link.isEnding() && !this.closeAllowed()) return;
    this.destroy();
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** A page of this window connected its bridge. */
  attachPage(page: BridgePage): void {
    if (this.destroyed) return;
    this.page.pages.add(page);
    page.onClose(() => this.page.pages.delete(page));
    page.onReady(() => this.pageFinishedLoading());
  }

  protected pageFinishedLoading(): void {
    if (this.destroyed) return;
    this.loading = false;
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
  }

  async loadFile(filePath: string): Promise<void> {
    let file = path.resolve(filePath);
    if (!fs.existsSync(file)) {
      this.link.log(`[desktop-host] ${file} is not built yet; showing the placeholder page`);
      file = path.join(this.link.placeholderRoot(), 'index.html');
    }
    this.link.server.setDevServer(null);
    this.link.setPageRoot(path.dirname(file));
    const name = path.basename(file);
    await this.navigate(name === 'index.html' ? '/' : `/${encodeURI(name)}`);
  }

  /**
   * Loads a page address. The window keeps the bridge's own origin: an address elsewhere (the
   * development page server) is served through the bridge server, which must be able to reach it.
   */
  async loadURL(url: string): Promise<void> {
    const target = new URL(url);
    if (target.origin !== this.link.server.origin) {
      if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) {
        throw new Error(
          `Pages come only from a page server on this machine (http, loopback), not ${target.origin}`,
        );
      }
      this.link.server.setDevServer(target.origin);
    } else {
      this.link.server.setDevServer(null);
    }
    await this.navigate(`${target.pathname}${target.search}${target.hash}`);
  }

  protected abstract navigate(pathName: string): Promise<void>;

  abstract show(): void;
  abstract hide(): void;
  abstract focus(): void;
  abstract restore(): void;
  abstract minimize(): void;
  abstract maximize(): void;
  abstract destroy(): void;
  abstract isVisible(): boolean;
  abstract isMinimized(): boolean;
  abstract isMaximized(): boolean;
  abstract isFullScreen(): boolean;
  abstract isFocused(): boolean;
  abstract getBounds(): Rectangle;
  abstract getNormalBounds(): Rectangle;
  abstract setBounds(bounds: Partial<Rectangle>): void;
  abstract setLocationHash(hash: string): Promise<void>;
  abstract openDevTools(): void;

  /** Ends the window for good: no listener is asked. */
  protected finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    for (const page of this.page.pages) page.close();
    this.page.pages.clear();
    this.emit('closed');
    this.link.windowGone(this);
  }
}

export class ChromiumWindow extends BaseWindow {
  private session: ChromiumSession | null = null;
  private launching: Promise<void> | null = null;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private state: WindowState = 'normal';
  private polled: { bounds: Rectangle; state: WindowState } | null = null;
  private visible = false;
  private focused = false;
  private devTools = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private pollCount = 0;
  /** Counts commands given to and done by the browser; a poll that overlapped one is stale. */
  private commands = 0;
  /** Commands not done yet: the geometry kept here is newer than the browser's until they are. */
  private pendingCommands = 0;
  /** The work of this window runs in order (launch, bounds, state, navigation). */
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<void> = Promise.resolve();

  constructor(id: number, options: WindowCreateOptions, link: WindowHostLink) {
    super(id, options, link);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show;
    const boot = link.takeBootSession();
    if (boot) {
      this.launching = this.adopt(boot, true);
    } else {
      this.launching = this.launch();
    }
  }

  /** Runs a piece of window work after the launch and the work before it; failures are logged. */
  private run(label: string, work: (session: ChromiumSession) => Promise<void>): void {
    this.commands += 1;
    this.pendingCommands += 1;
    this.queue = this.queue.then(async () => {
      try {
        await this.launching?.catch(() => undefined);
        const session = this.session;
        if (!session || session.isClosed() || this.destroyed) return;
        try {
          await work(session);
        } catch (error) {
          if (!session.isClosed())
            this.link.log(`[desktop-host] window ${label} failed: ${(error as Error).message}`);
        }
      } finally {
        this.pendingCommands -= 1;
        this.commands += 1;
      }
    });
  }

  private launchBounds(): { width: number; height: number; x?: number; y?: number } {
    const hasPosition = this.options.x !== undefined || this.polled !== null;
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
    session.cdp.on('Page.windowOpen', (event: { url: string }) => {
      try {
        this.openHandler?.(event.url);
      } catch (error) {
        this.link.log(`[desktop-host] window open handler failed: ${(error as Error).message}`);
      }
    });
    session.context.on('page', (other) => {
      if (other !== session.page) void other.close().catch(() => undefined);
    });
    session.page.on('framenavigated', (frame) => {
      if (frame === session.page.mainFrame()) this.loading = true;
    });
    session.page.on('load', () => {
      // Pages without the bridge (the start-up page) finish loading with the document.
      void session.page
        .evaluate('typeof window.api')
        .then((kind) => {
          const address = new URL(session.page.url());
          if (kind === 'undefined' && address.pathname !== bootPath) this.pageFinishedLoading();
        })
        .catch(() => undefined);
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
    await this.pollOnce();
    this.startPolling();
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.pollOnce(), this.link.pollIntervalMs);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollOnce(): Promise<void> {
    const session = this.session;
    if (!session || session.isClosed() || this.polling || this.pendingCommands > 0) return;
    this.polling = true;
    const commands = this.commands;
    try {
      const { bounds, state } = await session.geometry();
      // A command given meanwhile may have changed the window: the next poll tells.
      if (commands !== this.commands) return;
      const before = this.polled;
      this.polled = { bounds, state };
      this.bounds = bounds;
      this.state = state;
      if (state === 'normal') this.normalBounds = { ...bounds };
      if (state === 'minimized') this.focused = false;
      this.pollCount += 1;
      if (this.pollCount % 20 === 1) this.link.displaysUpdated(session);
      if (before) {
        if (before.bounds.x !== bounds.x || before.bounds.y !== bounds.y) this.emit('move');
        if (
          before.bounds.width !== bounds.width ||
          before.bounds.height !== bounds.height ||
          before.state !== state
        ) {
          this.emit('resize');
        }
      }
    } catch {
      // The window went away between two polls.
    } finally {
      this.polling = false;
    }
  }

  /** The Chromium window is gone: closed by the user, or the browser ended. */
  private sessionGone(session: ChromiumSession): void {
    if (this.session !== session) return;
    this.stopPolling();
    this.session = null;
    // The page is gone with the window: a window shown again loads it anew.
    this.loading = true;
    // The browser may still be ending; a window opened again waits for it to free the profile.
    this.closing = session.close();
    this.link.sessionClosing(this.closing);
    this.visible = false;
    this.focused = false;
    if (this.destroyed || this.link.isEnding() || this.closeAllowed()) this.finish();
  }

  protected async navigate(pathName: string): Promise<void> {
    this.targetPath = pathName;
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
      // Reopen a window the user closed while the launcher lives on.
      const previous = this.launching;
      this.launching = previous.catch(() => undefined).then(() => (this.session ? undefined : this.launch()));
      this.launching.catch((error: Error) =>
        this.link.log(`[desktop-host] the window could not be opened again: ${error.message}`),
      );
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
    this.stopPolling();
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
    await session.page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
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
  chromiumPage(): ChromiumSession['page'] | null {
    return this.session?.page ?? null;
  }

  /** Shows a desktop notification through the page (Chromium's own notifications). */
  notify(title: string, body: string, silent: boolean): void {
    this.run('notification', async (session) => {
      await session.page.evaluate(
        `new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)}, silent: ${silent ? 'true' : 'false'} }), undefined`,
      );
    });
  }

  isHeadless(): boolean {
    return this.session?.headless ?? true;
  }
}

/** The window where no browser can be started: showing it prints a one-time address. */
export class AddressWindow extends BaseWindow {
  private bounds: Rectangle;
  private visible = true;
  private printed = false;

  constructor(id: number, options: WindowCreateOptions, link: WindowHostLink) {
    super(id, options, link);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  protected async navigate(pathName: string): Promise<void> {
    this.targetPath = pathName;
    this.loading = true;
    if (!this.printed) this.printAddress();
  }

  /** Prints a fresh one-time address of the window's page. */
  printAddress(): void {
    this.printed = true;
    const url = this.link.server.issueOpenUrl({ next: this.targetPath ?? '/' });
    this.link.log(`[desktop-host] open the launcher in a browser: ${url}`);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.page.pages.size === 0 && this.targetPath !== null) this.printAddress();
  }
  hide(): void {
    this.visible = false;
  }
  // Showing prints the address; there is nothing more to focus.
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  maximize(): void {}
  destroy(): void {
    this.finish();
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setLocationHash(hash: string): Promise<void> {
    this.page.setLocationHash(hash);
  }
  openDevTools(): void {}
}
