// A stand-in for the launcher's shell runner in tests of workers that only decide what to run: it
// records every call and answers from a function (a partial result, or an Error to throw).
import type { CommandResult } from '../../../main/process/command-result.js';
import type { runShell as RunShell, ShellRunOptions } from '../../../main/vantry/runs/repaired-runs.js';

export interface ShellCall {
  command: string;
  args: readonly string[];
  /** The time limit the options name. */
  timeout: number | undefined;
  options: ShellRunOptions | undefined;
}

/** A shell runner that records its calls and answers from a function. */
export function fakeShell(
  answer: (command: string, args: readonly string[]) => Partial<CommandResult> | Error,
): { run: typeof RunShell; calls: ShellCall[] } {
  const calls: ShellCall[] = [];
  const run = (async (command: string, args: readonly string[] = [], options?: ShellRunOptions) => {
    calls.push({ command, args, timeout: options?.timeout, options });
    const value = answer(command, args);
    if (value instanceof Error) throw value;
    return { ok: false, stdout: '', stderr: '', code: 1, ...value } as CommandResult;
  }) as unknown as typeof RunShell;
  return { run, calls };
}
