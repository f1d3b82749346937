// The record every run of an outside program answers, and the fixed texts of the ways a run ends.

/** The outcome of one child process, or of a check that refused to start one. */
export interface CommandResult {
  /** True only when the child exited with code 0 and was neither cancelled nor timed out. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Exit code; null when cancelled or ended by a signal (the timeout among them); -1 when the child
   * could not be started; 1 in results made before any child ran. */
  code: number | null;
  /** True when a cancel of the control domain ended the child; absent when no child ran. */
  canceled?: boolean;
  errorCode?: string;
  message?: string;
}

/** The error code of a run that its timeout ended. */
export const commandTimeoutErrorCode = 'command_timeout';
export const commandCanceledText = 'Command canceled';
