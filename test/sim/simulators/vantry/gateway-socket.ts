// A raw websocket client of the simulated gateway for its own tests: every frame it got, in order,
// requests matched by id, the close code, and the launcher's operator connect with a given token.
import WebSocket from 'ws';

/** A document as JSON.parse gives it: the assertions read its members freely. */
type Doc = ReturnType<typeof JSON.parse>;

interface Frame {
  type: string;
  event?: string;
  id?: string;
  ok?: boolean;
  payload?: Doc;
  error?: { message: string };
}

/** Opens a websocket to the gateway on `port` of the loopback host and collects what arrives. */
export function openGatewaySocket(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  let closed: { code: number } | null = null;
  const wake = () => waiters.splice(0).forEach((w) => w());
  // settles once the handshake is done or the connection is gone
  const opened = new Promise<void>((resolve) => {
    ws.once('open', () => resolve());
    ws.once('close', () => resolve());
    ws.once('error', () => resolve());
  });
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake();
  });
  ws.on('close', (code) => {
    closed = { code };
    wake();
  });
  ws.on('error', wake);
  /** Waits until `test` holds; fails with the frames seen after `ms`. */
  const until = async (test: () => boolean, ms = 30_000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  let nextId = 0;
  const send = (method: string, params?: unknown) => {
    const id = `req-${(nextId += 1)}`;
    ws.send(JSON.stringify({ type: 'req', id, method, ...(params === undefined ? {} : { params }) }));
    return id;
  };
  const answerOf = (id: string) => frames.find((f) => f.type === 'res' && f.id === id);
  const request = async (method: string, params?: unknown) => {
    const id = send(method, params);
    await until(() => answerOf(id) !== undefined);
    return answerOf(id) as Frame;
  };
  /** The "chat" event payloads of a session (and run, when given), in arrival order. */
  const chatEvents = (sessionKey: string, runId?: string): Doc[] =>
    frames
      .filter((f) => f.type === 'event' && f.event === 'chat')
      .map((f) => f.payload)
      .filter((p) => p.sessionKey === sessionKey && (runId === undefined || p.runId === runId));
  return {
    ws,
    frames,
    opened,
    until,
    send,
    answerOf,
    request,
    chatEvents,
    /** The close code once the connection is gone; null while it is open. */
    closed: () => closed,
    /** Waits for the challenge and connects as the launcher's operator client with `token`. */
    async connect(token: string) {
      await opened;
      await until(() => frames.some((f) => f.event === 'connect.challenge'));
      return request('connect', {
        minProtocol: 3,
        maxProtocol: 3,
        client: {
          id: 'zephlin-ui',
          displayName: 'Vantry Launcher',
          version: 'zephlin-lite',
          platform: 'linux',
          mode: 'ui',
        },
        role: 'operator',
        scopes: ['operator.admin', 'operator.read', 'operator.write'],
        auth: { token },
      });
    },
  };
}

export type GatewaySocket = ReturnType<typeof openGatewaySocket>;
