// A page on the real main side, for the browser tests that drive the pages against the simulators: the
// desktop host started headless in a data folder of its own with every channel registered, its window
// on a page build (a fixture of its own or the built page root), and the page opened from the one-time
// address the host prints, in a browser of the test's own as a user would, with the official service's
// stand-in as its official service and relay.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { registerIpcHandlers } from '../../main/shell/ipc-handlers.js';
import {
  launchTestBrowser,
  printedAddress,
  startHost,
  tempDir,
  until,
  type HarnessHost,
} from '../browser/host-harness.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { windowOptions } from '../helpers/host/window-options.js';
import {
  addPageSettings,
  buildPageFixture,
  builtPagesDir,
  ensurePagesBuilt,
  type BuiltFixture,
} from './page-harness.js';

export interface RealHostPageOptions {
  /** The home folder the main side's workers see: the test machine's. */
  homeDir: string;
  /** The official service's stand-in, as the page's official service and its relay. */
  officialUrl: string;
  /** The start of the name of the host's temporary data folder. */
  dataDirPrefix: string;
  /** A page-side module built as a page of its own (see `buildPageFixture`); without it the built page root. */
  fixtureModule?: string;
  /** The hash the host's window opens its page at. */
  windowHash?: string;
  /** More of the page's settings, such as `firstStart`. */
  settings?: Record<string, unknown>;
  /** The page's timers run on the browser's test clock from the start, so the test can stop it. */
  pageClock?: boolean;
}

export interface RealHostPage {
  /** The page of the test's own browser, on the printed address. */
  page: Page;
  /** Closes the browser, ends the host and removes the fixture build and the host's data folder. */
  close(): Promise<void>;
}

/**
 * Starts the host on the page build and opens the page from the printed address. What was started
 * before a failure is closed again before the failure is thrown.
 */
export async function openRealHostPage(options: RealHostPageOptions): Promise<RealHostPage> {
  const made: { fixture?: BuiltFixture; harness?: HarnessHost; browser?: Browser; dataDir?: string } = {};
  const close = async () => {
    await made.browser?.close();
    await made.harness?.host.end(0);
    await made.fixture?.remove();
    if (made.dataDir) await removeWhenQuiet(made.dataDir);
  };
  try {
    let pagesDir = builtPagesDir;
    if (options.fixtureModule) {
      made.fixture = await buildPageFixture(options.fixtureModule);
      pagesDir = made.fixture.dir;
    } else ensurePagesBuilt();
    made.dataDir = tempDir(options.dataDirPrefix);
    const harness = (made.harness = await startHost(made.dataDir, { browserPath: null }));
    registerIpcHandlers({
      host: harness.host,
      homeDir: options.homeDir,
      log: () => undefined,
      logError: () => undefined,
    });
    await harness.host.whenReady();
    const window = harness.host.createWindow(windowOptions());
    await window.loadFile(path.join(pagesDir, 'index.html'), options.windowHash);
    const address = await until(() => printedAddress(harness.logs), 'the one-time address');
    made.browser = await launchTestBrowser();
    const page = await (await made.browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await addPageSettings(page, { officialUrl: options.officialUrl, settings: options.settings });
    if (options.pageClock) await page.clock.install();
    await page.goto(address);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
