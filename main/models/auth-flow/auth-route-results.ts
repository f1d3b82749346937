// The records every provider login answers and the runners it takes. A login ends in one of three
// shapes: a refusal (nothing decided by a command, or a step that failed around one), the outcome of the
// command that decided it, or the refusal of a command builder. Every argument list a login runs is
// recorded in its `attemptedCommands` with the values after secret-carrying flags masked; the real
// values reach only the runner.

import type { AuthRouteKind } from '../../../bridge/shared/capability-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { CommandBuildResult } from '../../vantry/capabilities/command-build-rules.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { maskCommandArgs } from '../../process/command-secrets.js';

export type AuthRouteErrorCode =
  'command_failed' | 'invalid_input' | 'unsupported_capability' | 'unavailable';

/** The fields a route adds to each of its results; a refusal's may replace its command fields. */
export interface AuthRouteExtras {
  /** The route's provider id. */
  loginProviderId?: string;
  /** The value of the method option check. */
  routeMethodId?: string;
  /** The route's plugin id. */
  pluginId?: string;
  stdout?: string;
  stderr?: string;
  code?: number | null;
}

/** The outcome of one provider login. */
export interface AuthRouteResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  canceled?: boolean;
  /** Every argument list run during the login, in order, secrets masked. */
  attemptedCommands: string[][];
  routeKind: AuthRouteKind | string;
  errorCode?: AuthRouteErrorCode;
  message?: string;
  loginProviderId?: string;
  routeMethodId?: string;
  pluginId?: string;
}

/** Runs one Vantry argument list (after the program name) with a time limit in milliseconds. */
export type AuthCommandRunner = (args: string[], timeoutMs: number) => Promise<CommandResult>;

/** Runs one Vantry argument list with an environment overlay. */
export type AuthCommandEnvRunner = (
  args: string[],
  timeoutMs: number,
  env: Record<string, string>,
) => Promise<CommandResult>;

/** The fallback message of a failed auth command. */
export const authCommandFailedText = 'Auth command failed';

/** Appends the argument list, its secret values masked, to the list of attempted commands. */
export function recordAttempt(attemptedCommands: string[][], args: readonly string[]): void {
  attemptedCommands.push(maskCommandArgs(args));
}

/** Appends every non-empty argument list of another run (the orchestrator's, say), masked. */
export function recordAttempts(
  attemptedCommands: string[][],
  lists: readonly (readonly string[])[] | null | undefined,
): void {
  for (const list of Array.isArray(lists) ? lists : []) {
    if (Array.isArray(list) && list.length > 0) recordAttempt(attemptedCommands, list);
  }
}

/** The extras with their empty members dropped. */
function presentExtras(extras: AuthRouteExtras): AuthRouteExtras {
  const out: AuthRouteExtras = {};
  for (const [key, value] of Object.entries(extras) as [keyof AuthRouteExtras, unknown][]) {
    if (value === undefined) continue;
    if ((key === 'loginProviderId' || key === 'routeMethodId' || key === 'pluginId') && value === '')
      continue;
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** A refusal: no command decided; the extras may carry the command fields of the step that failed. */
export function authRefusal(
  attemptedCommands: string[][],
  routeKind: string,
  errorCode: AuthRouteErrorCode,
  message: string,
  extras: AuthRouteExtras = {},
): AuthRouteResult {
  return {
    ok: false,
    stdout: '',
    stderr: '',
    code: null,
    attemptedCommands,
    routeKind,
    errorCode,
    message,
    ...presentExtras(extras),
  };
}

/** The outcome of the command that decided the login. */
export function authCommandOutcome(
  result: CommandResult,
  attemptedCommands: string[][],
  routeKind: string,
  extras: AuthRouteExtras = {},
): AuthRouteResult {
  const outcome: AuthRouteResult = {
    ok: result.ok === true,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    code: result.code ?? null,
    attemptedCommands,
    routeKind,
  };
  if (result.canceled !== undefined) outcome.canceled = result.canceled;
  if (!outcome.ok) {
    outcome.errorCode = 'command_failed';
    outcome.message = getCliFailureMessage(result, authCommandFailedText);
  }
  return { ...outcome, ...presentExtras(extras) };
}

/** A command builder's refusal: nothing ran. */
export function authBuilderRefusal(
  refusal: Extract<CommandBuildResult, { ok: false }>,
  attemptedCommands: string[][],
  routeKind: string,
  extras: AuthRouteExtras = {},
): AuthRouteResult {
  const code = refusal.errorCode === 'invalid_input' ? 'invalid_input' : 'unsupported_capability';
  return authRefusal(attemptedCommands, routeKind, code, refusal.message, extras);
}

/** The texts joined by a newline, empty ones left out. */
export function joinNonEmpty(...texts: readonly (string | null | undefined)[]): string {
  return texts.filter((text): text is string => typeof text === 'string' && text !== '').join('\n');
}
