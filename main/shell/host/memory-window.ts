// A window of the in-memory host: its state as plain fields (shown, minimised, maximised, focused,
// bounds, what it loaded) and every call the shell made on it, with the page events tests drive
// (finished loading, a new window asked for).

import type {
  HostDisplay,
  HostWindow,
  HostWindowEvent,
  Rectangle,
  WindowCreateOptions,
} from './desktop-host.js';
import { WindowEvents } from './host-base.js';
import { MemoryPage } from './memory-page.js';

/** What a window needs of the memory host. */
export interface MemoryWindowHost {
  getPrimaryDisplay(): HostDisplay;
  /** Called by a window once it is gone. */
  windowGone(window: MemoryWindow): void;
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
    private readonly host: MemoryWindowHost,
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
