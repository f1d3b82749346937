// What the scenario knob tests share: one sandbox per test file, its scenario and configuration reset
// before each test, and a run of the tool observed the way the launcher runs it.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';

/** Registers the file's sandbox hooks; `use` receives the sandbox once it exists. */
export function useKnobSandbox(use: (sb: VantrySandbox) => void): void {
  let sb: VantrySandbox | undefined;
  beforeAll(async () => {
    sb = await createVantrySandbox();
    use(sb);
  });
  afterAll(async () => {
    await sb?.teardown();
  });
  beforeEach(() => {
    sb!.setScenario({});
    sb!.writeConfig({ gateway: { port: sb!.port } });
  });
}

export interface Observed {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  exitMs: number;
  closeMs: number;
}

/**
 * Runs the tool with stdin a pipe that is never written (as the launcher does), sends SIGTERM after
 * termAfterMs and SIGKILL after killAfterMs; reports exit and close times separately. The signal timers
 * start at the tool's first output, so a slow start on a busy machine cannot deliver a signal before the
 * tool has set up what the scenario asks of it.
 */
export function observe(
  sb: VantrySandbox,
  args: string[],
  { termAfterMs, killAfterMs }: { termAfterMs?: number; killAfterMs?: number } = {},
) {
  return new Promise<Observed & { pid: number }>((resolve) => {
    const started = Date.now();
    const child = spawn(sb.vantryBin, args, { env: sb.env, cwd: sb.root, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let exitMs = -1;
    const timers: Array<NodeJS.Timeout | null> = [];
    const armTimers = () => {
      if (timers.length > 0) return;
      timers.push(
        termAfterMs !== undefined ? setTimeout(() => child.kill('SIGTERM'), termAfterMs) : null,
        killAfterMs !== undefined ? setTimeout(() => child.kill('SIGKILL'), killAfterMs) : null,
      );
    };
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      armTimers();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
      armTimers();
    });
    child.on('exit', () => (exitMs = Date.now() - started));
    child.on('close', (code, signal) => {
      timers.forEach((t) => t && clearTimeout(t));
      resolve({
        code,
        signal,
        stdout,
        stderr,
        exitMs,
        closeMs: Date.now() - started,
        pid: child.pid as number,
      });
    });
  });
}
