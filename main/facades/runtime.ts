// Facade of the command runtime of the shell subsystem: Vantry paths, configuration and `.env`
// access, runners, cancellation, locks, capability discovery and the Vantry command-line facade.
// Members not built yet answer `unavailable`; see facade.ts for how to build one. The page's wait for a
// command reaches only commands of the command catalog with version-query arguments. The health
// answer, the doctor run and the OAuth completion test are the Vantry tool's commands with what they
// need of the gateway, channels and models subsystems composed in by the start-up.

import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { DoctorRunOptions, GatewayHealth } from '../../bridge/shared/runtime-records.js';
import type { cancelActiveCommand, cancelActiveCommands } from '../base/control/control-domains.js';
import type { runExclusive } from '../base/keyed-lock.js';
import type { refreshEnvironment } from '../vantry/runs/environment-refresh.js';
import type { getLatestOAuthUrl, openOAuthUrl } from '../vantry/runs/oauth-capture.js';
import type { writePageEnvFile } from '../vantry/config/page-env-file.js';
import type {
  getModelCapabilities,
  runWithCapabilitiesReset,
} from '../vantry/capabilities/vantry-capabilities.js';
import type { vantryCli } from '../vantry/vantry-cli.js';
import type { writeConfigFileAtomic } from '../vantry/config/vantry-config.js';
import type {
  gatewayForceRestart,
  gatewayRestart,
  getStatus,
  openDashboard,
  runOnboard,
  waitForCatalogCommandAvailable,
} from '../vantry/commands/vantry-gateway-commands.js';
import { defineFacade, member } from './facade.js';

export const runtimeFacade = defineFacade('runtime', '命令运行环境', {
  getVantryPaths: member<typeof vantryCli.getVantryPaths>(),
  readConfig: member<typeof vantryCli.readConfig>(),
  readEnvFile: member<typeof vantryCli.readEnvFile>(),
  /** The page's `.env` write: its check of keys and values, then the merge. */
  writeEnvFile: member<typeof writePageEnvFile>(),
  /** The page's whole-file save: the configuration as given, without repairs. */
  writeConfigFileAtomic: member<typeof writeConfigFileAtomic>(),
  cancelActiveCommand: member<typeof cancelActiveCommand>(),
  cancelActiveCommands: member<typeof cancelActiveCommands>(),
  runExclusive: member<typeof runExclusive>(),
  runCli: member<typeof vantryCli.runCli>(),
  runShell: member<typeof vantryCli.runShell>(),
  runWithCapabilitiesReset: member<typeof runWithCapabilitiesReset>(),
  getModelCapabilities: member<typeof getModelCapabilities>(),
  refreshEnvironment: member<typeof refreshEnvironment>(),
  waitForCommandAvailable: member<typeof waitForCatalogCommandAvailable>(),
  runOnboard: member<typeof runOnboard>(),
  getStatus: member<typeof getStatus>(),
  /** `vantry doctor` with the page's options; a run without `fix` with the stale plugin repair. */
  runDoctor: member<(options?: DoctorRunOptions | null) => Promise<CommandResult>>(),
  /** `vantry health --json`, classified by the gateway subsystem. */
  gatewayHealth: member<() => Promise<GatewayHealth>>(),
  gatewayForceRestart: member<typeof gatewayForceRestart>(),
  openDashboard: member<typeof openDashboard>(),
  /** True when the models subsystem's status shows the provider as signed in. */
  checkOAuthComplete: member<(providerId: unknown) => Promise<boolean>>(),
  getLatestOAuthUrl: member<typeof getLatestOAuthUrl>(),
  openOAuthUrl: member<typeof openOAuthUrl>(),
  gatewayRestart: member<typeof gatewayRestart>(),
});
