// Starts the Chromium desktop host headless in a temporary data directory, for browser tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  createChromiumHost,
  type ChromiumHost,
  type ChromiumHostOptions,
} from '../../main/shell/host/chromium-host.js';
import { findBrowserExecutable } from '../../main/shell/host/chromium-locator.js';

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
    pollIntervalMs: 50,
    log: (line) => logs.push(line),
    processExit: (code) => exits.push(code),
    ...options,
  });
  return { host, logs, exits, dataDir };
}

/** A browser of the test's own, as a user would open the printed address in. */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath(), headless: true });
}

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 10_000,
  label = 'condition',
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
export async function browserWindowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  } finally {
    await cdp.detach().catch(() => undefined);
  }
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
