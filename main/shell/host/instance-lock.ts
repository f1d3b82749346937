// The single-instance lock: a local socket that belongs to the data directory.
//
// The first launcher listens on the socket and holds the lock for as long as it runs. A later
// launch finds the socket answering, sends one line with its command line and working folder, waits
// for the answer and ends; the first launcher then shows its window. Where the running launcher has
// no window on screen (no browser, or a headless one) its answer carries a fresh one-time address for
// the later launch to print, minted by the running launcher: the launch secret never leaves it. A
// socket file left behind by a launcher that crashed answers nobody and is replaced. The socket
// answers only its owner (0600).
//
// Unix-like systems use a socket file in the data directory (or, when that path is too long for a
// socket address, one in the temporary folder named after the directory); Windows uses a named pipe
// named after the directory.

import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { HostPlatform } from './desktop-host.js';

/** What a second launch tells the first. */
export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** What the running launcher answers a later launch. */
export interface SecondInstanceReply {
  /** A one-time address of the running launcher, when it has no window on screen. */
  openUrl?: string;
}

/** How a hand-over went, as the later launch sees it. */
export interface HandOverAnswer {
  /** The running launcher took the message. */
  acknowledged: boolean;
  /** The address it minted for this launch, if any. */
  openUrl?: string;
}

/**
 * Handles one later launch. What it answers (or resolves with) is the reply when it is a
 * `SecondInstanceReply`; it may take its time (the window may be showing meanwhile).
 */
export type SecondInstanceListener = (message: SecondInstanceMessage) => unknown;

export type InstanceLock =
  | {
      held: true;
      socketPath: string;
      /** Listener for later launches; replaced by a later call. Launches that came earlier wait for it. */
      onSecondInstance(listener: SecondInstanceListener): void;
      release(): Promise<void>;
    }
  | {
      held: false;
      socketPath: string;
      /** Tells the running launcher about this launch; resolves true once it acknowledged. */
      notify(message: SecondInstanceMessage): Promise<boolean>;
      /** Tells the running launcher about this launch and resolves with its whole answer. */
      handOver(message: SecondInstanceMessage): Promise<HandOverAnswer>;
    };

export interface InstanceLockOptions {
  platform?: HostPlatform;
  tempDir?: string;
  /** How long a launch waits for the running launcher's answer. */
  timeoutMs?: number;
}

const maxSocketPathLength = 100;
const maxMessageBytes = 64 * 1024;
/**
 * How long the answer to a launch that came before anyone listened waits for the listener: a little
 * while, or, when the launch says how long it waits for its answer, up to a second less than that.
 */
const earlyAnswerWaitMs = 500;
const longestEarlyAnswerWaitMs = 60_000;

function earlyAnswerWait(launchWaitsMs: number | undefined): number {
  if (launchWaitsMs === undefined) return earlyAnswerWaitMs;
  return Math.min(longestEarlyAnswerWaitMs, Math.max(earlyAnswerWaitMs, launchWaitsMs - 1000));
}

/** The socket address of the lock of one data directory. */
export function instanceSocketPath(dataDir: string, options: InstanceLockOptions = {}): string {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const key = platform === 'win32' ? path.win32.resolve(dataDir).toLowerCase() : path.resolve(dataDir);
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zephlin-lite-${digest}`;
  const inside = path.join(dataDir, 'zephlin-lite.sock');
  if (Buffer.byteLength(inside) <= maxSocketPathLength) return inside;
  return path.join(options.tempDir ?? os.tmpdir(), `zephlin-lite-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

type Outcome = { kind: 'acknowledged'; openUrl?: string } | { kind: 'connected' | 'refused' };

/** An address the running launcher may hand out: one of its own, on the loopback address. */
function loopbackAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function parseAnswer(line: string): Outcome {
  try {
    const value = JSON.parse(line) as { openUrl?: unknown };
    const openUrl = loopbackAddress(value?.openUrl);
    return openUrl ? { kind: 'acknowledged', openUrl } : { kind: 'acknowledged' };
  } catch {
    return { kind: 'acknowledged' };
  }
}

/** Connects and sends one message; resolves with the connection outcome. */
function exchange(
  socketPath: string,
  message: SecondInstanceMessage | null,
  timeoutMs: number,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let connected = false;
    let buffer = '';
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const ended = (): Outcome => ({ kind: connected ? 'connected' : 'refused' });
    const timer = setTimeout(() => finish(ended()), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      if (!message) return finish({ kind: 'connected' });
      socket.write(`${JSON.stringify({ type: 'second-instance', ...message, waitMs: timeoutMs })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end >= 0) finish(parseAnswer(buffer.slice(0, end)));
    });
    socket.on('error', () => finish(ended()));
    socket.on('close', () => finish(ended()));
  });
}

/** A later launch's message, and how long that launch waits for its answer when it says so. */
function parseMessage(line: string): { message: SecondInstanceMessage; waitsMs?: number } | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (!value || value.type !== 'second-instance') return null;
    const argv = Array.isArray(value.argv)
      ? value.argv.filter((item): item is string => typeof item === 'string')
      : [];
    const cwd = typeof value.cwd === 'string' ? value.cwd : '';
    const waitsMs = typeof value.waitMs === 'number' && value.waitMs > 0 ? value.waitMs : undefined;
    return { message: { argv, cwd }, ...(waitsMs === undefined ? {} : { waitsMs }) };
  } catch {
    return null;
  }
}

/** Answers one later launch once its message has been handled; a failing listener still gets it answered. */
function answer(socket: net.Socket, reply: Promise<unknown>): void {
  void reply
    .catch(() => undefined)
    .then((value) => {
      const openUrl = loopbackAddress((value as SecondInstanceReply | undefined)?.openUrl);
      if (!socket.destroyed)
        socket.end(`${JSON.stringify(openUrl ? { ok: true, openUrl } : { ok: true })}\n`);
    });
}

function serve(
  server: net.Server,
  deliver: (message: SecondInstanceMessage, launchWaitsMs?: number) => Promise<unknown>,
): void {
  server.on('connection', (socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > maxMessageBytes) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const parsed = parseMessage(buffer.slice(0, end));
      if (!parsed) {
        socket.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      buffer = '';
      // The answer may wait for the launcher's start-up; the idle limit is for launches that say nothing.
      socket.setTimeout(0);
      answer(socket, deliver(parsed.message, parsed.waitsMs));
    });
  });
}

/**
 * Takes the lock of a data directory, or finds the launcher that holds it. The directory is
 * created (0700) when missing.
 */
export async function acquireInstanceLock(
  dataDir: string,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const timeoutMs = options.timeoutMs ?? 3000;
  const socketPath = instanceSocketPath(dataDir, options);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  let listener: SecondInstanceListener | null = null;
  const early: { message: SecondInstanceMessage; settle: (reply: Promise<unknown>) => void }[] = [];
  const call = (next: SecondInstanceListener, message: SecondInstanceMessage) => {
    try {
      return Promise.resolve(next(message));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // A launch that comes before anyone listens is kept for the listener; its answer waits for the
  // listener a while (see earlyAnswerWait), then goes out without an address.
  const deliver = (message: SecondInstanceMessage, launchWaitsMs?: number): Promise<unknown> => {
    if (listener) return call(listener, message);
    return new Promise((resolve) => {
      early.push({ message, settle: (reply) => void reply.then(resolve, resolve) });
      setTimeout(() => resolve(undefined), earlyAnswerWait(launchWaitsMs)).unref();
    });
  };

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    const error = await listen(server, socketPath);
    if (!error) {
      if (platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      serve(server, deliver);
      server.unref();
      return {
        held: true,
        socketPath,
        onSecondInstance(next) {
          listener = next;
          for (const item of early.splice(0)) item.settle(call(next, item.message));
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
          }),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const outcome = await exchange(socketPath, null, timeoutMs);
    if (outcome.kind !== 'refused') {
      const handOver = async (message: SecondInstanceMessage): Promise<HandOverAnswer> => {
        const reply = await exchange(socketPath, message, timeoutMs);
        return reply.kind === 'acknowledged'
          ? { acknowledged: true, ...(reply.openUrl ? { openUrl: reply.openUrl } : {}) }
          : { acknowledged: false };
      };
      return {
        held: false,
        socketPath,
        handOver,
        notify: async (message) => (await handOver(message)).acknowledged,
      };
    }
    // Nobody answers: a socket file left behind by a launcher that ended without removing it.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Unable to take the single-instance lock at ${socketPath}`);
}
