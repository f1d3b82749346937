// The client against a stand-in gateway on a loopback websocket, for what the simulator's daemon never
// sends; the handshake texts against the daemon itself are in test/sim/chat.
import { afterEach, describe, expect, it } from 'vitest';
import {
  acceptConnect,
  startScriptedGateway,
  type ScriptedGateway,
  type ScriptedGatewayOptions,
} from '../../../test/helpers/vantry/scripted-gateway.js';
import type { GatewayConnectionSettings } from './gateway-connection-settings.js';
import { encodeGatewayRequestFrame, isGatewayEventFrame, isGatewayResponseFrame } from './gateway-frames.js';
import { GatewayRefusalError, GatewayRpcClient } from './gateway-rpc-client.js';
import type { GatewayEventFrame } from './gateway-frames.js';

/**
 * Kept at module level so that the hook below can stop it even when an assertion has thrown. A
 * test starts at most one gateway: a second `clientOf` would overwrite this and leave the first
 * one running.
 */
let gateway: ScriptedGateway | undefined;
const clients: GatewayRpcClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so none is closed again after a
  // later test. A test may have closed its client itself, since `close()` can be called
  // repeatedly.
  clients.splice(0).forEach((client) => client.close());
  await gateway?.stop();
  gateway = undefined;
});

/**
 * Used both in the settings and in a refusal text below, which is what makes the masking visible.
 */
const token = 'secret-token-1';

/**
 * Starts a gateway and builds a client for it, but does not connect: the handshake runs with the
 * first `connect()` or `request()`. Pass an `events` list to see what reaches `onEvent`.
 */
async function clientOf(options: ScriptedGatewayOptions = {}, events: GatewayEventFrame[] = []) {
  gateway = await startScriptedGateway(options);
  const settings: GatewayConnectionSettings = {
    url: gateway.url,
    token,
    clientId: 'zephlin-ui',
    clientMode: 'ui',
    clientVersion: 'zephlin-lite',
  };
  const client = new GatewayRpcClient({
    settings,
    onEvent: (frame) => events.push(frame),
    platform: 'linux',
  });
  clients.push(client);
  return client;
}

describe('the frames', () => {
  it('writes a request as compact JSON, without params when there are none', () => {
    expect(encodeGatewayRequestFrame('i', 'status')).toBe('{"type":"req","id":"i","method":"status"}');
    expect(encodeGatewayRequestFrame('i', 'x', { a: 1 })).toBe(
      '{"type":"req","id":"i","method":"x","params":{"a":1}}',
    );
  });

  it('recognises events and responses by their members only', () => {
    expect(isGatewayEventFrame({ type: 'event', event: 'chat' })).toBe(true);
    expect(isGatewayEventFrame({ type: 'event', event: 3 })).toBe(false);
    // The list wraps a valid event, so only the check for a plain object can refuse it.
    expect(isGatewayEventFrame([{ type: 'event', event: 'chat' }])).toBe(false);
    expect(isGatewayResponseFrame({ type: 'res', id: '1', ok: false })).toBe(true);
    expect(isGatewayResponseFrame({ type: 'res', id: 1, ok: true })).toBe(false);
    expect(isGatewayResponseFrame({ type: 'res', id: '1', ok: 'yes' })).toBe(false);
  });
});

describe('the handshake', () => {
  it('passes events that come before the connect response to the owner, never the challenge', async () => {
    const events: GatewayEventFrame[] = [];
    const client = await clientOf(
      {
        onRequest: (request, connection) => {
          // Goes out while the connect promise is still unsettled; the owner must get it all the
          // same.
          connection.sendEvent('health', { ok: true });
          acceptConnect(request, connection);
        },
      },
      events,
    );
    await client.connect();
    // The client sends its connect request only in answer to a challenge, so one has arrived by
    // now. Comparing the whole list shows that it was not passed on.
    expect(events).toEqual([{ type: 'event', event: 'health', payload: { ok: true } }]);
  });

  it('sends nothing more on a second connect', async () => {
    const client = await clientOf();
    await client.connect();
    await client.connect();
    // The second call gets the stored promise, so there is neither a new socket nor a second
    // connect request.
    expect(gateway!.connections).toHaveLength(1);
    expect(gateway!.connections[0].requests.map((r) => r.method)).toEqual(['connect']);
  });

  it('fails with "gateway connect failed" for a refusal without a message, and keeps that outcome', async () => {
    const client = await clientOf({ onRequest: (request, connection) => connection.refuse(request) });
    await expect(client.connect()).rejects.toThrow(/^gateway connect failed$/);
    // `request` awaits `connect()` first and meets the stored rejection, so it fails with the
    // handshake's text and not with "gateway not connected".
    await expect(client.request('status')).rejects.toThrow(/^gateway connect failed$/);
    expect(gateway!.connections).toHaveLength(1);
  });

  it('masks its own token and password in a refusal text', async () => {
    const client = await clientOf({
      onRequest: (request, connection) => connection.refuse(request, `token ${token} is not ours`),
    });
    // Turns the rejection into a value, so that class and text are checked on the same error.
    const failure = await client.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayRefusalError);
    expect((failure as Error).message).toBe('token *** is not ours');
  });
});

describe('requests', () => {
  it('matches responses by id in any order and ignores what it does not recognise', async () => {
    const client = await clientOf({
      onRequest: (request, connection) => {
        if (request.method === 'connect') return acceptConnect(request, connection);
        // "first" stays unanswered until "second" is there, so both are pending when the answers
        // go out.
        if (request.method !== 'second') return;
        // Index 0 is the connect request.
        const [first, second] = connection.requests.slice(1);
        connection.send('not json');
        // This frame and the next carry the id of a pending request, so a looser check would
        // settle `first` with a wrong payload. The one after them is well formed, but its id
        // matches no pending entry.
        connection.send([{ type: 'res', id: first.id, ok: true, payload: 'array' }]);
        connection.send({ type: 'other', id: first.id, ok: true });
        connection.send({ type: 'res', id: 'nobody', ok: true, payload: 'nobody' });
        // Answered in reverse: matching by arrival would give [2, 1] instead of [1, 2].
        connection.answer(second, 2);
        connection.answer(first, 1);
      },
    });
    // Neither call connects beforehand: both wait for the same handshake and continue in call
    // order, so "first" is sent before "second", as the handler above expects.
    const first = client.request('first', {});
    const second = client.request('second');
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(gateway!.connections[0].requests.slice(1)).toEqual([
      { id: expect.any(String), method: 'first', params: {} },
      { id: expect.any(String), method: 'second' },
    ]);
  });

  it('fails a refused request with its message, or "gateway request failed"', async () => {
    const client = await clientOf({
      onRequest: (request, connection) => {
        if (request.method === 'connect') acceptConnect(request, connection);
        else if (request.method === 'named') connection.refuse(request, 'unknown method: named');
        else connection.refuse(request, '  ');
      },
    });
    await expect(client.request('named')).rejects.toThrow(/^unknown method: named$/);
    // The refusal text is two spaces, which `responseErrorText` trims to nothing before it takes
    // the fallback.
    await expect(client.request('blank')).rejects.toThrow(/^gateway request failed$/);
  });

  it('without a limit waits until the socket closes', async () => {
    const client = await clientOf();
    // A limit of 0 sets no timer, so without an answer only a close can end the wait.
    const waiting = client.request('slow', {}, 0);
    // Two requests mean that connect and "slow" have both arrived. Closing earlier could hit the
    // handshake, which fails with another text.
    await gateway!.until(() => gateway!.connections[0]?.requests.length === 2);
    gateway!.connections[0].close();
    await expect(waiting).rejects.toThrow(/^gateway websocket closed$/);
    // The handshake still counts as done, so this request gets past `connect()` and stops at the
    // socket's ready state.
    await expect(client.request('later')).rejects.toThrow(/^gateway not connected$/);
  });

  it('fails what is pending with "gateway client closed", and then ignores whatever arrives', async () => {
    const events: GatewayEventFrame[] = [];
    const client = await clientOf({}, events);
    const waiting = client.request('slow', {}, 0);
    await gateway!.until(() => gateway!.connections[0]?.requests.length === 2);
    // Kept so that its id can still be answered after the client has closed.
    const slow = gateway!.connections[0].requests[1];
    // Drops the socket reference before closing, then rejects "slow" within the same call.
    client.close();
    await expect(waiting).rejects.toThrow(/^gateway client closed$/);
    gateway!.connections[0].answer(slow, 'late');
    gateway!.connections[0].sendEvent('chat', {});
    // 3 is the closed state. Waiting for it gives the late frames time to arrive before `events`
    // is checked.
    await gateway!.until(() => gateway!.connections[0].socket.readyState === 3);
    // With no socket and nothing pending left, a second close has nothing to do.
    client.close();
    expect(events).toEqual([]);
    await expect(client.request('again')).rejects.toThrow(/^gateway not connected$/);
  });
});
