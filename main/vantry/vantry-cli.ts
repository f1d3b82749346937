// The Vantry command-line facade: the one frozen table through which every subsystem reaches the Vantry
// command-line tool and the Vantry state files. Its members are only gathered here.
//
// Every member is a function of this layer's own modules (configuration access, paths, runners,
// cancellation, the gateway, doctor and onboarding commands), so synchronous members stay synchronous.
// What a member needs of a subsystem above (the configuration write's repairs, the health command's
// classification, the doctor's stale plugin repair, the OAuth test's model status) its caller passes
// in; the subsystems' own workers are reached through their facades, not through this table.

import {
  cancelActiveCommand,
  cancelActiveCommands,
  setActiveAbortController,
  setActiveProcess,
} from '../base/control/control-domains.js';
import { getLatestOAuthUrl, openOAuthUrl } from './runs/oauth-capture.js';
import { refreshEnvironment } from './runs/environment-refresh.js';
import { runDirect, runShell } from './runs/repaired-runs.js';
import { getVantryPaths } from './paths/runtime-vantry-paths.js';
import type { EnvUpdateSet } from '../base/env-file-text.js';
import {
  readConfig,
  readEnvFile,
  resolveConfigSecretValue,
  writeConfig,
  writeEnvFile,
  type ConfigWritePreparation,
  type VantryConfig,
} from './config/vantry-config.js';
import * as gatewayCommands from './commands/vantry-gateway-commands.js';
import { runCli, runCliStreaming, runCliWithBinary } from './runs/vantry-runs.js';

export { type VantryConfig } from './config/vantry-config.js';
export { buildLegacyEnvAliasOverlay } from './config/legacy-env-aliases.js';
export { resetRuntimeVantryPathsCache } from './paths/runtime-vantry-paths.js';

export const vantryCli = Object.freeze({
  // Configuration and .env access, with their own arguments only: the options that replace their
  // collaborators (the paths, the permission repair's folders and environment) never come through the
  // facade, whose callers include the page's channels. A configuration write names its preparation.
  readConfig: () => readConfig(),
  writeConfig: (config: VantryConfig, options: { prepare: ConfigWritePreparation | null }) =>
    writeConfig(config, { prepare: options.prepare }),
  readEnvFile: () => readEnvFile(),
  writeEnvFile: (updates: EnvUpdateSet) => writeEnvFile(updates),
  resolveConfigSecretValue: (value: unknown, config?: VantryConfig | null) =>
    resolveConfigSecretValue(value, config),

  // Gateway, status, dashboard, doctor, onboarding and environment refresh
  gatewayHealth: gatewayCommands.gatewayHealth,
  gatewayStart: gatewayCommands.gatewayStart,
  gatewayRestart: gatewayCommands.gatewayRestart,
  gatewayForceRestart: gatewayCommands.gatewayForceRestart,
  gatewayStop: gatewayCommands.gatewayStop,
  getStatus: gatewayCommands.getStatus,
  openDashboard: gatewayCommands.openDashboard,
  runDoctor: gatewayCommands.runDoctor,
  runOnboard: gatewayCommands.runOnboard,
  checkOAuthComplete: gatewayCommands.checkOAuthComplete,
  refreshEnvironment,
  waitForCommandAvailable: gatewayCommands.waitForCommandAvailable,

  // Runtime paths
  getVantryPaths,

  // Runners
  runCli,
  runCliStreaming,
  runCliWithBinary,
  runShell,
  runDirect,

  // Cancellation: arguments pass unchanged; the domains default to "global" there.
  cancelActiveCommand,
  cancelActiveCommands,
  setActiveProcess,
  setActiveAbortController,

  // OAuth URL capture
  getLatestOAuthUrl,
  openOAuthUrl,
});
