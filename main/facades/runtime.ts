// Facade of the command runtime of the shell subsystem: Vantry paths, configuration and `.env`
// access, runners, cancellation, locks, capability discovery and the Vantry command-line facade.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one. The page's wait for a
// command reaches only commands of the command catalog with version-query arguments.

import { defineFacade, wire } from './facade.js';

export const runtimeFacade = defineFacade('runtime', '命令运行环境', {
  getVantryPaths: wire(() => import('../vantry/vantry-cli.js').then((m) => m.vantryCli.getVantryPaths)),
  readConfig: wire(() => import('../vantry/vantry-cli.js').then((m) => m.vantryCli.readConfig)),
  readEnvFile: wire(() => import('../vantry/vantry-cli.js').then((m) => m.vantryCli.readEnvFile)),
  writeEnvFile: wire(() => import('../vantry/page-env-file.js').then((m) => m.writePageEnvFile)),
  writeConfigFileAtomic: wire(() =>
    import('../vantry/vantry-config.js').then((m) => m.writeConfigFileAtomic),
  ),
  cancelActiveCommand: wire(() => import('../base/control-domains.js').then((m) => m.cancelActiveCommand)),
  cancelActiveCommands: wire(() => import('../base/control-domains.js').then((m) => m.cancelActiveCommands)),
  runExclusive: wire(() => import('../base/keyed-lock.js').then((m) => m.runExclusive)),
  runCli: wire(() => import('../vantry/vantry-cli.js').then((m) => m.vantryCli.runCli)),
  runShell: wire(() => import('../vantry/vantry-cli.js').then((m) => m.vantryCli.runShell)),
  runWithCapabilitiesReset: wire(() =>
    import('../vantry/vantry-capabilities.js').then((m) => m.runWithCapabilitiesReset),
  ),
  getModelCapabilities: wire(() =>
    import('../vantry/vantry-capabilities.js').then((m) => m.getModelCapabilities),
  ),
  refreshEnvironment: wire(() =>
    import('../vantry/environment-refresh.js').then((m) => m.refreshEnvironment),
  ),
  waitForCommandAvailable: wire(() =>
    import('../vantry/vantry-gateway-commands.js').then((m) => m.waitForCatalogCommandAvailable),
  ),
  runOnboard: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.runOnboard)),
  getStatus: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.getStatus)),
  runDoctor: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.runDoctor)),
  gatewayHealth: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.gatewayHealth)),
  gatewayForceRestart: wire(() =>
    import('../vantry/vantry-gateway-commands.js').then((m) => m.gatewayForceRestart),
  ),
  openDashboard: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.openDashboard)),
  checkOAuthComplete: wire(() =>
    import('../vantry/vantry-gateway-commands.js').then((m) => m.checkOAuthComplete),
  ),
  getLatestOAuthUrl: wire(() => import('../vantry/oauth-capture.js').then((m) => m.getLatestOAuthUrl)),
  openOAuthUrl: wire(() => import('../vantry/oauth-capture.js').then((m) => m.openOAuthUrl)),
  gatewayRestart: wire(() => import('../vantry/vantry-gateway-commands.js').then((m) => m.gatewayRestart)),
});
