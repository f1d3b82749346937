// The Vantry command lines whose timeout and control domain are fixed in one place: the gateway's
// health, start, restart, forced restart and stop, the status and dashboard commands, the official
// doctor repair with its fallback for tools that do not know `--fix`, the onboarding run, the OAuth
// completion test and the wait until a freshly installed command answers. Each gives its caller a plain
// result; ordinary command failures are results, never errors. What these commands need of the
// subsystems (the gateway's state classification, the channels' stale plugin repair, the models' status)
// comes from their callers.

import type { CommandAvailabilityResult, GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { buildOnboardCommand, collectOnboardValueFlags } from '../capabilities/onboard-command-builders.js';
import { platformCommandCatalog } from '../../process/command-table.js';
import { createInFlight } from '../../base/in-flight.js';
import { pollWithBackoff } from '../../base/keyed-lock.js';
import type { CommandResult } from '../../process/command-result.js';
import { queryNpmPrefix, type NpmPrefixCommandOptions } from '../../process/npm/npm-prefix.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { classifyOnboardFailure, type OnboardFailureCode } from './onboard-failure.js';
import { runShell as defaultRunShell } from '../runs/repaired-runs.js';
import { runWithStalePluginRepair, type StalePluginRepair } from '../runs/stale-plugin-rerun.js';
import { runCli } from '../runs/vantry-runs.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { loadVantryCapabilities, type VantryCapabilities } from '../capabilities/vantry-capabilities.js';
import { resolveVantryBinaryFromNpmPrefix } from '../paths/vantry-binary.js';

/** Runs one Vantry argument list with a timeout and a control domain (null: from the arguments). */
export type VantryCommandRunner = (
  args: string[],
  options: { timeout: number; controlDomain: string | null },
) => Promise<CommandResult>;

export interface VantryCommandOptions {
  /** Default: the Vantry runner `runCli`. */
  runCli?: VantryCommandRunner;
}

function runnerOf(options: VantryCommandOptions | null | undefined): VantryCommandRunner {
  return options?.runCli ?? runCli;
}

// ---------------------------------------------------------------------------------------------------
// Gateway, status and dashboard

/** The state code and summary of a health run, as the gateway subsystem classifies it. */
export type GatewayStateClassifier = (
  result: CommandResult,
) => Promise<GatewayStateSummary> | GatewayStateSummary;

export interface GatewayStateSummary {
  stateCode: string;
  summary: string;
}

export interface GatewayHealthOptions extends VantryCommandOptions {
  /** The gateway subsystem's classification of a health run. */
  classifyGatewayState: GatewayStateClassifier;
}

/** `vantry health --json`: a zero exit code alone means running; a failure is classified. */
export async function gatewayHealth(options: GatewayHealthOptions): Promise<GatewayHealth> {
  const result = await runnerOf(options)(['health', '--json'], {
    timeout: runtimeTimeouts.cli.gatewayHealthTimeoutMs,
    controlDomain: 'gateway',
  });
  // A run that exited 0 classifies as healthy, with the healthy summary.
  const classification = await options.classifyGatewayState(result);
  return {
    running: result.ok === true,
    raw: result.stdout ?? '',
    stderr: result.stderr ?? '',
    code: result.code,
    stateCode: result.ok ? 'healthy' : classification.stateCode,
    summary: classification.summary,
  };
}

export function gatewayStart(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return runnerOf(options)(['gateway', 'start'], {
    timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
    controlDomain: 'gateway',
  });
}

const restarts = createInFlight<CommandResult>();

/** `vantry gateway restart`; callers that arrive while a restart runs share its result. */
export function gatewayRestart(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return restarts.run(() =>
    Promise.resolve().then(() =>
      runnerOf(options)(['gateway', 'restart'], {
        timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
        controlDomain: 'gateway',
      }),
    ),
  );
}

/** `vantry gateway restart --force`, always a run of its own. */
export function gatewayForceRestart(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return runnerOf(options)(['gateway', 'restart', '--force'], {
    timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
    controlDomain: null,
  });
}

export function gatewayStop(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return runnerOf(options)(['gateway', 'stop'], {
    timeout: runtimeTimeouts.cli.gatewayStopTimeoutMs,
    controlDomain: 'gateway',
  });
}

/** `vantry status --json`; the output is not parsed. */
export function getStatus(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return runnerOf(options)(['status', '--json'], {
    timeout: runtimeTimeouts.cli.statusTimeoutMs,
    controlDomain: 'gateway',
  });
}

export function openDashboard(options: VantryCommandOptions = {}): Promise<CommandResult> {
  return runnerOf(options)(['dashboard'], {
    timeout: runtimeTimeouts.cli.dashboardLaunchTimeoutMs,
    controlDomain: 'gateway',
  });
}

// ---------------------------------------------------------------------------------------------------
// doctor

export interface DoctorOptions extends VantryCommandOptions {
  fix?: boolean;
  /** Only an explicit false turns it off. */
  nonInteractive?: boolean;
  /**
   * The stale plugin repair of the rerun wrapper around a run without `fix` (the channels' repair); null
   * runs it once without a repair.
   */
  repairStalePluginConfigFromCommandResult: StalePluginRepair | null;
}

/** Texts with which a tool that does not know an option rejects it. */
export const fixFlagRejectionPhrases: readonly string[] = Object.freeze([
  'unknown option',
  'unknown flag',
  'unknown argument',
  'invalid option',
  'no such option',
  'unexpected argument',
]);

/** True when a failed run says that the tool does not know "--fix". */
export function rejectsFixFlag(result: Pick<CommandResult, 'ok' | 'stdout' | 'stderr'>): boolean {
  if (result.ok) return false;
  const textValue = `${result.stderr ?? ''}\n${result.stdout ?? ''}`.toLowerCase();
  return textValue.includes('--fix') && fixFlagRejectionPhrases.some((phrase) => textValue.includes(phrase));
}

/**
 * `vantry doctor [--fix] [--non-interactive]`. With `fix`, a tool that rejects "--fix" gets one run of
 * `doctor --repair` instead, whose result is answered whatever it is. Without `fix`, the run goes
 * through the stale plugin rerun wrapper.
 */
export async function runDoctor(o: DoctorOptions): Promise<CommandResult> {
  const runner = runnerOf(o);
  const nonInteractive = o.nonInteractive !== false;
  const tail = nonInteractive ? ['--non-interactive'] : [];
  const run = { timeout: runtimeTimeouts.cli.doctorTimeoutMs, controlDomain: 'env-setup' };
  if (o.fix === true) {
    const first = await runner(['doctor', '--fix', ...tail], run);
    if (!rejectsFixFlag(first)) return first;
    return runner(['doctor', '--repair', ...tail], run);
  }
  return runWithStalePluginRepair(() => runner(['doctor', ...tail], run), {
    repairStalePluginConfigFromCommandResult: o.repairStalePluginConfigFromCommandResult,
  });
}

// ---------------------------------------------------------------------------------------------------
// Onboarding

/** The payload of "setup:onboard": the flow switches and the 30 value keys of the onboarding flags. */
export type OnboardRunRequest = {
  interactive?: unknown;
  authChoice?: unknown;
  acceptRisk?: unknown;
  installDaemon?: unknown;
  skipChannels?: unknown;
  skipSkills?: unknown;
  skipUi?: unknown;
} & Record<string, unknown>;

export interface OnboardRunOptions extends VantryCommandOptions {
  /** Default: the cached capability record. */
  loadCapabilities?: () => Promise<VantryCapabilities>;
}

export type OnboardRunResult = CommandResult & { errorCode?: OnboardFailureCode | string };

/**
 * The failure class of an onboarding run. On macOS and Linux the run goes through a pseudo-terminal,
 * which carries the tool's error output on stdout and leaves stderr empty; stdout is read then.
 */
export function classifyOnboardRunFailure(result: CommandResult): OnboardFailureCode {
  const fromStderr = classifyOnboardFailure(result);
  if (fromStderr !== 'unknown' || String(result.stderr ?? '').trim() !== '') return fromStderr;
  return classifyOnboardFailure(String(result.stdout ?? ''));
}

/**
 * `vantry onboard ...` as the capability-gated builder makes it. A refused build answers code 1 with
 * the builder's message and runs nothing; a failed run carries its failure class as `errorCode`.
 * Fails only when the capability record cannot be loaded.
 */
export async function runOnboard(
  request: OnboardRunRequest | null | undefined,
  options: OnboardRunOptions = {},
): Promise<OnboardRunResult> {
  const capabilities = await (options.loadCapabilities ?? (() => loadVantryCapabilities()))();
  const r: OnboardRunRequest = request && typeof request === 'object' ? request : {};
  const build = buildOnboardCommand(
    {
      interactive: Boolean(r.interactive),
      authChoice: typeof r.authChoice === 'string' ? r.authChoice : undefined,
      acceptRisk: Boolean(r.acceptRisk),
      installDaemon: typeof r.installDaemon === 'boolean' ? r.installDaemon : undefined,
      skipChannels: r.skipChannels as boolean | undefined,
      skipSkills: r.skipSkills as boolean | undefined,
      skipUi: r.skipUi as boolean | undefined,
      valueFlags: collectOnboardValueFlags(r),
    },
    capabilities,
  );
  if (!build.ok) return { ok: false, stdout: '', stderr: build.message, code: 1 };
  const result = await runnerOf(options)(build.command, {
    timeout: runtimeTimeouts.cli.runOnboardTimeoutMs,
    controlDomain: 'env-setup',
  });
  if (result.ok) return result;
  return { ...result, errorCode: classifyOnboardRunFailure(result) };
}

// ---------------------------------------------------------------------------------------------------
// OAuth completion

/** What the OAuth completion test needs of the models subsystem. */
export interface CheckOAuthCompleteOptions {
  /** The model status command. */
  getModelStatus: () => Promise<unknown>;
  /** True when a model status answer counts the provider as signed in. */
  isProviderAuthenticatedInStatus: (status: unknown, providerId: unknown) => Promise<boolean> | boolean;
}

/** True when the model status shows the provider as logged in; false on any failure. */
export async function checkOAuthComplete(
  providerId: unknown,
  options: CheckOAuthCompleteOptions,
): Promise<boolean> {
  try {
    const status = (await options.getModelStatus()) as { ok?: unknown; data?: unknown } | null | undefined;
    if (!status || status.ok !== true) return false;
    return await options.isProviderAuthenticatedInStatus(status.data, providerId);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Waiting for a freshly installed command

export interface WaitForCommandOptions {
  timeoutMs?: number | null;
  initialIntervalMs?: number | null;
  controlDomain?: string | null;
  runShell?: typeof defaultRunShell;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Polls `<command> <args>` until one run succeeds or the time is up. The third argument is the
 * timeout in milliseconds or an options object ({ timeoutMs, initialIntervalMs, controlDomain }).
 */
export async function waitForCommandAvailable(
  command: string,
  args?: readonly string[] | null,
  timeoutOrOptions?: number | WaitForCommandOptions | null,
  initialIntervalMs?: number | null,
  controlDomain?: string | null,
): Promise<CommandAvailabilityResult> {
  const o: WaitForCommandOptions =
    timeoutOrOptions !== null && typeof timeoutOrOptions === 'object'
      ? timeoutOrOptions
      : { timeoutMs: timeoutOrOptions, initialIntervalMs, controlDomain };
  const defaults = runtimeTimeouts.commandAvailability;
  const timeoutMs = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : defaults.timeoutMs;
  const initial =
    typeof o.initialIntervalMs === 'number' && o.initialIntervalMs > 0
      ? o.initialIntervalMs
      : defaults.initialIntervalMs;
  const domain = (o.controlDomain ?? '').trim() || 'global';
  const list = Array.isArray(args) ? args.map(String) : ['--version'];
  const run = o.runShell ?? defaultRunShell;
  const failed: CommandResult = { ok: false, stdout: '', stderr: '', code: null };

  const poll = await pollWithBackoff<CommandResult>({
    policy: {
      timeoutMs,
      initialIntervalMs: initial,
      maxIntervalMs: Math.max(initial, defaults.maxIntervalMs),
      backoffFactor: defaults.backoffFactor,
    },
    execute: async () => {
      try {
        return await run(command, list, {
          timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
          controlDomain: domain,
          shell: false,
        });
      } catch {
        return failed;
      }
    },
    isSuccess: (result) => result.ok === true,
    sleep: o.sleep,
    now: o.now,
  });
  if (poll.ok && poll.value) return { ok: true, stdout: poll.value.stdout, stderr: poll.value.stderr };
  return { ok: false, stderr: `命令 ${command} 在 ${timeoutMs}ms 内未可用` };
}

/** The arguments a page may ask a command to be polled with: version queries only. */
export const pageWaitableArguments: readonly string[] = Object.freeze(['--version', '-v', '-V', 'version']);

/**
 * The wait as the page may ask for it: only a command of the launcher's command catalog, and only with
 * version-query arguments (default "--version"), so that a page can never start a program or pass it
 * arguments of its own choosing.
 */
export async function waitForCatalogCommandAvailable(
  command: unknown,
  args?: unknown,
  options: WaitForCommandOptions = {},
): Promise<CommandAvailabilityResult> {
  const name = typeof command === 'string' ? command.trim() : '';
  const list = args === undefined || args === null ? ['--version'] : Array.isArray(args) ? args : null;
  const known = name !== '' && Object.prototype.hasOwnProperty.call(platformCommandCatalog, name);
  const safeArgs =
    list !== null && list.every((arg) => typeof arg === 'string' && pageWaitableArguments.includes(arg));
  if (!known || !safeArgs) {
    return { ok: false, stderr: `命令 ${name || String(command ?? '')} 不在可等待的命令范围内` };
  }
  return waitForCommandAvailable(name, list as string[], options);
}

// ---------------------------------------------------------------------------------------------------
// Install verification and the npm uninstall

/** "<label> 安装完成后仍不可用", with the run's stderr after a colon when it has one. */
export function formatStillUnavailableAfterInstall(
  label: string,
  result: Pick<CommandResult, 'stderr'> | null,
): string {
  const stderr = String(result?.stderr ?? '').trim();
  return stderr !== '' ? `${label} 安装完成后仍不可用: ${stderr}` : `${label} 安装完成后仍不可用`;
}

export interface ResolveIsolatedVantryExecutableRequest {
  npmCommandOptions?: NpmPrefixCommandOptions | null;
  workingDirectory?: string | null;
}

export interface ResolveIsolatedVantryExecutableOptions {
  runShell?: typeof defaultRunShell;
  platform?: RuntimePlatform;
  env?: EnvMap;
}

/** The Vantry executable under the npm prefix that the given npm configuration reports, or "". */
export async function resolveIsolatedVantryExecutable(
  request: ResolveIsolatedVantryExecutableRequest = {},
  options: ResolveIsolatedVantryExecutableOptions = {},
): Promise<string> {
  const prefix = await queryNpmPrefix({
    npmCommandOptions: request.npmCommandOptions,
    timeoutMs: runtimeTimeouts.cli.defaultShellTimeoutMs,
    controlDomain: 'upgrade',
    cwd: request.workingDirectory,
    runShell: options.runShell ?? defaultRunShell,
    platform: options.platform,
    env: options.env,
  });
  if (prefix === '') return '';
  try {
    return resolveVantryBinaryFromNpmPrefix(prefix, { platform: options.platform, env: options.env });
  } catch {
    return '';
  }
}
