// One page of a browser driven over the protocol client: attached in flattened mode, with the few
// things the launcher does to a page (run a script and take its value, navigate, close). Used for the
// app window's page and for the pages of throwaway browser contexts.
//
// A page that also runs scripts of the launcher in a world of their own follows its execution
// contexts, so that scripts run in the page's own world, never in that other one.

import type { CdpConnection, CdpSession } from './cdp-connection.js';

export interface EvaluateOptions {
  /** Waits for a promise the expression answers; default true. */
  awaitPromise?: boolean;
  /** Runs as if the user had just acted (window.open, notifications); default true. */
  userGesture?: boolean;
  /** Time limit of the evaluation; default the connection's. */
  timeoutMs?: number;
}

/** A script that threw in the page, with the page's own description of the error. */
export class PageScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}

export class CdpPage {
  /** The page's own world now, when its contexts are followed; null between two documents. */
  private mainWorld: number | null = null;
  private following = false;
  private readonly worldListeners = new Set<() => void>();

  constructor(
    readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
  ) {}

  /**
   * Follows the page's execution contexts from now on (they are reported once `Runtime.enable` is
   * sent), so scripts run in the main frame's own world.
   */
  followContexts(): void {
    if (this.following) return;
    this.following = true;
    this.session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (!aux.isDefault || aux.frameId !== this.targetId) return;
      this.mainWorld = context.id;
      for (const listener of [...this.worldListeners]) listener();
    });
    this.session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.mainWorld === executionContextId) this.mainWorld = null;
    });
    this.session.on('Runtime.executionContextsCleared', () => {
      this.mainWorld = null;
    });
  }

  /** The page's own world, waited for a while when the page is between two documents. */
  private async ownWorld(timeoutMs: number): Promise<number | undefined> {
    if (!this.following) return undefined;
    if (this.mainWorld !== null) return this.mainWorld;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.worldListeners.delete(done);
        reject(new Error('the page has no document to run a script in'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.worldListeners.delete(done);
        resolve();
      };
      this.worldListeners.add(done);
    });
    return this.mainWorld ?? undefined;
  }

  /** Attaches to a page target; `Page.enable` is sent so its navigations and loads are reported. */
  static async attach(connection: CdpConnection, targetId: string): Promise<CdpPage> {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(connection, connection.session(sessionId), targetId);
    await page.session.send('Page.enable');
    return page;
  }

  /** The page's address now. */
  location(): Promise<string> {
    return this.evaluate<string>('location.href', { userGesture: false });
  }

  isGone(): boolean {
    return this.session.isGone();
  }

  /** Runs an expression in the page and answers its value (JSON-like values only). */
  async evaluate<T = unknown>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    const contextId = await this.ownWorld(options.timeoutMs ?? 10_000);
    const answer = await this.session.send(
      'Runtime.evaluate',
      {
        expression,
        ...(contextId === undefined ? {} : { contextId }),
        returnByValue: true,
        awaitPromise: options.awaitPromise ?? true,
        userGesture: options.userGesture ?? true,
      },
      { timeoutMs: options.timeoutMs },
    );
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new PageScriptError(details.exception?.description ?? details.text);
    }
    return answer.result.value as T;
  }

  /** Starts loading an address; resolves once the navigation is under way. */
  async navigate(url: string): Promise<void> {
    const answer = await this.session.send('Page.navigate', { url });
    if (answer.errorText) throw new Error(`${url} could not be opened: ${answer.errorText}`);
  }

  /** Loads an address and resolves once its load event fired. */
  async load(url: string, timeoutMs = 30_000): Promise<void> {
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} did not load within ${timeoutMs} ms`)), timeoutMs);
      off = this.session.on('Page.loadEventFired', () => resolve());
    });
    // The limit may run out while the navigation is still being answered, before anything awaits
    // `loaded`: its rejection is taken up below, and must not count as unhandled meanwhile.
    loaded.catch(() => undefined);
    try {
      await this.navigate(url);
      await loaded;
    } finally {
      // A navigation that failed leaves the timer behind; its late rejection would have no listener.
      clearTimeout(timer);
      off();
    }
  }

  /** Closes the page (in an app window, the window). */
  async close(): Promise<void> {
    if (this.connection.isClosed()) return;
    await this.connection.browser
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(() => undefined);
  }
}
