// The simulated gateway's chat over a raw websocket: a turn's deltas and final event, who receives
// them, the abort, one session shared with the command line, the session methods and the history
// replies, and the invocation log of it all.
import { afterEach, describe, expect, it } from 'vitest';
import { type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import {
  chatToken,
  helloChunks,
  messageText,
  storedSessions,
  storedTranscript,
  useChatSandbox,
  type Doc,
} from './chat-harness.js';
import { openGatewaySocket, type GatewaySocket } from './gateway-socket.js';

/**
 * Filled by the harness's `beforeAll` once the gateway has started, so it is undefined while the
 * `describe` bodies run. Read it only inside tests and hooks.
 */
let sb: VantrySandbox;
useChatSandbox((created) => (sb = created));

const sockets: GatewaySocket[] = [];
// `splice(0)` empties the list and returns what was in it, so each socket is terminated once and
// the next test starts with none.
afterEach(() => sockets.splice(0).forEach((s) => s.ws.terminate()));

/**
 * The socket joins `sockets` before the handshake, so one whose connect fails is still terminated
 * by `afterEach`. It needs the running gateway, since the port comes from the shared sandbox.
 */
async function connected() {
  const socket = openGatewaySocket(sb.port);
  sockets.push(socket);
  expect(await socket.connect(chatToken)).toMatchObject({ ok: true, payload: { type: 'hello-ok' } });
  return socket;
}

/**
 * The three states that close a run. A list of deltas alone gives false, and so does an empty one,
 * which lets `until` poll this from the moment of the send.
 */
const ended = (events: Doc[]) => events.some((e) => ['final', 'error', 'aborted'].includes(e.state));

describe('a chat turn', () => {
  it('streams the reply in deltas and ends with the final event of its own run', async () => {
    const socket = await connected();
    // The gateway speaks first: the challenge is already the first frame, ahead of the answer to
    // the connect request.
    expect(socket.frames[0]).toMatchObject({ type: 'event', event: 'connect.challenge' });
    const sessionKey = 'agent:main:raw-turn';
    const answer = await socket.request('chat.send', {
      sessionKey,
      message: 'hello brave new world',
      thinking: 'low',
      deliver: false,
      timeoutMs: 600000,
      idempotencyKey: 'run-raw-turn',
    });
    // The idempotency key of the request comes back as the run id, which is how the events below
    // are tied to this send.
    expect(answer).toMatchObject({ ok: true, payload: { runId: 'run-raw-turn' } });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    const events = socket.chatEvents(sessionKey);
    expect(events.every((e) => e.runId === 'run-raw-turn')).toBe(true);
    const deltas = events.filter((e) => e.state === 'delta');
    expect(deltas.length).toBeGreaterThanOrEqual(5);
    // Each delta carries only its new piece. The pieces are at most four characters long and are
    // cut word by word, the blank going with the word after it: " brave" gives " bra" and "ve".
    expect(deltas.map((e) => messageText(e.message))).toEqual(helloChunks);
    // One numbering spans the whole run, starting at 1 and without gaps: seven deltas and the
    // final event give 1 to 8.
    expect(events.map((e) => e.seq)).toEqual(events.map((_e, i) => i + 1));
    // The token counts here equal character counts: the message has 21 characters, the reply adds
    // the three of "收到：" and has 24, and the total is 45.
    expect(events.at(-1)).toMatchObject({
      state: 'final',
      message: {
        role: 'assistant',
        content: [{ type: 'text', text: '收到：hello brave new world' }],
        model: 'sim/echo',
      },
      usage: { inputTokens: 21, outputTokens: 24, totalTokens: 45 },
    });
    // The store is read from disk with no further wait, so the gateway must have saved both
    // messages by the time the final event arrives. The entry's `sessionId` then names the
    // transcript file.
    const session = storedSessions(sb).find((e: Doc) => e.key === sessionKey);
    expect(session).toMatchObject({ kind: 'direct', messageCount: 2 });
    expect(storedTranscript(sb, session.sessionId).map((e: Doc) => e.role)).toEqual(['user', 'assistant']);
  });

  it('reaches subscribed connections too, and no other', async () => {
    const [sender, subscribed, bystander] = [await connected(), await connected(), await connected()];
    // Subscribing has to be answered before the send below, or the first events could go out while
    // this connection is not yet a receiver. The sender needs no subscription for its own run.
    expect(await subscribed.request('sessions.subscribe', {})).toMatchObject({ ok: true });
    const sessionKey = 'agent:main:watched';
    await sender.request('chat.send', { sessionKey, message: 'hi', idempotencyKey: 'run-watched' });
    await subscribed.until(() => ended(subscribed.chatEvents(sessionKey)));
    // Each socket receives on its own, so the end seen by one says nothing about the other. Both
    // are awaited before their lists are compared.
    await sender.until(() => ended(sender.chatEvents(sessionKey)));
    expect(subscribed.chatEvents(sessionKey)).toEqual(sender.chatEvents(sessionKey));
    // a round trip after the run ended: whatever the gateway sent the bystander has arrived by then
    await bystander.request('health', {});
    expect(bystander.frames.filter((f) => f.event === 'chat')).toEqual([]);
  });

  it('ends a run on chat.abort with "aborted"', async () => {
    // Without this the short reply could finish before the abort reaches the gateway. The harness
    // puts the scenario back before the next test.
    sb.setScenario({ chat: { neverEnds: true } });
    const socket = await connected();
    const sessionKey = 'agent:main:aborted';
    await socket.request('chat.send', {
      sessionKey,
      message: 'hello brave new world',
      idempotencyKey: 'run-abort',
    });
    // One event received proves that the run is under way, so the abort has something to end.
    await socket.until(() => socket.chatEvents(sessionKey).length > 0);
    const abort = await socket.request('chat.abort', { sessionKey, runId: 'run-abort' });
    expect(abort).toMatchObject({ ok: true, payload: { aborted: true, runIds: ['run-abort'] } });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    expect(socket.chatEvents(sessionKey).at(-1)).toMatchObject({ runId: 'run-abort', state: 'aborted' });
    // An aborted run closes once: no final event may stand anywhere in the list, not just at its
    // end.
    expect(socket.chatEvents(sessionKey).some((e) => e.state === 'final')).toBe(false);
  });
});

describe('one session for the command line and the gateway', () => {
  it('keeps a command-line turn and a websocket turn on the same id as four messages in order', async () => {
    const cli = await sb.run([
      'agent',
      '--json',
      '--session-id',
      'Shared-1',
      '--message',
      'from the command line',
    ]);
    expect(cli.code).toBe(0);
    const socket = await connected();
    // The key holds the id in lower case while the session keeps it as typed: "Shared-1" is found
    // under "agent:main:shared-1", and the history below still answers "Shared-1".
    const sessionKey = 'agent:main:shared-1';
    await socket.request('chat.send', {
      sessionKey,
      message: 'from the socket',
      idempotencyKey: 'run-shared',
    });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    const texts = [
      'from the command line',
      '收到：from the command line',
      'from the socket',
      '收到：from the socket',
    ];

    const history = await socket.request('chat.history', { key: sessionKey, limit: 200 });
    expect(history.payload).toMatchObject({ sessionKey, sessionId: 'Shared-1' });
    // The roles alternate from the user on: index 0 and 2 are the user's texts, 1 and 3 the
    // replies.
    expect(history.payload.messages.map((m: Doc) => [m.role, messageText(m)])).toEqual(
      texts.map((t, i) => [i % 2 ? 'assistant' : 'user', t]),
    );
    // The same history is asked for through the command line, which must print the messages in the
    // same order as the socket gave them.
    const called = await sb.run([
      'gateway',
      'call',
      'chat.history',
      '--json',
      '--params',
      JSON.stringify({ key: sessionKey, limit: 200 }),
      '--timeout',
      '20000',
    ]);
    expect(JSON.parse(called.stdout).messages.map(messageText)).toEqual(texts);
    const listed = JSON.parse((await sb.run(['sessions', '--json', '--all-agents'])).stdout)
      .sessions as Doc[];
    // `filter` rather than `find`, so that a second entry under the same key would fail the test.
    expect(listed.filter((s) => s.key === sessionKey)).toEqual([
      expect.objectContaining({ sessionId: 'Shared-1', messageCount: 4 }),
    ]);
  });
});

describe('the session methods', () => {
  it('creates a session whose key a send then continues', async () => {
    const socket = await connected();
    const created = await socket.request('sessions.create', { agentId: 'main' });
    const { sessionId, key } = created.payload;
    expect(created.payload).toMatchObject({ ok: true, agentId: 'main', model: 'sim/echo' });
    expect(key).toBe(`agent:main:${sessionId}`);
    await socket.request('chat.send', { sessionKey: key, message: 'hi', idempotencyKey: 'run-created' });
    await socket.until(() => ended(socket.chatEvents(key)));
    // Exactly one entry with the created id shows that the send continued this session instead of
    // opening another under its key.
    expect(storedSessions(sb).filter((e: Doc) => e.key === key)).toEqual([
      expect.objectContaining({ sessionId, messageCount: 2 }),
    ]);
  });

  it('patches the model of a session, and its later replies carry it', async () => {
    const socket = await connected();
    const key = 'agent:main:patched';
    // No turn has been sent on this key yet, so the patch must work for a session without messages
    // and hold for the first reply.
    const patched = await socket.request('sessions.patch', { key, model: 'openai/gpt-4o' });
    expect(patched).toMatchObject({
      ok: true,
      payload: { ok: true, key, entry: { model: 'openai/gpt-4o' } },
    });
    await socket.request('chat.send', { sessionKey: key, message: 'hi', idempotencyKey: 'run-patched' });
    await socket.until(() => ended(socket.chatEvents(key)));
    expect(socket.chatEvents(key).at(-1)).toMatchObject({
      state: 'final',
      message: { model: 'openai/gpt-4o' },
    });
    const listed = JSON.parse((await sb.run(['sessions', '--json'])).stdout).sessions as Doc[];
    expect(listed.find((s) => s.key === key)).toMatchObject({ model: 'openai/gpt-4o' });
  });

  it('refuses a model outside the configuration’s allow-list', async () => {
    const config = sb.readConfig()!;
    // The spread keeps the gateway's token, which `connected` needs, while `agents` is replaced as
    // a whole. The running gateway has to follow the changed file without a restart.
    sb.writeConfig({ ...config, agents: { defaults: { models: { 'openai/gpt-4o': { alias: 'fast' } } } } });
    try {
      const socket = await connected();
      expect(
        await socket.request('sessions.patch', { key: 'agent:main:strict', model: 'foo/bar' }),
      ).toMatchObject({
        ok: false,
        error: { message: 'model not allowed: foo/bar' },
      });
      // An alias is accepted in place of the model's name, and the entry stores what it stands
      // for: "fast" becomes "openai/gpt-4o".
      expect(
        await socket.request('sessions.patch', { key: 'agent:main:strict', model: 'fast' }),
      ).toMatchObject({
        ok: true,
        payload: { entry: { model: 'openai/gpt-4o' } },
      });
    } finally {
      // The harness resets only the scenario between tests, so the configuration must be restored
      // here, even after a failed assertion.
      sb.writeConfig(config);
    }
  });

  it('answers sessions.get with the session and its history, and refuses unknown keys', async () => {
    await sb.run(['agent', '--json', '--session-id', 'got-1', '--message', 'hi']);
    const socket = await connected();
    const got = await socket.request('sessions.get', { key: 'agent:main:got-1', limit: 200 });
    expect(got.payload).toMatchObject({ key: 'agent:main:got-1', session: { sessionId: 'got-1' } });
    // This method gives its messages under `history`, where `chat.history` gives them under
    // `messages`.
    expect(got.payload.history.map(messageText)).toEqual(['hi', '收到：hi']);
    expect(await socket.request('sessions.get', { key: 'agent:main:none', limit: 200 })).toMatchObject({
      ok: false,
      error: { message: 'session not found: agent:main:none' },
    });
  });
});

describe('the invocation log', () => {
  it('holds every argv and every frame both ways', async () => {
    const args = ['agent', '--json', '--session-id', 'logged-1', '--message', 'logged'];
    await sb.run(args);
    await sb.run(['sessions', '--json', '--all-agents']);
    // The log goes on growing over the tests of the file, so only its last two command lines
    // belong to this one.
    expect(
      sb
        .cliRuns()
        .slice(-2)
        .map((r) => r.argv),
    ).toEqual([args, ['sessions', '--json', '--all-agents']]);
    const frames = sb.rpcFrames();
    // The `agent` command reaches the gateway as a websocket client too, so its send is found
    // among the incoming frames by the session id inside it.
    const send = frames.find(
      (f) => f.dir === 'in' && f.frame.method === 'chat.send' && JSON.stringify(f.frame).includes('logged-1'),
    );
    expect(send?.frame).toMatchObject({ params: { sessionKey: 'agent:main:logged-1', message: 'logged' } });
    // The connection's id singles out this command's frames from those of the other clients in the
    // log. The assertion above has already failed if `send` is undefined.
    const ofRun = frames.filter((f) => f.conn === send!.conn && f.dir === 'out');
    expect(ofRun.map((f) => (f.frame.type === 'event' ? `${f.frame.event}` : f.frame.type))).toEqual([
      'connect.challenge',
      'res',
      'res',
      // "收到：logged" streams "收到：l", "ogge", "d", then the final
      'chat',
      'chat',
      'chat',
      'chat',
    ]);
  });
});
