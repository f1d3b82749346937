// Facade of the command runtime of the shell subsystem: Vantry paths, configuration and `.env`
// access, runners, cancellation, locks, capability discovery and the Vantry command-line facade.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one. The page's wait for a
// command reaches only commands of the command catalog with version-query arguments.

import { defineFacade, wire } from './facade.js';

/**
 * Maps the names of runtime operations to loaders, each of which imports one module and picks a
 * single function out of it. The only static import is the facade helper; a runtime module is
 * requested when its loader runs. A loader resolves to the bare function, so members read off
 * `vantryCli` arrive detached from that object and cannot count on `this`. The name here and the
 * export behind it are independent: `waitForCommandAvailable` resolves to
 * `waitForCatalogCommandAvailable`, so renaming an export means editing its loader while callers
 * keep the facade name. Loaders naming the same module share one instance through the module
 * cache.
 */
export const runtimeFacade = defineFacade('runtime', '命令运行环境', {
  getVantryPaths: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.getVantryPaths)),
  readConfig: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.readConfig)),
  readEnvFile: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.readEnvFile)),
  writeEnvFile: wire(() => import('../../runtime/vantry-cli.js').then((m) => m.vantryCli.writeEnvFile)),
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
  runWithCapabilitiesReset: wire(() =>
    import('../../runtime/vantry-capabilities.js').then((m) => m.runWithCapabilitiesReset),
  ),
  getModelCapabilities: wire(() =>
    import('../../runtime/vantry-capabilities.js').then((m) => m.getModelCapabilities),
  ),
  refreshEnvironment: wire(() =>
    import('../../runtime/vantry-gateway-commands.js').then((m) => m.refreshEnvironment),
  ),
  waitForCommandAvailable: wire(() =>
    import('../../runtime/vantry-gateway-commands.js').then((m) => m.waitForCatalogCommandAvailable),
  ),
  runOnboard: wire(() => import('../../runtime/vantry-gateway-commands.js').then((m) => m.runOnboard)),
  getStatus: wire(() => import('../../runtime/vantry-gateway-commands.js').then((m) => m.getStatus)),
  runDoctor: wire(() => import('../../runtime/vantry-gateway-commands.js').then((m) => m.runDoctor)),
  gatewayHealth: wire(() => import('../../runtime/vantry-gateway-commands.js').then((m) => m.gatewayHealth)),
  gatewayForceRestart: wire(() =>
    import('../../runtime/vantry-gateway-commands.js').then((m) => m.gatewayForceRestart),
  ),
  openDashboard: wire(() => import('../../runtime/vantry-gateway-commands.js').then((m) => m.openDashboard)),
  checkOAuthComplete: wire(() =>
    import('../../runtime/vantry-gateway-commands.js').then((m) => m.checkOAuthComplete),
  ),
  getLatestOAuthUrl: wire(() => import('../../runtime/oauth-capture.js').then((m) => m.getLatestOAuthUrl)),
  openOAuthUrl: wire(() => import('../../runtime/oauth-capture.js').then((m) => m.openOAuthUrl)),
});
