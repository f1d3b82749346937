// The answers of the auth action runner. Every answer has the same members in the same order: whether
// it worked, the action, the argument lists run (secrets masked), the command fields of the command
// that decided it (empty texts and no code when none did), `fallbackUsed` (always false) and, on
// failure, the error code and the message.

import type { AuthRunErrorCode, AuthRunResult } from '../../../bridge/shared/model-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { CommandBuildResult } from '../../vantry/capabilities/command-build-rules.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { authCommandFailedText } from '../auth-flow/auth-route-results.js';

export type { AuthRunResult } from '../../../bridge/shared/model-records.js';

/** The command fields of an answer. */
export interface AuthRunCommandFields {
  stdout?: string | null;
  stderr?: string | null;
  code?: number | null;
}

export const authBusyMessage = 'Another auth flow is currently running';

/** An answer in the runner's member order. */
function answer(
  ok: boolean,
  action: string,
  attemptedCommands: string[][],
  fields: AuthRunCommandFields,
  failure?: { errorCode: AuthRunErrorCode; message: string },
): AuthRunResult {
  return {
    ok,
    action,
    attemptedCommands,
    stdout: fields.stdout ?? '',
    stderr: fields.stderr ?? '',
    code: fields.code ?? null,
    fallbackUsed: false,
    ...(failure ? { errorCode: failure.errorCode, message: failure.message } : {}),
  };
}

/** Input the action cannot run with; nothing decided by a command. */
export function authRunInvalid(action: string, message: string, attemptedCommands: string[][] = []) {
  return answer(false, action, attemptedCommands, {}, { errorCode: 'invalid_input', message });
}

/** The action's command (or a step around it) failed: its fields, the given message or its own reading. */
export function authRunFailure(
  action: string,
  attemptedCommands: string[][],
  fields: AuthRunCommandFields,
  message?: string,
): AuthRunResult {
  const text = message || getCliFailureMessage(fields, authCommandFailedText);
  return answer(false, action, attemptedCommands, fields, { errorCode: 'command_failed', message: text });
}

/** The action's command worked: its fields only. */
export function authRunSuccess(
  action: string,
  attemptedCommands: string[][],
  fields: AuthRunCommandFields,
): AuthRunResult {
  return answer(true, action, attemptedCommands, fields);
}

/** The answer of a command that ran: success or failure. */
export function authRunOutcome(action: string, attemptedCommands: string[][], result: CommandResult) {
  return result.ok
    ? authRunSuccess(action, attemptedCommands, result)
    : authRunFailure(action, attemptedCommands, result);
}

/** A builder's refusal: nothing ran. */
export function authRunBuilderRefusal(
  action: string,
  refusal: Extract<CommandBuildResult, { ok: false }>,
): AuthRunResult {
  const errorCode = refusal.errorCode === 'invalid_input' ? 'invalid_input' : 'unsupported_capability';
  return answer(false, action, [], {}, { errorCode, message: refusal.message });
}

/** Another action of the runner is running: nothing ran. */
export function authRunBusy(action: string): AuthRunResult {
  return answer(false, action, [], {}, { errorCode: 'auth_busy', message: authBusyMessage });
}

/** A refusal of the installed tool's capabilities, with the fields of the step that found it. */
export function authRunUnsupported(
  action: string,
  attemptedCommands: string[][],
  fields: AuthRunCommandFields,
  message: string,
): AuthRunResult {
  return answer(false, action, attemptedCommands, fields, { errorCode: 'unsupported_capability', message });
}
