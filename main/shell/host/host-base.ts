// What every desktop host keeps the same way: listener lists, cancellable requests, the window
// events and close requests, the tray menu of a host without a system tray, the lifecycle events,
// the channel handlers and the road of a quit request.

import type {
  CancellableRequest,
  ChannelHandler,
  HostTray,
  HostWindow,
  HostWindowEvent,
  PageSettingsProvider,
  TrayCreateOptions,
  TrayMenuItem,
  Unsubscribe,
} from './desktop-host.js';

/** Listeners of one event, called in the order they were added; each removal removes one. */
export class Listeners<A extends unknown[]> {
  private readonly items: { fn: (...args: A) => void }[] = [];

  add(fn: (...args: A) => void): Unsubscribe {
    const item = { fn };
    this.items.push(item);
    return () => {
      const at = this.items.indexOf(item);
      if (at >= 0) this.items.splice(at, 1);
    };
  }

  emit(...args: A): void {
    for (const item of [...this.items]) item.fn(...args);
  }
}

export function cancellableRequest(): CancellableRequest {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The events, close requests and new-window handler of a window. */
export abstract class WindowEvents {
  protected openHandler: ((url: string) => void) | null = null;
  private readonly events = new Map<HostWindowEvent, Listeners<[]>>();
  private readonly closeRequests = new Listeners<[CancellableRequest]>();

  on(event: HostWindowEvent, listener: () => void): Unsubscribe {
    let set = this.events.get(event);
    if (!set) {
      set = new Listeners<[]>();
      this.events.set(event, set);
    }
    return set.add(listener);
  }

  onCloseRequested(listener: (request: CancellableRequest) => void): Unsubscribe {
    return this.closeRequests.add(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  protected emit(event: HostWindowEvent): void {
    this.events.get(event)?.emit();
  }

  /** Asks the close request listeners; false when one of them cancelled the close. */
  protected closeAllowed(): boolean {
    const request = cancellableRequest();
    this.closeRequests.emit(request);
    return !request.defaultPrevented;
  }
}

/**
 * The tray of a host without a system tray: the menu and the icon's click listeners are kept, and
 * can be driven directly (tests, or a host that offers the menu some other way).
 */
export class MenuTray implements HostTray {
  menu: readonly TrayMenuItem[] = [];
  private destroyed = false;
  private readonly clicks = new Listeners<[]>();

  constructor(readonly options: TrayCreateOptions) {}

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** Labels of the menu, separators as "-". */
  labels(): string[] {
    return this.menu.map((item) => ('label' in item ? item.label : '-'));
  }
  /** Chooses the menu item with this label. */
  clickItem(label: string): void {
    const item = this.menu.find((entry) => 'label' in entry && entry.label === label);
    if (!item || !('click' in item)) throw new Error(`no tray item ${label}`);
    item.click();
  }
  /** A click on the tray icon itself. */
  click(): void {
    this.clicks.emit();
  }
}

/** The lifecycle events, the channel handlers and the quit road shared by the hosts. */
export abstract class HostBase {
  /** The handler of each request channel. */
  readonly handlers = new Map<string, ChannelHandler>();
  protected readonly secondInstance = new Listeners<[readonly string[], string]>();
  protected readonly activate = new Listeners<[]>();
  protected readonly allClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[CancellableRequest]>();
  /** True while a quit closes the windows (and after, once it went through). */
  protected closingForQuit = false;
  /** Set once the host can create windows and trays. */
  protected ready = false;
  /** Hardware acceleration was turned off for the whole application. */
  hardwareAccelerationDisabled = false;

  isReady(): boolean {
    return this.ready;
  }

  /** Turns hardware acceleration off; only before the host is ready. */
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('hardware acceleration can only be turned off before the host is ready');
    this.hardwareAccelerationDisabled = true;
  }

  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }
  onBeforeQuit(listener: (request: CancellableRequest) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  /** What the served pages find as their page settings; none until the start-up sets it. */
  protected pageSettings: PageSettingsProvider = () => ({});

  setPageSettings(provider: PageSettingsProvider): void {
    this.pageSettings = provider;
  }

  handleChannel(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  /**
   * The road of a quit request: the before-quit listeners may cancel it; then every window is asked
   * to close. True when the quit goes through; false when a listener or a window kept it back.
   */
  protected closeWindowsForQuit(windows: readonly HostWindow[]): boolean {
    const request = cancellableRequest();
    this.beforeQuit.emit(request);
    if (request.defaultPrevented) return false;
    this.closingForQuit = true;
    for (const window of [...windows]) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) {
        // A window refused to close: the quit stops here, as the platform's does.
        this.closingForQuit = false;
        return false;
      }
    }
    return true;
  }
}
