// The fixed texts of the ways a run of an outside program ends, beside the record every run answers
// (declared with the bridge records, since channels hand it to the page unchanged), and the record of
// a run that a cancel stopped before its program started.

import type { CommandResult } from '../../bridge/shared/command-result.js';

export type { CommandResult };

/** The error code of a run that its timeout ended. */
export const commandTimeoutErrorCode = 'command_timeout';
export const commandCanceledText = 'Command canceled';

/** The record of a run whose cancel came before its program started: nothing ran, nothing was said. */
export function canceledBeforeStartResult(): CommandResult {
  return { ok: false, stdout: '', stderr: commandCanceledText, code: null, canceled: true };
}
