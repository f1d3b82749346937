// The chat knobs of the simulator's scenario: how the gateway streams, answers, refuses and ends a
// turn, the faults of single methods, the shapes of a created session, the seeded sessions, and the
// exit codes, output and hangs of `agent`, `sessions` and `gateway call`.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type VantrySandbox, type VantryScenario } from '../../../helpers/vantry/sandbox.js';
import {
  chatToken,
  messageText,
  storedSessions,
  storedTranscript,
  useChatSandbox,
  type Doc,
} from './chat-harness.js';
import { openGatewaySocket, type GatewaySocket } from './gateway-socket.js';
import { observe } from './knob-sandbox.js';

/**
 * One sandbox serves all tests of the file. Its store keeps the sessions of earlier tests, and
 * only the scenario is reset.
 */
let sb: VantrySandbox;
useChatSandbox((created) => (sb = created));

const sockets: GatewaySocket[] = [];
// Runs after failed tests too, so a socket left waiting on a run that never ends does not outlive
// its test.
afterEach(() => sockets.splice(0).forEach((s) => s.ws.terminate()));

async function connected() {
  const socket = openGatewaySocket(sb.port);
  sockets.push(socket);
  await socket.connect(chatToken);
  return socket;
}

/**
 * Counts the sends of the whole file. As the store is shared, a repeated key would continue an
 * older session and a repeated run id could be taken for the earlier run.
 */
let turns = 0;
/** Sends a turn on a fresh session key; answers the socket, the key, the request id and the answer. */
async function send(scenario: VantryScenario, params: Record<string, unknown> = {}) {
  // The scenario must be in place before the request goes out, since it shapes the answer as well
  // as the events.
  sb.setScenario(scenario);
  const socket = await connected();
  // The assignment yields the new count, so key and run id share a number: the first send uses
  // "knob-1" and "run-knob-1".
  const sessionKey = `agent:main:knob-${(turns += 1)}`;
  const idempotencyKey = `run-knob-${turns}`;
  // `send` gives back the request's id at once, which lets tests find the answer's place among the
  // frames. `params` is spread last and can override any member above it.
  const id = socket.send('chat.send', {
    sessionKey,
    message: 'hello brave new world',
    idempotencyKey,
    ...params,
  });
  // Waits for the answer alone, not for the end of the run, and a refusal counts as an answer.
  // Tests that need the events go on waiting themselves.
  await socket.until(() => socket.answerOf(id) !== undefined);
  return { socket, sessionKey, idempotencyKey, id, answer: socket.answerOf(id)! };
}
/**
 * True as soon as any run on the key has closed, whichever run that is. Where two runs share a
 * key, wait on the run id instead.
 */
const ended = (events: Doc[]) => events.some((e) => ['final', 'error', 'aborted'].includes(e.state));
/**
 * `list` follows the full stop directly, so it must bring its own leading blank. An empty one
 * leaves the bare sentence.
 */
const refusal = (list: string) => `Thinking level "high" is not supported for sim/echo.${list}`;

describe('how the gateway streams and ends a turn', () => {
  it('sends the reply so far instead of the new chunk with stream "snapshot"', async () => {
    const { socket, sessionKey } = await send({ chat: { stream: 'snapshot' } });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    const shown = socket
      .chatEvents(sessionKey)
      .filter((e) => e.state === 'delta')
      .map((e) => messageText(e.message));
    // Each entry is the one before plus the next chunk: "收到：h" and "ello" give "收到：hello". There
    // are still seven deltas, as many as in the mode that sends chunks.
    expect(shown).toEqual([
      '收到：h',
      '收到：hello',
      '收到：hello bra',
      '收到：hello brave',
      '收到：hello brave new',
      '收到：hello brave new wor',
      '收到：hello brave new world',
    ]);
  });

  it('sends the first event before the answer with eventBeforeAnswer', async () => {
    const { socket, sessionKey, id } = await send({ chat: { eventBeforeAnswer: true } });
    const firstEvent = socket.frames.findIndex(
      (f) => f.event === 'chat' && f.payload.sessionKey === sessionKey,
    );
    // `findIndex` gives -1 when no event came, and that would pass the comparison below, so
    // presence is checked first.
    expect(firstEvent).toBeGreaterThanOrEqual(0);
    // The frames stand in order of arrival, so comparing positions compares the order in which the
    // gateway sent them.
    expect(firstEvent).toBeLessThan(socket.frames.indexOf(socket.answerOf(id)!));
  });

  it('answers a run id of its own with runId "gateway"', async () => {
    const { socket, sessionKey, idempotencyKey, answer } = await send({ chat: { runId: 'gateway' } });
    const runId = answer.payload.runId;
    // The answered id is "run-" and 36 characters of hex digits and hyphens. A key such as
    // "run-knob-3" cannot match it, so the client must follow the id in the answer rather than its
    // own.
    expect(runId).toMatch(/^run-[0-9a-f-]{36}$/);
    expect(runId).not.toBe(idempotencyKey);
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    expect(socket.chatEvents(sessionKey).every((e) => e.runId === runId)).toBe(true);
  });

  it('closes the socket right after answering with closeAfterSend, and the run still ends', async () => {
    const { socket, sessionKey, answer } = await send({ chat: { closeAfterSend: true } });
    expect(answer).toMatchObject({ ok: true });
    await socket.until(() => socket.closed() !== null);
    // Nothing of the run reaches this client after the answer, so how it went on can only be read
    // from the store.
    expect(socket.chatEvents(sessionKey)).toEqual([]);
    const entry = () => storedSessions(sb).find((e: Doc) => e.key === sessionKey);
    // Polls the file every 50 ms for up to 15 seconds. The entry may not exist at the first look,
    // hence the optional access, and a count of 2 means that the reply has been saved after the
    // user's message.
    await vi.waitFor(() => expect(entry()?.messageCount).toBe(2), { timeout: 15_000, interval: 50 });
    expect(storedTranscript(sb, entry().sessionId).map((e: Doc) => e.role)).toEqual(['user', 'assistant']);
  });

  it('streams every chunk and never ends with neverEnds, until an abort', async () => {
    const { socket, sessionKey, idempotencyKey } = await send({ chat: { neverEnds: true } });
    // Seven is the number of chunks of the default message's reply. Waiting for all of them shows
    // that the run stays open after its text is complete.
    await socket.until(() => socket.chatEvents(sessionKey).length === 7);
    // No run id is given here: the session key is enough to find the open run, and the answer
    // names it.
    const abort = await socket.request('chat.abort', { sessionKey });
    expect(abort.payload).toMatchObject({ aborted: true, runIds: [idempotencyKey] });
    // There is no wait between the abort's answer and this check, so the "aborted" event has to
    // have arrived by the time the answer does.
    expect(socket.chatEvents(sessionKey).map((e) => e.state)).toEqual([...Array(7).fill('delta'), 'aborted']);
  });

  it('answers chat.abort but lets the run go on with abort "ignore"', async () => {
    const { socket, sessionKey, idempotencyKey } = await send({ chat: { neverEnds: true, abort: 'ignore' } });
    await socket.until(() => socket.chatEvents(sessionKey).length > 0);
    // An ignored abort is still a successful answer. Only `aborted: false` and the empty list tell
    // the client that nothing was stopped.
    expect((await socket.request('chat.abort', { sessionKey })).payload).toMatchObject({
      aborted: false,
      runIds: [],
    });
    // Drops the "ignore" but keeps `neverEnds`, so the gateway must follow a scenario that changes
    // while a run is open.
    sb.setScenario({ chat: { neverEnds: true } });
    // the run is still there for an abort that is not ignored
    expect((await socket.request('chat.abort', { sessionKey })).payload).toMatchObject({
      runIds: [idempotencyKey],
    });
  });

  // Each row gives the scenario, the states expected in order and members of the last event. The
  // second row sets no `errorMessage` and so expects the scenario's default text.
  it.each([
    [
      'an error after the first chunk',
      { finalState: 'error', errorMessage: 'boom' },
      ['delta', 'error'],
      { errorMessage: 'boom' },
    ],
    [
      'an abort of its own',
      { finalState: 'aborted' },
      ['delta', 'aborted'],
      { errorMessage: 'run failed (scenario)' },
    ],
    [
      'an older run’s final first',
      { olderRunFirst: true },
      ['final', ...Array(7).fill('delta'), 'final'],
      {},
    ],
  ])('ends with %s', async (_label, chat, states, last) => {
    const { socket, sessionKey, idempotencyKey } = await send({ chat });
    // The run id limits the wait to this send's own events. In the third row the older run's final
    // comes first and would satisfy `ended` before any delta had arrived.
    await socket.until(() => socket.chatEvents(sessionKey, idempotencyKey).some((e) => e.state !== 'delta'));
    // Read without the run id, so that the older run's event is counted: one final, seven deltas,
    // one final.
    expect(socket.chatEvents(sessionKey).map((e) => e.state)).toEqual(states);
    expect(socket.chatEvents(sessionKey).at(-1)).toMatchObject({ runId: idempotencyKey, ...last });
  });

  it('sends the reply as a session message only with events "none"', async () => {
    const { socket, sessionKey } = await send({ chat: { events: 'none' } });
    // `ended` would wait in vain here, since no chat event is sent, so the session message marks
    // the arrival of the reply.
    await socket.until(() => socket.frames.some((f) => f.event === 'session.message'));
    expect(socket.frames.find((f) => f.event === 'session.message')!.payload).toMatchObject({ sessionKey });
    expect(socket.chatEvents(sessionKey)).toEqual([]);
  });
});

describe('thinking refusals', () => {
  // Without `supported` the text lists the levels left after the refused one is taken out. An
  // array replaces that list, and `false` leaves the sentence about it away.
  it.each([
    [
      'the levels not refused',
      { refuse: ['high'] },
      refusal(" Supported values are: 'off', 'minimal', 'low', 'medium'."),
    ],
    [
      'its own list',
      { refuse: ['high'], supported: ['off', 'low', 'medium'] },
      refusal(" Supported values are: 'off', 'low', 'medium'."),
    ],
    ['no list', { refuse: ['high'], supported: false }, refusal('')],
  ])('refuse the send with %s', async (_label, thinking, text) => {
    // The scenario refuses a level only when a turn asks for it, so the send has to carry "high"
    // itself.
    const { answer } = await send({ chat: { thinking } }, { thinking: 'high' });
    expect(answer).toMatchObject({ ok: false, error: { message: text } });
    // The scenario set by `send` still holds, so the command line meets the same refusal. It adds
    // "Error: " and a line end to the text. `turns` has just moved on, which keeps the session id
    // new for each row.
    const cli = await sb.run([
      'agent',
      '--json',
      '--session-id',
      `think-${turns}`,
      '--message',
      'hi',
      '--thinking',
      'high',
    ]);
    expect(cli).toMatchObject({ code: 1, stdout: '', stderr: `Error: ${text}\n` });
  });

  it('end the run with an "error" event when given as an event', async () => {
    const { socket, sessionKey, answer } = await send(
      { chat: { thinking: { refuse: ['high'], as: 'event', supported: false } } },
      { thinking: 'high' },
    );
    // Given as an event, the refusal comes late: the send is accepted, and the client learns of it
    // only from the run.
    expect(answer).toMatchObject({ ok: true });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    // The error is the whole list, so no delta may come before it.
    expect(socket.chatEvents(sessionKey)).toEqual([
      expect.objectContaining({ state: 'error', errorMessage: refusal('') }),
    ]);
  });

  it('leave the other levels alone', async () => {
    const { socket, sessionKey, answer } = await send(
      { chat: { thinking: { refuse: ['high'] } } },
      { thinking: 'low' },
    );
    // "low" is not among the refused levels, so the turn must run through to its final event.
    expect(answer).toMatchObject({ ok: true });
    await socket.until(() => ended(socket.chatEvents(sessionKey)));
    expect(socket.chatEvents(sessionKey).at(-1)).toMatchObject({ state: 'final' });
  });
});

describe('faults of single methods', () => {
  // Calls one method through the command line. The time limit goes in as text because arguments
  // are strings, and tests of a hang pass a short one.
  const call = (method: string, params: unknown, timeoutMs = 20000) =>
    sb.run([
      'gateway',
      'call',
      method,
      '--json',
      '--params',
      JSON.stringify(params),
      '--timeout',
      String(timeoutMs),
    ]);

  it('waits delayMs before the method answers', async () => {
    // Faults are keyed by method name, so connecting is not delayed by this one.
    sb.setScenario({ rpc: { status: { delayMs: 400 } } });
    const socket = await connected();
    // Taken after the handshake, so that the time spent connecting cannot make up for a missing
    // delay.
    const started = Date.now();
    expect(await socket.request('status', {})).toMatchObject({ ok: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('never answers with hang, so the client’s own timeout ends the call', async () => {
    sb.setScenario({ rpc: { 'sessions.create': { hang: true } } });
    // The limit of 800 ms keeps the test short, as no answer will come to end the call earlier.
    const res = await call('sessions.create', { agentId: 'main' }, 800);
    expect(res.code).toBe(1);
    // The number in the text is left open, so the test does not require it to be exactly the 800
    // passed in.
    expect(res.stderr).toMatch(/^Error: gateway request timed out after \d+ms \(sessions\.create\)\n$/);
  });

  it.each([
    ['sessions.patch', { key: 'agent:main:k', model: 'm/x' }, 'unknown method: sessions.patch'],
    ['sessions.create', { agentId: 'main' }, 'missing scope: operator.admin'],
    ['sessions.patch', { key: 'agent:main:k', model: 'foo/bar' }, 'model not allowed: foo/bar'],
  ])('refuses %s with the text of error', async (method, params, text) => {
    // The computed key puts the fault on the row's method only. The text comes through word for
    // word, whatever the params are.
    sb.setScenario({ rpc: { [method]: { error: text } } });
    expect(await call(method, params)).toMatchObject({ code: 1, stdout: '', stderr: `Error: ${text}\n` });
  });

  it('answers the given payload instead', async () => {
    const payload = { ok: false, message: 'missing scope: operator.admin' };
    sb.setScenario({ rpc: { 'sessions.create': { payload } } });
    const res = await call('sessions.create', { agentId: 'main' });
    // The exit code follows the RPC and not the payload: `ok: false` inside a successful answer is
    // printed as data, and the command exits 0.
    expect(res.code).toBe(0);
    expect(JSON.parse(res.stdout)).toEqual(payload);
  });
});

describe('where sessions.create puts the new session', () => {
  // Each row pairs a reply shape with the reader for it. The "no-id" reader looks in all three
  // places, so an undefined id shows that none of them holds one, while the key is still given.
  it.each([
    ['top', (p: Doc) => ({ id: p.sessionId, key: p.key })],
    ['session', (p: Doc) => ({ id: p.session.id, key: p.session.key })],
    ['entry', (p: Doc) => ({ id: p.entry.sessionId, key: p.entry.sessionKey })],
    ['no-id', (p: Doc) => ({ id: p.sessionId ?? p.session?.id ?? p.entry?.sessionId, key: p.key })],
  ])('%s', async (createReply, read) => {
    sb.setScenario({ chat: { createReply } });
    const socket = await connected();
    const { id, key } = read((await socket.request('sessions.create', { agentId: 'main' })).payload);
    expect(key).toMatch(/^agent:main:[0-9a-f-]{36}$/);
    if (createReply === 'no-id') expect(id).toBeUndefined();
    else expect(key).toBe(`agent:main:${id}`);
    // The shape changes only the reply: the session is in the store each time, also when the
    // client was not told its id.
    expect(storedSessions(sb).some((e: Doc) => e.key === key)).toBe(true);
  });
});

describe('seeded sessions', () => {
  it('are listed: a channel one, a long one and one without a key', async () => {
    // `true` brings in all three sessions looked up below, while a list of names, as in the next
    // test, picks single ones.
    sb.setScenario({ chat: { seed: true } });
    const listed = JSON.parse((await sb.run(['sessions', '--json', '--all-agents'])).stdout)
      .sessions as Doc[];
    expect(listed.find((s) => s.sessionId === 'seed-feishu-ou-1')).toMatchObject({
      key: 'agent:main:feishu:default:direct:ou_1',
      kind: 'channel',
    });
    expect(listed.find((s) => s.sessionId === 'seed-long-history')).toMatchObject({ messageCount: 205 });
    const keyless = listed.find((s) => s.sessionId === 'seed-no-key');
    // The time is a string of digits here, not a number, and the key is absent altogether. A
    // reader of the list must cope with both.
    expect(keyless).toMatchObject({ updatedAt: '1773700001000' });
    expect(keyless).not.toHaveProperty('key');
  });

  it('carry the texts a history reader cleans, with times in seconds', async () => {
    sb.setScenario({ chat: { seed: ['channel', 'long'] } });
    const socket = await connected();
    const channel = (
      await socket.request('chat.history', { key: 'agent:main:feishu:default:direct:ou_1', limit: 200 })
    ).payload.messages;
    // Searching the serialized history finds a marker in whichever message or part it stands. The
    // markers hold no quotes or line breaks, which JSON would escape.
    const raw = JSON.stringify(channel);
    for (const marker of [
      '[[reply_to_current]]',
      '[message_id: om_1001]',
      'Conversation info (untrusted metadata):',
      'Sender (untrusted metadata):',
      '```json',
      'encrypted_content',
      'System: [',
      'ou_1: 3',
    ])
      expect(raw).toContain(marker);
    // The bound tells the units apart: a present-day time is about 1.77e12 in milliseconds but
    // about 1.77e9 in seconds.
    expect(channel[0].timestamp).toBeLessThan(1e12);
    const long = (await socket.request('sessions.get', { key: 'agent:main:seed-long-history', limit: 200 }))
      .payload.history;
    // The session has 205 messages and the limit is 200. The reply still ends with message 205, so
    // the five left out are older ones.
    expect(long).toHaveLength(200);
    expect(long.at(-1)).toMatchObject({ id: 'seed-long-205' });
  });
});

describe('exit codes and output of the commands', () => {
  it('agent exits with exitCode after its output', async () => {
    sb.setScenario({ chat: { agent: { exitCode: 3 } } });
    const res = await sb.run(['agent', '--json', '--session-id', 'exit-3', '--message', 'hi']);
    expect(res.code).toBe(3);
    // The output is complete and valid JSON although the command fails, so a caller cannot infer
    // success from it.
    expect(JSON.parse(res.stdout)).toMatchObject({ result: { text: '收到：hi' } });
  });

  it('agent prints the start of its output and never exits with hang, until the caller stops it', async () => {
    sb.setScenario({ chat: { agent: { format: 'jsonl', hang: true } } });
    // The command would never end by itself, so `observe` stops it after 300 ms. The signal in the
    // result shows that it had not exited before.
    const res = await observe(sb, ['agent', '--json', '--session-id', 'hang-1', '--message', 'hi'], {
      termAfterMs: 300,
    });
    expect(res.signal).toBe('SIGTERM');
    // One JSON document per line. `filter(Boolean)` drops the empty piece after the last line end,
    // and the missing closing line shows that the output broke off.
    expect(
      res.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).type),
    ).toEqual(['start', 'delta']);
  });

  // The scenario overrides `--json`: "text" prints plain text all the same, and "noise" puts a
  // warning line before the JSON. An exit code set alone leaves the output as it was.
  it.each([
    [
      'sessions',
      { sessions: { output: 'text', exitCode: 2 } },
      ['sessions', '--json'],
      2,
      /^Sessions \(\d+\):\n/,
    ],
    ['sessions', { sessions: { output: 'noise' } }, ['sessions', '--json'], 0, /^Warning: [^\n]+\n\{\n/],
    [
      'gateway call',
      { call: { output: 'text' } },
      ['gateway', 'call', 'status', '--json'],
      0,
      /^gateway call status: ok\n$/,
    ],
    ['gateway call', { call: { exitCode: 4 } }, ['gateway', 'call', 'status', '--json'], 4, /^\{\n/],
  ])('%s follows %j', async (_label, chat, args, code, stdout) => {
    sb.setScenario({ chat });
    const res = await sb.run(args);
    expect(res.code).toBe(code);
    expect(res.stdout).toMatch(stdout);
  });
});
