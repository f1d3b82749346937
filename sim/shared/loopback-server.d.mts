// Types of the loopback listener the simulators share.

import type { RequestListener } from 'node:http';

export interface LoopbackServer {
  port: number;
  origin: string;
  /** Closes the server and ends the connections still open. */
  close(): Promise<void>;
}

export function listenOnLoopback(options: {
  tls?: object;
  host?: string;
  port?: number;
  handler: RequestListener;
  onTlsError?: (error: Error) => void;
}): Promise<LoopbackServer>;
