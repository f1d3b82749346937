// A program run with a time limit and an output limit, outside the control domains and with nothing to
// mask (a Node.js version probe, a script of the launcher, a signature check), as the one child engine
// runs it: stdin closed, SIGTERM to the child's whole process group (its tree on Windows) when a limit
// ends it and SIGKILL after the grace period, so a script that ignores SIGTERM or leaves children behind
// cannot outlive its limit. Also the one-line account of how such a run failed.
import type { CommandResult } from './command-result.js';
import { runChild } from './child-run.js';
import type { EnvMap } from './runtime-path.js';

export interface BoundedExecOptions {
  env: EnvMap;
  cwd: string;
  /** Time limit; 0 or less: none. */
  timeout: number;
  /** Bytes of stdout and of stderr each; the run is ended when one grows past it. */
  maxBuffer: number;
}

export type BoundedExec = (
  file: string,
  args: readonly string[],
  options: BoundedExecOptions,
) => Promise<CommandResult>;

const pipeDrainMs = 100;

export const boundedExec: BoundedExec = (file, args, options) =>
  runChild(
    {
      command: file,
      args,
      env: options.env,
      cwd: options.cwd,
      timeoutMs: options.timeout,
      maxOutputBytes: options.maxBuffer,
      domain: null,
      stdio: ['ignore', 'pipe', 'pipe'],
      secrets: [],
    },
    { pipeDrainMs },
  );

/** What went wrong with a failed bounded run of `file`, in one line. */
export function boundedExecFailureText(result: CommandResult, file: string): string {
  // A start failure carries its reason as stderr; an output limit names the stream in its message.
  if (result.code === -1) return result.stderr;
  if (result.timedOut) return `${result.message}: ${file}`;
  if (result.outputLimited) return result.message ?? '';
  const reason = result.signal ? `signal ${result.signal}` : `code ${result.code}`;
  return `Command failed with ${reason}: ${file}`;
}
