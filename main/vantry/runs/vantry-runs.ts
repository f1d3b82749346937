// Runs of the Vantry command-line tool. Before each run the configuration self-heal (once per process)
// and the Vantry `.env` values (read from an earlier answer of the paths while the tool's files are
// unchanged, so a run after an idle spell does not wait for the path probes); then the availability
// probe, the interactive-login wrapping of the OAuth commands with the capture of their sign-in
// address, the child's environment (the launcher's, the `.env` values, the caller's, the composed PATH
// and NO_COLOR) and one child run. Every run goes through the permission repair wrapper, which may
// repair once and run the whole of it once more. A cancel of the run's control domain that comes
// while it is still on its way to the spawn ends its child as soon as the child exists.

import { unquoteEnvValue } from '../../base/env-file-text.js';
import { resolveControlDomain } from '../../base/control/control-domain-names.js';
import { processRegistry } from '../../base/control/control-domains.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import {
  baseEnvOf,
  buildRuntimeEnvironment,
  pathValueOf,
  platformOf,
  setEnvValue,
} from '../../process/child-environment.js';
import { runChild } from '../../process/child-run.js';
import type { PlatformCommandStatus } from '../../process/command-catalog.js';
import type { CommandResult } from '../../process/command-result.js';
import { collectCommandSecrets } from '../../process/command-secrets.js';
import { probeOf } from '../../process/require-commands.js';
import type { EnvMap } from '../../process/runtime-path.js';
import {
  buildInteractiveAuthCommand,
  createOAuthUrlWatcher,
  interactiveCommandStdio,
  isGeminiCliLoginCommand,
  isInteractiveOAuthCommand,
  openUrlInBrowser,
  setLatestOAuthUrl,
} from './oauth-capture.js';
import { withPermissionRepair, type RunnerOptions } from './repaired-runs.js';
import { selfHealConfigOnce } from '../config/config-self-heal.js';
import { readEnvFile, type EnvFileValues } from '../config/vantry-config.js';
import { resolveRuntimeVantryPaths } from '../paths/runtime-vantry-paths.js';
import { vantryNoColorEnv } from '../vantry-tool.js';

export interface CliRunOptions extends RunnerOptions {
  /** Milliseconds; `cli.defaultCommandTimeoutMs` when null or absent. */
  timeout?: number | null;
  /** When absent, derived from the argument list. */
  controlDomain?: string | null;
  /** An explicit Vantry executable: no availability probe, this path is run. */
  binaryPath?: string | null;
  /** Extra variables; null or undefined deletes the variable from the child's environment. */
  env?: Record<string, string | null | undefined>;
  /** Called with each decoded, masked chunk of stdout as it arrives. */
  onStdout?: (chunk: string) => void;
  /** Called with each decoded, masked chunk of stderr as it arrives. */
  onStderr?: (chunk: string) => void;
  /** Called with each newly captured OAuth URL; may work asynchronously; failures are ignored. */
  onOAuthUrl?: (url: string) => unknown;
  /** Open each newly captured OAuth URL in the system browser (default true). */
  autoOpenOAuth?: boolean;
  /** Replaces the browser opener of captured OAuth URLs. */
  openUrl?: (url: string) => Promise<void>;
  /** Replaces the Vantry `.env` reader. */
  readEnvFile?: () => Promise<EnvFileValues>;
  /** Replaces the once-per-process configuration self-heal. */
  selfHealConfigOnce?: () => Promise<void>;
}

const vantryUnavailableText = 'Vantry 命令行工具命令不可用';

// A run after the paths' lifetime does not wait for the tool's two path probes while the tool's files
// and the environment are unchanged since the last answer.
const runnerEnvFileAccess = { getVantryPaths: () => resolveRuntimeVantryPaths({ reuseUnchanged: true }) };

async function readEnvValues(options: CliRunOptions): Promise<EnvFileValues> {
  try {
    const values = await (options.readEnvFile ?? (() => readEnvFile(runnerEnvFileAccess)))();
    return values && typeof values === 'object' ? values : {};
  } catch {
    return {};
  }
}

/** The child's environment: launcher, `.env`, caller, PATH and NO_COLOR; a null caller value deletes. */
function vantryChildEnvironment(
  options: CliRunOptions,
  envValues: EnvFileValues,
  runtimePath: string,
): EnvMap {
  const env: EnvMap = { ...baseEnvOf(options) };
  for (const [key, value] of Object.entries(envValues)) env[key] = unquoteEnvValue(String(value));
  const extra = options.env ?? {};
  for (const [key, value] of Object.entries(extra)) {
    if (value !== null && value !== undefined) env[key] = String(value);
  }
  setEnvValue(env, 'PATH', runtimePath, platformOf(options));
  Object.assign(env, vantryNoColorEnv);
  for (const [key, value] of Object.entries(extra)) {
    if (value === null || value === undefined) delete env[key];
  }
  return env;
}

/** The watcher of an interactive OAuth run: stores, reports and (unless told not to) opens each URL. */
function oauthWatcher(options: CliRunOptions): (chunk: string) => void {
  setLatestOAuthUrl(null);
  const open = options.openUrl ?? ((url: string) => openUrlInBrowser(url));
  return createOAuthUrlWatcher(async (url) => {
    setLatestOAuthUrl(url);
    try {
      await options.onOAuthUrl?.(url);
    } catch {
      // The caller's failure does not stop the capture.
    }
    if (options.autoOpenOAuth !== false) {
      try {
        await open(url);
      } catch {
        // Opening is best effort; the page can open the link again.
      }
    }
  });
}

/** One run; `cancelEpoch` is the domain's cancel count when the public call began. */
async function runCliOnce(
  args: readonly string[],
  options: CliRunOptions,
  cancelEpoch: number,
): Promise<CommandResult> {
  try {
    await (options.selfHealConfigOnce ?? selfHealConfigOnce)();
  } catch {
    // The self-heal never stands in the way of a run.
  }
  const envValues = await readEnvValues(options);
  const timeoutMs = options.timeout ?? runtimeTimeouts.cli.defaultCommandTimeoutMs;
  const platform = platformOf(options);
  const list = [...args].map((arg) => String(arg));
  const probe = probeOf(options);
  const binaryPath = (options.binaryPath ?? '').trim();

  // The launcher's environment with the composed PATH: the probes search it, the child gets its PATH.
  const runtimeEnv = buildRuntimeEnvironment(options);
  const runtimePath = pathValueOf(runtimeEnv, platform) ?? '';

  if (!binaryPath) {
    const status = await probe('vantry', { platform, env: runtimeEnv });
    if (!status.available) {
      return { ok: false, stdout: '', stderr: status.message || vantryUnavailableText, code: 1 };
    }
  }

  let expect: PlatformCommandStatus | undefined;
  let script: PlatformCommandStatus | undefined;
  if (platform !== 'win32') {
    if (isGeminiCliLoginCommand(list)) expect = await probe('expect', { platform, env: runtimeEnv });
    if (isInteractiveOAuthCommand(list)) script = await probe('script', { platform, env: runtimeEnv });
  }

  const spawnSpec = buildInteractiveAuthCommand(list, {
    platform,
    expectAvailable: expect?.available,
    expectWarning: expect?.message,
    scriptAvailable: script?.available,
    scriptWarning: script?.message,
    commandPath: binaryPath,
  });

  return runChild(
    {
      command: spawnSpec.command,
      args: spawnSpec.args,
      env: vantryChildEnvironment(options, envValues, runtimePath),
      cwd: resolveSafeWorkDir({ env: baseEnvOf(options) }),
      timeoutMs,
      domain: resolveControlDomain(list, options.controlDomain),
      cancelEpoch,
      // The Windows command shell only where it exists; elsewhere the tool runs without a shell.
      windowsShell: spawnSpec.shell && process.platform === 'win32',
      stdio: interactiveCommandStdio(spawnSpec.command),
      secrets: collectCommandSecrets(list),
      stderrPrefix: spawnSpec.capabilityWarning ? `[Zephlin] ${spawnSpec.capabilityWarning}\n` : '',
      onStdout: options.onStdout,
      onStderr: options.onStderr,
      onOutput: isInteractiveOAuthCommand(list) ? oauthWatcher(options) : undefined,
    },
    options,
  );
}

/** A Vantry command-line run with streaming callbacks. */
export async function runCliStreaming(
  args: readonly string[],
  options: CliRunOptions = {},
): Promise<CommandResult> {
  const domain = resolveControlDomain(args, options.controlDomain);
  // Noted before the self-heal, the `.env` read and the tool's look-up: a cancel of the domain while
  // they run still reaches the child they lead to (and the one of a repaired second run).
  const cancelEpoch = (options.registry ?? processRegistry).describeDomain(domain).cancelCount;
  return withPermissionRepair('vantry-cli', domain, options, () => runCliOnce(args, options, cancelEpoch));
}

/** A Vantry command-line run; the domain comes from the arguments unless one is given. */
export function runCli(args: readonly string[], options: CliRunOptions = {}): Promise<CommandResult> {
  return runCliStreaming(args, options);
}

/** A Vantry command-line run of one particular executable. */
export function runCliWithBinary(
  binaryPath: string,
  args: readonly string[],
  options: CliRunOptions = {},
): Promise<CommandResult> {
  return runCliStreaming(args, { ...options, binaryPath });
}
