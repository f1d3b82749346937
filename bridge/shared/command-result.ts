// The record every run of an outside program answers. The runners of the main side build it, and many
// channels hand it to the page unchanged, so both sides read this one declaration.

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
