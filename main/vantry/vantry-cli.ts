// The Vantry command-line facade: the one frozen table through which every subsystem reaches the Vantry
// command-line tool and the Vantry state files. Most members are built elsewhere and only gathered here.
//
// The members of this layer (configuration access, paths, runners, cancellation, the gateway, doctor and
// onboarding commands) are its modules' own functions, so synchronous members stay synchronous. The
// members that the subsystems above build (environment, uninstall, channels) are the members of their
// facades: loaded on first use, and answering `{ ok: false, errorCode: 'unavailable', message }` while
// their module is not part of this build.

import {
  cancelActiveCommand,
  cancelActiveCommands,
  setActiveAbortController,
  setActiveProcess,
} from '../base/control-domains.js';
import { channelsFacade } from '../facades/channels.js';
import { environmentFacade } from '../facades/environment.js';
import { installFacade } from '../facades/install.js';
import { getLatestOAuthUrl, openOAuthUrl } from './oauth-capture.js';
import { refreshEnvironment } from './environment-refresh.js';
import { runDirect, runShell } from './repaired-runs.js';
import { getVantryPaths } from './runtime-vantry-paths.js';
import type { EnvUpdateSet } from '../base/env-file-text.js';
import {
  readConfig,
  readEnvFile,
  resolveConfigSecretValue,
  writeConfig,
  writeEnvFile,
  type VantryConfig,
} from './vantry-config.js';
import * as gatewayCommands from './vantry-gateway-commands.js';
import { runCli, runCliStreaming, runCliWithBinary } from './vantry-runs.js';

export { type VantryConfig } from './vantry-config.js';
export { buildLegacyEnvAliasOverlay } from './legacy-env-aliases.js';
export { resetRuntimeVantryPathsCache } from './runtime-vantry-paths.js';

export const vantryCli = Object.freeze({
  // Configuration and .env access, with their own arguments only: the options that replace their
  // collaborators (the paths, the permission repair's folders and environment) never come through the
  // facade, whose callers include the page's channels.
  readConfig: () => readConfig(),
  writeConfig: (config: VantryConfig) => writeConfig(config),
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

  // Environment setup and Vantry installation
  prepareMacGitTools: environmentFacade.prepareMacGitTools,
  checkNode: environmentFacade.checkNode,
  resolveNodeInstallPlan: environmentFacade.resolveNodeInstallPlan,
  downloadNodeInstaller: environmentFacade.downloadNodeInstaller,
  inspectNodeInstaller: environmentFacade.inspectNodeInstaller,
  installNode: environmentFacade.installNode,
  checkVantry: environmentFacade.checkVantry,
  installEnv: environmentFacade.installEnv,
  installVantry: environmentFacade.installVantry,

  // Uninstall primitives
  cleanupVantryStateAndData: installFacade.cleanupVantryStateAndData,
  uninstallAll: installFacade.uninstallAll,
  uninstallVantryNpmGlobalPackage: installFacade.uninstallVantryNpmGlobalPackage,

  // Channels, plugins and pairing
  channelsAdd: channelsFacade.channelsAdd,
  getFeishuBotRuntimeStatuses: channelsFacade.getFeishuBotRuntimeStatuses,
  installPlugin: channelsFacade.installPlugin,
  installPluginNpx: channelsFacade.installPluginNpx,
  isPluginInstalledOnDisk: channelsFacade.isPluginInstalledOnDisk,
  pairingAddAllowFrom: channelsFacade.pairingAddAllowFrom,
  pairingAllowFromUsers: channelsFacade.pairingAllowFromUsers,
  pairingApprove: channelsFacade.pairingApprove,
  pairingFeishuAccounts: channelsFacade.pairingFeishuAccounts,
  pairingFeishuStatus: channelsFacade.pairingFeishuStatus,
  pairingRemoveAllowFrom: channelsFacade.pairingRemoveAllowFrom,
  repairIncompatibleExtensionPlugins: channelsFacade.repairIncompatibleExtensionPlugins,
  uninstallPlugin: channelsFacade.uninstallPlugin,
  validateFeishuCredentials: channelsFacade.validateFeishuCredentials,
});

export type VantryCli = typeof vantryCli;
export type VantryCliMemberName = keyof VantryCli;

/** True when the member reaches a real worker, false while it answers `unavailable`. */
export function isVantryCliMemberBuilt(name: string): boolean {
  const member: unknown = Object.prototype.hasOwnProperty.call(vantryCli, name)
    ? vantryCli[name as VantryCliMemberName]
    : undefined;
  if (typeof member !== 'function') return false;
  return (member as { wired?: boolean }).wired !== false;
}
