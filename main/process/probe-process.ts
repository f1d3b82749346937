// Quick look-ups (`command -v`, `where.exe`, `npm config get prefix`, `<node> --version`) as the one
// child engine runs them: no command shell, stdin closed, no control domain (a cancel of a domain does
// not reach a look-up), no secrets to mask, output collected, and the lightweight probe time limit,
// after which the child's whole process group (its tree on Windows) gets SIGTERM and, after the grace
// period, SIGKILL.
import { runtimeTimeouts } from '../base/timeouts.js';
import { runChild, type ChildRunOptions } from './child-run.js';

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

/** A look-up through the child engine; `options` replace how its child is ended. */
export async function runProbeProcess(
  request: ProbeRequest,
  options: ChildRunOptions = {},
): Promise<ProbeResult> {
  const timeoutMs = request.timeoutMs ?? runtimeTimeouts.cli.lightweightProbeTimeoutMs;
  const result = await runChild(
    {
      command: request.command,
      args: request.args,
      env: request.env,
      cwd: request.cwd,
      timeoutMs,
      domain: null,
      windowsVerbatimArguments: request.windowsVerbatimArguments,
      stdio: ['ignore', 'pipe', 'pipe'],
      secrets: [],
    },
    { pipeDrainMs: drainAfterExitMs, ...options },
  );
  // The engine answers a start failure with its reason as stderr; a look-up reports it as its message.
  if (result.code === -1) {
    return { code: -1, stdout: result.stdout, stderr: '', timedOut: false, errorMessage: result.stderr };
  }
  const timedOut = result.timedOut === true;
  return {
    code: result.code,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut,
    errorMessage: timedOut ? `${result.message}: ${request.command}` : undefined,
  };
}
