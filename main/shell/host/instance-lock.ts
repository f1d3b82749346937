// The single-instance lock: a local socket that belongs to the data directory.
//
// The first launcher listens on the socket and holds the lock for as long as it runs. A later
// launch finds the socket answering, sends one line with its command line and working folder, waits
// for the acknowledgement and ends; the first launcher then shows its window. A socket file left
// behind by a launcher that crashed answers nobody and is replaced.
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

export type InstanceLock =
  | {
      held: true;
      socketPath: string;
      /** Listener for later launches; replaced by a later call. */
      onSecondInstance(listener: (message: SecondInstanceMessage) => void): void;
      release(): Promise<void>;
    }
  | {
      held: false;
      socketPath: string;
      /** Tells the running launcher about this launch; resolves true once it acknowledged. */
      notify(message: SecondInstanceMessage): Promise<boolean>;
    };

export interface InstanceLockOptions {
  platform?: HostPlatform;
  tempDir?: string;
  /** How long a launch waits for the running launcher's answer. */
  timeoutMs?: number;
}

const maxSocketPathLength = 100;
const maxMessageBytes = 64 * 1024;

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

/** Connects and sends one message; resolves with the connection outcome. */
function exchange(
  socketPath: string,
  message: SecondInstanceMessage | null,
  timeoutMs: number,
): Promise<'acknowledged' | 'connected' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let connected = false;
    let buffer = '';
    const finish = (outcome: 'acknowledged' | 'connected' | 'refused') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'connected' : 'refused'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      if (!message) return finish('connected');
      socket.write(`${JSON.stringify({ type: 'second-instance', ...message })}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) finish('acknowledged');
    });
    socket.on('error', () => finish(connected ? 'connected' : 'refused'));
    socket.on('close', () => finish(connected ? 'connected' : 'refused'));
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (!value || value.type !== 'second-instance') return null;
    const argv = Array.isArray(value.argv)
      ? value.argv.filter((item): item is string => typeof item === 'string')
      : [];
    const cwd = typeof value.cwd === 'string' ? value.cwd : '';
    return { argv, cwd };
  } catch {
    return null;
  }
}

function serve(server: net.Server, deliver: (message: SecondInstanceMessage) => void): void {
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
      const message = parseMessage(buffer.slice(0, end));
      socket.end(`${JSON.stringify({ ok: message !== null })}\n`);
      if (message) deliver(message);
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

  let listener: ((message: SecondInstanceMessage) => void) | null = null;
  const early: SecondInstanceMessage[] = [];
  const deliver = (message: SecondInstanceMessage) => {
    if (listener) listener(message);
    else early.push(message);
  };

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    const error = await listen(server, socketPath);
    if (!error) {
      serve(server, deliver);
      server.unref();
      return {
        held: true,
        socketPath,
        onSecondInstance(next) {
          listener = next;
          for (const message of early.splice(0)) next(message);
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
    if (outcome !== 'refused') {
      return {
        held: false,
        socketPath,
        notify: async (message) => (await exchange(socketPath, message, timeoutMs)) === 'acknowledged',
      };
    }
    // Nobody answers: a socket file left behind by a launcher that ended without removing it.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Unable to take the single-instance lock at ${socketPath}`);
}
