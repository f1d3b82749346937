// One child process from spawn to settle: it is registered in its control domain so that a cancel can
// end it, both streams are collected (and, masked, handed to the callbacks as they arrive), and it
// settles into one `CommandResult` when it closes or fails to start.
//
// Ending a child: at its timeout the child's whole process group (its process tree on Windows) gets
// SIGTERM and, after the grace period, SIGKILL. A result settles when the child exits, after a short
// drain of its pipes, so a daemon or grandchild that keeps a pipe open cannot hold a run.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { controlledSpawnOptions, processRegistry, type ProcessRegistry } from '../base/control-domains.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import { errorText } from '../../bridge/shared/failure.js';
import { childEnvironment } from './child-environment.js';
import { commandCanceledText, commandTimeoutErrorCode, type CommandResult } from './command-result.js';
import { createSecretStreamMasker, maskSecretsInText } from './command-secrets.js';
import type { EnvMap } from './runtime-path.js';
import { buildWindowsShellSpawn } from './windows-command-line.js';

export interface ChildRunOptions {
  /** Pause between SIGTERM and SIGKILL at a timeout; `processControl.cancelGracePeriodMs` by default. */
  killGracePeriodMs?: number;
  /** How long the pipes may stay open after the child exited. */
  pipeDrainMs?: number;
  /** The registry of live children; the launcher's one registry by default. */
  registry?: ProcessRegistry;
}

export interface ChildRunSpec {
  /** The program, as spawned (or as the Windows command shell runs it). */
  command: string;
  args: string[];
  /** The child's whole environment. */
  env: EnvMap;
  cwd: string;
  /** After this the child's tree is ended; 0 or less: no time limit. */
  timeoutMs: number;
  /** The control domain the child is registered in. */
  domain: string;
  /** Run through the system shell (Node's own shell handling). */
  systemShell?: boolean;
  /** Run through the Windows command shell with the command and arguments quoted for it. */
  windowsShell?: boolean;
  stdio?: StdioOptions;
  /** Values masked in every text of the result and of the callbacks. */
  secrets: string[];
  /** Text put at the head of stderr (not streamed). */
  stderrPrefix?: string;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** Gets both streams' chunks in arrival order (the OAuth watcher). */
  onOutput?: (chunk: string) => void;
}

const defaultPipeDrainMs = 150;

/** SIGTERM to the child's tree at its time, SIGKILL to whatever is left after the grace period. */
function endTreeAtTimeout(child: ChildProcess, registry: ProcessRegistry, graceMs: number): void {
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

/** Runs one child to its settled result; never rejects. */
export function runChild(spec: ChildRunSpec, options: ChildRunOptions = {}): Promise<CommandResult> {
  const registry = options.registry ?? processRegistry;
  const graceMs = Math.max(
    0,
    options.killGracePeriodMs ?? runtimeTimeouts.processControl.cancelGracePeriodMs,
  );
  const drainMs = Math.max(0, options.pipeDrainMs ?? defaultPipeDrainMs);
  const mask = (text: string) => maskSecretsInText(text, spec.secrets);

  return new Promise<CommandResult>((resolve) => {
    let stdout = '';
    let stderr = spec.stderrPrefix ?? '';
    let settled = false;
    let spawned = false;
    let exited = false;
    let exitCode: number | null = null;
    let timedOut = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const wrapped = spec.windowsShell ? buildWindowsShellSpawn(spec.command, spec.args, spec.env) : null;
    try {
      child = spawn(wrapped?.command ?? spec.command, wrapped?.args ?? spec.args, {
        cwd: spec.cwd,
        env: childEnvironment(spec.env),
        stdio: spec.stdio ?? ['pipe', 'pipe', 'pipe'],
        shell: spec.systemShell === true,
        windowsHide: true,
        windowsVerbatimArguments: wrapped?.windowsVerbatimArguments,
        ...controlledSpawnOptions(process.platform),
      });
    } catch (error) {
      resolve({ ok: false, stdout: '', stderr: mask(errorText(error)), code: -1, canceled: false });
      return;
    }

    registry.setActiveProcess(child, spec.domain);

    // Streamed chunks are masked as a stream, so a secret split across two chunks is masked too.
    const streamMaskers = {
      stdout: createSecretStreamMasker(spec.secrets),
      stderr: createSecretStreamMasker(spec.secrets),
    };
    const showStdout = (shown: string) => {
      if (shown === '') return;
      spec.onStdout?.(shown);
      spec.onOutput?.(shown);
    };
    const showStderr = (shown: string) => {
      if (shown === '') return;
      spec.onStderr?.(shown);
      spec.onOutput?.(shown);
    };

    const finish = (make: (canceled: boolean) => CommandResult) => {
      if (settled) return;
      settled = true;
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (drainTimer) clearTimeout(drainTimer);
      showStdout(streamMaskers.stdout.flush());
      showStderr(streamMaskers.stderr.flush());
      registry.clearActiveProcess(child, spec.domain);
      const canceled = registry.takeCanceledMark(child, spec.domain);
      releasePipes(child);
      resolve(make(canceled));
    };

    const settleExited = () =>
      finish((canceled) => {
        const code = canceled || timedOut ? null : exitCode;
        const result: CommandResult = {
          ok: code === 0,
          stdout: mask(stdout),
          stderr: mask(canceled && !stderr ? commandCanceledText : stderr),
          code,
          canceled,
        };
        if (timedOut && !canceled) {
          result.errorCode = commandTimeoutErrorCode;
          result.message = `Command timed out after ${spec.timeoutMs} ms`;
        }
        return result;
      });

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      showStdout(streamMaskers.stdout.push(chunk));
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      showStderr(streamMaskers.stderr.push(chunk));
    });
    // Nothing is ever written to stdin; a broken pipe there is no failure of the run.
    child.stdin?.on('error', () => undefined);

    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      // After a successful start an error only reports a failed signal; the exit still settles the run.
      if (spawned || exited) return;
      finish((canceled) => {
        const text = canceled ? stderr || errorText(error) || commandCanceledText : errorText(error);
        return { ok: false, stdout: mask(stdout), stderr: mask(text), code: canceled ? null : -1, canceled };
      });
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      drainTimer = setTimeout(settleExited, drainMs);
    });
    child.on('close', () => {
      exited = true;
      settleExited();
    });

    if (Number.isFinite(spec.timeoutMs) && spec.timeoutMs > 0) {
      timeoutTimer = setTimeout(() => {
        // A child that exited before its time is not timed out, even while its pipes drain.
        if (settled || exited) return;
        timedOut = true;
        endTreeAtTimeout(child, registry, graceMs);
      }, spec.timeoutMs);
    }
  });
}
