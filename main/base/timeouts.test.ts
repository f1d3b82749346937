/*
 * Pins the runtime timing table against a hand-written list of key path, variable, default and
 * minimum, so a change to a value has to be made in both places. The builder tests pass a plain
 * object as the environment and look results up by dotted path, which keeps them independent of
 * the variables of the running process. The load-time test is different: it sets process.env,
 * imports a fresh copy of the module, and has both put back afterwards. The last group checks that
 * the UI timings exported here are the very object the shared module holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildRuntimeTimeouts,
  defaultRuntimeTimeouts,
  readFactorOverride,
  readTimeoutOverride,
  uiTimings,
} from './timeouts.js';
import { uiTimings as sharedUiTimings } from '../../bridge/shared/ui-timings.js';

// Every value with its variable, default and minimum, written out from the table rather than derived
// from the keys.
const table: Array<[keyPath: string, variable: string, defaultValue: number, minimum: number]> = [
  ['cli.defaultCommandTimeoutMs', 'ZEPHLIN_RUNTIME_CLI_COMMAND_TIMEOUT_MS', 60_000, 1000],
  ['cli.defaultShellTimeoutMs', 'ZEPHLIN_RUNTIME_SHELL_TIMEOUT_MS', 120_000, 1000],
  ['cli.defaultDirectTimeoutMs', 'ZEPHLIN_RUNTIME_DIRECT_TIMEOUT_MS', 120_000, 1000],
  ['cli.lightweightProbeTimeoutMs', 'ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS', 5000, 500],
  ['cli.gatewayHealthTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_HEALTH_TIMEOUT_MS', 10_000, 1000],
  ['cli.statusTimeoutMs', 'ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', 15_000, 1000],
  ['cli.doctorTimeoutMs', 'ZEPHLIN_RUNTIME_DOCTOR_TIMEOUT_MS', 30_000, 1000],
  ['cli.pairingApproveTimeoutMs', 'ZEPHLIN_RUNTIME_PAIRING_APPROVE_TIMEOUT_MS', 30_000, 1000],
  ['cli.pluginInstallTimeoutMs', 'ZEPHLIN_RUNTIME_PLUGIN_INSTALL_TIMEOUT_MS', 120_000, 1000],
  ['cli.pluginInstallNpxTimeoutMs', 'ZEPHLIN_RUNTIME_PLUGIN_INSTALL_NPX_TIMEOUT_MS', 180_000, 1000],
  ['cli.dashboardLaunchTimeoutMs', 'ZEPHLIN_RUNTIME_DASHBOARD_LAUNCH_TIMEOUT_MS', 10_000, 1000],
  ['cli.gatewayStopTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_STOP_TIMEOUT_MS', 10_000, 1000],
  ['cli.stateUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_STATE_UNINSTALL_TIMEOUT_MS', 120_000, 1000],
  ['cli.npmUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_NPM_UNINSTALL_TIMEOUT_MS', 60_000, 1000],
  ['cli.gatewayUninstallTimeoutMs', 'ZEPHLIN_RUNTIME_GATEWAY_UNINSTALL_TIMEOUT_MS', 30_000, 1000],
  ['cli.removeHomeDirTimeoutMs', 'ZEPHLIN_RUNTIME_REMOVE_HOME_TIMEOUT_MS', 30_000, 1000],
  ['cli.launchctlTimeoutMs', 'ZEPHLIN_RUNTIME_LAUNCHCTL_TIMEOUT_MS', 5000, 500],
  ['cli.feishuApiTimeoutMs', 'ZEPHLIN_RUNTIME_FEISHU_API_TIMEOUT_MS', 10_000, 1000],
  ['cli.runOnboardTimeoutMs', 'ZEPHLIN_RUNTIME_ONBOARD_TIMEOUT_MS', 300_000, 1000],
  ['node.installerDownloadTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_DOWNLOAD_TIMEOUT_MS', 300_000, 1000],
  ['node.installNodeTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_INSTALL_TIMEOUT_MS', 300_000, 1000],
  ['node.installVantryTimeoutMs', 'ZEPHLIN_RUNTIME_VANTRY_INSTALL_TIMEOUT_MS', 180_000, 1000],
  ['node.installCombinedTimeoutMs', 'ZEPHLIN_RUNTIME_ENV_INSTALL_TIMEOUT_MS', 300_000, 1000],
  ['node.metadataRequestTimeoutMs', 'ZEPHLIN_RUNTIME_METADATA_REQUEST_TIMEOUT_MS', 10_000, 1000],
  ['commandAvailability.timeoutMs', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS', 45_000, 1000],
  [
    'commandAvailability.initialIntervalMs',
    'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_INITIAL_INTERVAL_MS',
    500,
    100,
  ],
  ['commandAvailability.maxIntervalMs', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_MAX_INTERVAL_MS', 2000, 100],
  ['commandAvailability.backoffFactor', 'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_BACKOFF_FACTOR', 1.5, 1],
  ['capabilities.versionProbeTimeoutMs', 'ZEPHLIN_RUNTIME_CAPABILITY_VERSION_TIMEOUT_MS', 10_000, 500],
  ['capabilities.helpProbeTimeoutMs', 'ZEPHLIN_RUNTIME_CAPABILITY_HELP_TIMEOUT_MS', 20_000, 500],
  ['auth.pluginEnableTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_PLUGIN_TIMEOUT_MS', 30_000, 1000],
  ['auth.loginTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_LOGIN_TIMEOUT_MS', 300_000, 1000],
  ['auth.tokenTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_TOKEN_TIMEOUT_MS', 120_000, 1000],
  ['auth.orderTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_ORDER_TIMEOUT_MS', 30_000, 1000],
  ['auth.onboardTimeoutMs', 'ZEPHLIN_RUNTIME_AUTH_ONBOARD_TIMEOUT_MS', 300_000, 1000],
  ['auth.persistencePoll.timeoutMs', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_TIMEOUT_MS', 20_000, 1000],
  [
    'auth.persistencePoll.initialIntervalMs',
    'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_INITIAL_INTERVAL_MS',
    1500,
    200,
  ],
  ['auth.persistencePoll.maxIntervalMs', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_MAX_INTERVAL_MS', 4000, 200],
  ['auth.persistencePoll.backoffFactor', 'ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_BACKOFF_FACTOR', 1.5, 1],
  ['modelConfig.actionTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_CONFIG_TIMEOUT_MS', 20_000, 1000],
  ['modelConfig.statusTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_STATUS_TIMEOUT_MS', 30_000, 1000],
  ['modelCatalog.fetchTimeoutMs', 'ZEPHLIN_RUNTIME_MODEL_CATALOG_TIMEOUT_MS', 60_000, 1000],
  ['modelCatalog.cacheTtlMs', 'ZEPHLIN_RUNTIME_MODEL_CATALOG_TTL_MS', 300_000, 1000],
  ['processControl.cancelGracePeriodMs', 'ZEPHLIN_RUNTIME_CANCEL_GRACE_MS', 1000, 0],
  ['nodeInstallerChecks.groupsTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_GROUPS_TIMEOUT_MS', 5000, 500],
  ['nodeInstallerChecks.signatureTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_SIGNATURE_TIMEOUT_MS', 10_000, 500],
  ['nodeInstallerChecks.policyTimeoutMs', 'ZEPHLIN_RUNTIME_NODE_POLICY_TIMEOUT_MS', 10_000, 500],
];

/**
 * Follows a dotted path one key at a time, so 'auth.persistencePoll.timeoutMs' takes three steps
 * down from the table. A wrong last key gives undefined, which fails the comparison; a wrong group
 * makes the next step throw.
 */
function read(table: unknown, keyPath: string): unknown {
  return keyPath.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], table);
}

/**
 * Collects the dotted path of every value that is not an object, going down through the groups.
 * The prefix is empty only at the top, where the key stands alone without a leading dot; { cli: {
 * a: 1 } } gives ['cli.a'].
 */
function leaves(node: unknown, prefix = ''): string[] {
  if (typeof node !== 'object' || node === null) return [prefix];
  return Object.entries(node).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

describe('runtime timeout table', () => {
  it('has exactly the 47 values, each read from its own variable', () => {
    // Comparing the full sorted lists catches a key missing from either side as well as an extra
    // one, and sorting makes the declaration order irrelevant.
    expect(leaves(defaultRuntimeTimeouts).sort()).toEqual(table.map(([keyPath]) => keyPath).sort());
    // A distinct value per variable shows each key reads its own variable and no other.
    const env = Object.fromEntries(table.map(([, name], index) => [name, String(100_000 + index)]));
    // The values run from 100000 to 100046. They are whole numbers above every minimum, so neither
    // rounding down nor raising alters them, and none equals a default, so a variable that was not
    // read would show.
    const overridden = buildRuntimeTimeouts(env);
    // The key path is passed to expect as its message, since a bare number in a failure would not
    // tell which of the values is wrong.
    table.forEach(([keyPath], index) => expect(read(overridden, keyPath), keyPath).toBe(100_000 + index));
  });

  it('has the default of every value, and raises an override under its minimum to that minimum', () => {
    const defaults = buildRuntimeTimeouts({});
    // '-1' is a well-formed number, so it is accepted and then raised, where malformed text would
    // give the default. It also lies below the lowest minimum in the list, which is 0, so the
    // raise is tested for every row.
    const lowered = buildRuntimeTimeouts(Object.fromEntries(table.map(([, name]) => [name, '-1'])));
    for (const [keyPath, , defaultValue, minimum] of table) {
      expect(read(defaults, keyPath), keyPath).toBe(defaultValue);
      expect(read(lowered, keyPath), keyPath).toBe(minimum);
    }
  });

  it('cannot be changed once built', () => {
    const built = buildRuntimeTimeouts({});
    // The cast only removes the compile-time readonly. The throw comes at run time, because module
    // code runs in strict mode, where assigning to a property of a frozen object is a TypeError.
    expect(() => {
      (built.cli as { doctorTimeoutMs: number }).doctorTimeoutMs = 1;
    }).toThrow();
    // Two levels down, this shows that the freeze reaches nested policies; Object.freeze on the
    // outer table alone would let this assignment pass.
    expect(() => {
      (built.auth.persistencePoll as { timeoutMs: number }).timeoutMs = 1;
    }).toThrow();
  });

  // Three outcomes are covered. Text that is not a plain decimal number, such as 'abc', '2500ms',
  // 'Infinity' or blanks, gives the default. A number below the minimum is raised, so '-5' becomes
  // 1000. Any other number is used, rounded down for durations ('  2500.9 ' gives 2500) but kept
  // as a fraction for backoff factors (2.25).
  it.each([
    ['ZEPHLIN_RUNTIME_CANCEL_GRACE_MS', '0', 'processControl.cancelGracePeriodMs', 0],
    ['ZEPHLIN_RUNTIME_DOCTOR_TIMEOUT_MS', '0', 'cli.doctorTimeoutMs', 1000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '  2500.9 ', 'cli.statusTimeoutMs', 2500],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '-5', 'cli.statusTimeoutMs', 1000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', 'abc', 'cli.statusTimeoutMs', 15_000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '2500ms', 'cli.statusTimeoutMs', 15_000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', 'Infinity', 'cli.statusTimeoutMs', 15_000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '1e4', 'cli.statusTimeoutMs', 10_000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '   ', 'cli.statusTimeoutMs', 15_000],
    ['ZEPHLIN_RUNTIME_STATUS_TIMEOUT_MS', '', 'cli.statusTimeoutMs', 15_000],
    ['ZEPHLIN_RUNTIME_LAUNCHCTL_TIMEOUT_MS', '200', 'cli.launchctlTimeoutMs', 500],
    [
      'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_INITIAL_INTERVAL_MS',
      '10',
      'commandAvailability.initialIntervalMs',
      100,
    ],
    ['ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_MAX_INTERVAL_MS', '10', 'auth.persistencePoll.maxIntervalMs', 200],
    ['ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_BACKOFF_FACTOR', '0.5', 'commandAvailability.backoffFactor', 1],
    [
      'ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_BACKOFF_FACTOR',
      '2.25',
      'commandAvailability.backoffFactor',
      2.25,
    ],
    ['ZEPHLIN_RUNTIME_REMOVE_HOME_TIMEOUT_MS', '4321', 'cli.removeHomeDirTimeoutMs', 4321],
    ['ZEPHLIN_RUNTIME_ENV_INSTALL_TIMEOUT_MS', '4321', 'node.installCombinedTimeoutMs', 4321],
    ['ZEPHLIN_RUNTIME_AUTH_PLUGIN_TIMEOUT_MS', '4321', 'auth.pluginEnableTimeoutMs', 4321],
  ])('%s=%j gives %s = %d', (name, text, keyPath, expected) => {
    // Only one variable is set for each case, so the result cannot come from another override.
    expect(read(buildRuntimeTimeouts({ [name]: text }), keyPath)).toBe(expected);
  });

  it('changes only the overridden member of a poll policy, and ignores names derived from the keys', () => {
    // The second and third names are what the keys removeHomeDirTimeoutMs and
    // installCombinedTimeoutMs would suggest, but the real variables are spelled differently, so
    // setting these must have no effect.
    const table = buildRuntimeTimeouts({
      ZEPHLIN_RUNTIME_AUTH_PERSISTENCE_TIMEOUT_MS: '9000',
      ZEPHLIN_RUNTIME_REMOVE_HOME_DIR_TIMEOUT_MS: '4321',
      ZEPHLIN_RUNTIME_INSTALL_COMBINED_TIMEOUT_MS: '4321',
    });
    // Only timeoutMs was overridden; the other three members have to come through from the
    // defaults, because a policy is overridden leaf by leaf and not replaced as a whole.
    expect(table.auth.persistencePoll).toEqual({
      timeoutMs: 9000,
      initialIntervalMs: 1500,
      maxIntervalMs: 4000,
      backoffFactor: 1.5,
    });
    // Both values stay at their defaults, not at 4321.
    expect(table.cli.removeHomeDirTimeoutMs).toBe(30_000);
    expect(table.node.installCombinedTimeoutMs).toBe(300_000);
  });

  it('reads single overrides with a minimum of 1 when none is given', () => {
    // '0' is a valid number, so the fallback of 50 is not used; it is raised to the implied
    // minimum of 1.
    expect(readTimeoutOverride({ X: '0' }, 'X', 50)).toBe(1);
    expect(readTimeoutOverride({}, 'X', 50)).toBe(50);
    expect(readFactorOverride({ X: '1.75' }, 'X', 2)).toBe(1.75);
    // Text that is not a number gives the fallback itself, here 2.
    expect(readFactorOverride({ X: 'fast' }, 'X', 2)).toBe(2);
  });
});

describe('effective table at start', () => {
  // A copy, because the test below writes to process.env itself and a plain reference would change
  // along with it.
  const saved = { ...process.env };
  // Runs even when the test fails, so neither the changed variables nor the module built from them
  // reach a later test.
  afterEach(() => {
    process.env = { ...saved };
    vi.resetModules();
  });

  it('reads the variables once, when the module loads', async () => {
    // The import at the top has already loaded the module and built its table. Without this reset
    // the dynamic import would answer that cached copy, and the variables set below would come too
    // late.
    vi.resetModules();
    process.env.ZEPHLIN_RUNTIME_CANCEL_GRACE_MS = '0';
    process.env.ZEPHLIN_RUNTIME_DOCTOR_TIMEOUT_MS = '45000';
    const loaded = await import('./timeouts.js');
    expect(loaded.runtimeTimeouts.processControl.cancelGracePeriodMs).toBe(0);
    expect(loaded.runtimeTimeouts.cli.doctorTimeoutMs).toBe(45_000);
    // A later change of the environment changes nothing.
    process.env.ZEPHLIN_RUNTIME_DOCTOR_TIMEOUT_MS = '1000';
    // The table holds numbers read at load, so the variable's new value of 1000 is not seen.
    expect(loaded.runtimeTimeouts.cli.doctorTimeoutMs).toBe(45_000);
    // Overrides go into a clone; the defaults must still show 30000 after a table with 45000 was
    // built.
    expect(loaded.defaultRuntimeTimeouts.cli.doctorTimeoutMs).toBe(30_000);
  });
});

describe('shared ui timings', () => {
  it('are the one table both sides read', () => {
    // toBe compares identity: an equal copy would fail here, since two tables could drift apart.
    expect(uiTimings).toBe(sharedUiTimings);
    expect(uiTimings.gatewayReadiness.poll).toEqual({
      timeoutMs: 45_000,
      initialIntervalMs: 1000,
      maxIntervalMs: 4000,
      backoffFactor: 1.5,
    });
    expect(uiTimings.envCheck.progressStep).toBe(2);
    // The check is made on a nested policy, as a freeze of the outer object alone would leave it
    // open to change.
    expect(Object.isFrozen(uiTimings.gatewayReadiness.poll)).toBe(true);
  });
});
