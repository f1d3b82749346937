// Types of the loopback listener the simulators share.

import type { RequestListener } from 'node:http';

export interface LoopbackServer {
  port: number;
  origin: string;
  /** Closes the server and ends the connections still open. */
  close(): Promise<void>;
}

/** A simulator's request log, in memory and optionally appended to a file as JSON lines. */
export interface RequestLog<Entry extends object = Record<string, unknown>> {
  entries: Entry[];
  record(entry: Entry): void;
  clear(): void;
}

export function requestLog<Entry extends object = Record<string, unknown>>(
  logFile?: string,
): RequestLog<Entry>;

/** `log`, when given, gets an entry of kind "tls-error" for each handshake a client refused. */
export function listenOnLoopback(options: {
  tls?: object;
  host?: string;
  port?: number;
  handler: RequestListener;
  log?: RequestLog<object>;
}): Promise<LoopbackServer>;
