// Ending a child's process tree. Signals go to the child's whole process group on POSIX (children are
// spawned detached, so each leads its own group) and to its process tree on Windows (taskkill /T), so a
// grandchild that holds the pipes cannot keep a run alive after its parent is gone. The registry of the
// control domains makes one of these with the platform and the signal senders it was given.

import { spawn } from 'node:child_process';
import { runtimeTimeouts } from '../timeouts.js';

/** What the registry needs of a child process; a Node `ChildProcess` is one. */
export interface ControlledChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface ProcessTreeOptions {
  /** The platform whose signalling applies: "win32" uses taskkill on the process tree. */
  platform?: string;
  /** Sends a signal to a process id (negative: a process group); `process.kill` by default. */
  signalProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Runs taskkill with these arguments on Windows. */
  runTaskkill?: (args: string[]) => Promise<void>;
}

/** Spawn options that let a cancel reach the child's descendants: a process group of its own on POSIX. */
export function controlledSpawnOptions(platform: string = process.platform): { detached: boolean } {
  return { detached: platform !== 'win32' };
}

function hasExited(child: ControlledChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function defaultTaskkill(args: string[]): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
      const timer = setTimeout(resolve, runtimeTimeouts.cli.lightweightProbeTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.on('error', done);
      child.on('close', done);
    } catch {
      resolve();
    }
  });
}

export interface ProcessTreeSignals {
  /** Sends SIGTERM or SIGKILL to a child's process group (POSIX) or process tree (Windows). */
  signalProcessTree(child: ControlledChild, signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** SIGKILL after the grace: to a child that still runs, and to what is left of its process group. */
  finishOff(child: ControlledChild): Promise<void>;
}

/** The signalling of one registry: it remembers which children turned out to lead a process group. */
export function createProcessTreeSignals(options: ProcessTreeOptions = {}): ProcessTreeSignals {
  const platform = options.platform ?? process.platform;
  const signalProcess = options.signalProcess ?? ((pid, signal) => void process.kill(pid, signal));
  const runTaskkill = options.runTaskkill ?? defaultTaskkill;

  // Children whose pid turned out to lead a process group of their own.
  const groupLeaders = new WeakSet<ControlledChild>();

  const killChildItself = (child: ControlledChild, signal: NodeJS.Signals) => {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  };

  async function signalProcessTree(child: ControlledChild, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const pid = child.pid;
    if (!pid) {
      killChildItself(child, signal);
      return;
    }
    if (platform === 'win32') {
      if (hasExited(child)) return;
      const args = ['/PID', String(pid), '/T'];
      if (signal === 'SIGKILL') args.push('/F');
      try {
        await runTaskkill(args);
      } catch {
        // Fall through to the child itself.
      }
      if (signal === 'SIGKILL' && !hasExited(child)) killChildItself(child, 'SIGKILL');
      return;
    }
    try {
      signalProcess(-pid, signal);
      groupLeaders.add(child);
      return;
    } catch {
      // No such group: the child was not spawned in a group of its own.
    }
    if (!hasExited(child)) killChildItself(child, signal);
  }

  async function finishOff(child: ControlledChild): Promise<void> {
    if (!child.pid) {
      if (!hasExited(child)) killChildItself(child, 'SIGKILL');
      return;
    }
    if (!hasExited(child)) {
      await signalProcessTree(child, 'SIGKILL');
      return;
    }
    if (platform !== 'win32' && groupLeaders.has(child)) {
      try {
        signalProcess(-child.pid, 'SIGKILL');
      } catch {
        // The group is empty.
      }
    }
  }

  return Object.freeze({ signalProcessTree, finishOff });
}
