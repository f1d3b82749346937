// The fixed texts of the ways a run of an outside program ends, beside the record every run answers
// (declared with the bridge records, since channels hand it to the page unchanged).

export type { CommandResult } from '../../bridge/shared/command-result.js';

/** The error code of a run that its timeout ended. */
export const commandTimeoutErrorCode = 'command_timeout';
export const commandCanceledText = 'Command canceled';
