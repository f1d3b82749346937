// What the dashboard pages' browser tests share: the pages' fixture built alone with a scripted bridge,
// and the official service's stand-in (sim/official) on loopback as the page's official service and relay.
import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { GatewayEnsureAnswer } from '../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../bridge/shared/runtime-records.js';
import type { OfficialServiceStub } from '../../sim/official/official-service.mjs';
import type { ApiScenario } from './api-stand-in.js';
import { useStandInSite, type StandInPage } from './stand-in-site.js';

export type DashboardPage = StandInPage;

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
  const site = useStandInSite('pages/dashboard/dashboard-pages.fixture.tsx');
  return {
    get official() {
      return site.official;
    },
    open(hash, scenario = {}, options = {}) {
      return site.open({
        path: hash,
        readyTestId: hash === '#/' ? 'home-page' : 'models-page',
        scenario,
        storage: {
          'remote-models':
            options.storedModelList === undefined ? '' : JSON.stringify(options.storedModelList),
        },
        clipboard: true,
        // The saved marks and the key message go a few seconds after they show, on a clock a test can stop.
        runningClock: true,
      });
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
