// A count of the child processes this test process starts, by kind, as the benchmarks take it: login
// shells (`<shell> -lc ...`, the command look-ups), runs of the Vantry tool (by the executable's name,
// or a shell script of that name), and the rest. Modules that imported `spawn` see the counting one too.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

export interface ChildProcessCounts {
  loginShells: number;
  vantry: number;
  other: number;
}

export interface ChildProcessWatch {
  /** The counts since the watch began or since the last call. */
  take(): ChildProcessCounts;
  /** Puts the plain `spawn` back. */
  stop(): void;
}

export function watchChildProcesses(): ChildProcessWatch {
  const original = childProcess.spawn;
  let seen: Array<{ command: string; args: string[] }> = [];
  childProcess.spawn = function (this: unknown, command: string, args?: unknown, ...rest: unknown[]) {
    seen.push({ command: String(command), args: Array.isArray(args) ? args.map(String) : [] });
    return (original as (...all: unknown[]) => childProcess.ChildProcess).call(this, command, args, ...rest);
  } as typeof childProcess.spawn;
  syncBuiltinESMExports();
  return {
    take() {
      const counts = { loginShells: 0, vantry: 0, other: 0 };
      for (const { command, args } of seen) {
        if (args[0] === '-lc') counts.loginShells += 1;
        else if (path.basename(command) === 'vantry') counts.vantry += 1;
        else counts.other += 1;
      }
      seen = [];
      return counts;
    },
    stop() {
      childProcess.spawn = original;
      syncBuiltinESMExports();
    },
  };
}
