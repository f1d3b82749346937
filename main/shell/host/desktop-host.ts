// The desktop host: everything the shell needs of the desktop application platform, in one interface.
//
// The shell (start-up, main window, tray, exit clean-up, channel registration) talks only to this
// interface. The launcher ships one implementation that runs a Chromium window in app mode over a
// loopback bridge; tests drive the in-memory host of `memory-host.ts`.
//
// Conventions: methods that request something of the platform return at once unless they return a
// promise; `on...` methods register one listener and return the function that removes it.

import type { HostPlatform, OpenResult } from '../../process/system-opener.js';

export type { HostPlatform, OpenResult };

/** Removes the listener it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A rectangle in screen coordinates (pixels). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display, with its full bounds and its work area (without task bar, dock or menu bar). */
export interface HostDisplay {
  readonly id: string;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}

/** A request the listener may cancel (a quit about to begin, a window about to close). */
export interface CancellableRequest {
  /** Cancels the request: the quit does not happen, the window stays open. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** How the main window is created. */
export interface WindowCreateOptions {
  title: string;
  /** Path of the window icon; absent leaves the platform's default. */
  icon?: string;
  /** Position; absent lets the host place the window as it places any new one. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** "hidden-inset": no title bar, the window buttons inset into the content (the page draws a title strip). */
  titleBarStyle: 'hidden-inset' | 'default';
  /** False creates the window hidden; it is shown once ready to show. */
  show: boolean;
  /** Background colour before the page paints ("#09090b"). */
  backgroundColor: string;
  /** Attaches the page bridge (`api`) to the window's page before the page's own code runs. */
  attachBridge: boolean;
}

/** Events of a window that carry no data. */
export type HostWindowEvent =
  /** The page has rendered its first frame; the window may be shown. Fires once. */
  | 'ready-to-show'
  /** The page finished loading (also after a reload). */
  | 'did-finish-load'
  | 'resize'
  | 'move'
  /** The window is gone for good; the object is destroyed afterwards. */
  | 'closed';

/** The sending end of one page: pushes events to it. */
export interface PageSender {
  /** Identifies the page; stays the same while the page lives. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes an event to this page; `payload` absent calls the listeners with no argument. */
  send(event: string, ...payload: [] | [unknown]): void;
}

/** One window of the host. */
export interface HostWindow {
  readonly id: number;
  /** The page shown in this window. */
  readonly page: PageSender;
  isDestroyed(): boolean;

  show(): void;
  hide(): void;
  focus(): void;
  /** Brings a minimised window back to its normal state. */
  restore(): void;
  minimize(): void;
  maximize(): void;
  /** Asks the window to close: the close request listeners may cancel it. */
  close(): void;
  /** Closes the window at once, without close requests. */
  destroy(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;

  getBounds(): Rectangle;
  /** The bounds the window has when neither maximised nor full-screen. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;

  /** Loads the page from an address (development server) or a file (the built page folder). */
  loadURL(url: string): Promise<void>;
  /** `hash` ("#/models") is the route the page opens on. */
  loadFile(filePath: string, hash?: string): Promise<void>;
  /** True while the page is still loading. */
  isLoading(): boolean;
  /** Sets the page's location hash ("#/support"). */
  setLocationHash(hash: string): Promise<void>;
  /** Opens the page's developer tools in a window of their own. */
  openDevTools(): void;

  /**
   * Every request of the page to open a new window is refused; the handler is told the address
   * first (the link policy hands allowed ones to the system browser). One handler per window;
   * a later call replaces the earlier handler.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;

  on(event: HostWindowEvent, listener: () => void): Unsubscribe;
  /** A close is requested (user, `close()`, quit); cancelling it keeps the window open. */
  onCloseRequested(listener: (request: CancellableRequest) => void): Unsubscribe;
}

/** One item of the tray menu. */
export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface TrayCreateOptions {
  /** Path of the tray icon image. */
  iconPath: string;
  tooltip: string;
  /** macOS tints a template image to the menu bar. */
  template: boolean;
  /** Edge length the icon is scaled to, in pixels. */
  size: number;
}

export interface HostTray {
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the tray icon itself. */
  onClick(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

/** Context of one channel call: the page that made it. */
export interface InvokeContext {
  readonly sender: PageSender;
}

/**
 * A channel handler: takes the page's arguments as sent and answers the value the page's call
 * resolves to. A rejected promise or a throw fails the page's call.
 */
export type ChannelHandler = (context: InvokeContext, ...args: unknown[]) => unknown;

/**
 * The page settings handed to every page the host serves, in the HTML before the page's own code:
 * a record of plain JSON values.
 */
export type PageSettingsProvider = () => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface DesktopHost {
  // --- process and application ---------------------------------------------------------------

  readonly platform: HostPlatform;
  /** The operating system's release text (`os.release()`), untrimmed. */
  osRelease(): string;
  /** True in a packaged (installed) run; false when run from a source checkout. */
  readonly isPackaged: boolean;
  /** The per-user data directory of the application (the launcher's private data folder). */
  getUserDataDir(): string;
  /** The folder of the application's bundled resources in a packaged run. */
  getResourcesDir(): string;

  /** Turns hardware acceleration off for the whole application; only before the host is ready. */
  disableHardwareAcceleration(): void;
  /** Sets the Windows application user model id; does nothing elsewhere. */
  setAppUserModelId(id: string): void;

  /**
   * Takes the single-instance lock. True when this process holds it; false when another instance
   * does (that instance then receives a second-instance event).
   */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the launcher started while this instance holds the lock. */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;

  /** Resolves once the host is ready to create windows and trays (at once when already ready). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The application was activated (macOS dock click, reopen). */
  onActivate(listener: () => void): Unsubscribe;
  /** The last window has closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** A quit is about to begin; cancelling it keeps the application running. */
  onBeforeQuit(listener: (request: CancellableRequest) => void): Unsubscribe;
  /**
   * Requests quit: before-quit listeners run first and may cancel it; otherwise every window
   * closes (their close requests included) and the process ends.
   */
  quit(): void;
  /** Ends the process at once with the exit code, without before-quit listeners or close requests. */
  exit(code: number): void;
  /** macOS: brings the whole application to the front, taking focus from other applications. */
  focusApp(): void;
  /** macOS: sets the dock icon from an image file; false when the file is missing or an empty image. */
  setDockIcon(imagePath: string): boolean;

  // --- windows and displays ------------------------------------------------------------------

  createWindow(options: WindowCreateOptions): HostWindow;
  /** Every window that is not destroyed. */
  getAllWindows(): readonly HostWindow[];
  getPrimaryDisplay(): HostDisplay;
  getAllDisplays(): readonly HostDisplay[];

  // --- tray and notifications ----------------------------------------------------------------

  /** Creates the tray icon; hosts without a tray answer a tray whose menu and clicks go nowhere. */
  createTray(options: TrayCreateOptions): HostTray;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;

  // --- system opener -------------------------------------------------------------------------

  /**
   * Hands an address to the system's default handler (the browser for web addresses), as one
   * argument of the system opener run without a shell. Callers decide beforehand what may open.
   */
  openExternal(url: string): Promise<OpenResult>;
  /** Opens a folder or file with the system file manager (one argument, no shell). */
  openPath(targetPath: string): Promise<OpenResult>;

  // --- channels ------------------------------------------------------------------------------

  /** Registers the handler of one request channel; a second handler for one channel is refused (throws). */
  handleChannel(channel: string, handler: ChannelHandler): void;
  /** Sets what the served pages find as their page settings (asked for at every page load). */
  setPageSettings(provider: PageSettingsProvider): void;
  /** Pushes an event to every page (events that belong to no request). */
  broadcast(event: string, ...payload: [] | [unknown]): void;
}
