// An in-memory desktop host: the whole `DesktopHost` without any window system.
//
// Tests drive it (ready, second launch, activation, clicks, page calls) and read what the shell did
// (windows, tray menu, notifications, opened addresses, quit and exit). Its windows are in
// `memory-window.ts`, their pages in `memory-page.ts`.

import path from 'node:path';
import os from 'node:os';
import type {
  DesktopHost,
  HostDisplay,
  HostPlatform,
  NotificationOptions,
  OpenResult,
  PageSender,
  TrayCreateOptions,
  WindowCreateOptions,
} from './desktop-host.js';
import { HostBase, MenuTray } from './host-base.js';
import { MemoryPage, type SentEvent } from './memory-page.js';
import { MemoryWindow } from './memory-window.js';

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
