// An in-memory desktop host: the whole `DesktopHost` without any window system.
//
// Tests drive it (ready, second launch, activation, clicks, page calls) and read what the shell did
// (windows, tray menu, notifications, opened addresses, quit and exit).

import path from 'node:path';
import os from 'node:os';
import type {
  DesktopHost,
  HostDisplay,
  HostPlatform,
  HostWindow,
  HostWindowEvent,
  NotificationOptions,
  OpenResult,
  PageSender,
  Rectangle,
  TrayCreateOptions,
  WindowCreateOptions,
} from './desktop-host.js';
import { HostBase, MenuTray, WindowEvents } from './host-base.js';

/** An event pushed to a page, as the memory host records it. */
export interface SentEvent {
  event: string;
  /** Absent when the event was sent without a payload. */
  payload?: unknown;
  hasPayload: boolean;
}

export class MemoryPage implements PageSender {
  readonly sent: SentEvent[] = [];
  destroyed = false;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, ...payload: [] | [unknown]): void {
    if (this.destroyed) throw new Error(`page ${this.id} is destroyed`);
    this.sent.push(
      payload.length ? { event, payload: payload[0], hasPayload: true } : { event, hasPayload: false },
    );
  }

  /** The events of one channel, in the order they were sent. */
  eventsOf(event: string): SentEvent[] {
    return this.sent.filter((item) => item.event === event);
  }
}

export class MemoryWindow extends WindowEvents implements HostWindow {
  readonly page: MemoryPage;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  loading = false;
  destroyed = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  loadedUrl: string | null = null;
  loadedFile: string | null = null;
  loadedHash = '';
  locationHash = '';
  devToolsOpened = false;
  /** Every call the shell made on this window, by method name, in order. */
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowCreateOptions,
    private readonly host: MemoryHost,
  ) {
    super();
    this.page = new MemoryPage(id);
    this.visible = options.show;
    const origin = host.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? origin.x,
      y: options.y ?? origin.y,
      width: options.width,
      height: options.height,
    };
    this.normalBounds = { ...this.bounds };
  }

  private record(name: string): void {
    this.calls.push(name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
  }

  close(): void {
    this.record('close');
    if (this.destroyed || !this.closeAllowed()) return;
    this.finishClose();
  }

  destroy(): void {
    this.record('destroy');
    if (this.destroyed) return;
    this.finishClose();
  }

  /** Closes without asking; the host uses it when it ends. */
  finishClose(): void {
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.emit('closed');
    this.host.windowGone(this);
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
  }

  async loadURL(url: string): Promise<void> {
    this.record('loadURL');
    this.loadedUrl = url;
    this.loading = true;
  }
  async loadFile(filePath: string, hash = ''): Promise<void> {
    this.record('loadFile');
    this.loadedFile = filePath;
    this.loadedHash = hash;
    this.loading = true;
  }
  isLoading(): boolean {
    return this.loading;
  }
  async setLocationHash(hash: string): Promise<void> {
    this.record('setLocationHash');
    this.locationHash = hash;
  }
  openDevTools(): void {
    this.record('openDevTools');
    this.devToolsOpened = true;
  }

  // --- driven by tests -----------------------------------------------------------------------

  override emit(event: HostWindowEvent): void {
    if (event === 'did-finish-load') this.loading = false;
    super.emit(event);
  }

  /** The page finished loading: first frame ready and load done. */
  finishLoading(): void {
    this.emit('ready-to-show');
    this.emit('did-finish-load');
  }

  /** The page asks for a new window with this address. */
  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }
}

/** The memory host's tray: its menu and icon clicks, driven by tests. */
export type MemoryTray = MenuTray;

export interface MemoryHostOptions {
  platform?: HostPlatform;
  release?: string;
  isPackaged?: boolean;
  userDataDir?: string;
  resourcesDir?: string;
  /** False plays a second instance: another process holds the lock. */
  lockAvailable?: boolean;
  displays?: HostDisplay[];
  notificationsSupported?: boolean;
  /** Answer of the system opener; default every address and path opens. */
  opener?: (target: string, kind: 'external' | 'path') => OpenResult | Promise<OpenResult>;
  /** Dock icon loader; default accepts any path. */
  dockIconLoads?: (imagePath: string) => boolean;
}

const defaultDisplay: HostDisplay = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

export class MemoryHost extends HostBase implements DesktopHost {
  readonly platform: HostPlatform;
  readonly isPackaged: boolean;
  release: string;
  lockAvailable: boolean;
  displays: HostDisplay[];
  supportsNotifications: boolean;

  // What the shell did.
  appUserModelId: string | null = null;
  lockRequests = 0;
  quitRequests = 0;
  /** The quit went through: every window closed and the application ended. */
  quitted = false;
  exitCode: number | null = null;
  appFocused = 0;
  dockIcon: string | null = null;
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly broadcasts: SentEvent[] = [];

  private readyWaiters: (() => void)[] = [];
  private nextId = 1;
  private readonly userDataDir: string;
  private readonly resourcesDir: string;
  private readonly opener: NonNullable<MemoryHostOptions['opener']>;
  private readonly dockIconLoads: (imagePath: string) => boolean;
  private endedWaiters: (() => void)[] = [];
  /** A page that belongs to no window, for calls made outside any window. */
  readonly detachedPage = new MemoryPage(0);

  constructor(options: MemoryHostOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.release = options.release ?? '6.0.0';
    this.isPackaged = options.isPackaged ?? true;
    this.userDataDir = options.userDataDir ?? path.join(os.tmpdir(), 'zephlin-memory-host');
    this.resourcesDir = options.resourcesDir ?? path.join(this.userDataDir, 'resources');
    this.lockAvailable = options.lockAvailable ?? true;
    this.displays = options.displays ?? [defaultDisplay];
    this.supportsNotifications = options.notificationsSupported ?? true;
    this.opener = options.opener ?? (() => ({ ok: true, error: '' }));
    this.dockIconLoads = options.dockIconLoads ?? (() => true);
  }

  osRelease(): string {
    return this.release;
  }
  getUserDataDir(): string {
    return this.userDataDir;
  }
  getResourcesDir(): string {
    return this.resourcesDir;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.lockAvailable;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  quit(): void {
    this.quitRequests += 1;
    if (this.quitted || this.exitCode !== null) return;
    if (!this.closeWindowsForQuit(this.windows)) return;
    this.quitted = true;
    this.end();
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    for (const window of this.windows) if (!window.destroyed) window.finishClose();
    this.end();
  }

  focusApp(): void {
    this.appFocused += 1;
  }
  setDockIcon(imagePath: string): boolean {
    if (!this.dockIconLoads(imagePath)) return false;
    this.dockIcon = imagePath;
    return true;
  }

  createWindow(options: WindowCreateOptions): MemoryWindow {
    if (!this.ready) throw new Error('windows can only be created once the host is ready');
    const window = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): readonly MemoryWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  getPrimaryDisplay(): HostDisplay {
    return this.displays[0] ?? defaultDisplay;
  }
  getAllDisplays(): readonly HostDisplay[] {
    return this.displays;
  }

  createTray(options: TrayCreateOptions): MemoryTray {
    const tray = new MenuTray(options);
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(options: NotificationOptions): void {
    this.notifications.push({ ...options });
  }

  async openExternal(url: string): Promise<OpenResult> {
    const answer = await this.opener(url, 'external');
    if (answer.ok) this.openedExternal.push(url);
    return answer;
  }
  async openPath(targetPath: string): Promise<OpenResult> {
    const answer = await this.opener(targetPath, 'path');
    if (answer.ok) this.openedPaths.push(targetPath);
    return answer;
  }

  broadcast(event: string, ...payload: [] | [unknown]): void {
    this.broadcasts.push(
      payload.length ? { event, payload: payload[0], hasPayload: true } : { event, hasPayload: false },
    );
    for (const window of this.getAllWindows()) window.page.send(event, ...payload);
  }

  // --- driven by tests -----------------------------------------------------------------------

  /** The platform reports ready. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }
  emitSecondInstance(argv: readonly string[] = [], workingDirectory = process.cwd()): void {
    this.secondInstance.emit(argv, workingDirectory);
  }
  emitActivate(): void {
    this.activate.emit();
  }

  /** Calls a channel as a page would; `page` defaults to the first open window's page. */
  async invoke(channel: string, args: unknown[] = [], page?: PageSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler registered for ${channel}`);
    const sender = page ?? this.getAllWindows()[0]?.page ?? this.detachedPage;
    return handler({ sender }, ...args);
  }

  /** Resolves once the application has ended (quit went through or exit was called). */
  whenEnded(): Promise<void> {
    if (this.quitted || this.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.endedWaiters.push(resolve));
  }

  /** Called by a window once it is gone. */
  windowGone(window: MemoryWindow): void {
    if (this.closingForQuit || this.quitted || this.exitCode !== null) return;
    if (this.windows.every((item) => item.destroyed) && window.destroyed) this.allClosed.emit();
  }

  private end(): void {
    const waiters = this.endedWaiters;
    this.endedWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

export function createMemoryHost(options?: MemoryHostOptions): MemoryHost {
  return new MemoryHost(options);
}
