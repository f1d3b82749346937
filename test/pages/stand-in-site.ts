// The page opener of the browser tests that run a page build alone: the build served on loopback with
// a scripted bridge (api-stand-in), the official service's stand-in (sim/official) as the page's
// official service and relay, and a fresh browser context for each page a test opens, closed after it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { installApiStandIn, type ApiScenario, type ApiStandIn } from './api-stand-in.js';
import { addPageSettings, useServedFixture } from './page-harness.js';

export interface StandInPage {
  page: Page;
  api: ApiStandIn;
  context: BrowserContext;
}

export interface StandInOpenOptions {
  /** The address below the served root, such as `#/models`. */
  path: string;
  /** The test id of the element whose arrival says the page is up. */
  readyTestId: string;
  /** The bridge's scripted answers; the platform is Linux unless the scenario says otherwise. */
  scenario?: ApiScenario;
  /** More of the page's settings, such as `firstStart`. */
  settings?: Record<string, unknown>;
  /** Items of the page's local storage before it loads; an empty or missing value is left out. */
  storage?: Record<string, string | undefined>;
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean;
  /** Installs the page's fake clock, paused, before the page loads: its time moves only when the test moves it. */
  pausedClock?: boolean;
  /** Installs the page's fake clock, running, before the page loads, so a test can stop it (pausePageClock). */
  runningClock?: boolean;
}

export interface StandInSite {
  readonly official: OfficialServiceStub;
  open(options: StandInOpenOptions): Promise<StandInPage>;
}

/**
 * Registers the file's build of `moduleFromRepo` (see `useServedFixture`), its browser and the official
 * service; after each test the page's context is closed and the service forgets its requests.
 */
export function useStandInSite(moduleFromRepo: string): StandInSite {
  const site = useServedFixture(moduleFromRepo);
  const holder = {} as { official: OfficialServiceStub };
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    holder.official = await startOfficialService();
  });
  afterAll(async () => {
    await holder.official?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    holder.official.clearRequests();
  });
  return {
    get official() {
      return holder.official;
    },
    async open(options) {
      context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
      if (options.clipboard)
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.server.url });
      const page = await context.newPage();
      if (options.pausedClock) {
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1_000);
      } else if (options.runningClock) {
        await page.clock.install();
      }
      const api = await installApiStandIn(page, page, { platform: 'linux', ...options.scenario });
      await addPageSettings(page, {
        officialUrl: holder.official.url,
        settings: options.settings,
        storage: options.storage,
      });
      await page.goto(`${site.server.url}/${options.path}`);
      await page.getByTestId(options.readyTestId).waitFor();
      return { page, api, context };
    },
  };
}
