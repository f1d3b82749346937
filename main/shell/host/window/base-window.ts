// What both kinds of window of the Chromium host share: the link to the host, the pages of the
// window seen as one sending end, loading the page from a file of the page folder or from a
// development page server, and the end of a window.
//
// Host decisions where a browser window differs from a desktop application shell's: the title bar,
// the window icon and the background colour come from the page; a page is served on the bridge
// server's own origin, whatever folder or development server it comes from.

import path from 'node:path';
import fs from 'node:fs';
import type { HostWindow, PageSender, Rectangle, WindowCreateOptions } from '../desktop-host.js';
import type { BridgePage, BridgeServer } from '../server/bridge-server.js';
import { WindowEvents } from '../host-base.js';
import { isLoopbackHost } from '../../../base/desktop-defaults.js';
import type { ChromiumSession } from './chromium-session.js';

/** What a window needs of its host. */
export interface WindowHostLink {
  readonly server: BridgeServer;
  launchSession(
    url: string,
    bounds: { width: number; height: number; x?: number; y?: number },
    devTools: boolean,
  ): Promise<ChromiumSession>;
  /**
   * The browser launched before the first window, taken over once, with the path of the page it
   * opened (the window's own page when the host knew it, else the start-up page).
   */
  takeBootSession(): { session: ChromiumSession; openedPath: string } | null;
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
}

/**
 * Where a page file is served: its folder becomes the served root and the page its path there
 * ("/" for an `index.html`). Null when the file does not exist.
 */
export function pageFileAddress(filePath: string): { root: string; path: string } | null {
  const file = path.resolve(filePath);
  if (!fs.existsSync(file)) return null;
  const name = path.basename(file);
  return { root: path.dirname(file), path: name === 'index.html' ? '/' : `/${encodeURI(name)}` };
}

/**
 * Serves the page a first window will load, before the window exists: the page folder, or the
 * development page server (http on this machine only). Answers the page's path on the bridge
 * server, or null when it cannot be opened at once (a page file not built yet).
 */
export function prepareFirstPage(
  first: { file: string } | { url: string },
  link: Pick<WindowHostLink, 'server' | 'setPageRoot'>,
): string | null {
  if ('file' in first) {
    const page = pageFileAddress(first.file);
    if (page) link.setPageRoot(page.root);
    return page?.path ?? null;
  }
  const target = new URL(first.url);
  if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) return null;
  link.server.setDevServer(target.origin === link.server.origin ? null : target.origin);
  return `${target.pathname}${target.search}${target.hash}`;
}

/** The pages of one window seen as one sending end. */
export class WindowPages implements PageSender {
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
export abstract class BaseWindow extends WindowEvents implements HostWindow {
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

  /** The path on the bridge server of the window's page, null before a page was loaded. */
  pagePath(): string | null {
    return this.targetPath;
  }

  /**
   * A page of this window connected its bridge. A page that had loaded before the window existed
   * (the window's page opened with the browser) counts as loaded once the caller is done creating
   * the window and has registered its listeners.
   */
  attachPage(page: BridgePage): void {
    if (this.destroyed) return;
    this.page.pages.add(page);
    page.onClose(() => this.page.pages.delete(page));
    if (page.ready) setImmediate(() => this.pageFinishedLoading());
    else page.onReady(() => this.pageFinishedLoading());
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

  async loadFile(filePath: string, hash = ''): Promise<void> {
    let page = pageFileAddress(filePath);
    if (!page) {
      this.link.log(
        `[desktop-host] ${path.resolve(filePath)} is not built yet; showing the placeholder page`,
      );
      page = { root: this.link.placeholderRoot(), path: '/' };
    }
    this.link.server.setDevServer(null);
    this.link.setPageRoot(page.root);
    await this.navigate(`${page.path}${hash}`);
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
