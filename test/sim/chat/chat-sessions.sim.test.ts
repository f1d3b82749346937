// Session creation and the model switch through the bridge against the simulator: sessions.create sent
// by the control UI page in the real headless browser, a clear refusal falling back to a local shell,
// a hanging or unreadable creation failing, the websocket taking a call only from a page that cannot
// load; the switch refused outside the allowed models and by a gateway without sessions.patch, a
// legacy key switched without being stored, and `gateway call` without connection settings.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChatModelPatchResult,
  ChatSessionSummary,
  ChatTraceEntry,
} from '../../../bridge/shared/chat-records.js';
import { patchChatSessionModel } from '../../../main/chat/model-switch/session-model-patch.js';
import { createChatSession } from '../../../main/chat/session-create/chat-session-create.js';
import { createGatewayRpcCall } from '../../../main/chat/session-create/gateway-rpc-call.js';
import {
  appendChatMessages,
  getLocalChatSessionState,
  upsertChatSession,
} from '../../../main/chat/sessions/transcript-store.js';
import type { RpcLogEntry } from '../../helpers/vantry/sandbox.js';
import { useChatHost } from './chat-host.js';

/**
 * The model map holds exactly one entry, the same id as the primary model. The switch tests below
 * depend on this: openai/gpt-4o counts as allowed, while anthropic/claude is refused before the
 * gateway is asked.
 */
const chat = useChatHost({
  gateway: { auth: { token: 'sessions-token' } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' }, models: { 'openai/gpt-4o': {} } } },
});

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The requests of `method` the gateway received, with the client id of their connection. */
function requests(method: string): Array<{ client: string; params: unknown }> {
  // The client id is read from the connect frame, so a request is matched to its sender through
  // the shared conn value. A connection with no logged connect frame yields an empty string
  // instead of throwing.
  const frames = chat.sandbox.rpcFrames();
  const clientOf = (entry: RpcLogEntry) =>
    String(
      (
        frames.find((f) => f.conn === entry.conn && f.frame.method === 'connect')?.frame.params as {
          client?: { id?: string };
        }
      )?.client?.id ?? '',
    );
  // Only incoming frames count, and they keep their log order, so a toEqual on the result checks
  // the number of requests as well as their content.
  return frames
    .filter((entry) => entry.dir === 'in' && entry.frame.method === method)
    .map((entry) => ({ client: clientOf(entry), params: entry.frame.params }));
}

/**
 * The listing is newest first, so a limit of 1 gives the latest entry. Call it right after the
 * operation under test, before anything else can write a trace.
 */
const lastTrace = async () => (await chat.invoke<ChatTraceEntry[]>('chat:trace:list', 1))[0];
const patch = (sessionId: string, model: string) =>
  chat.invoke<ChatModelPatchResult>('chat:session:model:patch', { sessionId, model });

// This setup runs once for both describe blocks, so the gateway and the baseline backup are shared
// by every test here.
beforeAll(async () => {
  chat.sandbox.writeEnvFile({ OPENAI_API_KEY: 'sk-test-openai' });
  await chat.gateway(true);
  // The ensure-running run changes nothing of an install before its baseline backup.
  const discovery = await chat.invoke<{ activeCandidateId: string }>('vantry:discover');
  // The result is asserted so that a failed backup stops the run here instead of surfacing later
  // as a puzzling session error.
  expect(await chat.invoke('vantry:baseline-backup:ensure', discovery.activeCandidateId)).toMatchObject({
    ok: true,
  });
});

// Expectations such as an empty request list hold only because the log is cleared before each
// test. A beforeAll inside a describe runs ahead of this hook, so the requests it causes are
// cleared too.
beforeEach(() => {
  chat.sandbox.setScenario({});
  chat.clearLog();
});

describe('creating a session', () => {
  it('sends sessions.create with the default model through the page and records a confirmed session', async () => {
    const created = await chat.invoke<ChatSessionSummary>('chat:session:create');
    // The client id proves the route: vantry-control-ui is the page's own connection, while the
    // websocket route shows up as zephlin-ui. The call passes no arguments, so agent and model
    // both come from defaults.
    expect(requests('sessions.create')).toEqual([
      { client: 'vantry-control-ui', params: { agentId: 'main', model: 'openai/gpt-4o' } },
    ]);
    expect(created).toMatchObject({
      agentId: 'main',
      model: 'openai/gpt-4o',
      selectedModel: 'openai/gpt-4o',
      kind: 'direct',
      localOnly: false,
      hasLocalTranscript: false,
      canPatchModel: true,
    });
    expect(created.sessionKey).toBe(`agent:main:${created.sessionId}`);
    // This reads the store directly, because the answer above does not show whether the
    // confirmation was saved with the record.
    expect(await getLocalChatSessionState(chat.scopeKey, created.sessionId)).toMatchObject({
      sessionKey: created.sessionKey,
      upstreamConfirmed: true,
    });
    expect(await lastTrace()).toMatchObject({ operation: 'create', stage: 'upstream-created' });
  });

  it('falls back to a local shell when the gateway lacks the admin scope', async () => {
    // A refusal is a definite answer that nothing was created upstream, so a local shell cannot
    // duplicate a gateway session. The hanging and unreadable cases below lack that certainty and
    // must fail instead.
    chat.sandbox.setScenario({ rpc: { 'sessions.create': { error: 'missing scope: operator.admin' } } });
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create');
    expect(shell).toMatchObject({
      agentId: 'main',
      localOnly: true,
      canPatchModel: false,
      modelSwitchBlockedReason: '请先发送第一条消息，再切换当前会话模型',
    });
    expect(shell.sessionId).toMatch(uuid);
    expect(await lastTrace()).toMatchObject({ stage: 'local-fallback', failureClass: 'permission' });
  });

  it('fails on a reply without id or key', async () => {
    chat.sandbox.setScenario({ chat: { createReply: 'no-id' } });
    // Through the bridge a failing handler resolves to an object with ok false and a message. It
    // does not reject, unlike the direct createChatSession call in the next test.
    expect(await chat.invoke('chat:session:create')).toMatchObject({
      ok: false,
      message: expect.stringContaining('sessions.create returned an unrecognized payload'),
    });
    expect(await lastTrace()).toMatchObject({ stage: 'outcome-unknown' });
  });

  it('fails when sessions.create hangs, with the trace stage "outcome-unknown"', async () => {
    chat.sandbox.setScenario({ rpc: { 'sessions.create': { hang: true } } });
    const quick = createGatewayRpcCall();
    // Calling createChatSession directly lets the wrapper fix the timeout at 3000 ms and drop any
    // further argument, which the bridge channel offers no way to do here.
    await expect(
      createChatSession({ callGatewayRpc: (method, params) => quick(method, params, 3000) }),
    ).rejects.toThrow(/timeout/i);
    // The trace carries confirmedModel although no reply arrived, so that field alone does not
    // show that the gateway accepted the model.
    expect(await lastTrace()).toMatchObject({ stage: 'outcome-unknown', confirmedModel: 'openai/gpt-4o' });
  });

  it('moves the call to the websocket when the page loads too slowly', async () => {
    // The page needs 4000 ms but is given 1000, so loading fails before the request could be sent
    // from it. That makes a second route harmless: the single zephlin-ui entry shows the session
    // was requested once.
    chat.sandbox.setScenario({ controlUi: { pageDelayMs: 4000 } });
    const call = createGatewayRpcCall({ loadTimeoutMs: 1000 });
    expect(await call('sessions.create', { agentId: 'main' }, 5000)).toMatchObject({ ok: true });
    expect(requests('sessions.create').map((r) => r.client)).toEqual(['zephlin-ui']);
  });

  it('does not when the page never connects', async () => {
    // Here the page loads but its connection never comes up. The call rejects, and the empty
    // request list shows that the websocket was not tried in its place.
    chat.sandbox.setScenario({ controlUi: { connect: 'never' } });
    await expect(createGatewayRpcCall()('sessions.create', { agentId: 'main' }, 3000)).rejects.toThrow(
      /control ui connection timeout/,
    );
    expect(requests('sessions.create')).toEqual([]);
  });

  it('makes a local shell on the explicit local action without asking the gateway', async () => {
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    expect(shell).toMatchObject({ localOnly: true, kind: 'direct', hasLocalTranscript: false });
    expect(requests('sessions.create')).toEqual([]);
    // The stage is the same as after a refused creation. Only failureClass "none" and the message
    // tell a deliberate local chat from a fallback.
    expect(await lastTrace()).toMatchObject({
      stage: 'local-fallback',
      failureClass: 'none',
      message: 'Created a local-only chat shell explicitly from the UI new-chat action.',
    });
  });
});

describe('switching a session’s model', () => {
  let created: ChatSessionSummary;
  // This creation runs before the scenario is reset, so it sees whatever the last test of the
  // previous block left behind. That test sets no scenario; one added after it that does could
  // break this setup.
  beforeAll(async () => {
    created = await chat.invoke<ChatSessionSummary>('chat:session:create');
  });

  it('refuses a model outside the allowed ones without any call', async () => {
    expect(await patch(created.sessionId, 'anthropic/claude')).toEqual({
      ok: false,
      sessionId: created.sessionId,
      sessionKey: created.sessionKey,
      model: 'anthropic/claude',
      messageText: '当前 Vantry 未启用模型 anthropic/claude，请先在 Vantry 中配置并允许该模型后再试',
    });
    expect(requests('sessions.patch')).toEqual([]);
    expect(await lastTrace()).toMatchObject({ stage: 'model-not-allowed', failureClass: 'capability' });
  });

  it('tells the user to upgrade when the gateway does not know sessions.patch', async () => {
    // The model is an allowed one, so the local check passes and the request reaches the gateway,
    // whose error text is then turned into the upgrade hint.
    chat.sandbox.setScenario({ rpc: { 'sessions.patch': { error: 'unknown method: sessions.patch' } } });
    expect(await patch(created.sessionId, 'openai/gpt-4o')).toMatchObject({
      ok: false,
      messageText: '当前 Vantry 版本还不支持在聊天窗口内切换模型，请升级 Vantry 后重试',
    });
  });

  it('reads an ok-false payload as a failure', async () => {
    // The call itself succeeds here and only its body reports the failure. The message names x/y,
    // taken from the error text, and not the requested openai/gpt-4o.
    chat.sandbox.setScenario({
      rpc: { 'sessions.patch': { payload: { ok: false, error: 'model not allowed: x/y' } } },
    });
    expect(await patch(created.sessionId, 'openai/gpt-4o')).toMatchObject({
      ok: false,
      messageText: '当前 Vantry 未启用模型 x/y，请先在 Vantry 中配置并允许该模型后再试',
    });
    expect(await lastTrace()).toMatchObject({ stage: 'failed' });
  });

  it('switches a legacy conversation under its transport key without storing the key', async () => {
    // The record gets a transport id but no sessionKey. The key in the request is therefore
    // derived: legacy-1 under agent main becomes agent:main:legacy-1.
    await upsertChatSession({
      scopeKey: chat.scopeKey,
      sessionId: 'legacy-1',
      transportSessionId: 'legacy-1',
    });
    await appendChatMessages({
      scopeKey: chat.scopeKey,
      sessionId: 'legacy-1',
      messages: [{ id: 'l1', role: 'user', text: '旧', createdAt: 1773800000000, status: 'sent' }],
    });
    expect(await patch('legacy-1', 'openai/gpt-4o')).toEqual({
      ok: true,
      sessionId: 'legacy-1',
      model: 'openai/gpt-4o',
    });
    expect(requests('sessions.patch').map((r) => r.params)).toEqual([
      { key: 'agent:main:legacy-1', model: 'openai/gpt-4o' },
    ]);
    const state = await getLocalChatSessionState(chat.scopeKey, 'legacy-1');
    expect(state).toMatchObject({
      model: 'openai/gpt-4o',
      selectedModel: 'openai/gpt-4o',
      transportModel: 'openai/gpt-4o',
    });
    // The derived key serves the one call only. The model fields are saved, but the record must
    // stay without a sessionKey.
    expect(state?.sessionKey).toBeUndefined();
  });

  it('runs `gateway call sessions.patch` when there are no connection settings', async () => {
    // Both readers return empty objects, so there is no address or token to connect with and the
    // call goes through the command line.
    const unconfigured = createGatewayRpcCall({ readConfig: () => ({}), readEnvFile: () => ({}) });
    const answer = await patchChatSessionModel(
      { sessionId: created.sessionId, model: 'openai/gpt-4o' },
      { callGatewayRpc: unconfigured },
    );
    expect(answer).toEqual({
      ok: true,
      sessionId: created.sessionId,
      sessionKey: created.sessionKey,
      model: 'openai/gpt-4o',
    });
    // The parameters are compared as one JSON string, so the order of properties matters: key must
    // come before model.
    expect(chat.gatewayCalls()).toEqual([
      [
        'gateway',
        'call',
        'sessions.patch',
        '--json',
        '--params',
        JSON.stringify({ key: created.sessionKey, model: 'openai/gpt-4o' }),
        '--timeout',
        '20000',
      ],
    ]);
  });

  it('answers a session without any key with the no-session text', async () => {
    // A fresh local shell has neither a sessionKey nor a message, unlike legacy-1 above, so no key
    // can be used for the switch.
    const shell = await chat.invoke<ChatSessionSummary>('chat:session:create:local');
    expect(await patch(shell.sessionId, 'openai/gpt-4o')).toMatchObject({
      ok: false,
      messageText: '当前会话还没有可切换的 Vantry session，请先发送一条消息后再试',
    });
    expect(await lastTrace()).toMatchObject({ stage: 'unavailable', failureClass: 'semantic' });
  });
});
