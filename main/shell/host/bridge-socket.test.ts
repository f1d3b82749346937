/*
 * Drives the bridge server over real websocket connections. Each test starts a server through the
 * shared kit, logs in for a cookie, opens sockets with chosen headers and compares the JSON
 * messages that come back. Handlers put into `kit.handlers` answer requests by channel name, also
 * when added after the sockets are open. Since messages arrive asynchronously, a test first waits
 * for the expected number and only then checks their content.
 */
import { describe, expect, it } from 'vitest';
import { connect, login, messages, until, useBridgeKit } from '../../../test/helpers/bridge-server-kit.js';

const kit = useBridgeKit('bridge-socket-');

describe('the websocket bridge', () => {
  it('refuses an upgrade without the secret, from a foreign Origin, without an Origin, or to another Host', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    const origin = server.origin;
    // Each row differs in one header from the cookie and Origin pair accepted at the end of the
    // test, so a refusal can be tied to that header. `localhost` with the right port is refused
    // too: the Host must match as written, not merely lead to the same machine.
    const refused: [string, Record<string, string>][] = [
      ['missing secret', { Origin: origin }],
      ['foreign Origin', { Cookie: cookie, Origin: 'https://attacker.example' }],
      ['no Origin', { Cookie: cookie }],
      ['wrong Host', { Cookie: cookie, Origin: origin, Host: `localhost:${server.port}` }],
      ['Host with another port', { Cookie: cookie, Origin: origin, Host: `127.0.0.1:${server.port + 1}` }],
    ];
    for (const [label, headers] of refused) {
      await expect(connect(server, headers), label).rejects.toThrow('refused 403');
    }
    expect(server.connectedPages()).toHaveLength(0);
    const socket = await connect(server, { Cookie: cookie, Origin: origin });
    // Waited for rather than checked at once, as the server may list the page slightly after the
    // client sees its socket open.
    await until(() => (server.connectedPages().length === 1 ? true : undefined));
    socket.close();
  });

  it('answers requests with the handler’s result or failure, restoring absent arguments', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    const received: unknown[][] = [];
    kit.handlers.set('veskhub:search', (_context, ...args) => {
      received.push(args);
      return { ok: true, count: args.length };
    });
    kit.handlers.set('app:quit', () => undefined);
    kit.handlers.set('config:write', () => {
      throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
    });
    const socket = await connect(server, { Cookie: cookie, Origin: server.origin });
    const seen = messages(socket);
    socket.send(JSON.stringify({ id: 1, channel: 'veskhub:search', args: ['x', 2] }));
    // JSON has no undefined, so an absent argument travels as null with its index in `holes`. Here
    // index 0 is restored and the handler receives `[undefined, 3]`, not `[null, 3]`.
    socket.send(JSON.stringify({ id: 2, channel: 'veskhub:search', args: [null, 3], holes: [0] }));
    socket.send(JSON.stringify({ id: 3, channel: 'config:write', args: [{}] }));
    socket.send(JSON.stringify({ id: 4, channel: 'no:such', args: [] }));
    socket.send(JSON.stringify({ id: 5, channel: 'app:quit' }));
    // Text that cannot be parsed has no id to answer, so six frames lead to five awaited answers.
    socket.send('not json');
    await until(() => (seen.length === 5 ? true : undefined));
    // Keyed by id so that the checks do not depend on the order of the answers.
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
    // The handler returned undefined, which JSON leaves out, so a success without a value has no
    // `result` key.
    expect(byId[5]).toEqual({ id: 5, ok: true });
    expect(received).toEqual([
      ['x', 2],
      [undefined, 3],
    ]);
    socket.close();
  });

  it('pushes a request’s events to the page that made it only', async () => {
    const server = await kit.start();
    const cookie = await login(server);
    kit.handlers.set('chat:send', (context) => {
      context.sender.send('chat:stream', { delta: 'hi' });
      context.sender.send('app:open-contact-modal');
      return { ok: true };
    });
    const asking = await connect(server, { Cookie: cookie, Origin: server.origin });
    const other = await connect(server, { Cookie: cookie, Origin: server.origin });
    const askingSeen = messages(asking);
    const otherSeen = messages(other);
    asking.send(JSON.stringify({ id: 7, channel: 'chat:send', args: [{}] }));
    await until(() => (askingSeen.length === 3 ? true : undefined));
    // The order matters here: events sent while the handler runs reach the page before the answer
    // to its request.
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
});
