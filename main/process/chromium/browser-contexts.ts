// Throwaway browser contexts: a context of its own for each piece of work, like a fresh private
// window, with its own cookies, storage and cache, disposed of once the work is done, whether it
// succeeded or failed. Nothing of one call is left for the next, and nothing of the browser's own
// profile is seen by either.

import type { CdpConnection } from './cdp-connection.js';
import { CdpPage } from './cdp-page.js';

/** One throwaway context, for the duration of one call. */
export interface ThrowawayContext {
  readonly browserContextId: string;
  /** Opens a page in this context (about:blank unless an address is given) and attaches to it. */
  newPage(url?: string): Promise<CdpPage>;
}

export interface BrowserContextOptions {
  /** Time limit of the disposal; default 10 s. */
  disposeTimeoutMs?: number;
}

/**
 * Runs `work` in a new browser context and disposes of the context afterwards (its pages close with
 * it). Resolves with what `work` resolves with; a failure of `work` is passed on after the disposal.
 */
export async function withBrowserContext<T>(
  connection: CdpConnection,
  work: (context: ThrowawayContext) => Promise<T>,
  options: BrowserContextOptions = {},
): Promise<T> {
  const { browserContextId } = await connection.browser.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  const context: ThrowawayContext = {
    browserContextId,
    async newPage(url = 'about:blank') {
      const { targetId } = await connection.browser.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const page = await CdpPage.attach(connection, targetId);
      if (url !== 'about:blank') await page.load(url);
      return page;
    },
  };
  try {
    return await work(context);
  } finally {
    if (!connection.isClosed()) {
      await connection.browser
        .send(
          'Target.disposeBrowserContext',
          { browserContextId },
          { timeoutMs: options.disposeTimeoutMs ?? 10_000 },
        )
        .catch(() => undefined);
    }
  }
}
