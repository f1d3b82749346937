/*
 * Drives the websocket bridge as pages do and checks what comes back on the wire. The first test
 * covers who may connect, the next two cover requests, answers and events, and the last covers
 * frames the protocol forbids. Handlers are registered by channel name on the shared kit, and the
 * messages each socket receives collect in an array that the tests wait on. Where one page must
 * not affect another, a second connection to the same server acts as the witness.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { bridgeSocketPath } from './bridge-server.js';
import {
  bridgeProtocols,
  connect,
  messages,
  openSession,
  until,
  useBridgeKit,
} from '../../../../test/helpers/host/bridge-server-kit.js';
import { encodeFrame, openRawSocket, type RawFrame } from '../../../../test/helpers/host/raw-websocket.js';

const kit = useBridgeKit('bridge-socket-');

describe('the websocket bridge', () => {
  it('refuses an upgrade without the token, from a foreign Origin, without an Origin, or to another Host', async () => {
    const server = await kit.start();
    const { cookie, token } = await openSession(server);
    const origin = server.origin;
    // Each row departs in one point from the connection accepted below. All of them carry the
    // session cookie, so the first row also shows that the cookie does not stand in for the token.
    const refused: [string, Record<string, string>, string | undefined][] = [
      ['missing token', { Cookie: cookie, Origin: origin }, undefined],
      ['foreign Origin', { Cookie: cookie, Origin: 'https://attacker.example' }, token],
      ['no Origin', { Cookie: cookie }, token],
      ['wrong Host', { Cookie: cookie, Origin: origin, Host: `localhost:${server.port}` }, token],
      [
        'Host with another port',
        { Cookie: cookie, Origin: origin, Host: `127.0.0.1:${server.port + 1}` },
        token,
      ],
    ];
    for (const [label, headers, offered] of refused) {
      await expect(connect(server, headers, offered), label).rejects.toThrow('refused 403');
    }
    // A refused upgrade is answered with 403 before `accept`, so no page is ever created for it.
    expect(server.connectedPages()).toHaveLength(0);
    const socket = await connect(server, { Cookie: cookie, Origin: origin }, token);
    // The answer names the bridge's subprotocol, never the token.
    expect(socket.protocol).toBe(bridgeProtocols()[0]);
    await until(() => (server.connectedPages().length === 1 ? true : undefined));
    socket.close();
  });

  it('answers requests with the handler’s result or failure, restoring absent arguments', async () => {
    const server = await kit.start();
    const { token } = await openSession(server);
    // Holds the arguments as the handler saw them, after `holes` has been applied.
    const received: unknown[][] = [];
    kit.handlers.set('veskhub:search', (_context, ...args) => {
      received.push(args);
      return { ok: true, count: args.length };
    });
    // An undefined result disappears in `JSON.stringify`, so the answer to id 5 has no `result`
    // key at all.
    kit.handlers.set('app:quit', () => undefined);
    kit.handlers.set('config:write', () => {
      // `errorRecord` copies a string or number `code` beside the message and name, which is how
      // ENOSPC reaches the page.
      throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
    });
    const socket = await connect(server, { Origin: server.origin }, token);
    const seen = messages(socket);
    socket.send(JSON.stringify({ id: 1, channel: 'veskhub:search', args: ['x', 2] }));
    // JSON turns an undefined argument into null. `holes: [0]` marks index 0 as one of those, so
    // [null, 3] reaches the handler as [undefined, 3].
    socket.send(JSON.stringify({ id: 2, channel: 'veskhub:search', args: [null, 3], holes: [0] }));
    socket.send(JSON.stringify({ id: 3, channel: 'config:write', args: [{}] }));
    socket.send(JSON.stringify({ id: 4, channel: 'no:such', args: [] }));
    socket.send(JSON.stringify({ id: 5, channel: 'app:quit' }));
    socket.send('not json');
    // Six frames go out but five answers are expected: text that does not parse is dropped, having
    // no id to answer.
    await until(() => (seen.length === 5 ? true : undefined));
    // Requests are dispatched without waiting for one another, so answers are looked up by id
    // rather than by arrival.
    const byId = Object.fromEntries(seen.map((m) => [m.id, m]));
    expect(byId[1]).toEqual({ id: 1, ok: true, result: { ok: true, count: 2 } });
    expect(byId[3]).toEqual({
      id: 3,
      ok: false,
      error: { message: '磁盘已满', name: 'Error', code: 'ENOSPC' },
    });
    expect(byId[4]).toEqual({
      id: 4,
      ok: false,
      error: { message: 'No handler registered for channel no:such' },
    });
    expect(byId[5]).toEqual({ id: 5, ok: true });
    expect(received).toEqual([
      ['x', 2],
      [undefined, 3],
    ]);
    socket.close();
  });

  it('pushes a request’s events to the page that made it only', async () => {
    const server = await kit.start();
    const { token } = await openSession(server);
    // `context.sender` is the `BridgePage` of the asking connection. Both events are sent before
    // the handler returns, so they precede the answer.
    kit.handlers.set('chat:send', (context) => {
      context.sender.send('chat:stream', { delta: 'hi' });
      context.sender.send('app:open-contact-modal');
      return { ok: true };
    });
    const asking = await connect(server, { Origin: server.origin }, token);
    // Same token, separate connection: a session can have several pages, and each gets its own
    // `BridgePage`.
    const other = await connect(server, { Origin: server.origin }, token);
    const askingSeen = messages(asking);
    const otherSeen = messages(other);
    asking.send(JSON.stringify({ id: 7, channel: 'chat:send', args: [{}] }));
    await until(() => (askingSeen.length === 3 ? true : undefined));
    // The second event was sent without a payload, so its frame lacks the key instead of carrying
    // null.
    expect(askingSeen).toEqual([
      { event: 'chat:stream', payload: { delta: 'hi' } },
      { event: 'app:open-contact-modal' },
      { id: 7, ok: true, result: { ok: true } },
    ]);
    // A round trip of the other page's own: anything sent to it before has arrived by its answer.
    kit.handlers.set('system:hostname', () => 'host');
    other.send(JSON.stringify({ id: 8, channel: 'system:hostname', args: [] }));
    await until(() => (otherSeen.length ? true : undefined));
    expect(otherSeen).toEqual([{ id: 8, ok: true, result: 'host' }]);
    asking.close();
    other.close();
  });

  // Each kind of frame the protocol forbids, with the close code the protocol gives it.
  const badFrames: [string, RawFrame[], number][] = [
    ['invalid UTF-8 text', [{ opcode: 1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }], 1007],
    ['a length over the payload limit', [{ opcode: 1, declaredLength: 64 * 1024 * 1024 + 1 }], 1009],
    ['an unmasked frame', [{ opcode: 1, payload: Buffer.from('{}'), masked: false }], 1002],
    ['a reserved data opcode', [{ opcode: 3, payload: Buffer.from('x') }], 1002],
    ['a reserved control opcode', [{ opcode: 0xb }], 1002],
    ['RSV1 set', [{ opcode: 1, payload: Buffer.from('{}'), rsv1: true }], 1002],
    ['an oversized ping', [{ opcode: 9, payload: Buffer.alloc(126, 1) }], 1002],
    ['a fragmented ping', [{ opcode: 9, payload: Buffer.from('p'), fin: false }], 1002],
    ['close code 999', [{ opcode: 8, payload: Buffer.from([0x03, 0xe7]) }], 1002],
    ['a continuation with nothing before it', [{ opcode: 0, payload: Buffer.from('x') }], 1002],
    [
      'a text frame inside a fragmented one',
      [
        { opcode: 1, payload: Buffer.from('{'), fin: false },
        { opcode: 1, payload: Buffer.from('}') },
      ],
      1002,
    ],
  ];

  it('closes a connection that sends a malformed frame with the protocol’s code; the server and every other page go on', async () => {
    const server = await kit.start();
    const { token } = await openSession(server);
    kit.handlers.set('system:hostname', () => 'host');
    const bystander = await connect(server, { Origin: server.origin }, token);
    const bystanderSeen = messages(bystander);
    // One counter serves all sockets, so an id is never reused and `find` cannot pick up the
    // answer to an earlier round trip.
    let nextId = 1;
    const roundTrip = async (socket: WebSocket, seen: Record<string, unknown>[]) => {
      const id = nextId++;
      socket.send(JSON.stringify({ id, channel: 'system:hostname', args: [] }));
      return until(() => seen.find((message) => message.id === id));
    };
    const outcomes: { kind: string; code: number | null; bystander: unknown; newcomer: unknown }[] = [];
    for (const [kind, frames] of badFrames) {
      // A raw socket is needed because an ordinary websocket client builds its own valid frames.
      // The handshake is still a proper one, with Origin and token, so the connection reaches the
      // frame parser.
      const raw = await openRawSocket(server.port, bridgeSocketPath, {
        Origin: server.origin,
        'Sec-WebSocket-Protocol': bridgeProtocols(token).join(', '),
      });
      // Most rows hold one frame; the last needs two, since its second text frame is wrong only
      // while the first is unfinished. The length row merely declares 67,108,865 bytes, one over
      // `maxPayload`, and is refused on that header.
      for (const frame of frames) raw.socket.write(encodeFrame(frame));
      const code = await raw.closed;
      raw.socket.destroy();
      // Connecting after the fault shows that upgrades are still accepted, while the bystander
      // shows that a connection open since before the first fault survived.
      const newcomer = await connect(server, { Origin: server.origin }, token);
      const newcomerSeen = messages(newcomer);
      outcomes.push({
        kind,
        code,
        bystander: (await roundTrip(bystander, bystanderSeen)).result,
        newcomer: (await roundTrip(newcomer, newcomerSeen)).result,
      });
      newcomer.close();
    }
    expect(outcomes).toEqual(
      badFrames.map(([kind, , code]) => ({ kind, code, bystander: 'host', newcomer: 'host' })),
    );
    // One log line for each bad connection, 11 in all; the ordinary closing of the newcomers must
    // not add any.
    expect(kit.logs.filter((line) => line.includes('closed a page’s bridge'))).toHaveLength(badFrames.length);
    // The newcomers' closings finish asynchronously, so the count is awaited until the bystander
    // is the one page left.
    await until(() => (server.connectedPages().length === 1 ? true : undefined));
    bystander.close();
  });
});
