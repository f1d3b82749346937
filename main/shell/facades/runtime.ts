// Facade of the command runtime of the shell subsystem: Vantry paths, configuration and `.env`
// access, runners, cancellation, locks, capability discovery and the Vantry command-line facade.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

export const runtimeFacade = defineFacade('runtime', '命令运行环境', {
  getVantryPaths: notBuilt(),
  readConfig: notBuilt(),
  readEnvFile: notBuilt(),
  writeEnvFile: notBuilt(),
  writeJsonAtomic: wire(() => import('../../runtime/atomic-write.js').then((m) => m.writeJsonAtomic)),
  cancelActiveCommand: wire(() =>
    import('../../runtime/control-domains.js').then((m) => m.cancelActiveCommand),
  ),
  cancelActiveCommands: wire(() =>
    import('../../runtime/control-domains.js').then((m) => m.cancelActiveCommands),
  ),
  runExclusive: wire(() => import('../../runtime/keyed-lock.js').then((m) => m.runExclusive)),
  runCli: notBuilt(),
  runShell: notBuilt(),
  runWithCapabilitiesReset: notBuilt(<T>(task: () => T | Promise<T>): Promise<T> =>
    Promise.resolve().then(task),
  ),
  getModelCapabilities: notBuilt(),
  refreshEnvironment: notBuilt(),
  waitForCommandAvailable: notBuilt(),
  runOnboard: notBuilt(),
  getStatus: notBuilt(),
  runDoctor: notBuilt(),
  gatewayHealth: notBuilt(),
  gatewayForceRestart: notBuilt(),
  openDashboard: notBuilt(),
  checkOAuthComplete: notBuilt(),
  getLatestOAuthUrl: wire(() => import('../../runtime/oauth-capture.js').then((m) => m.getLatestOAuthUrl)),
  openOAuthUrl: wire(() => import('../../runtime/oauth-capture.js').then((m) => m.openOAuthUrl)),
});
