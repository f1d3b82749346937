// The one engine every run of an outside program goes through, from spawn to settle: the child is
// registered in its control domain (unless it has none) so that a cancel can end it, both streams are
// collected (and, masked, handed to the callbacks as they arrive), and it settles into one
// `CommandResult` with its named facts (timed out, cancelled, output-limited, duration, signal) when it
// closes or fails to start.
//
// Ending a child: at its time limit, or when a stream grows past its output limit, the child's whole
// process group (its process tree on Windows) gets SIGTERM and, after the grace period, SIGKILL. A
// result settles when the child exits, after a short drain of its pipes, so a daemon or grandchild that
// keeps a pipe open cannot hold a run.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { processRegistry, type ProcessRegistry } from '../base/control/control-domains.js';
import { controlledSpawnOptions } from '../base/control/process-tree.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import { errorText } from '../../bridge/shared/failure.js';
import { commandCanceledText, commandTimeoutErrorCode, type CommandResult } from './command-result.js';
import { createSecretStreamMasker, maskSecretsInText } from './command-secrets.js';
import type { EnvMap } from './runtime-path.js';
import { buildWindowsShellSpawn } from './windows-command-line.js';

export interface ChildRunOptions {
  /** Pause between SIGTERM and SIGKILL at a limit; `processControl.cancelGracePeriodMs` by default. */
  killGracePeriodMs?: number;
  /** How long the pipes may stay open after the child exited. */
  pipeDrainMs?: number;
  /** The registry of live children; the launcher's one registry by default. */
  registry?: ProcessRegistry;
}

export interface ChildRunSpec {
  /** The program, as spawned (or as the Windows command shell runs it). */
  command: string;
  args: readonly string[];
  /** The child's whole environment. */
  env: EnvMap;
  cwd: string;
  /** After this the child's tree is ended; 0 or less: no time limit. */
  timeoutMs: number;
  /** The control domain the child is registered in; null: none, so no cancel reaches it (quick probes). */
  domain: string | null;
  /**
   * The domain's cancel count (`describeDomain(domain).cancelCount`) when the run began, before the
   * steps it awaited ahead of the spawn: a cancel of the domain since then ends the child at once, one
   * that began before the run does not. Absent: the child is ended at once only while a cancel is under way.
   */
  cancelEpoch?: number;
  /** Bytes of stdout and of stderr each; the child's tree is ended when one grows past it. No limit by default. */
  maxOutputBytes?: number;
  /** Run through the system shell (Node's own shell handling). */
  systemShell?: boolean;
  /** Run through the Windows command shell with the command and arguments quoted for it. */
  windowsShell?: boolean;
  /** Pass the arguments to the program untouched (a `cmd.exe /d /s /c` line quoted by the caller). */
  windowsVerbatimArguments?: boolean;
  /** Every stream piped by default; `['ignore', 'pipe', 'pipe']` closes stdin. */
  stdio?: StdioOptions;
  /** Values masked in every text of the result and of the callbacks; empty where no secret can occur. */
  secrets: readonly string[];
  /** Text put at the head of stderr (not streamed). */
  stderrPrefix?: string;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** Gets both streams' chunks in arrival order (the OAuth watcher). */
  onOutput?: (chunk: string) => void;
  /** Gets the child once it is created, for callers that write to its stdin (the interactive installers). */
  onChild?: (child: ChildProcess) => void;
}

const defaultPipeDrainMs = 150;

/** What ended a child before it was done: its time limit, or a stream that passed the output limit. */
type Ending = { kind: 'timeout' } | { kind: 'output'; stream: 'stdout' | 'stderr' };

/** SIGTERM to the child's tree now, SIGKILL to whatever is left after the grace period. */
function endTree(child: ChildProcess, registry: ProcessRegistry, graceMs: number): void {
  void registry.signalProcessTree(child, 'SIGTERM').catch(() => undefined);
  // SIGKILL after the grace reaches whatever is left of the group, also after the child is gone.
  setTimeout(() => void registry.signalProcessTree(child, 'SIGKILL').catch(() => undefined), graceMs);
}

function releasePipes(child: ChildProcess): void {
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    try {
      stream?.destroy();
    } catch {
      // Nothing to release.
    }
  }
}

/** Only defined values reach a child; spawn refuses NUL bytes, so such entries are left out. */
function spawnEnvironment(env: EnvMap): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue;
    if (key.includes('\u0000') || String(value).includes('\u0000')) continue;
    out[key] = String(value);
  }
  return out;
}

/** The result of a child that could not be started, or whose start a cancel overtook. */
function notStarted(stdout: string, stderr: string, canceled: boolean, durationMs: number): CommandResult {
  return { ok: false, stdout, stderr, code: canceled ? null : -1, canceled, timedOut: false, durationMs };
}

/** A text cut to at most `limit` bytes of UTF-8. */
function cutToBytes(text: string, limit: number): string {
  return Buffer.from(text).subarray(0, limit).toString('utf8');
}

/** Runs one child to its settled result; never rejects. */
export function runChild(spec: ChildRunSpec, options: ChildRunOptions = {}): Promise<CommandResult> {
  const registry = options.registry ?? processRegistry;
  const graceMs = Math.max(
    0,
    options.killGracePeriodMs ?? runtimeTimeouts.processControl.cancelGracePeriodMs,
  );
  const drainMs = Math.max(0, options.pipeDrainMs ?? defaultPipeDrainMs);
  const maxOutputBytes = spec.maxOutputBytes ?? Infinity;
  const mask = (text: string) => maskSecretsInText(text, spec.secrets);
  const domain = spec.domain;

  return new Promise<CommandResult>((resolve) => {
    const out = { stdout: '', stderr: spec.stderrPrefix ?? '' };
    const bytes = { stdout: 0, stderr: 0 };
    let settled = false;
    let spawned = false;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let ending: Ending | null = null;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    const wrapped = spec.windowsShell ? buildWindowsShellSpawn(spec.command, spec.args, spec.env) : null;
    try {
      child = spawn(wrapped?.command ?? spec.command, wrapped?.args ?? [...spec.args], {
        cwd: spec.cwd,
        env: spawnEnvironment(spec.env),
        stdio: spec.stdio ?? ['pipe', 'pipe', 'pipe'],
        shell: spec.systemShell === true,
        windowsHide: true,
        windowsVerbatimArguments: wrapped?.windowsVerbatimArguments ?? spec.windowsVerbatimArguments,
        ...controlledSpawnOptions(process.platform),
      });
    } catch (error) {
      resolve(notStarted('', mask(errorText(error)), false, elapsed()));
      return;
    }

    if (domain !== null) registry.setActiveProcess(child, domain, spec.cancelEpoch);
    spec.onChild?.(child);

    // Streamed chunks are masked as a stream, so a secret split across two chunks is masked too.
    const streamMaskers = {
      stdout: createSecretStreamMasker(spec.secrets),
      stderr: createSecretStreamMasker(spec.secrets),
    };
    const show = (stream: 'stdout' | 'stderr', shown: string) => {
      if (shown === '') return;
      (stream === 'stdout' ? spec.onStdout : spec.onStderr)?.(shown);
      spec.onOutput?.(shown);
    };

    const finish = (make: (canceled: boolean) => CommandResult) => {
      if (settled) return;
      settled = true;
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (drainTimer) clearTimeout(drainTimer);
      show('stdout', streamMaskers.stdout.flush());
      show('stderr', streamMaskers.stderr.flush());
      let canceled = false;
      if (domain !== null) {
        registry.clearActiveProcess(child, domain);
        canceled = registry.takeCanceledMark(child, domain);
      }
      releasePipes(child);
      resolve(make(canceled));
    };

    const settleExited = () =>
      finish((canceled) => {
        const timedOut = ending?.kind === 'timeout' && !canceled;
        const code = canceled || ending ? null : exitCode;
        const result: CommandResult = {
          ok: code === 0,
          stdout: mask(out.stdout),
          stderr: mask(canceled && !out.stderr ? commandCanceledText : out.stderr),
          code,
          canceled,
          timedOut,
          durationMs: elapsed(),
        };
        if (exitSignal) result.signal = exitSignal;
        if (timedOut) {
          result.errorCode = commandTimeoutErrorCode;
          result.message = `Command timed out after ${spec.timeoutMs} ms`;
        } else if (ending?.kind === 'output' && !canceled) {
          result.outputLimited = true;
          result.message = `${ending.stream} maxBuffer length exceeded`;
        }
        return result;
      });

    /** Ends the child's tree for the first limit it met; a child that already exited is left alone. */
    const endRun = (reason: Ending) => {
      if (settled || ending) return;
      ending = reason;
      if (!exited) endTree(child, registry, graceMs);
    };

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.setEncoding('utf8');
      child[stream]?.on('data', (chunk: string) => {
        if (settled || (ending?.kind === 'output' && ending.stream === stream)) return;
        out[stream] += chunk;
        bytes[stream] += Buffer.byteLength(chunk);
        if (bytes[stream] > maxOutputBytes) {
          out[stream] = cutToBytes(out[stream], maxOutputBytes);
          endRun({ kind: 'output', stream });
          return;
        }
        show(stream, streamMaskers[stream].push(chunk));
      });
    }
    // A broken stdin pipe is no failure of the run; only a caller given the child writes to it.
    child.stdin?.on('error', () => undefined);

    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      // After a successful start an error only reports a failed signal; the exit still settles the run.
      if (spawned || exited) return;
      finish((canceled) => {
        const text = canceled ? out.stderr || errorText(error) || commandCanceledText : errorText(error);
        return notStarted(mask(out.stdout), mask(text), canceled, elapsed());
      });
    });
    child.on('exit', (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
      drainTimer = setTimeout(settleExited, drainMs);
    });
    child.on('close', () => {
      exited = true;
      settleExited();
    });

    if (Number.isFinite(spec.timeoutMs) && spec.timeoutMs > 0) {
      timeoutTimer = setTimeout(() => {
        // A child that exited before its time is not timed out, even while its pipes drain.
        if (exited) return;
        endRun({ kind: 'timeout' });
      }, spec.timeoutMs);
    }
  });
}
