// The workers of the command runtime, as the start-up registers them. Most are the Vantry tool layer's own
// functions; the health answer, the doctor run and the OAuth completion test are composed here with what
// they need of the subsystems above that layer (the gateway's classification, the channels' stale plugin
// repair, the models' status), reached through their facades. Every module still loads on first use.

import type { DoctorRunOptions } from '../../../bridge/shared/runtime-records.js';
import { channelsFacade } from '../../facades/channels.js';
import { registerFacade } from '../../facades/facade.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { modelsFacade } from '../../facades/models.js';
import { runtimeFacade } from '../../facades/runtime.js';

/**
 * Fills the runtime facade with one loader per member. Calling a loader imports the module that
 * holds the worker and resolves to the worker function itself, not to its result. Modules that
 * serve several members are imported through the small helpers at the top, and since the module
 * system caches what it has loaded, those members share one module instance and its state. Three
 * entries resolve to a wrapper instead, which adds callbacks into other facades before it calls
 * the real worker.
 */
const vantryCli = () => import('../../vantry/vantry-cli.js').then((m) => m.vantryCli);
const controlDomains = () => import('../../base/control/control-domains.js');
const capabilities = () => import('../../vantry/capabilities/vantry-capabilities.js');
const gatewayCommands = () => import('../../vantry/commands/vantry-gateway-commands.js');
const oauthCapture = () => import('../../vantry/runs/oauth-capture.js');

export function registerRuntimeWorkers(): void {
  registerFacade(runtimeFacade, {
    getVantryPaths: () => vantryCli().then((cli) => cli.getVantryPaths),
    readConfig: () => vantryCli().then((cli) => cli.readConfig),
    readEnvFile: () => vantryCli().then((cli) => cli.readEnvFile),
    // The reading side comes from `vantryCli`, the writing side from a module of its own, whose
    // export has a different name from the facade member.
    writeEnvFile: () => import('../../vantry/config/page-env-file.js').then((m) => m.writePageEnvFile),
    writeConfigFileAtomic: () =>
      import('../../vantry/config/vantry-config.js').then((m) => m.writeConfigFileAtomic),
    cancelActiveCommand: () => controlDomains().then((m) => m.cancelActiveCommand),
    cancelActiveCommands: () => controlDomains().then((m) => m.cancelActiveCommands),
    runExclusive: () => import('../../base/keyed-lock.js').then((m) => m.runExclusive),
    runCli: () => vantryCli().then((cli) => cli.runCli),
    runShell: () => vantryCli().then((cli) => cli.runShell),
    runWithCapabilitiesReset: () => capabilities().then((m) => m.runWithCapabilitiesReset),
    getModelCapabilities: () => capabilities().then((m) => m.getModelCapabilities),
    refreshEnvironment: () =>
      import('../../vantry/runs/environment-refresh.js').then((m) => m.refreshEnvironment),
    // The facade member and the export differ in name, so a rename on one side has to keep this
    // pairing.
    waitForCommandAvailable: () => gatewayCommands().then((m) => m.waitForCatalogCommandAvailable),
    runOnboard: () => gatewayCommands().then((m) => m.runOnboard),
    getStatus: () => gatewayCommands().then((m) => m.getStatus),
    // The loader resolves to a wrapper that passes on just `fix` and `nonInteractive`; a new
    // option has to be added here to reach the doctor. With `null` or no options both arrive as
    // `undefined`.
    runDoctor: () =>
      gatewayCommands().then(
        (m) => (options?: DoctorRunOptions | null) =>
          m.runDoctor({
            fix: options?.fix,
            nonInteractive: options?.nonInteractive,
            // The facade is called inside the arrow, so the channels subsystem is reached when the
            // doctor needs the repair and not while the workers are being registered.
            repairStalePluginConfigFromCommandResult: (result) =>
              channelsFacade.repairStalePluginConfigFromCommandResult(result),
          }),
      ),
    // The wrapper takes no arguments; the classification it hands over is again a late call
    // through the gateway facade.
    gatewayHealth: () =>
      gatewayCommands().then(
        (m) => () =>
          m.gatewayHealth({ classifyGatewayState: (result) => gatewayFacade.classifyGatewayState(result) }),
      ),
    gatewayForceRestart: () => gatewayCommands().then((m) => m.gatewayForceRestart),
    openDashboard: () => gatewayCommands().then((m) => m.openDashboard),
    // The provider id is passed on as received, and the second argument supplies the two model
    // lookups the check needs.
    checkOAuthComplete: () =>
      gatewayCommands().then(
        (m) => (providerId: unknown) =>
          m.checkOAuthComplete(providerId, {
            getModelStatus: () => modelsFacade.getModelStatus(),
            isProviderAuthenticatedInStatus: (status, provider) =>
              modelsFacade.isProviderAuthenticatedInStatus(status, provider),
          }),
      ),
    getLatestOAuthUrl: () => oauthCapture().then((m) => m.getLatestOAuthUrl),
    openOAuthUrl: () => oauthCapture().then((m) => m.openOAuthUrl),
    gatewayRestart: () => gatewayCommands().then((m) => m.gatewayRestart),
  });
}
