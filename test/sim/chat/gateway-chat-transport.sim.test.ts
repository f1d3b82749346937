// The gateway chat transport against the simulator's gateway, with the real command-line transport as
// its fallback: the "chat.send" it sends, how it follows the run's events, when the command line takes
// a turn over and when it must not, and stops, closes and limits. The simulator's frame and run log is
// the record of what happened.
import { describe, expect, it } from 'vitest';
import {
  createGatewayChatTransport,
  type GatewayChatTransportOptions,
} from '../../../main/chat/transports/gateway-chat-transport.js';
import { externalSessionFallbackRefusal } from '../../../main/chat/transports/transport-fallback.js';
import { agentRuns, chatTurn, helloChunks, receivedRequests, useChatLauncher } from './chat-launcher.js';

const chat = useChatLauncher();

/**
 * This accepts a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const reply = '收到：hello brave new world';
let turns = 0;
/** A fresh conversation id per turn, so no turn meets another's session. */
const nextId = () => `Turn-${(turns += 1)}`;

/**
 * Options in extra are spread last, so a test can replace the readers as well as set a limit.
 * Without them, the real command line is the fallback and a takeover shows up in agentRuns.
 */
function transport(extra: Partial<GatewayChatTransportOptions> = {}) {
  return createGatewayChatTransport({ ...chat.readers, fallbackTransport: chat.cliTransport(), ...extra });
}

/** The "chat.send" frames the launcher's client sent for a session key. */
const launcherSends = (sessionKey: string) =>
  receivedRequests(chat.sb, 'chat.send').filter(
    (entry) => (entry.frame.params as { sessionKey?: string }).sessionKey === sessionKey,
  );

describe('a turn through the gateway', () => {
  it('sends "chat.send" with exactly its params and announces the reply as it streams', async () => {
    const id = nextId();
    const { request, deltas } = chatTurn(id, 'hello brave new world', { thinking: 'low' });
    const result = await transport().run(request);
    // The gateway key is derived from the conversation id in lower case, so Turn-1 becomes
    // agent:main:turn-1. Looking up the send under the unlowered id would find nothing.
    const sessionKey = `agent:main:${id.toLowerCase()}`;
    const [send] = launcherSends(sessionKey);
    // This pins both the order of the params and the absence of extra ones; the value comparison
    // below does not see order.
    expect(Object.keys(send.frame.params as object)).toEqual([
      'sessionKey',
      'message',
      'thinking',
      'deliver',
      'timeoutMs',
      'idempotencyKey',
    ]);
    // The key is new for each send, so it is read back from the logged frame. Its use in the
    // comparison below proves nothing by itself; the pattern check does that.
    const idempotencyKey = (send.frame.params as { idempotencyKey: string }).idempotencyKey;
    expect(send.frame.params).toEqual({
      sessionKey,
      message: 'hello brave new world',
      thinking: 'low',
      deliver: false,
      timeoutMs: 600000,
      idempotencyKey,
    });
    expect(idempotencyKey).toMatch(uuid);
    expect(deltas.map((d) => d.delta)).toEqual(helloChunks);
    expect(deltas.at(-1)).toMatchObject({ text: reply, model: 'sim/echo' });
    // The counts agree with each other: 21 input and 24 output tokens make 45.
    const usage = { inputTokens: 21, outputTokens: 24, totalTokens: 45 };
    // The stdout is compared as text, so its member order counts too. Its runId equals the
    // idempotency key here, because in this scenario the run goes by the id that the client sent.
    expect(result).toEqual({
      ok: true,
      stdout: JSON.stringify({
        runId: idempotencyKey,
        sessionKey,
        response: { text: reply },
        model: 'sim/echo',
        usage,
      }),
      stderr: '',
      code: 0,
      streamedText: reply,
      streamedModel: 'sim/echo',
      streamedUsage: usage,
    });
    // A turn that the gateway carried must leave no run of the command, or the message would be
    // answered twice.
    expect(agentRuns(chat.sb)).toEqual([]);
  });

  it('announces the same pieces when each delta carries the reply so far', async () => {
    // In this mode an event repeats the text already received, so the transport has to announce
    // just the new tail. Announcing the events as they come would repeat the start of the reply in
    // every later piece.
    chat.sb.setScenario({ chat: { stream: 'snapshot' } });
    const { request, deltas } = chatTurn(nextId(), 'hello brave new world');
    const result = await transport().run(request);
    expect(deltas.map((d) => d.delta)).toEqual(helloChunks);
    expect(result.streamedText).toBe(reply);
  });

  it('follows the run id of an event that comes before the answer', async () => {
    // Two things are combined: the gateway picks its own run id, and an event with that id arrives
    // before the answer to the send. The transport must not drop that event for carrying an
    // unknown id.
    chat.sb.setScenario({ chat: { eventBeforeAnswer: true, runId: 'gateway' } });
    const { request, deltas } = chatTurn(nextId(), 'hello brave new world');
    const result = await transport().run(request);
    expect(deltas.map((d) => d.delta)).toEqual(helloChunks);
    const { runId } = JSON.parse(result.stdout) as { runId: string };
    // The counter still holds the number that nextId has just used, so this rebuilds the key of
    // this test's turn in its lower-case form.
    const [send] = launcherSends(`agent:main:turn-${turns}`);
    // The result must report the id of the run that was followed, not the idempotency key the
    // client proposed.
    expect(runId).not.toBe((send.frame.params as { idempotencyKey: string }).idempotencyKey);
    expect(result).toMatchObject({ ok: true, streamedText: reply });
  });

  it('ignores the final event of an older run of the session', async () => {
    // A final event of another run comes first on the same session. Taking it as this turn's end
    // would cut the reply short, so the full text is the proof that it was skipped.
    chat.sb.setScenario({ chat: { olderRunFirst: true } });
    const { request } = chatTurn(nextId(), 'hello brave new world');
    expect(await transport().run(request)).toMatchObject({ ok: true, streamedText: reply });
  });

  it('ends with the gateway’s error, keeping what streamed, and runs no command', async () => {
    chat.sb.setScenario({ chat: { finalState: 'error', errorMessage: 'model overloaded' } });
    const { request } = chatTurn(nextId(), 'hello brave new world');
    // The failure keeps the first piece and its model, while stdout stays empty because no summary
    // is made for a turn that did not complete.
    expect(await transport().run(request)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'model overloaded',
      code: 1,
      canceled: false,
      streamedText: '收到：h',
      streamedModel: 'sim/echo',
    });
    expect(agentRuns(chat.sb)).toEqual([]);
  });
});

describe('the command line takes over a turn the gateway surely did not take', () => {
  it('when "chat.send" is refused before any event: `agent --json` runs the same request', async () => {
    // A refusal with no event before it is a definite no from the gateway, so running the turn
    // elsewhere cannot duplicate it.
    chat.sb.setScenario({ rpc: { 'chat.send': { error: 'gateway busy' } } });
    const id = nextId();
    const { request } = chatTurn(id, 'hello');
    const result = await transport().run(request);
    // The command gets the conversation id as the caller gave it, capital letter included, and not
    // the derived gateway key.
    expect(agentRuns(chat.sb).map((run) => run.argv)).toEqual([
      ['agent', '--json', '--session-id', id, '--message', 'hello', '--thinking', 'off'],
    ]);
    // The simulated command sends through the same gateway, which refuses it too.
    expect(result).toMatchObject({ ok: false, code: 1, stderr: 'Error: gateway busy\n' });
  });

  it('when there are no connection settings', async () => {
    // The config has a port but no token, and the runtime loader offers nothing in its place, so
    // no settings can be resolved.
    const noSettings = transport({
      readConfig: async () => ({ gateway: { port: chat.sb.port } }),
      loadGatewayRuntime: () => null,
    });
    const { request, deltas } = chatTurn(nextId(), 'hello brave new world');
    const result = await noSettings.run(request);
    expect(agentRuns(chat.sb)).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, code: 0, streamedText: reply });
    // Just the joined text is compared, as the size of the pieces is not what this takeover is
    // about.
    expect(deltas.map((d) => d.delta).join('')).toBe(reply);
  });

  it('when the handshake fails', async () => {
    // Settings do resolve here, but the gateway rejects the token, so the connection fails before
    // "chat.send" can go out.
    const wrongToken = transport({
      readConfig: async () => ({ gateway: { port: chat.sb.port, auth: { token: 'stale-token' } } }),
      loadGatewayRuntime: () => null,
    });
    const id = nextId();
    // The launcher's own key, given explicitly: the fallback may continue it.
    const { request } = chatTurn(id, 'hello brave new world', {
      sessionKey: `agent:main:${id.toLowerCase()}`,
    });
    const result = await wrongToken.run(request);
    expect(agentRuns(chat.sb)).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, code: 0, streamedText: reply });
  });

  it('never for a Feishu conversation: the refusal, and no command', async () => {
    // The handshake fails exactly as in the test above, which leaves the session key as the reason
    // for the different outcome.
    const wrongToken = transport({
      readConfig: async () => ({ gateway: { port: chat.sb.port, auth: { token: 'stale-token' } } }),
      loadGatewayRuntime: () => null,
    });
    const { request } = chatTurn(nextId(), 'hello', { sessionKey: 'agent:main:feishu:default:direct:ou_1' });
    // The refusal is returned as an ordinary failed result with code 1. It is not thrown, so the
    // caller handles it like any other failed turn.
    expect(await wrongToken.run(request)).toEqual({
      ok: false,
      stdout: '',
      stderr: externalSessionFallbackRefusal,
      code: 1,
      streamedText: '',
    });
    expect(agentRuns(chat.sb)).toEqual([]);
  });
});

describe('a turn that went out is never run again', () => {
  it('when the socket closes after the send was accepted: it ends at once', async () => {
    // With neverEnds set, no final event can finish the turn, so the result below has to come from
    // the closed socket.
    chat.sb.setScenario({ chat: { closeAfterSend: true, neverEnds: true } });
    const { request } = chatTurn(nextId(), 'hello brave new world');
    expect(await transport().run(request)).toMatchObject({
      ok: false,
      stderr: 'gateway websocket closed',
      code: 1,
      canceled: false,
    });
    // The send had been accepted, so the run may still be going on in the gateway. A takeover
    // could therefore run the message twice.
    expect(agentRuns(chat.sb)).toEqual([]);
  });

  it('when "chat.send" goes unanswered past its limit', async () => {
    chat.sb.setScenario({ rpc: { 'chat.send': { hang: true } } });
    const { request } = chatTurn(nextId(), 'hello');
    // An unanswered send leaves it open whether the gateway took the turn. That doubt is settled
    // in favour of failing, unlike a refusal, which lets the command line step in.
    expect(await transport({ sendTimeoutMs: 300 }).run(request)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'gateway request timeout for chat.send',
      code: 1,
      canceled: false,
      streamedText: '',
    });
    expect(agentRuns(chat.sb)).toEqual([]);
  });
});

describe('a stop after the send was accepted', () => {
  it('sends "chat.abort" with the run id and ends as canceled although the gateway ignores it', async () => {
    // The next delta is a minute away, so what streamed is the first delta alone however long the
    // abort's round trip takes.
    chat.sb.setScenario({ chat: { neverEnds: true, abort: 'ignore', deltaDelayMs: 60_000 } });
    const controller = new AbortController();
    const id = nextId();
    const { request } = chatTurn(id, 'hello brave new world', {
      signal: controller.signal,
      // The first delta proves that the run has begun, which makes it the moment to stop. A
      // repeated abort of the same controller has no effect.
      onAssistantDelta: () => controller.abort(),
    });
    const result = await transport().run(request);
    const sessionKey = `agent:main:${id.toLowerCase()}`;
    // The run id expected in the abort is the idempotency key of this turn's own send.
    const runId = (launcherSends(sessionKey)[0].frame.params as { idempotencyKey: string }).idempotencyKey;
    expect(receivedRequests(chat.sb, 'chat.abort').map((entry) => entry.frame.params)).toEqual([
      { sessionKey, runId },
    ]);
    // The gateway never confirms the end here, so the transport finishes the turn itself with the
    // text "chat aborted" and keeps the piece already streamed.
    expect(result).toMatchObject({
      ok: false,
      stderr: 'chat aborted',
      code: 1,
      canceled: true,
      streamedText: '收到：h',
    });
    expect(agentRuns(chat.sb)).toEqual([]);
  });

  it('reports the gateway’s own "aborted" end as canceled', async () => {
    chat.sb.setScenario({ chat: { neverEnds: true } });
    const controller = new AbortController();
    const { request } = chatTurn(nextId(), 'hello brave new world', {
      signal: controller.signal,
      onAssistantDelta: () => controller.abort(),
    });
    // The text is the gateway's "aborted", not the transport's own "chat aborted", which tells the
    // two ways of ending apart.
    expect(await transport().run(request)).toMatchObject({ ok: false, stderr: 'aborted', canceled: true });
  });

  it('waits for the answer to "chat.abort" no longer than its 2-second limit', async () => {
    // The abort request gets no answer, so the time measured below is the transport's own wait for
    // it.
    chat.sb.setScenario({ chat: { neverEnds: true }, rpc: { 'chat.abort': { hang: true } } });
    const controller = new AbortController();
    let stoppedAt = 0;
    const { request } = chatTurn(nextId(), 'hello brave new world', {
      signal: controller.signal,
      onAssistantDelta: () => {
        // A further delta must not move the start of the measurement; a later stoppedAt would make
        // the wait look shorter than it was.
        if (stoppedAt) return;
        stoppedAt = Date.now();
        controller.abort();
      },
    });
    const result = await transport().run(request);
    // The bound sits 100 ms under the 2-second limit to allow for small differences between timer
    // and clock.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1900);
    expect(result).toMatchObject({ ok: false, stderr: 'chat aborted', canceled: true });
  });
});
