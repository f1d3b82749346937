// The launcher's timing vocabulary: every timeout of a child process or request, every poll policy and
// the paging bounds of the model lists. Workers name a group and key of `runtimeTimeouts`; each value can
// be overridden by its own ZEPHLIN_RUNTIME_* variable, read once when this module loads.

import type { PollPolicy } from '../../bridge/shared/ui-timings.js';

export { uiTimings } from '../../bridge/shared/ui-timings.js';
export type { PollPolicy } from '../../bridge/shared/ui-timings.js';

/**
 * The shape of the effective table: groups of millisecond values and poll policies, whose
 * backoffFactor is a real number and not a duration. A new leaf needs a default and also a row in
 * `overrides`. The compiler demands the default but not the row, because the paths there are plain
 * strings; a leaf without a row would stay at its default whatever the environment says.
 */
export interface RuntimeTimeouts {
  readonly cli: {
    readonly defaultCommandTimeoutMs: number;
    readonly defaultShellTimeoutMs: number;
    readonly defaultDirectTimeoutMs: number;
    readonly lightweightProbeTimeoutMs: number;
    readonly gatewayHealthTimeoutMs: number;
    readonly statusTimeoutMs: number;
    readonly doctorTimeoutMs: number;
    readonly pairingApproveTimeoutMs: number;
    readonly pluginInstallTimeoutMs: number;
    readonly pluginInstallNpxTimeoutMs: number;
    readonly dashboardLaunchTimeoutMs: number;
    readonly gatewayStopTimeoutMs: number;
    readonly stateUninstallTimeoutMs: number;
    readonly npmUninstallTimeoutMs: number;
    readonly gatewayUninstallTimeoutMs: number;
    readonly removeHomeDirTimeoutMs: number;
    readonly launchctlTimeoutMs: number;
    readonly feishuApiTimeoutMs: number;
    readonly runOnboardTimeoutMs: number;
  };
  readonly node: {
    readonly installerDownloadTimeoutMs: number;
    readonly installNodeTimeoutMs: number;
    readonly installVantryTimeoutMs: number;
    readonly installCombinedTimeoutMs: number;
    readonly metadataRequestTimeoutMs: number;
  };
  /**
   * A policy is overridden member by member, each with its own variable and minimum, so setting
   * one of them leaves the other three at their defaults.
   */
  readonly commandAvailability: PollPolicy;
  readonly capabilities: {
    readonly versionProbeTimeoutMs: number;
    readonly helpProbeTimeoutMs: number;
  };
  readonly auth: {
    readonly pluginEnableTimeoutMs: number;
    readonly loginTimeoutMs: number;
    readonly tokenTimeoutMs: number;
    readonly orderTimeoutMs: number;
    readonly onboardTimeoutMs: number;
    /**
     * Sits one level deeper than the single values of this group, so its paths have three parts,
     * such as 'auth.persistencePoll.timeoutMs'.
     */
    readonly persistencePoll: PollPolicy;
  };
  readonly modelConfig: {
    readonly actionTimeoutMs: number;
    readonly statusTimeoutMs: number;
  };
  readonly modelCatalog: {
    readonly fetchTimeoutMs: number;
    /**
     * Read by the same rule as the timeouts, in whole milliseconds with a minimum of 1000, so an
     * override of '0' gives 1000.
     */
    readonly cacheTtlMs: number;
  };
  readonly processControl: {
    /**
     * The one value with a minimum of 0, so an override of '0' is kept as 0; everywhere else it is
     * raised to at least 1.
     */
    readonly cancelGracePeriodMs: number;
  };
  readonly nodeInstallerChecks: {
    readonly groupsTimeoutMs: number;
    readonly signatureTimeoutMs: number;
    readonly policyTimeoutMs: number;
  };
}

/**
 * Fits process.env as well as a plain object, so the readers can be called with a made-up
 * environment. An undefined entry counts as not set.
 */
type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Freezes a value and everything below it, in place, and answers the same object. Numbers and
 * other primitives pass through untouched.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Object.freeze is shallow, so the members have to be visited one by one. Nothing tracks
    // visited objects: the input must be a tree, as the timing tables are, because a cycle would
    // recurse without end.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The built-in values; read only while `runtimeTimeouts` is built. */
export const defaultRuntimeTimeouts: RuntimeTimeouts = deepFreeze({
  cli: {
    defaultCommandTimeoutMs: 60_000,
    defaultShellTimeoutMs: 120_000,
    defaultDirectTimeoutMs: 120_000,
    lightweightProbeTimeoutMs: 5000,
    gatewayHealthTimeoutMs: 10_000,
    statusTimeoutMs: 15_000,
    doctorTimeoutMs: 30_000,
    pairingApproveTimeoutMs: 30_000,
    pluginInstallTimeoutMs: 120_000,
    pluginInstallNpxTimeoutMs: 180_000,
    dashboardLaunchTimeoutMs: 10_000,
    gatewayStopTimeoutMs: 10_000,
    stateUninstallTimeoutMs: 120_000,
    npmUninstallTimeoutMs: 60_000,
    gatewayUninstallTimeoutMs: 30_000,
    removeHomeDirTimeoutMs: 30_000,
    launchctlTimeoutMs: 5000,
    feishuApiTimeoutMs: 10_000,
    runOnboardTimeoutMs: 300_000,
  },
  node: {
    installerDownloadTimeoutMs: 300_000,
    installNodeTimeoutMs: 300_000,
    installVantryTimeoutMs: 180_000,
    installCombinedTimeoutMs: 300_000,
    metadataRequestTimeoutMs: 10_000,
  },
  commandAvailability: { timeoutMs: 45_000, initialIntervalMs: 500, maxIntervalMs: 2000, backoffFactor: 1.5 },
  capabilities: { versionProbeTimeoutMs: 10_000, helpProbeTimeoutMs: 20_000 },
  auth: {
    pluginEnableTimeoutMs: 30_000,
    loginTimeoutMs: 300_000,
    tokenTimeoutMs: 120_000,
    orderTimeoutMs: 30_000,
    onboardTimeoutMs: 300_000,
    persistencePoll: { timeoutMs: 20_000, initialIntervalMs: 1500, maxIntervalMs: 4000, backoffFactor: 1.5 },
  },
  modelConfig: { actionTimeoutMs: 20_000, statusTimeoutMs: 30_000 },
  modelCatalog: { fetchTimeoutMs: 60_000, cacheTtlMs: 300_000 },
  processControl: { cancelGracePeriodMs: 1000 },
  nodeInstallerChecks: { groupsTimeoutMs: 5000, signatureTimeoutMs: 10_000, policyTimeoutMs: 10_000 },
});

// Key path, override variable and minimum of every value. The variable names are not derived from the
// keys; each one is fixed here. `factor` marks the real-number backoff factors.
const overrides: ReadonlyArray<readonly [path: string, variable: string, minimum: number, factor?: true]> = [
  ['cli.defaultCommandTimeoutMs', 'ZEPHLIN_RUNTIME_CLI_COMMAND_TIMEOUT_MS', 1000],
  ['cli.defaultShellTimeoutMs', 'ZEPHLIN_RUNTIME_SHELL_TIMEOUT_MS', 1000],
  ['cli.defaultDirectTimeoutMs', 'ZEPHLIN_RUNTIME_DIRECT_TIMEOUT_MS', 1000],
  ['cli.lightweightProbeTimeoutMs', 'ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS', 500],
  ['cli.gatewayHealthTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_HEALTH_TIMEOUT_MS', 1000],
  ['cli.statusTimeoutMs', 'ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', 1000],
  ['cli.doctorTimeoutMs', 'ZEPHLIN_RUNTIME_DOCTOR_TIMEOUT_MS', 1000],
  ['cli.pairingApproveTimeoutMs', 'ZEPHLIN_RUNTIME_PAIRING_APPROVE_TIMEOUT_MS', 1000],
  ['cli.pluginInstallTimeoutMs', 'ZEPHLIN_RUNTIME_PLUGIN_INSTALL_TIMEOUT_MS', 1000],
  ['cli.pluginInstallNpxTimeoutMs', 'ZEPHLIN_RUNTIME_PLUGIN_INSTALL_NPX_TIMEOUT_MS', 1000],
  ['cli.dashboardLaunchTimeoutMs', 'ZEPHLIN_RUNTIME_DASHBOARD_LAUNCH_TIMEOUT_MS', 1000],
  ['cli.gatewayStopTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_STOP_TIMEOUT_MS', 1000],
  ['cli.stateUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_STATE_UNINSTALL_TIMEOUT_MS', 1000],
  ['cli.npmUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_NPM_UNINSTALL_TIMEOUT_MS', 1000],
  ['cli.gatewayUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_UNINSTALL_TIMEOUT_MS', 1000],
  ['cli.removeHomeDirTimeoutMs', 'ZEPHLIN_RUNTIME_REMOVE_HOME_TIMEOUT_MS', 1000],
  ['cli.launchctlTimeoutMs', 'ZEPHLIN_RUNTIME_LAUNCHCTL_TIMEOUT_MS', 500],
  ['cli.feishuApiTimeoutMs', 'ZEPHLIN_RUNTIME_FEISHU_API_TIMEOUT_MS', 1000],
  ['cli.runOnboardTimeoutMs', 'ZEPHLIN_RUNTIME_ONBOARD_TIMEOUT_MS', 1000],
  ['node.installerDownloadTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_DOWNLOAD_TIMEOUT_MS', 1000],
  ['node.installNodeTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_INSTALL_TIMEOUT_MS', 1000],
  ['node.installVantryTimeoutMs', 'ZEPHLIN_RUNTIME_VANTRY_INSTALL_TIMEOUT_MS', 1000],
  ['node.installCombinedTimeoutMs', 'ZEPHLIN_RUNTIME_ENV_INSTALL_TIMEOUT_MS', 1000],
  ['node.metadataRequestTimeoutMs', 'ZEPHLIN_RUNTIME_METADATA_REQUEST_TIMEOUT_MS', 1000],
  ['commandAvailability.timeoutMs', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS', 1000],
  ['commandAvailability.initialIntervalMs', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_INITIAL_INTERVAL_MS', 100],
  ['commandAvailability.maxIntervalMs', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_MAX_INTERVAL_MS', 100],
  ['commandAvailability.backoffFactor', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_BACKOFF_FACTOR', 1, true],
  ['capabilities.versionProbeTimeoutMs', 'ZEPHLIN_RUNTIME_CAPABILITY_VERSION_TIMEOUT_MS', 500],
  ['capabilities.helpProbeTimeoutMs', 'ZEPHLIN_RUNTIME_CAPABILITY_HELP_TIMEOUT_MS', 500],
  ['auth.pluginEnableTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_PLUGIN_TIMEOUT_MS', 1000],
  ['auth.loginTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_LOGIN_TIMEOUT_MS', 1000],
  ['auth.tokenTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_TOKEN_TIMEOUT_MS', 1000],
  ['auth.orderTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_ORDER_TIMEOUT_MS', 1000],
  ['auth.onboardTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_ONBOARD_TIMEOUT_MS', 1000],
  ['auth.persistencePoll.timeoutMs', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_TIMEOUT_MS', 1000],
  ['auth.persistencePoll.initialIntervalMs', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_INITIAL_INTERVAL_MS', 200],
  ['auth.persistencePoll.maxIntervalMs', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_MAX_INTERVAL_MS', 200],
  ['auth.persistencePoll.backoffFactor', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_BACKOFF_FACTOR', 1, true],
  ['modelConfig.actionTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_CONFIG_TIMEOUT_MS', 1000],
  ['modelConfig.statusTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_STATUS_TIMEOUT_MS', 1000],
  ['modelCatalog.fetchTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_CATALOG_TIMEOUT_MS', 1000],
  ['modelCatalog.cacheTtlMs', 'ZEPHLIN_RUNTIME_MODEL_CATALOG_TTL_MS', 1000],
  ['processControl.cancelGracePeriodMs', 'ZEPHLIN_RUNTIME_CANCEL_GRACE_MS', 0],
  ['nodeInstallerChecks.groupsTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_GROUPS_TIMEOUT_MS', 500],
  ['nodeInstallerChecks.signatureTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_SIGNATURE_TIMEOUT_MS', 500],
  ['nodeInstallerChecks.policyTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_POLICY_TIMEOUT_MS', 500],
];

// Decimal numbers with an optional sign, fraction and exponent ("1e4", "-5", "2500.9", ".5").
const numericText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Answers the number a variable holds, or undefined when it is unset, blank, malformed or too
 * large to represent. The callers turn undefined into their fallback, so a typing error in a
 * variable never stops the launcher from starting; it just leaves the default in force.
 */
function readNumber(env: Environment, name: string): number | undefined {
  const text = (env[name] ?? '').trim();
  // The pattern has to run before Number, which is more lenient: it turns an empty string into 0
  // and accepts '0x10'. parseFloat would be no substitute, as it reads '2500ms' as 2500.
  if (!text || !numericText.test(text)) return undefined;
  const value = Number(text);
  // Text can match the pattern and still overflow: '1e999' becomes Infinity, which is treated like
  // malformed text.
  return Number.isFinite(value) ? value : undefined;
}

/** A whole-millisecond override: the floor of the variable's number, raised to the minimum. */
export function readTimeoutOverride(env: Environment, name: string, fallback: number, minimum = 1): number {
  const value = readNumber(env, name);
  // The fallback is returned as it is, neither rounded nor raised to the minimum; a default
  // therefore has to respect its own minimum.
  if (value === undefined) return fallback;
  // Rounding down comes first, so the result cannot end up below a whole-number minimum: with a
  // minimum of 1000, '2500.9' gives 2500 and '999.9' gives 999, raised to 1000.
  return Math.max(Math.floor(value), minimum);
}

/** A real-number override (the backoff factors): the variable's number, raised to the minimum. */
export function readFactorOverride(env: Environment, name: string, fallback: number, minimum = 1): number {
  const value = readNumber(env, name);
  if (value === undefined) return fallback;
  // Not rounded down, since that would turn a factor of 1.5 into 1. The table uses a minimum of 1
  // for factors, so '0.5' gives 1 and '2.25' stays 2.25.
  return Math.max(value, minimum);
}

/** Builds the effective table from an environment. `runtimeTimeouts` is this, built once at load. */
export function buildRuntimeTimeouts(env: Environment): RuntimeTimeouts {
  // The defaults are deeply frozen and have to stay as they are, so the overrides are written to a
  // clone. structuredClone copies the nested groups too and does not carry the frozen state over.
  // The cast gives up the typed shape, because the groups are reached by string keys from here on.
  const table = structuredClone(defaultRuntimeTimeouts) as unknown as Record<string, unknown>;
  // Every row is visited whether or not its variable is set; without an override the default is
  // written back unchanged.
  for (const [path, variable, minimum, factor] of overrides) {
    const keys = path.split('.');
    // The last key is split off because the loop below must stop at the object that holds the
    // value: a number could be read by walking the whole path, but not replaced.
    // 'auth.persistencePoll.timeoutMs' walks through auth and persistencePoll, then assigns
    // timeoutMs there.
    const last = keys.pop() as string;
    let group = table;
    // The cast is unchecked: a path that names no existing group makes group undefined, and the
    // next access throws while the module loads. A misspelled last key does not throw; it adds a
    // stray member and leaves the intended value at its default.
    for (const key of keys) group = group[key] as Record<string, unknown>;
    // Still the default at this point, since each path appears in one row only.
    const fallback = group[last] as number;
    // The factor mark is what keeps a fraction alive. A backoff row without it would go through
    // the millisecond reader, and an override of '1.75' would come out as 1.
    group[last] = factor
      ? readFactorOverride(env, variable, fallback, minimum)
      : readTimeoutOverride(env, variable, fallback, minimum);
  }
  // Freezing has to come last, after every row has been written, because the loop assigns into
  // these same objects. From here on a write by any module that shares the table throws in strict
  // mode.
  return deepFreeze(table as unknown as RuntimeTimeouts);
}

/**
 * Built while the module is evaluated, so a variable has to be in process.env before the first
 * import of this module; one set later has no effect on this table. Code that needs another
 * environment can call buildRuntimeTimeouts with it.
 */
export const runtimeTimeouts: RuntimeTimeouts = buildRuntimeTimeouts(process.env);

/** The paging bounds of the model lists: the catalog's default page, the largest page, the chat list's page. */
export const pageSizeLimits = Object.freeze({
  backendDefaultPageSize: 50,
  maxPageSize: 200,
  dashboardPageSize: 200,
});
