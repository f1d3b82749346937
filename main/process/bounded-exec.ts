// A program run with a time limit and an output limit, reported the way Node's execFile reports it
// (an error with the exit code, or a text code for a start failure or the output limit, and `killed`
// when the limits ended it), but ended the launcher's way: SIGTERM to the child's whole process group
// (its process tree on Windows), then SIGKILL after the grace period, so a script that ignores SIGTERM
// or leaves children behind cannot outlive its limit. The result settles when the child exits, after a
// short drain of its pipes, so a grandchild that keeps a pipe open cannot turn a finished run into a
// timed-out one.
import { spawn } from 'node:child_process';
import { controlledSpawnOptions, processRegistry } from '../base/control-domains.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import { childEnvironment } from './child-environment.js';
import type { EnvMap } from './runtime-path.js';

export interface BoundedExecOptions {
  env: EnvMap;
  cwd: string;
  /** Time limit; 0 or less: none. */
  timeout: number;
  /** Bytes of stdout and of stderr each; the run is ended when one grows past it. */
  maxBuffer: number;
}

export interface BoundedExecError extends Error {
  /** The exit code, or a text code (ENOENT, ETIMEDOUT, ERR_CHILD_PROCESS_STDIO_MAXBUFFER). */
  code?: number | string | null;
  /** The limits ended the run. */
  killed?: boolean;
  signal?: NodeJS.Signals | null;
}

export interface BoundedExecResult {
  error: BoundedExecError | null;
  stdout: string;
  stderr: string;
}

const pipeDrainMs = 100;

export type BoundedExec = (
  file: string,
  args: readonly string[],
  options: BoundedExecOptions,
) => Promise<BoundedExecResult>;

function failure(message: string, fields: Partial<BoundedExecError>): BoundedExecError {
  return Object.assign(new Error(message), fields);
}

export const boundedExec: BoundedExec = (file, args, options) =>
  new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const out = { stdout: '', stderr: '' };
    let limitError: BoundedExecError | null = null;
    let settled = false;
    let exited = false;
    const finish = (error: BoundedExecError | null) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      for (const stream of [child?.stdout, child?.stderr]) stream?.destroy();
      resolve({ error, stdout: out.stdout, stderr: out.stderr });
    };

    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = spawn(file, [...args], {
        env: childEnvironment(options.env),
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...controlledSpawnOptions(process.platform),
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      finish(failure(error instanceof Error ? error.message : String(error), { code: code ?? 'ERR_SPAWN' }));
      return;
    }
    // The group on POSIX, the process tree (taskkill /T) on Windows, as every launcher run is ended.
    const signal = (name: 'SIGTERM' | 'SIGKILL') => {
      if (child) void processRegistry.signalProcessTree(child, name).catch(() => undefined);
    };
    const endByLimit = (error: BoundedExecError) => {
      if (limitError) return;
      limitError = error;
      signal('SIGTERM');
      // Not cleared at the settle: the SIGKILL also reaches what is left of the group after the child.
      setTimeout(() => signal('SIGKILL'), runtimeTimeouts.processControl.cancelGracePeriodMs);
    };

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.setEncoding('utf8');
      child[stream]?.on('data', (chunk: string) => {
        out[stream] += chunk;
        if (Buffer.byteLength(out[stream]) > options.maxBuffer) {
          out[stream] = Buffer.from(out[stream]).subarray(0, options.maxBuffer).toString('utf8');
          endByLimit(
            failure(`${stream} maxBuffer length exceeded`, {
              code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
              killed: true,
            }),
          );
        }
      });
    }
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(failure(error.message, { code: error.code ?? 'ERR_SPAWN' })),
    );
    const settleExited = (code: number | null, exitSignal: NodeJS.Signals | null) => {
      if (limitError) return finish(Object.assign(limitError, { signal: exitSignal }));
      if (code === 0) return finish(null);
      const reason = exitSignal ? `signal ${exitSignal}` : `code ${code}`;
      finish(failure(`Command failed with ${reason}: ${file}`, { code, signal: exitSignal, killed: false }));
    };
    child.on('exit', (code, exitSignal) => {
      exited = true;
      timers.push(setTimeout(() => settleExited(code, exitSignal), pipeDrainMs));
    });
    child.on('close', settleExited);
    if (options.timeout > 0) {
      timers.push(
        setTimeout(() => {
          // A child that exited before its time is not timed out, even while its pipes drain.
          if (exited) return;
          endByLimit(
            failure(`Command timed out after ${options.timeout} ms: ${file}`, { code: null, killed: true }),
          );
        }, options.timeout),
      );
    }
  });
