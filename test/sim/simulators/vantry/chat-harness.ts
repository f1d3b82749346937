// What the chat tests of the simulated tool share: one sandbox per test file whose gateway runs with a
// token (its scenario reset before each test), a raw websocket client of the gateway, and readers of
// the session store's files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry-sandbox.js';

export const chatToken = 'chat-test-token';

/** A document as JSON.parse gives it: the assertions read its members freely. */
export type Doc = ReturnType<typeof JSON.parse>;

/**
 * Registers the file's sandbox hooks: the sandbox is made and its gateway started once (with the
 * configuration `config` merged over the token); `use` receives it.
 */
export function useChatSandbox(use: (sb: VantrySandbox) => void, config: Record<string, unknown> = {}) {
  let sb: VantrySandbox | undefined;
  beforeAll(async () => {
    sb = await createVantrySandbox({ config: { gateway: { auth: { token: chatToken } }, ...config } });
    const started = await sb.run(['gateway', 'start']);
    if (started.code !== 0) throw new Error(`gateway start failed: ${started.stderr}`);
    use(sb);
  });
  afterAll(async () => {
    await sb?.teardown();
  });
  beforeEach(() => {
    sb!.setScenario({});
  });
}

export interface Frame {
  type: string;
  event?: string;
  id?: string;
  ok?: boolean;
  payload?: Doc;
  error?: { message: string };
}

/** A raw websocket client of the gateway: every frame it got, in order, and requests by id. */
export function openGatewaySocket(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  let closed = false;
  const wake = () => waiters.splice(0).forEach((w) => w());
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake();
  });
  ws.on('close', () => {
    closed = true;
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
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    ws,
    frames,
    until,
    send,
    answerOf,
    request,
    chatEvents,
    closed: () => closed,
    /** Waits for the challenge and connects with the token. */
    async connect(token = chatToken) {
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

/** The text of a chat message: a string, or the texts of its content parts. */
export function messageText(message: Doc): string {
  if (typeof message === 'string') return message;
  return ((message?.content ?? []) as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
}

/** The session index of an agent as the store holds it. */
export function storedSessions(sb: VantrySandbox, agentId = 'main'): Doc[] {
  const file = path.join(sb.stateDir, 'agents', agentId, 'sessions', 'sessions.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')).sessions;
}

/** The transcript lines of a session (id as a plain file name). */
export function storedTranscript(sb: VantrySandbox, sessionId: string, agentId = 'main'): Doc[] {
  const file = path.join(sb.stateDir, 'agents', agentId, 'sessions', `${sessionId}.jsonl`);
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** The chunks "收到：hello brave new world" streams in. */
export const helloChunks = ['收到：h', 'ello', ' bra', 've', ' new', ' wor', 'ld'];
