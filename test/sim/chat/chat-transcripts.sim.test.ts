// Transcript retrieval, clearing and the trace listing through the bridge against the simulator: a
// local conversation answered from the cache without any gateway command, a keyed one read with
// exactly one `gateway call sessions.get`, the cache standing in once the gateway is stopped, the
// chat.history path first when switched on, a key missing twice, an unknown id, and a clear that
// keeps the record.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTraceEntry, ChatTranscriptResult } from '../../../bridge/shared/chat-records.js';
import {
  appendChatMessages,
  getLocalChatSessionState,
  upsertChatSession,
} from '../../../main/chat/sessions/transcript-store.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { useChatHost } from './chat-host.js';

const chat = useChatHost({ gateway: { auth: { token: 'transcript-token' } } });

/**
 * Every message gets the same fixed millisecond timestamp, so the tests tell messages apart by
 * their text.
 */
const message = (id: string, text: string) => ({
  id,
  role: 'user',
  text,
  createdAt: 1773800000000,
  status: 'sent',
});
/**
 * The parameter is unknown because the channel takes a bare id as well as an object with
 * sessionId, and the tests below use both forms.
 */
const transcript = (request: unknown) => chat.invoke<ChatTranscriptResult>('chat:transcript:get', request);
/**
 * The listing is newest first; reversing it gives the order in which the stages happened. With a
 * count of 2, a failed read followed by the cache reads as sessions-get-error, return-local-cache.
 */
const stages = async (count: number) =>
  (await chat.invoke<ChatTraceEntry[]>('chat:trace:list', count)).map((entry) => entry.stage).reverse();

// The gateway has to be up before the agent run, which produces the conversation behind
// agent:main:abc. The record cached-1 points at that key but caches a different text, so the text
// of an answer reveals its source: "hello" from the gateway, "缓存" from the cache. The record
// local-1 gets no key at all.
beforeAll(async () => {
  await chat.gateway(true);
  const run = await chat.sandbox.run(['agent', '--message', 'hello', '--session-id', 'abc', '--json']);
  expect(run.code).toBe(0);
  await appendChatMessages({
    scopeKey: chat.scopeKey,
    sessionId: 'local-1',
    messages: [message('m1', '本地')],
  });
  await upsertChatSession({
    scopeKey: chat.scopeKey,
    sessionId: 'cached-1',
    sessionKey: 'agent:main:abc',
    upstreamConfirmed: true,
    model: 'sim/echo',
    selectedModel: 'sim/echo',
  });
  await appendChatMessages({
    scopeKey: chat.scopeKey,
    sessionId: 'cached-1',
    messages: [message('m2', '缓存')],
  });
});

// The environment variable and the capability cache belong to the process, not to a test, so both
// would leak into later tests if left in place.
afterEach(async () => {
  delete process.env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY;
  resetVantryCapabilitiesCache();
  chat.sandbox.setScenario({});
});

describe('a transcript through the bridge', () => {
  it('answers a local conversation from the cache without any gateway call', async () => {
    chat.clearLog();
    const answer = await transcript('local-1');
    expect(answer).toMatchObject({
      sessionId: 'local-1',
      historySource: 'local-cache',
      hasLocalTranscript: true,
    });
    expect(answer.messages.map((m) => m.text)).toEqual(['本地']);
    expect(chat.gatewayCalls()).toEqual([]);
    expect(await stages(1)).toEqual(['return-local-cache']);
  });

  it('reads a keyed conversation with exactly one sessions.get call', async () => {
    chat.clearLog();
    const answer = await transcript({ sessionId: 'cached-1' });
    expect(chat.gatewayCalls()).toEqual([
      [
        'gateway',
        'call',
        'sessions.get',
        '--json',
        '--params',
        '{"key":"agent:main:abc","limit":200}',
        '--timeout',
        '20000',
      ],
    ]);
    // hasLocalTranscript is false although a cached message exists for this id. The flag describes
    // the answer given, and turns true once the cache supplies it.
    expect(answer).toMatchObject({
      sessionId: 'cached-1',
      sessionKey: 'agent:main:abc',
      historySource: 'sessions-get',
      hasLocalTranscript: false,
      externalTranscriptLimit: 200,
      externalTranscriptTruncated: false,
      canPatchModel: true,
    });
    expect(answer.messages.map((m) => m.text)).toEqual(['hello', '收到：hello']);
    // The bound separates milliseconds from seconds: 1773800000000 passes, while the same moment
    // in seconds, 1773800000, would fail.
    expect(answer.messages.every((m) => m.createdAt > 1_000_000_000_000)).toBe(true);
    expect(answer).not.toHaveProperty('externalTranscriptErrorCode');
  });

  it('cuts off the seeded 205-entry history at 200, in milliseconds', async () => {
    chat.sandbox.setScenario({ chat: { seed: ['long'] } });
    const answer = await transcript('seed-long-history');
    expect(answer).toMatchObject({ historySource: 'sessions-get', externalTranscriptTruncated: true });
    // Of the 205 seeded entries 200 remain, so 5 are dropped and the truncated flag is set.
    expect(answer.messages).toHaveLength(200);
    expect(answer.messages[0].createdAt).toBeGreaterThan(1_000_000_000_000);
  });

  it('gives "session-key-missing" for a listed session whose key is blank twice', async () => {
    // The session is listed but has no usable key, so the answer carries an error code. An unknown
    // id, in the next test, is simply answered empty.
    chat.sandbox.setScenario({ chat: { seed: ['keyless'] } });
    const answer = await transcript('seed-no-key');
    expect(answer).toMatchObject({
      historySource: 'none',
      messages: [],
      hasLocalTranscript: false,
      externalTranscriptErrorCode: 'session-key-missing',
      externalTranscriptErrorMessage: '当前会话缺少 sessionKey，请刷新后重试',
    });
    expect(await stages(1)).toEqual(['missing-session-key']);
  });

  it('answers an unknown id empty, and refuses a blank one', async () => {
    expect(await transcript('nobody')).toMatchObject({
      sessionId: 'nobody',
      historySource: 'none',
      agentId: 'main',
      updatedAt: 0,
      messages: [],
      hasLocalTranscript: false,
    });
    // A single space counts as blank. The handler's error comes back as a message prefixed with
    // the channel name, not as a rejection.
    expect(await chat.invoke('chat:transcript:get', ' ')).toMatchObject({
      ok: false,
      message: '处理请求「chat:transcript:get」时出错：sessionId is required',
    });
  });
});

describe('with the gateway stopped', () => {
  // Nothing in these tests starts the gateway again, so the clearing and trace blocks further down
  // also run without it. A test that needs a live gateway belongs above this block.
  beforeAll(() => chat.gateway(false));

  it('answers the cached messages with "gateway-offline"', async () => {
    const answer = await transcript('cached-1');
    expect(answer).toMatchObject({
      historySource: 'local-cache',
      hasLocalTranscript: true,
      sessionKey: 'agent:main:abc',
      externalTranscriptErrorCode: 'gateway-offline',
    });
    expect(answer.messages.map((m) => m.text)).toEqual(['缓存']);
    expect(await stages(2)).toEqual(['sessions-get-error', 'return-local-cache']);
  });

  it('tries chat.history first with the switch on and the capability present', async () => {
    process.env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY = '1';
    const answer = await transcript('cached-1');
    expect(answer).toMatchObject({
      historySource: 'local-cache',
      externalTranscriptErrorCode: 'gateway-offline',
    });
    const entries = (await chat.invoke<ChatTraceEntry[]>('chat:trace:list', 3)).reverse();
    // Both upstream reads fail before the cache is used, which leaves three entries. The last
    // stage differs from the return-local-cache seen with the switch off, and it too carries the
    // connection class.
    expect(entries.map((entry) => entry.stage)).toEqual([
      'chat-history-error',
      'sessions-get-error',
      'fallback-local-cache-after-upstream-error',
    ]);
    expect(entries.map((entry) => entry.failureClass)).toEqual(['connection', 'connection', 'connection']);
  });
});

describe('clearing a transcript', () => {
  it('empties the messages and keeps the record, twice, and is false for an unknown id', async () => {
    // Clearing removes the cached text that the offline tests expect, so this block must come
    // after them. The first call uses the object form and the second the bare id; repeating the
    // clear on an already empty record still answers ok.
    expect(await chat.invoke('chat:transcript:clear', { sessionId: 'cached-1' })).toEqual({
      ok: true,
      sessionId: 'cached-1',
    });
    expect(await chat.invoke('chat:transcript:clear', 'cached-1')).toEqual({
      ok: true,
      sessionId: 'cached-1',
    });
    // Reading the store directly shows that key and model survive, so the conversation can still
    // be found upstream.
    const state = await getLocalChatSessionState(chat.scopeKey, 'cached-1');
    expect(state).toMatchObject({
      sessionKey: 'agent:main:abc',
      model: 'sim/echo',
      selectedModel: 'sim/echo',
      messages: [],
    });
    expect(await chat.invoke('chat:transcript:clear', 'nobody')).toEqual({ ok: false, sessionId: 'nobody' });
  });
});

describe('the trace listing', () => {
  it('answers newest first, 50 without a usable limit and 2 for 2.7', async () => {
    const all = await chat.invoke<ChatTraceEntry[]>('chat:trace:list');
    // The ids are compared as numbers, since as text chat-trace-10 would sort before chat-trace-9.
    const ids = all.map((entry) => Number(entry.id.replace('chat-trace-', '')));
    // The copy matters because sort works in place; without it the list would be compared with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The limit 2.7 is cut to 2, giving the first two entries, while -1 is treated like no limit
    // given. Comparing with the earlier list also requires that listing adds no trace entry of its
    // own.
    expect(await chat.invoke<ChatTraceEntry[]>('chat:trace:list', 2.7)).toEqual(all.slice(0, 2));
    expect(await chat.invoke<ChatTraceEntry[]>('chat:trace:list', -1)).toEqual(all);
  });
});
