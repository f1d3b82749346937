// The record every run of an outside program answers. The runners of the main side build it, and many
// channels hand it to the page unchanged, so both sides read this one declaration.

/**
 * The outcome of one child process, or of a check that refused to start one. The facts of a child run
 * (`canceled`, `timedOut`, `durationMs`) are present on every result of a run that started, or tried to
 * start, a child, and absent in results made before any child ran.
 */
export interface CommandResult {
  /** True only when the child exited with code 0 and no cancel or limit ended it. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Exit code; null when cancelled, ended by a signal or by a limit (the time limit among them); -1
   * when the child could not be started; 1 in results made before any child ran. */
  code: number | null;
  /** True when a cancel of the control domain ended the child. */
  canceled?: boolean;
  /** True when the time limit ended the child (and no cancel did). */
  timedOut?: boolean;
  /** True when stdout or stderr grew past the run's output limit and that ended the child; set only then. */
  outputLimited?: boolean;
  /** Milliseconds from the spawn to the settled result. */
  durationMs?: number;
  /** The signal that ended the child, when one did (a cancel's or a limit's among them). */
  signal?: string;
  errorCode?: string;
  message?: string;
}
