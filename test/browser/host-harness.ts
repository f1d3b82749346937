// Starts the Chromium desktop host headless in a temporary data directory, for browser tests, and
// reaches into the pages of its windows through the host's own protocol client (`WindowPage`); pages
// opened from outside, as a user would, come from a browser of the test's own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../../main/shell/host/chromium-host.js';
import type { ChromiumHostOptions } from '../../main/shell/host/chromium-host-options.js';
import { findBrowserExecutable } from '../../main/process/chromium/chromium-locator.js';
import type { ChromiumWindow } from '../../main/shell/host/window/chromium-window.js';
import type { HostWindow } from '../../main/shell/host/desktop-host.js';
import type { CdpPage } from '../../main/process/chromium/cdp-page.js';
import type { ChromiumSession } from '../../main/shell/host/window/chromium-session.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { windowOptions } from '../helpers/host/window-options.js';

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const placeholderEntry = path.join(appRoot, 'pages', 'placeholder', 'index.html');

export function browserPath(): string {
  const found = findBrowserExecutable();
  if (!found)
    throw new Error(
      'These tests need Chromium: install it (Debian: apt-get install chromium) or set ZEPHLIN_BROWSER_PATH',
    );
  return found.executablePath;
}

export interface HarnessHost {
  host: ChromiumHost;
  logs: string[];
  exits: number[];
  dataDir: string;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startHost(dataDir: string, options: ChromiumHostOptions = {}): Promise<HarnessHost> {
  const logs: string[] = [];
  const exits: number[] = [];
  const host = await createChromiumHost({
    userDataDir: dataDir,
    appRoot,
    browserPath: browserPath(),
    headless: true,
    handleSignals: false,
    log: (line) => logs.push(line),
    processExit: (code) => exits.push(code),
    ...options,
  });
  return { host, logs, exits, dataDir };
}

/** The display every pooled host's browser reports, so window positions are the same on any machine. */
const testScreen = '--screen-info={0,0 1600x900}';

/**
 * Hosts and data folders for the tests of one file: after each test every host started through the
 * pool is ended and every folder it made is removed once the browser has stopped writing to it.
 */
export function useHostPool(prefix: string) {
  const running: HarnessHost[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const harness of running.splice(0)) await harness.host.end(0);
    for (const dir of dirs.splice(0)) await removeWhenQuiet(dir);
  });
  return {
    newDataDir(): string {
      const dir = tempDir(prefix);
      dirs.push(dir);
      return dir;
    },
    async start(dataDir: string, options: ChromiumHostOptions = {}): Promise<HarnessHost> {
      const harness = await startHost(dataDir, { browserArgs: [testScreen], ...options });
      running.push(harness);
      return harness;
    },
  };
}

/** A browser of the test's own, as a user would open the printed address in. */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath(), headless: true });
}

/**
 * Polls until the probe answers something, naming what never came. It gives up only after 30 s (the
 * browser's own default), far beyond what a busy machine needs and well inside the test's limit.
 */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  label = 'condition',
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The state of the page's window ("normal", "minimized", ...) as the browser itself reports it. */
export async function browserWindowState(page: WindowPage): Promise<string> {
  const browser = page.session.process.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState ?? 'normal';
}

/** A script the tests run in a page: a function, with the one JSON argument it takes. */
function scriptCall(fn: (arg: never) => unknown, arg?: unknown): string {
  return `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}

/** A page a test runs functions in: one of the host's windows, or one of the test's own browser. */
export interface ScriptTarget {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
}

/**
 * The page of one of the host's windows, driven through the host's own protocol client: run a
 * function in it, wait for a condition, read a text, close it.
 */
export class WindowPage {
  constructor(
    readonly session: ChromiumSession,
    readonly page: CdpPage,
  ) {}

  get targetId(): string {
    return this.page.targetId;
  }

  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate(fn: (arg: never) => unknown, arg?: unknown): Promise<unknown> {
    return this.page.evaluate(scriptCall(fn, arg));
  }

  async waitForFunction(fn: () => unknown, timeoutMs = 30_000): Promise<void> {
    const script = `Boolean(${scriptCall(fn)})`;
    await until(
      async () => ((await this.page.evaluate<boolean>(script).catch(() => false)) ? true : undefined),
      'the page',
      timeoutMs,
    );
  }

  textContent(selector: string): Promise<string | null> {
    return this.page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  /**
   * Reloads the page as the user would and answers once the new document has replaced the old one;
   * wait for what the new document shows with `waitForFunction`.
   */
  async reload(timeoutMs = 30_000): Promise<void> {
    // The old document carries a mark, so that nothing read from it passes for the new one.
    const mark = '__zephlinBeforeReload';
    // The evaluation may end with its document: that is the reload.
    await this.page.evaluate(`globalThis.${mark} = true; location.reload()`).catch(() => undefined);
    await until(
      async () => {
        const fresh = await this.page
          .evaluate<boolean>(`!globalThis.${mark} && document.readyState !== 'loading'`)
          .catch(() => false);
        return fresh ? true : undefined;
      },
      'the reloaded page',
      timeoutMs,
    );
  }

  /** The page's address now. */
  url(): Promise<string> {
    return this.page.location();
  }

  /** Closes the page, as the user closes the app window. */
  close(): Promise<void> {
    return this.page.close();
  }

  /** The pages the window's browser has open, by target id. */
  openPages(): Promise<string[]> {
    return this.session.pageTargets();
  }

  /** The browser's cookies for an address's host. */
  async cookies(url: string) {
    const { cookies } = await this.session.process.browser.send('Storage.getCookies');
    return cookies.filter((cookie) => cookie.domain === new URL(url).hostname);
  }
}

/** The page of a Chromium window of the host, or undefined while it has none. */
export function maybeWindowPage(window: HostWindow): WindowPage | undefined {
  const chromium = window as ChromiumWindow;
  const session = chromium.chromiumSession();
  const page = chromium.chromiumPage();
  return session && page ? new WindowPage(session, page) : undefined;
}

/** The page of a Chromium window of the host. */
export function windowPage(window: HostWindow): WindowPage {
  const page = maybeWindowPage(window);
  if (!page) throw new Error(`window ${window.id} has no page`);
  return page;
}

/** Opens a plain test window of the host on the placeholder page and answers once the page has loaded. */
export async function openPlaceholderWindow(
  host: ChromiumHost,
): Promise<{ window: HostWindow; page: WindowPage }> {
  const window = host.createWindow(windowOptions());
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  await window.loadFile(placeholderEntry);
  await loaded;
  return { window, page: windowPage(window) };
}

/**
 * A tab of a fresh context of the test's own browser, opened from a one-time address of the host as a
 * user would, once its placeholder page says the bridge is connected.
 */
export async function openConnectedTab(browser: Browser, host: ChromiumHost): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.server.issueOpenUrl());
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state === 'connected',
  );
  return page;
}

/** The one-time address printed by the host, from its log. */
export function printedAddress(logs: readonly string[]): string | undefined {
  for (const line of [...logs].reverse()) {
    const match = /open the launcher in a browser: (\S+)/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** An element as the tests use it inside `page.evaluate`. */
export interface PageElement {
  dataset: Record<string, string | undefined>;
  textContent: string | null;
  href: string;
  target: string;
  click(): void;
}

/** What the tests reach of a page's global scope inside `page.evaluate` (the main side has no DOM types). */
export interface PageScope {
  document: {
    getElementById(id: string): PageElement | null;
    createElement(tag: string): PageElement;
    body: { append(node: PageElement): void };
  };
  open(url: string): unknown;
  [member: string]: unknown;
}
