// What the dashboard pages' browser tests share: the pages' fixture built alone with a scripted bridge,
// and the official service's stand-in (sim/official) on loopback as the page's official service and relay.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { GatewayEnsureAnswer } from '../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../bridge/shared/runtime-records.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { installApiStandIn, type ApiScenario, type ApiStandIn } from './api-stand-in.js';
import { useServedFixture } from './page-harness.js';

export interface DashboardPage {
  page: Page;
  api: ApiStandIn;
  context: BrowserContext;
}

export interface DashboardSite {
  readonly official: OfficialServiceStub;
  /** Opens `#/` (the home page) or `#/models` in a fresh context. */
  open(
    hash: '#/' | '#/models',
    scenario?: ApiScenario,
    options?: { storedModelList?: unknown },
  ): Promise<DashboardPage>;
}

export function useDashboardSite(): DashboardSite {
  const site = useServedFixture('pages/dashboard/dashboard-pages.fixture.tsx');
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
    async open(hash, scenario = {}, options = {}) {
      context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.server.url });
      const page = await context.newPage();
      const api = await installApiStandIn(page, page, { platform: 'linux', ...scenario });
      await page.addInitScript(
        ({ url, list }) => {
          const scope = globalThis as unknown as {
            zephlinPageSettings: unknown;
            localStorage: { setItem(k: string, v: string): void };
          };
          scope.zephlinPageSettings = { officialServiceBaseUrl: url, officialRelayBaseUrl: url };
          if (list) scope.localStorage.setItem('remote-models', list);
        },
        {
          url: holder.official.url,
          list: options.storedModelList === undefined ? '' : JSON.stringify(options.storedModelList),
        },
      );
      await page.goto(`${site.server.url}/${hash}`);
      await page.getByTestId(hash === '#/' ? 'home-page' : 'models-page').waitFor();
      return { page, api, context };
    },
  };
}

export const healthAnswer = (running: boolean): GatewayHealth => ({
  running,
  raw: '',
  stderr: '',
  code: running ? 0 : 1,
  stateCode: running ? 'healthy' : 'not_running',
  summary: '',
});

export const commandAnswer = (ok: boolean, stderr = ''): CommandResult => ({
  ok,
  stdout: '',
  stderr,
  code: ok ? 0 : 1,
  timedOut: false,
  canceled: false,
  outputLimited: false,
  durationMs: 1,
});

export const ensureAnswer = (ok: boolean, stderr = ''): GatewayEnsureAnswer => ({
  ok,
  stdout: '',
  stderr,
  code: ok ? 0 : 1,
  running: ok,
  autoInstalledGatewayService: false,
  autoInstalledNode: false,
  autoInstalledVantry: false,
  autoPortMigrated: false,
  effectivePort: 18789,
  stateCode: ok ? 'healthy' : 'not_running',
  summary: '',
  attemptedCommands: [],
  repairActionsTried: [],
  evidence: [],
  repairOutcome: ok ? 'not-needed' : 'failed',
  safeToRetry: true,
  reasonDetail: null,
  requestId: 'page-1',
});
