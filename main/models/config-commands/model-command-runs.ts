// What the model commands share: the collaborators each operation takes (its two runners and the
// capability record), their defaults (the Vantry runners in the `models` control domain, the cached
// capability record of the installed tool), and the result records of a refused build, a failed run, a
// plain success and a JSON answer. Nothing here throws: a runner that throws becomes a failed run.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import type { CommandBuildResult } from '../../vantry/capabilities/command-build-rules.js';
import {
  loadVantryCapabilities,
  type VantryCapabilities,
} from '../../vantry/capabilities/vantry-capabilities.js';
import { getCliFailureMessage, parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import type { EnvOverlay } from '../../vantry/config/legacy-env-aliases.js';
import { runCli, runCliStreaming } from '../../vantry/runs/vantry-runs.js';

/** The control domain of every model command; cancelling it stops them all. */
export const modelsControlDomain = 'models';

/** Runs a Vantry argument list (after the program name) with a time limit in milliseconds. */
export type ModelCommandRunner = (args: string[], timeoutMs: number) => Promise<CommandResult>;

/** Runs a Vantry argument list with an environment overlay, in which null removes the variable. */
export type ModelCommandEnvRunner = (
  args: string[],
  timeoutMs: number,
  env: EnvOverlay,
) => Promise<CommandResult>;

export interface ModelCommandOptions {
  /** Plain runs; `runCli` in the `models` domain by default. */
  runCommand?: ModelCommandRunner;
  /** Runs with an environment overlay; `runCliStreaming` in the `models` domain by default. */
  runCommandWithEnv?: ModelCommandEnvRunner;
  /** The capability record to build against; null builds every command without a check. */
  capabilities?: VantryCapabilities | null;
  /** Loads the capability record when none is given. */
  loadCapabilities?: () => Promise<VantryCapabilities | null>;
}

export const defaultRunCommand: ModelCommandRunner = (args, timeoutMs) =>
  runCli(args, { timeout: timeoutMs, controlDomain: modelsControlDomain });

export const defaultRunCommandWithEnv: ModelCommandEnvRunner = (args, timeoutMs, env) =>
  runCliStreaming(args, { timeout: timeoutMs, controlDomain: modelsControlDomain, env });

/**
 * The capability record a command is built against: the given record, else the given loader's, else
 * none when a runner was injected (a test or a caller with its own tool), else the cached record of
 * the installed tool. A loader that fails gives none.
 */
export async function resolveCapabilities(options: ModelCommandOptions): Promise<VantryCapabilities | null> {
  if (options.capabilities !== undefined) return options.capabilities;
  let load = options.loadCapabilities;
  if (!load) {
    if (options.runCommand || options.runCommandWithEnv) return null;
    load = () => loadVantryCapabilities();
  }
  try {
    return (await load()) ?? null;
  } catch {
    return null;
  }
}

/** Runs, turning a runner that throws into a run that could not start. */
export async function settledRun(run: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error), code: -1 };
  }
}

/** A builder's refusal: nothing ran. */
export function refusedResult(
  action: string,
  refusal: Extract<CommandBuildResult, { ok: false }>,
): ModelCommandResult {
  return {
    ok: false,
    action,
    command: [],
    stdout: '',
    stderr: '',
    code: null,
    errorCode: refusal.errorCode === 'invalid_input' ? 'invalid_action' : 'unsupported_capability',
    message: refusal.message,
  };
}

/** A refusal of the operation's own, before anything ran. */
export function invalidActionResult(action: string, message: string): ModelCommandResult {
  return refusedResult(action, { ok: false, commandId: action, errorCode: 'invalid_input', message });
}

/** A run that failed: its outputs and code, with the more telling of its messages or the fallback. */
export function failedResult(
  action: string,
  command: string[],
  result: CommandResult,
  fallback: string,
): ModelCommandResult {
  return {
    ok: false,
    action,
    command,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    code: result.code ?? null,
    errorCode: 'command_failed',
    message: getCliFailureMessage(result, fallback),
  };
}

/** A run that succeeded, without parsed data. */
export function ranResult(action: string, command: string[], result: CommandResult): ModelCommandResult {
  return {
    ok: true,
    action,
    command,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    code: result.code ?? null,
  };
}

/** A successful run whose stdout is JSON: the parsed `data`, or `parse_error` when it does not parse. */
export function wrapJsonCommandResult(
  action: string,
  command: string[],
  result: CommandResult,
): ModelCommandResult {
  const ran = ranResult(action, command, result);
  try {
    return { ...ran, data: parseJsonFromOutput(ran.stdout) };
  } catch (error) {
    return {
      ...ran,
      ok: false,
      errorCode: 'parse_error',
      message: `Failed to parse JSON output: ${errorText(error)}`,
    };
  }
}
