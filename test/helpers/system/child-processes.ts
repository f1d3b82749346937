// Child processes in tests of the runners and the control domains: whether a process still runs, a
// wait until one has gone, children started the way the runners start them (in a process group of
// their own, registered in a control domain), a clean-up that ends whatever a test left running, and
// the process id of one that has ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { ProcessRegistry } from '../../../main/base/control/control-domains.js';
import { controlledSpawnOptions } from '../../../main/base/control/process-tree.js';

/**
 * True while the process runs. A zombie counts as ended: where PID 1 does not reap orphans (as in
 * some containers) an ended grandchild stays a zombie.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Polls until the condition holds or the time is up; answers the condition's last value. The default
 * limit is far above what a busy machine needs for a signal to land or a file to appear, and still well
 * below the 20 s and more that the tests' sleeping children would take to end by themselves, so a
 * process that is gone was ended, not left to finish.
 */
export async function waitUntil(condition: () => boolean, withinMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** Signal delivery and exit take a moment: waits for the process to go. */
export function waitUntilGone(pid: number, withinMs = 3000): Promise<boolean> {
  return waitUntil(() => !isProcessAlive(pid), withinMs);
}

/** A shell child that ignores SIGTERM and leaves a grandchild that ignores it too and holds stdout. */
export const stubbornWithGrandchild = 'trap "" TERM; sleep 30 & echo $!; wait';

export interface RegisteredChild {
  child: ChildProcess;
  /** The first line the child prints (the scripts above print their grandchild's pid). */
  firstLine: Promise<string>;
  /** When the child closed: whether a cancel ended it (its mark taken), its exit code, the time. */
  settled: Promise<{ canceled: boolean; code: number | null; at: number }>;
}

type Registrations = Pick<ProcessRegistry, 'setActiveProcess' | 'clearActiveProcess' | 'takeCanceledMark'>;

/**
 * Processes a test started; `endAll` (for afterEach) kills each one's process group, and the loose
 * pids (grandchildren) it was told of.
 */
export function createChildTracker() {
  const children: ChildProcess[] = [];
  const pids: number[] = [];
  return {
    track(child: ChildProcess): ChildProcess {
      children.push(child);
      return child;
    },
    trackPid(pid: number): number {
      if (Number.isInteger(pid) && pid > 0) pids.push(pid);
      return pid;
    },
    endAll(): void {
      for (const child of children.splice(0)) {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
      for (const pid of pids.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
  };
}

export type ChildTracker = ReturnType<typeof createChildTracker>;

/**
 * Starts `/bin/sh -c <script>` the way the runners start a child: in its own process group (unless
 * `detached` is false), registered in its domain (with the run's cancel epoch when given), and on
 * close removed from the domain with its cancel mark taken.
 */
export function runRegisteredChild(
  registry: Registrations,
  domain: string,
  script: string,
  tracker: ChildTracker,
  { detached = true, cancelEpoch }: { detached?: boolean; cancelEpoch?: number } = {},
): RegisteredChild {
  const child = tracker.track(
    spawn('/bin/sh', ['-c', script], {
      stdio: ['ignore', 'pipe', 'ignore'],
      ...(detached ? controlledSpawnOptions('linux') : {}),
    }),
  );
  registry.setActiveProcess(child, domain, cancelEpoch);
  const firstLine = new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
  });
  const settled = new Promise<{ canceled: boolean; code: number | null; at: number }>((resolve) => {
    child.on('close', (code) => {
      registry.clearActiveProcess(child, domain);
      resolve({ canceled: registry.takeCanceledMark(child, domain), code, at: Date.now() });
    });
  });
  return { child, firstLine, settled };
}

/** The process id of a Node.js child that has run and ended (and been reaped): no process has it now. */
export async function endedProcessPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('close', resolve));
  return child.pid as number;
}

/** A Node.js child that waits until it is killed; the caller ends it. */
export function startWaitingChild(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120_000)'], { stdio: 'ignore' });
}
