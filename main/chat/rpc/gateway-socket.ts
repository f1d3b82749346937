// What the gateway RPC client uses of a websocket, the plain websocket client it uses by default, and
// the text of a received message (binary frames carry none).

import WebSocket from 'ws';

export const socketOpen = 1;
export const socketClosing = 2;

/** What the client uses of a websocket: its ready state, one send, a close and three events. */
export interface GatewaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Creates a socket for the URL that starts connecting at once. */
export type GatewaySocketFactory = (url: string) => GatewaySocket;

/** A plain websocket client: no sub-protocol, no extra headers, the certificate of `wss://` checked. */
export const createPlainGatewaySocket: GatewaySocketFactory = (url) => new WebSocket(url);

/** The text of a received message; none for a binary frame or data of another kind. */
export function textOfData(data: unknown, isBinary: unknown): string | null {
  if (isBinary === true) return null;
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) {
    return Buffer.concat(data as Buffer[]).toString('utf8');
  }
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}
