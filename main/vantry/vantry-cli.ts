// The Vantry command-line facade: the one frozen table through which every subsystem reaches the Vantry
// command-line tool and the Vantry state files. Most members are built elsewhere and only gathered here.
//
// Members of the runtime layer are forwarded to their modules at call time (so a load-order cycle never
// meets a half-initialised binding, and synchronous members stay synchronous). Members of the subsystems
// above are loaded from their modules on first use through `lazy`. A member whose module is not part of
// this build yet answers `{ ok: false, errorCode: 'unavailable', message }`; wiring it is one line:
//   checkNode: notBuilt('checkNode'),
// becomes
//   checkNode: lazy(() => import('../environment/node-check.js'), 'checkNode'),
//
// Modules that must not depend on load order reach the facade through `loadVantryCli` of
// vantry-cli-loader.ts instead of importing this module.

import {
  cancelActiveCommand,
  cancelActiveCommands,
  setActiveAbortController,
  setActiveProcess,
} from '../base/control-domains.js';
import { getLatestOAuthUrl, openOAuthUrl } from './oauth-capture.js';
import { runCli, runCliStreaming, runCliWithBinary, runDirect, runShell } from './process-runner.js';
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

export {
  VantryConfigWriteRefusal,
  createConfigSelfHeal,
  isSecretInputSet,
  isSecretRef,
  readConfig,
  readEnvFile,
  resolveConfigSecretValue,
  selfHealConfigOnce,
  writeConfig,
  writeEnvFile,
  type ConfigAccessOptions,
  type EnvFileValues,
  type SecretRef,
  type VantryConfig,
} from './vantry-config.js';
export {
  buildLegacyEnvAliasOverlay,
  legacyEnvAliases,
  resolveCanonicalEnvValue,
  type CanonicalVantryEnvKey,
} from './legacy-env-aliases.js';
export {
  getVantryPaths,
  resetRuntimeVantryPathsCache,
  resolveRuntimeVantryPaths,
} from './runtime-vantry-paths.js';

/** The answer of a member whose module is not part of this build yet. */
export interface VantryCliUnavailableResult {
  ok: false;
  errorCode: 'unavailable';
  message: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;

/** A member that forwards to a function at call time, keeping its signature. */
function forward<F extends AnyFunction>(target: () => F): (...args: Parameters<F>) => ReturnType<F> {
  return (...args) => target()(...args);
}

/** A member loaded from its module on first use; a module that fails to load is tried again next time. */
export function lazy<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): (...args: unknown[]) => Promise<unknown> {
  let loading: Promise<M> | null = null;
  return async (...args) => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    const member = (await loading)[name];
    if (typeof member !== 'function') throw new Error(`vantryCli.${name} is not a function in its module`);
    return await (member as AnyFunction)(...args);
  };
}

export function vantryCliUnavailable(member: string): VantryCliUnavailableResult {
  return {
    ok: false,
    errorCode: 'unavailable',
    message: `此功能暂不可用：当前版本的启动器尚未包含「Vantry 命令行工具」中的这项功能（${member}）。`,
  };
}

const notBuiltMembers = new WeakSet<object>();

/** A member whose module is not built yet. */
function notBuilt(member: string): (...args: unknown[]) => Promise<VantryCliUnavailableResult> {
  const stand = async () => vantryCliUnavailable(member);
  notBuiltMembers.add(stand);
  return stand;
}

type GatewayCommands = typeof import('./vantry-gateway-commands.js');

/** A command wrapper of vantry-gateway-commands.ts, loaded with that module on first use. */
function gatewayCommand(name: keyof GatewayCommands): (...args: unknown[]) => Promise<unknown> {
  return lazy(() => import('./vantry-gateway-commands.js'), name);
}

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
  gatewayHealth: gatewayCommand('gatewayHealth'),
  gatewayStart: gatewayCommand('gatewayStart'),
  gatewayRestart: gatewayCommand('gatewayRestart'),
  gatewayForceRestart: gatewayCommand('gatewayForceRestart'),
  gatewayStop: gatewayCommand('gatewayStop'),
  getStatus: gatewayCommand('getStatus'),
  openDashboard: gatewayCommand('openDashboard'),
  runDoctor: gatewayCommand('runDoctor'),
  runOnboard: gatewayCommand('runOnboard'),
  checkOAuthComplete: gatewayCommand('checkOAuthComplete'),
  refreshEnvironment: gatewayCommand('refreshEnvironment'),
  waitForCommandAvailable: gatewayCommand('waitForCommandAvailable'),

  // Runtime paths
  getVantryPaths: forward(() => getVantryPaths),

  // Runners
  runCli: forward(() => runCli),
  runCliStreaming: forward(() => runCliStreaming),
  runCliWithBinary: forward(() => runCliWithBinary),
  runShell: forward(() => runShell),
  runDirect: forward(() => runDirect),

  // Cancellation: arguments pass unchanged; the domains default to "global" there.
  cancelActiveCommand: forward(() => cancelActiveCommand),
  cancelActiveCommands: forward(() => cancelActiveCommands),
  setActiveProcess: forward(() => setActiveProcess),
  setActiveAbortController: forward(() => setActiveAbortController),

  // OAuth URL capture
  getLatestOAuthUrl: forward(() => getLatestOAuthUrl),
  openOAuthUrl: forward(() => openOAuthUrl),

  // Environment setup and Vantry installation
  prepareMacGitTools: notBuilt('prepareMacGitTools'),
  checkNode: notBuilt('checkNode'),
  resolveNodeInstallPlan: notBuilt('resolveNodeInstallPlan'),
  downloadNodeInstaller: notBuilt('downloadNodeInstaller'),
  inspectNodeInstaller: notBuilt('inspectNodeInstaller'),
  installNode: notBuilt('installNode'),
  checkVantry: notBuilt('checkVantry'),
  installEnv: notBuilt('installEnv'),
  installVantry: notBuilt('installVantry'),

  // Uninstall primitives
  cleanupVantryStateAndData: notBuilt('cleanupVantryStateAndData'),
  uninstallAll: notBuilt('uninstallAll'),
  uninstallVantryNpmGlobalPackage: notBuilt('uninstallVantryNpmGlobalPackage'),

  // Channels, plugins and pairing
  channelsAdd: notBuilt('channelsAdd'),
  getFeishuBotRuntimeStatuses: notBuilt('getFeishuBotRuntimeStatuses'),
  installPlugin: notBuilt('installPlugin'),
  installPluginNpx: notBuilt('installPluginNpx'),
  isPluginInstalledOnDisk: notBuilt('isPluginInstalledOnDisk'),
  pairingAddAllowFrom: notBuilt('pairingAddAllowFrom'),
  pairingAllowFromUsers: notBuilt('pairingAllowFromUsers'),
  pairingApprove: notBuilt('pairingApprove'),
  pairingFeishuAccounts: notBuilt('pairingFeishuAccounts'),
  pairingFeishuStatus: notBuilt('pairingFeishuStatus'),
  pairingRemoveAllowFrom: notBuilt('pairingRemoveAllowFrom'),
  repairIncompatibleExtensionPlugins: notBuilt('repairIncompatibleExtensionPlugins'),
  uninstallPlugin: notBuilt('uninstallPlugin'),
  validateFeishuCredentials: notBuilt('validateFeishuCredentials'),
});

export type VantryCli = typeof vantryCli;
export type VantryCliMemberName = keyof VantryCli;

/** True when the member reaches a real worker, false while it answers `unavailable`. */
export function isVantryCliMemberBuilt(name: string): boolean {
  const member: unknown = Object.prototype.hasOwnProperty.call(vantryCli, name)
    ? vantryCli[name as VantryCliMemberName]
    : undefined;
  return typeof member === 'function' && !notBuiltMembers.has(member);
}
