// One page of a browser driven over the protocol client: attached in flattened mode, with the few
// things the launcher does to a page (run a script and take its value, navigate, close) and the page's
// address as last navigated. Used for the app window's page and for the pages of throwaway browser
// contexts.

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
  private address: string;
  private readonly offNavigated: () => void;

  constructor(
    readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    initialUrl: string,
  ) {
    this.address = initialUrl;
    this.offNavigated = session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.address = frame.url + (frame.urlFragment ?? '');
    });
  }

  /** Attaches to a page target; `Page.enable` is sent so navigations are followed. */
  static async attach(connection: CdpConnection, targetId: string, initialUrl = ''): Promise<CdpPage> {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(connection, connection.session(sessionId), targetId, initialUrl);
    await page.session.send('Page.enable');
    // The page may have navigated before it was attached; later navigations are followed.
    const { frameTree } = await page.session.send('Page.getFrameTree');
    page.address = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    return page;
  }

  /** The page's address, as of its last main-frame navigation. */
  url(): string {
    return this.address;
  }

  isGone(): boolean {
    return this.session.isGone();
  }

  /** Runs an expression in the page and answers its value (JSON-like values only). */
  async evaluate<T = unknown>(expression: string, options: EvaluateOptions = {}): Promise<T> {
    const answer = await this.session.send(
      'Runtime.evaluate',
      {
        expression,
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
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${url} did not load within ${timeoutMs} ms`)),
        timeoutMs,
      );
      off = this.session.on('Page.loadEventFired', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    try {
      await this.navigate(url);
      await loaded;
    } finally {
      off();
    }
  }

  /** Closes the page (in an app window, the window). */
  async close(): Promise<void> {
    this.offNavigated();
    if (this.connection.isClosed()) return;
    await this.connection.browser
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(() => undefined);
  }
}
