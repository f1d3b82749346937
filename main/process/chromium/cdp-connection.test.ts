// The protocol client against a stand-in browser at the other end of two in-memory pipes: requests
// answered by id in any order, events of the browser and of attached sessions, time limits, and what
// waiting requests get when a page or the whole browser goes away.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp-connection.js';

/**
 * One request as parsed from the client's pipe. `params` is present even when the caller gave
 * none, because the client sends `{}` then; `sessionId` is absent on requests of the browser's own
 * session.
 */
interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end: reads what the client sends, writes answers and events, NUL-terminated. */
function standIn() {
  // Named from the client's side: the connection writes its requests to `toBrowser` and reads
  // answers and events from `fromBrowser`.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let text = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    text += chunk;
    // One chunk may hold several requests or end inside one, so each complete text is cut off the
    // front and an unfinished tail stays in `text` for the next chunk.
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      sent.push(JSON.parse(text.slice(0, end)) as Sent);
      text = text.slice(end + 1);
    }
  });
  const write = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const connection = new CdpConnection(toBrowser, fromBrowser, { timeoutMs: 2000 });
  // Takes the oldest request not yet taken, so successive calls walk through them in sending
  // order. The pipe may deliver on a later turn of the event loop, hence up to 100 turns of
  // waiting; after that it throws instead of hanging.
  const next = async () => {
    for (let tries = 0; tries < 100 && sent.length === 0; tries += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const message = sent.shift();
    if (!message) throw new Error('nothing was sent');
    return message;
  };
  return { connection, write, next, fromBrowser, sent };
}

describe('the protocol client', () => {
  it('answers each request with the answer of its own id, whatever the order', async () => {
    const { connection, write, next } = standIn();
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.browser.send('Target.getTargets');
    const first = await next();
    const second = await next();
    expect(first).toMatchObject({ method: 'Browser.getVersion', params: {} });
    expect(second.method).toBe('Target.getTargets');
    expect(second.id).not.toBe(first.id);
    // The second request is answered first: a client that paired answers with requests by order
    // would give `version` the target list.
    write({ id: second.id, result: { targetInfos: [] } });
    write({ id: first.id, result: { product: 'Chromium/156' } });
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).resolves.toMatchObject({ product: 'Chromium/156' });
  });

  it('reads messages split across chunks and several in one chunk', async () => {
    const { connection, next, fromBrowser } = standIn();
    const a = connection.browser.send('Browser.getVersion');
    const b = connection.browser.send('Browser.getVersion');
    const [first, second] = [await next(), await next()];
    const both = `${JSON.stringify({ id: first.id, result: { product: 'a' } })}\0${JSON.stringify({ id: second.id, result: { product: 'b' } })}\0`;
    const bytes = Buffer.from(both);
    // With ids 1 and 2 the first message is 33 bytes and its NUL sits at index 33. The cut at 7
    // therefore splits the first message, and the piece from 7 to 40 holds its rest, the NUL and
    // the first six bytes of the second.
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, 40));
    fromBrowser.write(bytes.subarray(40));
    expect((await a).product).toBe('a');
    expect((await b).product).toBe('b');
  });

  it('fails a request the browser refuses with the browser’s own words', async () => {
    const { connection, write, next } = standIn();
    const answer = connection.browser.send('Browser.getWindowForTarget', { targetId: 'nope' });
    const request = await next();
    // Only the message text reaches the caller, behind the method's name; the numeric code is not
    // carried over into the `CdpError`.
    write({ id: request.id, error: { code: -32000, message: 'No target with given id found' } });
    await expect(answer).rejects.toMatchObject({
      code: 'protocol_error',
      message: 'Browser.getWindowForTarget: No target with given id found',
    });
  });

  it('gives up on a request after its time limit', async () => {
    const { connection } = standIn();
    // The empty parameters are needed to reach the options, which are the argument after them.
    const answer = connection.browser.send('Browser.getVersion', {}, { timeoutMs: 50 });
    // The request's own limit ended it, not the connection's default of 30 s.
    await expect(answer).rejects.toMatchObject({
      code: 'timeout',
      message: 'Browser.getVersion got no answer from the browser within 50 ms',
    });
  });

  it('routes events to the browser or to the session they name, and sends a session’s requests with its id', async () => {
    const { connection, write, next } = standIn();
    // The session has to exist before its events arrive, since the connection drops events for an
    // id it holds no session for. That is also what happens to the S2 event below.
    const session = connection.session('S1');
    const browserEvents: string[] = [];
    const pageEvents: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
      browserEvents.push(targetInfo.targetId),
    );
    const off = session.on('Page.windowOpen', ({ url }) => pageEvents.push(url));
    write({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2', type: 'page' } } });
    write({ method: 'Page.windowOpen', sessionId: 'S1', params: { url: 'https://example.com/' } });
    write({ method: 'Page.windowOpen', sessionId: 'S2', params: { url: 'https://elsewhere.example/' } });
    const evaluated = session.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    const request = await next();
    expect(request).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // Written after the three events on the same pipe, so once this answer has resolved
    // `evaluated`, the events have been dispatched and the lists can be checked without a further
    // wait.
    write({ id: request.id, sessionId: 'S1', result: { result: { type: 'number', value: 2 } } });
    expect((await evaluated).result.value).toBe(2);
    expect(browserEvents).toEqual(['T2']);
    expect(pageEvents).toEqual(['https://example.com/']);
    off();
    write({ method: 'Page.windowOpen', sessionId: 'S1', params: { url: 'https://late.example/' } });
    // Nobody answers this request; its 20 ms limit just gives the late event time to arrive, so
    // that the unchanged list shows `off` worked.
    await connection.browser.send('Browser.getVersion', {}, { timeoutMs: 20 }).catch(() => undefined);
    expect(pageEvents).toEqual(['https://example.com/']);
  });

  it('fails what waits on a page that went away, and every later request of it, at once', async () => {
    const { connection, write, next } = standIn();
    const session = connection.session('S1');
    const waiting = session.send('Page.navigate', { url: 'http://127.0.0.1:1/' });
    // Takes the navigation request out of the queue, so the `next()` further down returns the
    // version request.
    await next();
    // The message itself carries no session id: it is an event of the browser, and its parameters
    // name the session that ended.
    write({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toMatchObject({ code: 'session_gone' });
    expect(session.isGone()).toBe(true);
    // Rejected by the session itself before anything is written, so this request never shows up in
    // `sent`.
    await expect(session.send('Page.enable')).rejects.toMatchObject({ code: 'session_gone' });
    // The browser itself is still there.
    const version = connection.browser.send('Browser.getVersion');
    write({ id: (await next()).id, result: { product: 'still here' } });
    expect((await version).product).toBe('still here');
  });

  it('fails every waiting and later request clearly once the browser goes away, and says so once', async () => {
    const { connection, next, fromBrowser } = standIn();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const waiting = connection.browser.send('Browser.getVersion');
    const onPage = connection.session('S1').send('Page.enable');
    await next();
    // Destroying the stream without an error emits only `close`, which makes the connection
    // dispose itself and reject requests of every session.
    fromBrowser.destroy();
    // Turns the rejection into a value, so that several checks can look at the same error.
    // `onPage` has been rejected by now as well, so its check must follow without another await in
    // between, or Node could report an unhandled rejection.
    const error = await waiting.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ code: 'browser_gone' });
    expect((error as Error).message).toMatch(/^Browser\.getVersion: the browser went away/);
    await expect(onPage).rejects.toMatchObject({ code: 'browser_gone' });
    await expect(connection.browser.send('Target.getTargets')).rejects.toMatchObject({
      code: 'browser_gone',
    });
    expect(connection.isClosed()).toBe(true);
    expect(reasons).toHaveLength(1);
    const late: string[] = [];
    connection.onClose((reason) => late.push(reason));
    // A listener added after the end is called during `onClose` itself with the stored reason, so
    // no wait is needed here.
    expect(late).toEqual(reasons);
  });
});
