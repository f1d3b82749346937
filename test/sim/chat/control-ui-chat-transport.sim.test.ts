// The control-UI chat transport against the simulator's gateway, its control UI page in the real
// headless browser of the hidden web view, and the real gateway websocket transport as its fallback:
// a turn carried by the page and announced whole, the hand-over of a page that cannot carry it, a
// failure after the send kept, and a stop that closes the page and aborts the run over the websocket.
import { afterAll, describe, expect, it } from 'vitest';
import { createControlUiChatTransport } from '../../../main/chat/transports/control-ui-chat-transport.js';
import { createGatewayChatTransport } from '../../../main/chat/transports/gateway-chat-transport.js';
import { hiddenWebViewBrowser, stopHiddenWebView } from '../../../main/process/chromium/hidden-web-view.js';
import { answeringTransport } from '../../helpers/vantry/answering-transport.js';
import type { RpcLogEntry } from '../../helpers/vantry/sandbox.js';
import { chatTurn, framesOf, receivedRequests, useChatLauncher } from './chat-launcher.js';

const chat = useChatLauncher();

afterAll(async () => {
  // The browser is stopped once after the last test, not after each one, so openContexts can still
  // ask it what a finished turn left behind.
  await stopHiddenWebView();
});

/**
 * The counter gives each turn its own session key, which lets sendersOf pick out that turn's sends
 * from the gateway's log.
 */
let turns = 0;
const nextKey = () => `agent:main:control-ui-${(turns += 1)}`;
const reply = '收到：hello brave new world';

/**
 * The default fallback is built anew on each call that omits it. Because extra is spread last, it
 * can override a limit as well as the readers and the fallback.
 */
function transport(fallbackTransport = gatewayTransport(), extra = {}) {
  return createControlUiChatTransport({ ...chat.readers, fallbackTransport, ...extra });
}

/**
 * This completes the chain the hand-over tests run through: page first, then the websocket, then
 * the command line.
 */
function gatewayTransport() {
  return createGatewayChatTransport({ ...chat.readers, fallbackTransport: chat.cliTransport() });
}

/** The client id each connection gave in its "connect". */
function clientOf(entry: RpcLogEntry): string {
  // A "chat.send" frame does not name its client, so the id is looked up in the connect frame of
  // the same connection. A connection without one yields an empty string instead of throwing.
  const connect = framesOf(chat.sb, entry.conn).find((frame) => frame.frame.method === 'connect');
  return ((connect?.frame.params as { client?: { id?: string } })?.client?.id ?? '') as string;
}

/** Who sent "chat.send" for a key: the page ("vantry-control-ui") or the launcher ("zephlin-ui"). */
const sendersOf = (sessionKey: string) =>
  receivedRequests(chat.sb, 'chat.send')
    .filter((entry) => (entry.frame.params as { sessionKey?: string }).sessionKey === sessionKey)
    .map(clientOf);

/**
 * Contexts are counted through the browser's own protocol. An empty list therefore means that no
 * separately created context is open, or that there is no browser to ask.
 */
async function openContexts(): Promise<string[]> {
  const browser = await hiddenWebViewBrowser();
  if (!browser) return [];
  const { browserContextIds } = await browser.browser.send('Target.getBrowserContexts');
  return browserContextIds;
}

describe('a turn through the control UI page', () => {
  it('is sent by the page and announced as one delta equal to the whole reply', async () => {
    const sessionKey = nextKey();
    const fallback = answeringTransport();
    const { request, deltas } = chatTurn('ui-1', 'hello brave new world', { sessionKey, thinking: 'low' });
    const result = await transport(fallback).run(request);
    // The whole-array comparison also fixes the number of deltas at one, with text and delta
    // equal, where the websocket transport announces the same reply in several pieces.
    expect(deltas).toEqual([{ text: reply, delta: reply, model: 'sim/echo', usage: expect.any(Object) }]);
    expect(result).toMatchObject({
      ok: true,
      stderr: '',
      code: 0,
      streamedText: reply,
      streamedModel: 'sim/echo',
    });
    const summary = JSON.parse(result.stdout);
    // The member order of the printed summary is checked here on its own, because the object match
    // below ignores order.
    expect(Object.keys(summary)).toEqual(['runId', 'sessionKey', 'response', 'model', 'usage', 'payload']);
    expect(summary).toMatchObject({
      sessionKey,
      response: { text: reply },
      payload: { state: 'final', sessionKey },
    });
    // A single entry shows two things: the page sent the turn, and the launcher's websocket did
    // not send it a second time.
    expect(sendersOf(sessionKey)).toEqual(['vantry-control-ui']);
    const [send] = receivedRequests(chat.sb, 'chat.send');
    expect(send.frame.params).toMatchObject({
      sessionKey,
      thinking: 'low',
      deliver: false,
      timeoutMs: 600000,
    });
    expect(fallback.requests).toEqual([]);
    // The context opened for the page must be gone by the time run resolves, otherwise contexts
    // would pile up turn after turn.
    expect(await openContexts()).toEqual([]);
  });

  it('hands a request without a session key to the fallback, and a stopped one to nobody', async () => {
    const fallback = answeringTransport();
    const { request } = chatTurn('ui-2', 'hi');
    expect(await transport(fallback).run(request)).toMatchObject({ ok: true, stdout: 'ran' });
    // The fallback must receive the request with its contents unchanged, so that it can still
    // apply its own rules to a missing session key.
    expect(fallback.requests).toEqual([request]);
    const stop = new AbortController();
    // The signal is aborted before run is called, which covers the check made ahead of any work
    // rather than a stop in mid-turn.
    stop.abort();
    const stopped = chatTurn('ui-3', 'hi', { sessionKey: nextKey(), signal: stop.signal }).request;
    expect(await transport(fallback).run(stopped)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'chat aborted',
      code: null,
      canceled: true,
      streamedText: '',
    });
    // The count is still 1 from the first request above, so the stopped one was not passed on.
    expect(fallback.requests).toHaveLength(1);
    expect(chat.sb.rpcFrames()).toEqual([]);
  });

  it('keeps a failure after the send as the turn’s own, without the fallback', async () => {
    chat.sb.setScenario({ chat: { finalState: 'error', errorMessage: 'model not allowed: sim/none' } });
    const fallback = answeringTransport();
    const { request } = chatTurn('ui-4', 'hi', { sessionKey: nextKey() });
    // The gateway's error text becomes stderr with code 1, and there is no canceled flag, which
    // keeps a failed turn apart from a stopped one.
    expect(await transport(fallback).run(request)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'model not allowed: sim/none',
      code: 1,
      streamedText: '',
    });
    // The message had already gone out, so running the fallback here could carry out the same turn
    // twice.
    expect(fallback.requests).toEqual([]);
  });
});

describe('a page that cannot carry the turn', () => {
  it('hands "chat.send" to the websocket within the script limit when the page never connects', async () => {
    chat.sb.setScenario({ controlUi: { connect: 'never' } });
    const sessionKey = nextKey();
    const { request, deltas } = chatTurn('ui-5', 'hello brave new world', { sessionKey });
    const started = Date.now();
    const result = await transport().run(request);
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ ok: true, streamedText: reply });
    // More than one delta is a sign of the websocket, since the page announces its reply whole.
    expect(deltas.length).toBeGreaterThan(1);
    // The one sender is the launcher, so the page had sent nothing before the turn was handed over
    // and no duplicate exists.
    expect(sendersOf(sessionKey)).toEqual(['zephlin-ui']);
    // The 20000 ms before the send, not the run's 600000 ms.
    expect(elapsed).toBeGreaterThanOrEqual(20_000);
    // The upper bound leaves room for starting the browser and for the websocket turn, yet stays
    // far below the run's limit.
    expect(elapsed).toBeLessThan(60_000);
  });

  it('hands it over in time too when the page never defines the element', async () => {
    chat.sb.setScenario({ controlUi: { element: 'missing' } });
    const sessionKey = nextKey();
    const { request } = chatTurn('ui-6', 'hello brave new world', { sessionKey });
    // Shortening the prepare limit to 1500 ms makes the hand-over come quickly; with the default
    // this test would wait out the same 20000 ms as the one before.
    const result = await transport(gatewayTransport(), { prepareTimeoutMs: 1500 }).run(request);
    expect(result).toMatchObject({ ok: true, streamedText: reply });
    expect(sendersOf(sessionKey)).toEqual(['zephlin-ui']);
  });
});

describe('a stop during the turn', () => {
  it('closes the page, sends "chat.abort" over the websocket and ends the turn as stopped', async () => {
    chat.sb.setScenario({ chat: { neverEnds: true } });
    const sessionKey = nextKey();
    const stop = new AbortController();
    const fallback = answeringTransport();
    const { request } = chatTurn('ui-7', 'hello brave new world', { sessionKey, signal: stop.signal });
    // The turn never ends by itself: without the stop it would end at the run's limit.
    const started = Date.now();
    // The promise is kept without awaiting it, because the test has to act while the turn is in
    // progress.
    const running = transport(fallback, { runTimeoutMs: 60_000 }).run(request);
    // The stop must wait until the page's send is in the log. Aborting earlier would test the case
    // where nothing went out, in which there is no run to abort.
    await expect.poll(() => sendersOf(sessionKey)).toEqual(['vantry-control-ui']);
    stop.abort();
    const result = await running;
    // Ending under 50000 ms, with the run limit at 60000 ms, shows that the stop ended the turn
    // and not the timer.
    expect(Date.now() - started).toBeLessThan(50_000);
    // A stop gives code null in this transport, while the gateway transport reports code 1 for the
    // same text, so callers should go by canceled.
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'chat aborted',
      code: null,
      canceled: true,
      streamedText: '',
    });
    // The abort comes from the launcher's own connection, as the page is being closed. It names
    // the session key alone, without the run id that the gateway transport adds.
    const aborts = receivedRequests(chat.sb, 'chat.abort');
    expect(aborts.map((entry) => [clientOf(entry), entry.frame.params])).toEqual([
      ['zephlin-ui', { sessionKey }],
    ]);
    expect(fallback.requests).toEqual([]);
    expect(await openContexts()).toEqual([]);
  });
});
