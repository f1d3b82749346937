// A small runner for quick look-ups (`command -v`, `where.exe`, `npm config get prefix`,
// `<node> --version`): no command shell, stdin closed, output collected, and a time limit after which
// the child's whole process group gets SIGTERM and, after the grace period, SIGKILL.
import { spawn } from 'node:child_process';
import { runtimeTimeouts } from '../base/timeouts.js';
import { errorText } from '../../bridge/shared/failure.js';

export interface ProbeRequest {
  command: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
  cwd: string;
  /** Defaults to the lightweight probe time limit. */
  timeoutMs?: number;
  /** Pass the arguments to the Windows command shell untouched (used with `cmd.exe /d /s /c`). */
  windowsVerbatimArguments?: boolean;
}

export interface ProbeResult {
  /** Exit code; null when ended by a signal (the time limit among them), -1 when it did not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Message of a start failure or of the time limit. */
  errorMessage?: string;
}

/** The collaborator every look-up of this layer takes; the process runners replace it later. */
export type ProbeRunner = (request: ProbeRequest) => Promise<ProbeResult>;

const drainAfterExitMs = 100;

export const runProbeProcess: ProbeRunner = (request) =>
  new Promise<ProbeResult>((resolve) => {
    const timeoutMs = request.timeoutMs ?? runtimeTimeouts.cli.lightweightProbeTimeoutMs;
    const graceMs = runtimeTimeouts.processControl.cancelGracePeriodMs;
    const posix = process.platform !== 'win32';
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    let exitCode: number | null = null;
    const timers: NodeJS.Timeout[] = [];

    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      // After a time limit, whatever is left of the process group goes too.
      if (timedOut) signal('SIGKILL');
      resolve(result);
    };

    let child: ReturnType<typeof spawn> | undefined;
    const signal = (name: NodeJS.Signals) => {
      if (child?.pid === undefined) return;
      try {
        if (posix) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        // already gone
      }
    };

    try {
      child = spawn(request.command, [...request.args], {
        cwd: request.cwd,
        env: request.env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached: posix,
        windowsHide: true,
        windowsVerbatimArguments: request.windowsVerbatimArguments,
      });
    } catch (error) {
      finish({ code: -1, stdout: '', stderr: '', timedOut: false, errorMessage: errorText(error) });
      return;
    }

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));

    const settleExited = () =>
      finish({
        code: timedOut ? null : exitCode,
        stdout,
        stderr,
        timedOut,
        errorMessage: timedOut ? `Command timed out after ${timeoutMs} ms: ${request.command}` : undefined,
      });

    child.on('error', (error) => {
      if (exitCode === null && !timedOut) {
        finish({ code: -1, stdout, stderr, timedOut: false, errorMessage: errorText(error) });
      }
    });
    child.on('exit', (code) => {
      exitCode = code;
      // A grandchild may keep the pipes open; give them a short drain, then answer.
      timers.push(setTimeout(settleExited, drainAfterExitMs));
    });
    child.on('close', settleExited);

    timers.push(
      setTimeout(() => {
        timedOut = true;
        signal('SIGTERM');
        timers.push(setTimeout(() => signal('SIGKILL'), graceMs));
      }, timeoutMs),
    );
  });
