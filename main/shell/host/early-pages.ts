// The pages that reach the host before its first window exists. The browser opens the first
// window's page as soon as the page server listens, while the shell is still loading and registering
// its channels: such a page is kept until the first window takes it, and a request it makes waits
// for that window (the shell registers every channel before it creates the window), a while at most.

import type { BridgePage } from './server/bridge-server.js';
import type { ChannelHandler } from './desktop-host.js';

export interface EarlyPagesOptions {
  /** The handler of a channel as registered by now. */
  findHandler: (channel: string) => ChannelHandler | undefined;
  /** How long an early request waits for the first window; default 30 s. */
  waitMs?: number;
}

export class EarlyPages {
  private pages: BridgePage[] = [];
  private windowCreated = false;
  private markWindowCreated!: () => void;
  private readonly firstWindow = new Promise<void>((resolve) => (this.markWindowCreated = resolve));

  constructor(private readonly options: EarlyPagesOptions) {}

  /** Keeps a page that connected while there is no window. */
  keep(page: BridgePage): void {
    this.pages.push(page);
    page.onClose(() => (this.pages = this.pages.filter((item) => item !== page)));
  }

  /** The first window exists: it takes the pages kept so far, and early requests go on. */
  windowExists(take: (page: BridgePage) => void): void {
    if (this.windowCreated) return;
    this.windowCreated = true;
    for (const page of this.pages.splice(0)) if (!page.isDestroyed()) take(page);
    this.markWindowCreated();
  }

  /** Settles once the first window exists, or after the early requests' wait. */
  firstWindowOrTimeout(): Promise<void> {
    if (this.windowCreated) return this.firstWindow;
    return Promise.race([
      this.firstWindow,
      new Promise<void>((resolve) => setTimeout(resolve, this.options.waitMs ?? 30_000).unref()),
    ]);
  }

  /** A handler for a channel not registered yet, while there is no window; else none. */
  waitingHandler(channel: string): ChannelHandler | undefined {
    if (this.windowCreated) return undefined;
    return async (context, ...args) => {
      await this.firstWindowOrTimeout();
      const handler = this.options.findHandler(channel);
      if (!handler) throw new Error(`No handler registered for channel ${channel}`);
      return handler(context, ...args);
    };
  }
}
