// Sending chat messages through the bridge against the simulator: a keyless conversation over the
// gateway websocket with its deltas and stored exchange, the input refusals, the command-line shell of
// a gateway that is down, a created session sent through the control UI page, the thinking retry and
// what it learns, cancels of one and of two running sends and of one whose command-line child had not
// started yet, the seeded fork of a local-only conversation, and the MiniMax portal correction before
// the send.
import { readFileSync, statSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChatMessage,
  ChatSendResult,
  ChatSessionSummary,
  ChatStreamEvent,
  ChatTraceEntry,
} from '../../../bridge/shared/chat-records.js';
import { dataFolderFile } from '../../../main/base/files/data-folder.js';
import { sendChatMessage } from '../../../main/chat/send/send-run.js';
import { defaultChatStreamingRunner } from '../../../main/chat/send/send-transports.js';
import {
  appendChatMessages,
  chatTranscriptFile,
  getLocalChatSessionState,
  upsertChatSession,
} from '../../../main/chat/sessions/transcript-store.js';
import { MemoryPage } from '../../../main/shell/host/memory-page.js';
import { useChatHost } from './chat-host.js';

/**
 * Registers its hooks before the ones of this file, so the sandbox and the host exist when the
 * beforeAll below uses them. The single allowed model is also the name under which the thinking
 * tests find what was learned.
 */
const chat = useChatHost({
  gateway: { auth: { token: 'send-token' } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' }, models: { 'openai/gpt-4o': {} } } },
});

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Counts up so that each send has a page of its own. Events of sends that run at the same time can
 * then be told apart by page.
 */
let pageIds = 100;

/** One "chat:send" from its own page; the page's "chat:stream" events come with the result. */
async function send(request: unknown): Promise<{ result: ChatSendResult; events: ChatStreamEvent[] }> {
  const page = new MemoryPage(pageIds++);
  const result = (await chat.host.invoke('chat:send', [request], page)) as ChatSendResult;
  const events = page.eventsOf('chat:stream').map((item) => item.payload as ChatStreamEvent);
  return { result, events };
}

/** Starts a send and answers its page and its pending result. */
function startSend(request: unknown): { page: MemoryPage; done: Promise<ChatSendResult> } {
  // Not an async function on purpose: the pending result is wrapped in an object, so a caller gets
  // the page at once and can cancel or watch while the send is running.
  const page = new MemoryPage(pageIds++);
  return { page, done: chat.host.invoke('chat:send', [request], page) as Promise<ChatSendResult> };
}

const streamOf = (page: MemoryPage) =>
  page.eventsOf('chat:stream').map((item) => item.payload as ChatStreamEvent);

/**
 * Looks up to 600 times with 50 ms between, about 30 seconds, and then fails with the name of what
 * did not come, which says more than a bare test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 600; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The params of every frame of `method` the gateway received. */
const sent = (method: string) =>
  chat.sandbox
    .rpcFrames()
    .filter((entry) => entry.dir === 'in' && entry.frame.method === method)
    .map((entry) => entry.frame.params as Record<string, unknown>);

/**
 * A conversation without a record and one without messages both give an empty list, so an empty
 * list means that nothing was stored, whichever of the two it is.
 */
const messagesOf = async (sessionId: string): Promise<ChatMessage[]> =>
  (await getLocalChatSessionState(chat.scopeKey, sessionId))?.messages ?? [];

/**
 * Worked out on each call, because the private data folder is set up only in beforeAll.
 */
const learningFile = () => dataFolderFile('chat', 'model-thinking-compat.json');
const readLearning = (): Record<string, { unsupported: string[]; fallback: string }> => {
  try {
    return JSON.parse(readFileSync(learningFile(), 'utf8'));
  } catch {
    // The file does not exist until something has been learned, and that counts as having learned
    // nothing.
    return {};
  }
};

beforeAll(async () => {
  chat.sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai' });
  await chat.gateway(true);
  const discovery = await chat.invoke<{ activeCandidateId: string }>('vantry:discover');
  // Checked here so that a backup that fails shows up as a failed setup and not as a puzzling
  // result of some later send.
  expect(await chat.invoke('vantry:baseline-backup:ensure', discovery.activeCandidateId)).toMatchObject({
    ok: true,
  });
});

// Resets the scenario and the log only. Stored conversations and learned thinking levels stay from
// test to test, which is why the tests use session ids of their own.
beforeEach(() => {
  chat.sandbox.setScenario({});
  chat.clearLog();
});

describe('a new keyless conversation', () => {
  it('streams the reply over the gateway and stores both messages', async () => {
    const { result, events } = await send({ sessionId: 'fresh-1', text: 'hello world' });
    expect(result).toMatchObject({ ok: true, sessionId: 'fresh-1' });
    // An unknown plain id is sent straight to chat.send; no session is created on the gateway
    // first.
    expect(sent('sessions.create')).toEqual([]);
    expect(sent('chat.send')).toHaveLength(1);
    expect(events[0]).toEqual({ type: 'assistant-start', sessionId: 'fresh-1' });
    const deltas = events.filter((e) => e.type === 'assistant-delta');
    // With a single delta the loop below would compare nothing and pass.
    expect(deltas.length).toBeGreaterThan(1);
    const texts = deltas.map((d) => (d.type === 'assistant-delta' ? d.text : ''));
    // Each delta carries the whole text so far and not just the new piece, so each one starts with
    // the one before it and the last is the complete reply. Joining them would repeat the
    // beginnings.
    for (let i = 1; i < texts.length; i += 1) expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true);
    expect(texts.at(-1)).toBe('收到：hello world');
    const last = events.at(-1);
    expect(last).toMatchObject({ type: 'assistant-complete', sessionId: 'fresh-1' });
    const stored = await messagesOf('fresh-1');
    expect(stored.map((m) => [m.role, m.text])).toEqual([
      ['user', 'hello world'],
      ['assistant', '收到：hello world'],
    ]);
    // For a conversation of this kind the transport's id is the session's own id; a fork, further
    // down, has two different ones.
    expect(stored.map((m) => m.transportSessionId)).toEqual(['fresh-1', 'fresh-1']);
    // The user's message is stamped one millisecond before the reply, so a sort by time keeps the
    // question first: a reply at 1000 goes with a question at 999.
    expect(stored[0]!.createdAt).toBe(stored[1]!.createdAt - 1);
    expect(JSON.parse(readFileSync(chatTranscriptFile(), 'utf8')).sessions.length).toBeGreaterThan(0);
  });

  it('refuses a model in the request without touching the store, and a blank text', async () => {
    // Makes sure the transcript file exists and gives it a time to compare with.
    await send({ sessionId: 'fresh-mtime', text: 'first' });
    const before = statSync(chatTranscriptFile()).mtimeMs;
    // Even null is refused: it is the presence of the field that counts, not its value.
    const refused = await send({ sessionId: 'fresh-mtime', text: 'x', model: null });
    expect(refused.result).toEqual({
      ok: false,
      sessionId: 'fresh-mtime',
      errorCode: 'invalid-input',
      messageText:
        '聊天发送请求：禁止在发送消息时携带 model；请先通过 patchChatSessionModel()/sessions.patch 切换当前会话模型',
    });
    // The refusal comes before the stream begins, so the page gets no start event that it would
    // have to close again.
    expect(refused.events).toEqual([]);
    expect(statSync(chatTranscriptFile()).mtimeMs).toBe(before);
    const blank = await send({ sessionId: 'fresh-mtime', text: '   ' });
    expect(blank.result).toMatchObject({
      errorCode: 'invalid-input',
      messageText: '会话 ID 和消息内容不能为空',
    });
  });

  it('refuses an unknown id that is not a plain id, so a crafted key reaches no outside peer', async () => {
    // Unlike fresh-1 above, which was just as unknown, this id has the form of a key with several
    // parts. It gets the same answer as a blank text, and the empty list of chat.send frames below
    // shows that nothing went out.
    const { result, events } = await send({ sessionId: 'feishu:bot:direct:ou_1', text: 'hi' });
    expect(result).toEqual({
      ok: false,
      sessionId: 'feishu:bot:direct:ou_1',
      errorCode: 'invalid-input',
      messageText: '会话 ID 和消息内容不能为空',
    });
    expect(events).toEqual([]);
    expect(sent('chat.send')).toEqual([]);
  });
});

describe('a page that goes away', () => {
  it('drops the events of a page that has gone, and a failing sink ends no send', async () => {
    const gone = new MemoryPage(pageIds++);
    // Marked as gone before the send starts, so not one event can be delivered; the run must still
    // finish and answer its result.
    gone.destroyed = true;
    const viaGone = (await chat.host.invoke(
      'chat:send',
      [{ sessionId: 'gone-1', text: 'still' }],
      gone,
    )) as ChatSendResult;
    expect(viaGone).toMatchObject({ ok: true, sessionId: 'gone-1' });
    // Called directly, because here the sink itself throws on each event, which is a different
    // case from a page known to be gone.
    const failing = await sendChatMessage(
      { sessionId: 'gone-2', text: 'again' },
      {
        emit: () => {
          throw new Error('page is destroyed');
        },
      },
    );
    expect(failing).toMatchObject({ ok: true, message: { text: '收到：again' } });
    // Both messages are stored although no event got through, so storing does not depend on
    // delivery.
    expect((await messagesOf('gone-2')).map((m) => m.text)).toEqual(['again', '收到：again']);
  });
});

describe('a session made by "chat:session:create"', () => {
  it('sends through the control UI page', async () => {
    const created = await chat.invoke<ChatSessionSummary>('chat:session:create');
    // Leaves out the frames of the creation, so those found below belong to the send.
    chat.clearLog();
    const { result } = await send({ sessionId: created.sessionId, text: 'via page' });
    expect(result).toMatchObject({ ok: true, sessionId: created.sessionId });
    const frames = chat.sandbox.rpcFrames();
    const sendFrame = frames.find((f) => f.dir === 'in' && f.frame.method === 'chat.send');
    // The send frame does not say which client it came from. The connect frame of the same
    // connection does, so the two are matched by connection.
    const connect = frames.find((f) => f.conn === sendFrame?.conn && f.frame.method === 'connect');
    expect((connect?.frame.params as { client?: { id?: string } }).client?.id).toBe('vantry-control-ui');
    // The message goes to the key that the creation answered and not to one made from the session
    // id.
    expect((sendFrame?.frame.params as { sessionKey: string }).sessionKey).toBe(created.sessionKey);
    expect((await messagesOf(created.sessionId)).map((m) => m.text)).toEqual(['via page', '收到：via page']);
  });
});

describe('the thinking retry', () => {
  it('retries once at the proposed level and learns it only after that attempt succeeded', async () => {
    // The simulated gateway refuses "high" and names "low" and "medium" as the levels it supports.
    chat.sandbox.setScenario({
      chat: { thinking: { refuse: ['high'], supported: ['low', 'medium'], as: 'event' } },
    });
    const { result } = await send({ sessionId: 'think-1', text: 'deep', thinking: 'high' });
    expect(result).toMatchObject({ ok: true });
    expect(sent('chat.send').map((p) => p.thinking)).toEqual(['high', 'low']);
    // Kept by model and not by conversation: "high" is noted as refused and "low" as the level to
    // use in its place.
    expect(readLearning()['openai/gpt-4o']).toMatchObject({ unsupported: ['high'], fallback: 'low' });
    chat.clearLog();
    await send({ sessionId: 'think-1', text: 'again', thinking: 'high' });
    // The same request for "high" now goes out as "low" at once. One frame, where the first send
    // needed two.
    expect(sent('chat.send').map((p) => p.thinking)).toEqual(['low']);
  });

  it('learns nothing when the retry is refused too, and ends with the second text', async () => {
    // The entry of the test above is still in the file, so the comparison is with this copy and
    // not with an empty record.
    const before = readLearning();
    // The refusal names "medium" as supported, yet "medium" is refused as well. The retry
    // therefore fails, and the case can show what happens then.
    chat.sandbox.setScenario({
      chat: {
        thinking: { refuse: ['high', 'minimal', 'low', 'medium'], supported: ['medium'], as: 'event' },
      },
    });
    const { result, events } = await send({ sessionId: 'think-2', text: 'deep', thinking: 'minimal' });
    // Two attempts and no more: a refused retry is not followed by another level.
    expect(sent('chat.send').map((p) => p.thinking)).toEqual(['minimal', 'medium']);
    expect(result).toMatchObject({ ok: false, errorCode: 'command-failed' });
    // Names the level of the second attempt, so the user sees the latest error. The first half of
    // the condition lets the compiler see the failure's fields; on a success the value would be
    // false and the check would fail.
    expect(result.ok === false && result.messageText).toContain('"medium"');
    expect(events.at(-1)).toMatchObject({ type: 'assistant-error' });
    expect(readLearning()).toEqual(before);
  });
});

describe('cancelling', () => {
  it('stops a run that never ends, asks the gateway to abort and records nothing', async () => {
    chat.sandbox.setScenario({ chat: { neverEnds: true } });
    const running = startSend({ sessionId: 'cancel-1', text: 'forever' });
    // The cancel waits for a delta so that it meets a run that is really streaming. A cancel
    // before the start is a case of its own below.
    await until(() => streamOf(running.page).some((e) => e.type === 'assistant-delta'), 'a delta');
    expect(await chat.invoke('chat:cancel')).toBe(true);
    const result = await running.done;
    expect(result).toEqual({
      ok: false,
      sessionId: 'cancel-1',
      errorCode: 'canceled',
      messageText: '已停止回答',
    });
    expect(streamOf(running.page).at(-1)).toEqual({
      type: 'assistant-error',
      sessionId: 'cancel-1',
      errorCode: 'canceled',
      messageText: '已停止回答',
    });
    // The result does not wait for the gateway to be told, so the abort frame may arrive after it
    // and is polled for.
    await until(() => sent('chat.abort').length > 0, 'chat.abort');
    // Neither the question nor the partial reply is kept, although a delta had already reached the
    // page.
    expect(await messagesOf('cancel-1')).toEqual([]);
    // The newest entry comes first, so a list of one holds the end of this send.
    const traces = await chat.invoke<ChatTraceEntry[]>('chat:trace:list', 1);
    expect(traces[0]).toMatchObject({ operation: 'send', stage: 'canceled', sessionId: 'cancel-1' });
  });

  it('stops two running sends with one cancel', async () => {
    chat.sandbox.setScenario({ chat: { neverEnds: true } });
    const first = startSend({ sessionId: 'cancel-2a', text: 'one' });
    const second = startSend({ sessionId: 'cancel-2b', text: 'two' });
    // Both sends have to be streaming before the single cancel, or it might meet only one of them.
    await until(
      () => [first, second].every((s) => streamOf(s.page).some((e) => e.type === 'assistant-delta')),
      'deltas of both',
    );
    // The request names no session, and both sends end with it.
    await chat.invoke('chat:cancel');
    expect(await first.done).toMatchObject({ errorCode: 'canceled' });
    expect(await second.done).toMatchObject({ errorCode: 'canceled' });
  });

  it('ends as canceled when the cancel comes before the command-line turn has started its child', async () => {
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    const events: ChatStreamEvent[] = [];
    let canceled: unknown;
    const result = await sendChatMessage(
      { sessionId: shell.sessionId, text: 'stop before start' },
      {
        emit: (event) => events.push(event),
        // The real gateway is running at this point. This answer makes the send believe it is
        // down, which takes a local shell to the command line.
        ensureGateway: async () => ({ ok: false, running: false, stderr: 'gateway not running' }) as never,
        // Stands between the send and the real runner: it cancels first and only then passes the
        // unchanged arguments on, so the cancel always falls before the child exists, with no
        // timing involved.
        runStreamingCommand: async (args, options) => {
          canceled = await chat.invoke('chat:cancel');
          return defaultChatStreamingRunner(args, options);
        },
      },
    );
    // The cancel found something to stop, so the send was already registered as running before its
    // command was started.
    expect(canceled).toBe(true);
    expect(result).toEqual({
      ok: false,
      sessionId: shell.sessionId,
      errorCode: 'canceled',
      messageText: '已停止回答',
    });
    expect(events.at(-1)).toMatchObject({ type: 'assistant-error', errorCode: 'canceled' });
    expect(await messagesOf(shell.sessionId)).toEqual([]);
  });
});

describe('a fork of a local-only conversation', () => {
  it('starts a new conversation seeded with the last eight messages', async () => {
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    // Ten messages with the even ones from the user. The last eight are numbers 2 to 9, so 0 and 1
    // have to be missing from the text that is sent.
    const messages = Array.from({ length: 10 }, (_, i) => ({
      id: `m-${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: `message ${i}`,
      createdAt: 1_700_000_000_000 + i,
      status: 'sent',
    }));
    await appendChatMessages({ scopeKey: chat.scopeKey, sessionId: shell.sessionId, messages });
    chat.clearLog();
    const { result, events } = await send({ sessionId: shell.sessionId, text: 'continue please' });
    expect(result.ok).toBe(true);
    expect(result.sessionId).toMatch(uuid);
    expect(result.sessionId).not.toBe(shell.sessionId);
    // Already the first event carries the new id; the page never sees one for the conversation it
    // forked from.
    expect(events.every((e) => e.sessionId === result.sessionId)).toBe(true);
    const text = String(sent('chat.send')[0]?.message);
    expect(text.startsWith('以下是当前对话最近的上下文，请直接延续回答，不要重复总结规则。')).toBe(true);
    expect(text.endsWith('当前用户新消息：\ncontinue please')).toBe(true);
    expect(text).not.toContain('message 1\n');
    // The oldest message kept is number 2, an even one and so the user's, and the newest is number
    // 9, the assistant's. The checks cover the labels as well as the range.
    expect(text).toContain('用户：message 2');
    expect(text).toContain('助手：message 9');
    const stored = await messagesOf(result.sessionId);
    // What is stored is the text the user typed, not the long text with the earlier messages that
    // went to the gateway.
    expect(stored[0]).toMatchObject({ role: 'user', text: 'continue please' });
    expect(stored[0]!.transportSessionId).not.toBe(result.sessionId);
    // The conversation that was forked keeps its ten messages and does not get the new question.
    expect(await messagesOf(shell.sessionId)).toHaveLength(10);
  });
});

describe('replies', () => {
  it('fails as unparsable when the final reply is empty', async () => {
    const events: ChatStreamEvent[] = [];
    const result = await sendChatMessage(
      { sessionId: 'empty-1', text: 'say nothing' },
      {
        emit: (event) => events.push(event),
        chatTransport: {
          // Reports success, exit code 0 and valid JSON, with nothing but the reply's text empty.
          // A run that ended well is therefore not enough for a success.
          run: async () => ({
            ok: true,
            stdout: JSON.stringify({ runId: 'r', sessionKey: 'agent:main:empty-1', response: { text: '' } }),
            stderr: '',
            code: 0,
            streamedText: '',
          }),
        },
      },
    );
    expect(result).toEqual({
      ok: false,
      sessionId: 'empty-1',
      errorCode: 'parse-failed',
      messageText: '聊天响应不可解析，请稍后重试',
    });
    // The stream had begun, so it has to be closed with an error event; the refusals above send no
    // events at all.
    expect(events.map((e) => e.type)).toEqual(['assistant-start', 'assistant-error']);
    expect(await messagesOf('empty-1')).toEqual([]);
  });

  it('stores the streamed text of a command-line run', async () => {
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    // Here each delta is an addition, unlike the events sent to the page, so the reply is the two
    // pieces put together: "Hello" and " world".
    const lines = ['{"type":"delta","delta":"Hello"}\n', '{"type":"delta","delta":" world"}\n'];
    const result = await sendChatMessage(
      { sessionId: shell.sessionId, text: 'greet' },
      {
        ensureGateway: async () => ({ ok: false, running: false, stderr: 'gateway not running' }) as never,
        runStreamingCommand: async (_args, options) => {
          // The lines are given out while the run goes on and returned again as its complete
          // output. The reply must contain them once, not twice.
          for (const line of lines) options.onStdout(line);
          return { ok: true, stdout: lines.join(''), stderr: '', code: 0 };
        },
      },
    );
    expect(result).toMatchObject({ ok: true, message: { role: 'assistant', text: 'Hello world' } });
    expect((await messagesOf(shell.sessionId)).map((m) => m.text)).toEqual(['greet', 'Hello world']);
  });
});

describe('the MiniMax portal correction', () => {
  it('patches the session to the portal model before sending', async () => {
    const config = JSON.parse(readFileSync(chat.sandbox.configPath, 'utf8'));
    config.agents.defaults.models['minimax-portal/m2'] = {};
    chat.sandbox.writeConfig(config);
    // The portal model needs its entry in the allowed models and also a key for MiniMax, so both
    // are written before the session is made.
    chat.sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai', MINIMAX_API_KEY: 'sk-test-minimax' });
    try {
      const created = await chat.invoke<ChatSessionSummary>('chat:session:create');
      // Gives the record the plain minimax/m2 as its model, which is what the send has to correct
      // to minimax-portal/m2.
      await upsertChatSession({
        scopeKey: chat.scopeKey,
        sessionId: created.sessionId,
        model: 'minimax/m2',
        selectedModel: 'minimax/m2',
      });
      // Cleared after the creation, so a patch found below was made by the send.
      chat.clearLog();
      const { result } = await send({ sessionId: created.sessionId, text: 'portal' });
      expect(result).toMatchObject({ ok: true });
      const methods = chat.sandbox
        .rpcFrames()
        .filter(
          (f) => f.dir === 'in' && (f.frame.method === 'sessions.patch' || f.frame.method === 'chat.send'),
        )
        .map((f) => f.frame.method);
      // The order matters: a message sent before the patch would still be answered by the old
      // model.
      expect(methods).toEqual(['sessions.patch', 'chat.send']);
      expect(sent('sessions.patch').map((p) => p.model)).toEqual(['minimax-portal/m2']);
      const traces = await chat.invoke<ChatTraceEntry[]>('chat:trace:list', 20);
      const stages = traces
        .filter((t) => t.sessionId === created.sessionId)
        .map((t) => `${t.operation}:${t.stage}`)
        .reverse();
      // Further stages are allowed and the order is not compared here; the list of methods above
      // has already shown it.
      expect(stages).toEqual(
        expect.arrayContaining(['patch:start', 'patch:succeeded', 'send:start', 'send:succeeded']),
      );
    } finally {
      // Done in finally because the tests after this one use the same sandbox, and the added model
      // must not stay allowed when this test fails.
      delete config.agents.defaults.models['minimax-portal/m2'];
      chat.sandbox.writeConfig(config);
    }
  });
});

// Kept at the end of the file, since the gateway is stopped and not started again; a test that
// needs it has to stand above this block.
describe('with the gateway down for good', () => {
  beforeAll(async () => {
    await chat.gateway(false);
  });

  it('refuses an unknown id without an event, and runs a local shell on the command line', async () => {
    // Stopping alone would not do, because a send may try to bring the gateway back. With the
    // service missing and its installation failing, that attempt cannot succeed.
    chat.sandbox.setScenario({ service: 'missing', serviceInstall: 'fail' });
    const offline = await send({ sessionId: 'offline-1', text: 'anyone?' });
    // An id without a record has no way round the gateway, whereas the local shell below may use
    // the command line.
    expect(offline.result).toMatchObject({ ok: false, sessionId: 'offline-1', errorCode: 'gateway-offline' });
    expect(offline.events).toEqual([]);
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    // Removes what the refused send and the creation have logged, so an agent run found below
    // belongs to the local turn.
    chat.clearLog();
    const local = await send({ sessionId: shell.sessionId, text: 'local turn' });
    expect(local.result).toMatchObject({ ok: true, sessionId: shell.sessionId });
    const runs = chat.sandbox.cliRuns().map((run) => run.argv);
    expect(runs.some((argv) => argv[0] === 'agent' && argv.includes('--json'))).toBe(true);
    expect((await messagesOf(shell.sessionId)).map((m) => m.text)).toEqual([
      'local turn',
      '收到：local turn',
    ]);
  });
});
