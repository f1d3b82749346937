// The gateway chat transport against a stand-in gateway on a loopback websocket, for the event orders
// the simulator's daemon never produces (events of other sessions and runs on the same connection, a
// refusal after an event, an answer without a run id); the turns against the daemon are in test/sim/chat.
import { afterEach, describe, expect, it } from 'vitest';
import { answeringTransport } from '../../../test/helpers/vantry/answering-transport.js';
import {
  acceptConnect,
  startScriptedGateway,
  type ReceivedRequest,
  type ScriptedConnection,
  type ScriptedGateway,
  type ScriptedGatewayOptions,
} from '../../../test/helpers/vantry/scripted-gateway.js';
import type { ChatAssistantDelta, ChatTransportRequest } from './chat-transport.js';
import { createGatewayChatTransport, type GatewayChatTransportOptions } from './gateway-chat-transport.js';

/**
 * Each `transportFor` call replaces this reference and `afterEach` stops only the gateway it holds
 * then, so a test may start one gateway at most. Tests also read it after a run to see which
 * connections were opened.
 */
let gateway: ScriptedGateway | undefined;
afterEach(async () => {
  await gateway?.stop();
  gateway = undefined;
});

/**
 * The requests built by `turn` carry no session key, so the transport builds one from
 * `transportSessionId`: 'S1' gives 'agent:main:s1', in lower case. Events need exactly this key to
 * count as the turn's own.
 */
const sessionKey = 'agent:main:s1';

/** Answers "connect" and "chat.abort", and hands "chat.send" to `onSend`. */
function chatGateway(
  onSend: (send: ReceivedRequest, connection: ScriptedConnection) => void,
): ScriptedGatewayOptions {
  return {
    onRequest: (request, connection) => {
      if (request.method === 'chat.send') onSend(request, connection);
      else if (request.method === 'chat.abort') connection.answer(request, { ok: true });
      else acceptConnect(request, connection);
    },
  };
}

/**
 * Starts the gateway and points a transport at it through a remote-mode config. `extra` is spread
 * last, so a test can replace any default, such as the time limits. The returned fallback records
 * its requests, which shows whether a turn was handed over.
 */
async function transportFor(
  options: ScriptedGatewayOptions,
  extra: Partial<GatewayChatTransportOptions> = {},
) {
  gateway = await startScriptedGateway(options);
  const fallback = answeringTransport();
  // Copied to a constant because the type narrowing of `gateway` does not reach into the
  // `readConfig` closure.
  const url = gateway.url;
  const transport = createGatewayChatTransport({
    readConfig: () => ({ gateway: { mode: 'remote', remote: { url }, auth: { token: 'tok' } } }),
    readEnvFile: () => ({}),
    loadGatewayRuntime: () => null,
    fallbackTransport: fallback,
    ...extra,
  });
  return { transport, fallback };
}

/**
 * Collects the announced pieces in `deltas`. A test that passes its own `onAssistantDelta`
 * replaces the collecting callback, and `deltas` then stays empty.
 */
function turn(extra: Partial<ChatTransportRequest> = {}) {
  const deltas: ChatAssistantDelta[] = [];
  const request: ChatTransportRequest = {
    transportSessionId: 'S1',
    messageText: 'hi',
    thinking: 'low',
    onAssistantDelta: (piece) => deltas.push(piece),
    ...extra,
  };
  return { request, deltas };
}

/**
 * Builds the payload of a "chat" event. Without a message the member is left out altogether, not
 * sent as undefined. The sequence number is 1 in every event, so the tests vary the order of
 * arrival and not the numbering.
 */
const chat = (runId: string, state: string, message?: unknown, extra: Record<string, unknown> = {}) => ({
  runId,
  sessionKey,
  seq: 1,
  state,
  ...(message === undefined ? {} : { message }),
  ...extra,
});

describe('following the run', () => {
  it('takes the run id of the first matching event and ignores other sessions and runs', async () => {
    const { transport, fallback } = await transportFor(
      chatGateway((send, c) => {
        // Comes first and already names r1, but under another session key, so 'X' must neither
        // reach the reply nor settle the run id.
        c.sendEvent('chat', { ...chat('r1', 'delta', 'X'), sessionKey: 'agent:main:other' });
        c.sendEvent('chat', chat('r1', 'delta', 'Hel'));
        // The event before this one settled the run id as r1, so a delta of r2 is foreign although
        // its session key matches.
        c.sendEvent('chat', chat('r2', 'delta', 'ZZ'));
        // The answer names no run, so r1 has to stay in force from the first matching event.
        c.answer(send, { status: 'started' });
        // If this final were accepted, the turn would end here with 'not ours' and lose the 'lo'
        // that follows.
        c.sendEvent('chat', chat('r2', 'final', 'not ours'));
        c.sendEvent('chat', chat('r1', 'delta', 'lo'));
        c.sendEvent(
          'chat',
          chat('r1', 'final', { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] }),
        );
      }),
    );
    const { request, deltas } = turn();
    const result = await transport.run(request);
    // 'Hel' and 'lo' already make up 'Hello', so the final text announces no further piece.
    expect(deltas.map((d) => d.delta)).toEqual(['Hel', 'lo']);
    expect(result).toEqual({
      ok: true,
      stdout: JSON.stringify({ runId: 'r1', sessionKey, response: { text: 'Hello' } }),
      stderr: '',
      code: 0,
      streamedText: 'Hello',
    });
    expect(fallback.requests).toEqual([]);
  });

  it("meets an older run's final that follows the answer on the socket with the answered run id", async () => {
    const { transport } = await transportFor(
      chatGateway((send, c) => {
        // Written in one go, so the answer and the older final arrive together.
        c.answer(send, { runId: 'r1', status: 'started' });
        // Same session, older run: were the answered id r1 not in force by the time this event is
        // handled, r0 could pass for the turn's run and end it with 'old'.
        c.sendEvent(
          'chat',
          chat('r0', 'final', { role: 'assistant', content: [{ type: 'text', text: 'old' }] }),
        );
        c.sendEvent('chat', chat('r1', 'delta', 'Hel'));
        c.sendEvent(
          'chat',
          chat('r1', 'final', { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] }),
        );
      }),
    );
    const { request, deltas } = turn();
    const result = await transport.run(request);
    // No event carried 'lo'. It is the part of the final text 'Hello' that goes beyond the
    // streamed 'Hel', announced when the final arrives.
    expect(deltas.map((d) => d.delta)).toEqual(['Hel', 'lo']);
    expect(result).toMatchObject({ ok: true, streamedText: 'Hello' });
  });

  it('keeps the streamed text when the final event has none, and the last model and usage seen', async () => {
    const { transport } = await transportFor(
      chatGateway((send, c) => {
        // The blanks around the id must be dropped, or the r9 events below would not match it.
        c.answer(send, { runId: ' r9 ' });
        c.sendEvent('chat', chat('r9', 'delta', { content: ' Hi ', model: 'm1' }));
        // This final has no text, so the result falls back to the streamed ' Hi ', trimmed to
        // 'Hi'. The usage sits on the event beside the message, while the model is known only from
        // the earlier delta.
        c.sendEvent('chat', chat('r9', 'final', { role: 'assistant' }, { usage: { total_tokens: 3 } }));
      }),
    );
    const result = await transport.run(turn().request);
    expect(result).toMatchObject({
      ok: true,
      streamedText: 'Hi',
      streamedModel: 'm1',
      streamedUsage: { totalTokens: 3 },
    });
    expect(JSON.parse(result.stdout)).toEqual({
      runId: 'r9',
      sessionKey,
      response: { text: 'Hi' },
      model: 'm1',
      usage: { totalTokens: 3 },
    });
  });

  it('fails with the refusal text after a delta event, keeping the delta, and runs no fallback', async () => {
    const { transport, fallback } = await transportFor(
      chatGateway((send, c) => {
        // This event shows that the run had begun, so the refusal after it no longer counts as an
        // untaken turn. Handing it over could run the turn twice.
        c.sendEvent('chat', chat('r1', 'delta', 'Hel'));
        c.refuse(send, 'session busy');
      }),
    );
    expect(await transport.run(turn().request)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'session busy',
      code: 1,
      canceled: false,
      streamedText: 'Hel',
    });
    expect(fallback.requests).toEqual([]);
  });

  // Each row gives the closing event, the expected `stderr` and whether the result counts as
  // canceled. A blank `errorMessage` is treated as missing, and the state name 'error' takes its
  // place.
  it.each([
    ['an error with its message', chat('r1', 'error', undefined, { errorMessage: 'boom' }), 'boom', false],
    ['an error without one', chat('r1', 'error', undefined, { errorMessage: ' ' }), 'error', false],
    ['an abort with its reason', chat('r1', 'aborted', undefined, { stopReason: 'user' }), 'user', true],
  ])('ends the run on %s', async (_name, event, stderr, canceled) => {
    const { transport, fallback } = await transportFor(
      chatGateway((send, c) => {
        c.answer(send, { runId: 'r1' });
        c.sendEvent('chat', event);
      }),
    );
    expect(await transport.run(turn().request)).toMatchObject({ ok: false, stderr, code: 1, canceled });
    expect(fallback.requests).toEqual([]);
  });
});

describe('what the gateway did not take', () => {
  it('hands a refused send to the fallback before any event', async () => {
    const { transport, fallback } = await transportFor(chatGateway((send, c) => c.refuse(send, 'not now')));
    const { request } = turn();
    expect(await transport.run(request)).toMatchObject({ ok: true, stdout: 'ran' });
    // The fallback receives the caller's request unchanged. It carries no session key, so the
    // hand-over is not refused as a foreign conversation.
    expect(fallback.requests).toEqual([request]);
  });

  // Nothing answers the handshake, and the connect limit of 60 seconds is far beyond the run limit
  // of 100 ms, so the run limit strikes first. No "chat.send" has gone out by then, which makes
  // the hand-over permissible.
  it('hands over a run whose limit ends it during the handshake', async () => {
    const { transport, fallback } = await transportFor(
      { onConnection: () => {} },
      { runTimeoutMs: 100, connectTimeoutMs: 60_000 },
    );
    expect(await transport.run(turn().request)).toMatchObject({ stdout: 'ran' });
    expect(fallback.requests).toHaveLength(1);
  });

  // The handshake succeeds but the send is never answered. The gateway may have taken the turn, so
  // the time-out is reported as a failure and not as a cancel, and the fallback stays unused.
  it('keeps a run whose limit ends it after the send went out', async () => {
    const { transport, fallback } = await transportFor(
      chatGateway(() => {}),
      { runTimeoutMs: 300 },
    );
    expect(await transport.run(turn().request)).toMatchObject({
      ok: false,
      stderr: 'gateway streaming timeout',
      code: 1,
      canceled: false,
    });
    expect(fallback.requests).toEqual([]);
  });
});

describe('stopping', () => {
  it('before the client exists: no socket, "chat aborted", no fallback', async () => {
    const { transport, fallback } = await transportFor(chatGateway(() => {}));
    const controller = new AbortController();
    // Aborted before `run` is called: the transport still reads its settings, then returns the
    // stopped result before it makes a client or considers the fallback.
    controller.abort();
    expect(await transport.run(turn({ signal: controller.signal }).request)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'chat aborted',
      code: 1,
      canceled: true,
      streamedText: '',
    });
    expect(gateway!.connections).toEqual([]);
    expect(fallback.requests).toEqual([]);
  });

  it('after the send: one "chat.abort" with the run id, and the run ends as stopped', async () => {
    const controller = new AbortController();
    const { transport } = await transportFor(
      chatGateway((send, c) => {
        c.answer(send, { runId: 'r1' });
        c.sendEvent('chat', chat('r1', 'delta', 'Hel'));
      }),
    );
    // The stop comes from inside the first delta callback. The answer was sent before that delta,
    // so the run id is known and "chat.abort" can name it.
    const { request } = turn({ signal: controller.signal, onAssistantDelta: () => controller.abort() });
    expect(await transport.run(request)).toMatchObject({
      ok: false,
      stderr: 'chat aborted',
      canceled: true,
      streamedText: 'Hel',
    });
    const aborts = gateway!.connections[0].requests.filter((r) => r.method === 'chat.abort');
    expect(aborts.map((r) => r.params)).toEqual([{ sessionKey, runId: 'r1' }]);
  });
});

describe('the request', () => {
  // Even `model: null` is refused, since the presence of the member counts and not its value. The
  // call rejects instead of returning a failed result, and it does so before the configuration is
  // read.
  it('refuses a model member before anything runs', async () => {
    const { transport } = await transportFor(chatGateway(() => {}));
    await expect(transport.run({ ...turn().request, model: null } as ChatTransportRequest)).rejects.toThrow(
      /^Gateway 聊天 transport：禁止在发送消息时携带 model/,
    );
    expect(gateway!.connections).toEqual([]);
  });
});
