// The launcher's websocket RPC client against the simulator's gateway daemon: the connect request as
// the daemon logged it, every handshake failure the daemon's knobs provoke, requests that go unanswered,
// and the one-shot request.
import { describe, expect, it } from 'vitest';
import { callGatewayRpcOnce } from '../../../main/chat/rpc/gateway-rpc-once.js';
import { GatewayRpcClient } from '../../../main/chat/rpc/gateway-rpc-client.js';
import { chatToken, framesOf, loggedSecret, useChatLauncher } from './chat-launcher.js';

const chat = useChatLauncher();

/** The frames the gateway received on connections whose connect named the client id `id`. */
function connectFrames(id = 'zephlin-ui') {
  // What comes back is the connect frames themselves, in log order. Tests that follow an earlier
  // connection take the last one.
  return chat.sb
    .rpcFrames()
    .filter((entry) => entry.dir === 'in' && entry.frame.method === 'connect')
    .filter((entry) => (entry.frame.params as { client?: { id?: string } }).client?.id === id);
}

/**
 * The order of members matters, since the result is compared as JSON text. Spreading client last
 * replaces values in place: an overridden id keeps its first position.
 */
const expectedParams = (auth: Record<string, string>, client: Record<string, string> = {}) => ({
  minProtocol: 3,
  maxProtocol: 3,
  client: {
    id: 'zephlin-ui',
    displayName: 'Vantry Launcher',
    version: 'zephlin-lite',
    platform: process.platform,
    mode: 'ui',
    ...client,
  },
  role: 'operator',
  scopes: ['operator.admin', 'operator.read', 'operator.write'],
  auth,
});

describe('the connect request', () => {
  it('answers the challenge with the operator connect, members in order, no password when there is none', async () => {
    const client = new GatewayRpcClient({ settings: chat.settings() });
    await client.connect();
    client.close();
    const [connect] = connectFrames();
    // The log's directions are the gateway's: "out" is what it sent and "in" is what it received.
    // A connection is thus expected to read out, in, out: challenge, connect, response.
    const frames = framesOf(chat.sb, connect.conn);
    expect(frames[0]).toMatchObject({ dir: 'out', frame: { type: 'event', event: 'connect.challenge' } });
    // The connect comes directly after the challenge, so the client did not speak before it had
    // been challenged.
    expect(frames[1]).toEqual(connect);
    expect(Object.keys(connect.frame)).toEqual(['type', 'id', 'method', 'params']);
    expect(connect.frame.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // In member order: the JSON texts are equal, not only the values.
    expect(JSON.stringify(connect.frame.params)).toBe(
      JSON.stringify(expectedParams({ token: loggedSecret(chatToken) })),
    );
    // The response is tied to the connect by its id, which is how the client can tell it from the
    // answer to another request.
    expect(frames[2]).toMatchObject({ dir: 'out', frame: { type: 'res', id: connect.frame.id, ok: true } });
  });

  it('sends the password after the token when the settings carry one', async () => {
    // The password is added to the resolved settings, token included, so both secrets must appear
    // in auth.
    const client = new GatewayRpcClient({ settings: { ...chat.settings(), password: 'pass-word-1' } });
    await client.connect();
    client.close();
    const connect = connectFrames().at(-1)!;
    expect(JSON.stringify(connect.frame.params)).toBe(
      JSON.stringify(
        expectedParams({ token: loggedSecret(chatToken), password: loggedSecret('pass-word-1') }),
      ),
    );
  });
});

describe('a handshake that fails', () => {
  it.each(['blank', 'number'])('on a %s nonce, at once and not by the timer', async (challenge) => {
    chat.sb.setScenario({ daemon: { challenge } });
    // With a limit of 60000 ms, a prompt failure cannot come from the timer. The error text
    // differs from the timeout's as well.
    const client = new GatewayRpcClient({ settings: chat.settings(), connectTimeoutMs: 60_000 });
    await expect(client.connect()).rejects.toThrow(/^gateway connect challenge missing nonce$/);
  });

  it('with no challenge, after the 5-second handshake limit', async () => {
    chat.sb.setScenario({ daemon: { challenge: 'none' } });
    const started = Date.now();
    // No limit is passed, so this measures the client's default.
    const client = new GatewayRpcClient({ settings: chat.settings() });
    await expect(client.connect()).rejects.toThrow(/^gateway connect challenge timeout$/);
    // The bound of 4900 ms leaves 100 ms of slack below the 5-second limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // After a failed handshake, a request rejects with the handshake's error, so the caller learns
    // the cause and not just that its request failed.
    await expect(client.request('status')).rejects.toThrow(/^gateway connect challenge timeout$/);
  });

  it('when the gateway closes the socket first', async () => {
    chat.sb.setScenario({ daemon: { challenge: 'close' } });
    const client = new GatewayRpcClient({ settings: chat.settings() });
    await expect(client.connect()).rejects.toThrow(/^gateway websocket closed before connect finished$/);
  });

  it('with the gateway’s refusal of a wrong token, which names no token', async () => {
    const client = new GatewayRpcClient({ settings: chat.settings('not-the-token') });
    // Turning the rejection into a value allows an exact comparison of the whole message, which
    // would fail if the token were quoted anywhere in it.
    const failure = (await client.connect().catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('unauthorized: gateway token mismatch');
  });
});

describe('requests', () => {
  it('fail an unanswered request when its limit passes', async () => {
    chat.sb.setScenario({ rpc: { 'x.y': { hang: true } } });
    const client = new GatewayRpcClient({ settings: chat.settings() });
    // No connect call comes first: request opens the connection when it is needed.
    await expect(client.request('x.y', {}, 200)).rejects.toThrow(/^gateway request timeout for x\.y$/);
    // The same client answers again afterwards, so a request that timed out fails alone and leaves
    // the connection usable.
    expect(await client.request('health', {})).toMatchObject({ ok: true });
    client.close();
  });

  it('fail what is pending when the client closes', async () => {
    chat.sb.setScenario({ rpc: { 'x.y': { hang: true } } });
    const client = new GatewayRpcClient({ settings: chat.settings() });
    await client.connect();
    // A limit of 0 must not expire at once: the request has to be still pending when the client
    // closes.
    const pending = client.request('x.y', {}, 0);
    // Waiting for the frame in the gateway's log makes sure that close meets a request already
    // sent, not one still on its way out.
    await expect.poll(() => chat.sb.rpcFrames().some((entry) => entry.frame.method === 'x.y')).toBe(true);
    client.close();
    await expect(pending).rejects.toThrow(/^gateway client closed$/);
  });

  it('pass the gateway’s refusal text on', async () => {
    const client = new GatewayRpcClient({ settings: chat.settings() });
    // The gateway's text reaches the caller without a prefix; the anchored pattern would reject
    // any addition.
    await expect(client.request('no.such.method', {})).rejects.toThrow(/^unknown method: no\.such\.method$/);
    client.close();
  });
});

describe('the one-shot request', () => {
  it('answers the payload through a fresh client with the resolved settings, and closes it', async () => {
    const status = await callGatewayRpcOnce(chat.readers, 'status', {});
    expect(status).toMatchObject({ gateway: { port: chat.sb.port } });
    const connect = connectFrames().at(-1)!;
    // Two incoming frames are expected, the connect and the status request. A client reused from
    // an earlier call would show more.
    expect(framesOf(chat.sb, connect.conn).filter((entry) => entry.dir === 'in')).toHaveLength(2);
  });

  it('connects under the identity it is given', async () => {
    // The identity replaces id and mode alone; the version in the connect stays the launcher's.
    await callGatewayRpcOnce(
      chat.readers,
      'health',
      {},
      { clientId: 'zephlin-probe', clientMode: 'backend' },
    );
    const connect = connectFrames('zephlin-probe').at(-1)!;
    expect(connect.frame.params).toMatchObject({
      client: { id: 'zephlin-probe', mode: 'backend', version: 'zephlin-lite' },
    });
  });

  it('fails without settings, and with the client’s texts', async () => {
    // With a port but no token, and no runtime to supply one, the call has no settings to connect
    // with.
    const noToken = {
      ...chat.readers,
      readConfig: async () => ({ gateway: { port: chat.sb.port } }),
      loadGatewayRuntime: () => null,
    };
    await expect(callGatewayRpcOnce(noToken, 'status')).rejects.toThrow(
      /^gateway streaming config unavailable$/,
    );
    chat.sb.setScenario({ rpc: { status: { hang: true } } });
    // The limit given in the options reaches the request itself, and the rejection carries the
    // same text as the client's own timeout.
    await expect(callGatewayRpcOnce(chat.readers, 'status', {}, { timeoutMs: 200 })).rejects.toThrow(
      /^gateway request timeout for status$/,
    );
  });
});
