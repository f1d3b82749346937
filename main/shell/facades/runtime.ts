// Facade of the command runtime of the shell subsystem: Vantry paths, configuration and `.env`
// access, runners, cancellation, locks, capability discovery and the Vantry command-line facade.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

export const runtimeFacade = defineFacade('runtime', '命令运行环境', {
  getVantryPaths: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.getVantryPaths)),
  readConfig: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.readConfig)),
  readEnvFile: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.readEnvFile)),
  writeEnvFile: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.writeEnvFile)),
  writeJsonAtomic: wire(() => import('../../runtime/atomic-write.js').then((m) => m.writeJsonAtomic)),
  writeConfigFileAtomic: wire(() =>
    import('../../runtime/vantry-config.js').then((m) => m.writeConfigFileAtomic),
  ),
  cancelActiveCommand: wire(() =>
    import('../../runtime/control-domains.js').then((m) => m.cancelActiveCommand),
  ),
  cancelActiveCommands: wire(() =>
    import('../../runtime/control-domains.js').then((m) => m.cancelActiveCommands),
  ),
  runExclusive: wire(() => import('../../runtime/keyed-lock.js').then((m) => m.runExclusive)),
  runCli: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.runCli)),
  runShell: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.runShell)),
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
