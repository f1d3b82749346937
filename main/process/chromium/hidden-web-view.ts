// The hidden web view: a headless browser of the same family as the launcher's window, used to load a
// page and run one script in it without showing anything. It is started on first use and kept while
// the launcher runs; the launcher's exit clean-up stops it.
//
// It keeps a profile folder of its own (a fresh temporary folder per start, never the main window's
// profile) and has no page bridge: the pages it loads reach nothing of the main side. Every call runs in
// a new browser context, closed afterwards whatever happens, so no cookie, storage or cache of one call
// is seen by the next. Background throttling is off, so a page's timers run at full pace while hidden.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInFlight } from '../../base/in-flight.js';
import { withBrowserContext } from './browser-contexts.js';
import type { CdpPage } from './cdp-page.js';
import { findBrowserExecutable } from './chromium-locator.js';
import { ChromiumProcess } from './chromium-process.js';

/** The page of one call. */
export interface HiddenWebPage {
  /** Loads an address; resolves once its load event fired, fails with the browser's error text. */
  load(url: string): Promise<void>;
  /** Runs one expression in the page (its promise awaited) and answers its value as plain data. */
  evaluate(expression: string, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface HiddenWebViewOptions {
  /** The browser to start; default the one the launcher's window uses (the locator). */
  executablePath?: string;
  /** Where the lines about starting and stopping go; default `console.info`. */
  log?: (line: string) => void;
}

const hiddenSwitches = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

interface RunningView {
  browser: ChromiumProcess;
  profileDir: string;
}

// The view's start, kept once it has started; a failed start is forgotten, so the next call tries again.
const views = createInFlight<RunningView>({ keepAnswer: true });

async function startView(options: HiddenWebViewOptions): Promise<RunningView> {
  const executablePath = options.executablePath ?? findBrowserExecutable()?.executablePath;
  if (!executablePath) throw new Error('no Chromium-family browser was found for the hidden web view');
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-hidden-web-view-'));
  try {
    const browser = await ChromiumProcess.launch({
      executablePath,
      profileDir,
      headless: true,
      args: hiddenSwitches,
    });
    (options.log ?? console.info)(`[hidden-web-view] started ${path.basename(executablePath)}`);
    return { browser, profileDir };
  } catch (error) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

/** The running view, started when there is none or the last one went away. */
async function runningView(options: HiddenWebViewOptions): Promise<RunningView> {
  for (;;) {
    const current = views.run(() => startView(options));
    const view = await current;
    if (!view.browser.isClosed()) return view;
    // The browser went away (crashed or was killed): callers that found it so share one new start.
    if (views.pending() === current) {
      views.forget();
      removeProfile(view);
    }
  }
}

function removeProfile(view: RunningView): void {
  fs.rmSync(view.profileDir, { recursive: true, force: true });
}

function hiddenPage(page: CdpPage): HiddenWebPage {
  return {
    async load(url) {
      let off = () => {};
      const loaded = new Promise<void>((resolve) => {
        off = page.session.on('Page.loadEventFired', () => resolve());
      });
      try {
        const answer = await page.session.send('Page.navigate', { url });
        // The address is left out of the text: it may carry a credential in its fragment.
        if (answer.errorText) throw new Error(`the page could not be loaded: ${answer.errorText}`);
        await loaded;
      } finally {
        off();
      }
    },
    evaluate(expression, evaluateOptions = {}) {
      return page.evaluate(expression, { userGesture: false, timeoutMs: evaluateOptions.timeoutMs });
    },
  };
}

/**
 * Runs `work` with a fresh page in a new browser context of the hidden web view, and closes the context
 * afterwards, also when `work` fails. Fails when no browser can be started.
 */
export async function withHiddenWebPage<T>(
  work: (page: HiddenWebPage) => Promise<T>,
  options: HiddenWebViewOptions = {},
): Promise<T> {
  const { browser } = await runningView(options);
  return withBrowserContext(browser.connection, async (context) => work(hiddenPage(await context.newPage())));
}

/** @public The browser behind the view, when it runs (diagnostics and tests ask it about its contexts). */
export async function hiddenWebViewBrowser(): Promise<ChromiumProcess | null> {
  const view = await views.pending()?.catch(() => null);
  return view && !view.browser.isClosed() ? view.browser : null;
}

/** Stops the browser and removes its profile folder; nothing happens when it was never started. */
export async function stopHiddenWebView(): Promise<void> {
  const current = views.pending();
  views.forget();
  const view = await current?.catch(() => null);
  if (!view) return;
  await view.browser.close();
  removeProfile(view);
}
