// A stand-in gateway on a loopback websocket, for the frames the simulator's daemon never sends (a
// refusal without a message, arrays, non-JSON text, events of other sessions): each connection is
// handed to the test's script, which answers the requests it receives as it likes.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ReceivedRequest {
  id: string;
  method: string;
  params?: unknown;
}

export interface ScriptedConnection {
  /** Every request received on this connection, in order. */
  readonly requests: ReceivedRequest[];
  /** Sends a value as JSON text (or a text as it is). */
  send(value: unknown): void;
  sendEvent(event: string, payload: unknown): void;
  answer(request: ReceivedRequest, payload?: unknown): void;
  refuse(request: ReceivedRequest, message?: string): void;
  /** The challenge with a fresh nonce. */
  challenge(): void;
  close(): void;
  readonly socket: WebSocket;
}

/** What a script does with a request; the connect request included. */
export type RequestScript = (request: ReceivedRequest, connection: ScriptedConnection) => void;

export interface ScriptedGateway {
  url: string;
  /** The connections in order of arrival. */
  readonly connections: ScriptedConnection[];
  /** Waits until `test` holds, checking whenever a frame arrives or a connection opens or closes. */
  until(test: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface ScriptedGatewayOptions {
  /** Run on each new connection; default: send the challenge. */
  onConnection?: (connection: ScriptedConnection) => void;
  /** Default: accept "connect", leave every other request unanswered. */
  onRequest?: RequestScript;
}

/** Accepts "connect"; leaves every other request unanswered. */
export const acceptConnect: RequestScript = (request, connection) => {
  if (request.method === 'connect') connection.answer(request, { type: 'hello-ok' });
};

export async function startScriptedGateway(options: ScriptedGatewayOptions = {}): Promise<ScriptedGateway> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: ScriptedConnection[] = [];
  const waiters = new Set<() => void>();
  const wake = () => [...waiters].forEach((waiter) => waiter());
  const onRequest = options.onRequest ?? acceptConnect;
  server.on('connection', (socket) => {
    const requests: ReceivedRequest[] = [];
    const connection: ScriptedConnection = {
      requests,
      socket,
      send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
      sendEvent: (event, payload) => connection.send({ type: 'event', event, payload }),
      answer: (request, payload) => connection.send({ type: 'res', id: request.id, ok: true, payload }),
      refuse: (request, message) =>
        connection.send({
          type: 'res',
          id: request.id,
          ok: false,
          error: message === undefined ? {} : { message },
        }),
      challenge: () => connection.sendEvent('connect.challenge', { nonce: randomUUID() }),
      close: () => socket.close(),
    };
    connections.push(connection);
    socket.on('message', (data) => {
      try {
        const frame = JSON.parse(data.toString()) as { id: string; method: string; params?: unknown };
        const request: ReceivedRequest = { id: frame.id, method: frame.method };
        if ('params' in frame) request.params = frame.params;
        requests.push(request);
        onRequest(request, connection);
      } catch {
        // Not for this stand-in.
      }
      wake();
    });
    socket.on('close', wake);
    (options.onConnection ?? ((c) => c.challenge()))(connection);
    wake();
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    async until(test) {
      while (!test()) {
        await new Promise<void>((resolve) => {
          const waiter = () => {
            waiters.delete(waiter);
            resolve();
          };
          waiters.add(waiter);
        });
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
