/*
 * Runs the bridge server on real ports and checks it from outside, over plain sockets and HTTP.
 * One test follows the port through three launches that share a port file. The other sends raw
 * bytes, many of them malformed, to a single server and compares the status of each answer with a
 * table. That server must still serve pages, one-time addresses and the bridge afterwards, so the
 * checks after the table matter as much as the table itself.
 */
import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { readRememberedPort } from './bridge-server.js';
import {
  bridgeProtocols,
  connect,
  get,
  messages,
  openSession,
  until,
  useBridgeKit,
} from '../../../../test/helpers/host/bridge-server-kit.js';
import { rawRequest } from '../../../../test/helpers/host/raw-http.js';

const kit = useBridgeKit();

describe('the bridge server', () => {
  it('listens on the loopback address only and keeps its port from launch to launch', async () => {
    const first = await kit.start();
    const port = first.port;
    // The first IPv4 address other machines could use. It is undefined on a machine without a
    // network, and the refusal check is then skipped.
    const outward = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
    if (outward) {
      // Each way the attempt can end resolves to a word, so a connection or a two-second silence
      // fails the comparison below instead of hanging or rejecting.
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect(port, outward, () => resolve('connected'));
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        socket.setTimeout(2000, () => resolve('timeout'));
      });
      expect(outcome).toBe('ECONNREFUSED');
    }
    expect(readRememberedPort(kit.portFile)).toBe(port);
    // The port has to be released first; otherwise the second start would find it taken and move
    // to another.
    await first.close();
    kit.forget();
    const second = await kit.start();
    expect(second.port).toBe(port);
    await second.close();
    kit.forget();

    // Another program holds the port now: a new one is taken and remembered.
    const squatter = net.createServer().listen(port, '127.0.0.1');
    // The port must really be held before the third start, which then fails on the remembered
    // port, listens on 0 and writes the new number to the file.
    await new Promise((resolve) => squatter.once('listening', resolve));
    try {
      const third = await kit.start();
      expect(third.port).not.toBe(port);
      expect(readRememberedPort(kit.portFile)).toBe(third.port);
    } finally {
      squatter.close();
    }
  });

  it('answers every request, however it is formed, and goes on serving', async () => {
    const server = await kit.start();
    const session = await openSession(server);
    kit.handlers.set('system:hostname', () => 'host');
    const host = `Host: 127.0.0.1:${server.port}\r\n`;
    const cookie = `Cookie: ${session.cookie}\r\n`;
    const origin = `Origin: ${server.origin}\r\n`;
    // The key is kept apart so that a case can leave it out. The version is the one "13" in this
    // text, which lets a case turn it into 7 with `replace`.
    const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n';
    const key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const token = bridgeProtocols(session.token);
    // A query with a fresh code, used first by the POST case and again after the table, to show
    // that the refused POST left it valid.
    const unspent = new URL(server.issueOpenUrl()).search;
    // Label, raw bytes, expected status. Node's parser rejects some of these before any route
    // runs, such as an unknown method (400) or 20,000 bytes of header against its default limit of
    // 16 KB (431). The rest reach the server's own code: the upgrade to an unparsable address gets
    // 400 from `handleUpgrade`, and CONNECT gets 405 from its listener. PUT with the session gives
    // 405 but DELETE without it 403, so a missing session outweighs a wrong method.
    const cases: [string, string | Buffer, number | 'closed'][] = [
      ['an address no URL parser takes', `GET http://[ HTTP/1.1\r\n${host}${cookie}\r\n`, 400],
      ['an upgrade to such an address', `GET http://[ HTTP/1.1\r\n${host}${origin}${upgrade}${key}\r\n`, 400],
      ['CONNECT', `CONNECT 127.0.0.1:80 HTTP/1.1\r\n${host}\r\n`, 405],
      ['an unknown method', `BREW / HTTP/1.1\r\n${host}\r\n`, 400],
      ['PUT with the session', `PUT / HTTP/1.1\r\n${host}${cookie}Content-Length: 0\r\n\r\n`, 405],
      ['DELETE without the session', `DELETE / HTTP/1.1\r\n${host}\r\n`, 403],
      ['OPTIONS *', `OPTIONS * HTTP/1.1\r\n${host}${cookie}\r\n`, 405],
      ['GET *', `GET * HTTP/1.1\r\n${host}${cookie}\r\n`, 404],
      [
        'POST to a one-time address',
        `POST /__zephlin/open${unspent} HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`,
        405,
      ],
      ['HTTP/1.0 without Host', 'GET / HTTP/1.0\r\n\r\n', 403],
      ['a broken escape in the path', `GET /%E0%A4%A HTTP/1.1\r\n${host}${cookie}\r\n`, 404],
      [
        'CR LF in the next page',
        `GET /__zephlin/open?code=x&next=/%0d%0aSet-Cookie:%20a=b HTTP/1.1\r\n${host}\r\n`,
        403,
      ],
      ['a control character in a header', `GET / HTTP/1.1\r\n${host}X-Bad: a\u0001b\r\n\r\n`, 400],
      ['a header line without a colon', `GET / HTTP/1.1\r\n${host}nonsense\r\n\r\n`, 400],
      ['headers over the size limit', `GET / HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a length that is no number', `POST / HTTP/1.1\r\n${host}Content-Length: abc\r\n\r\n`, 400],
      [
        'a TLS greeting',
        Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03]),
        400,
      ],
      [
        'an upgrade without a key',
        `GET /__zephlin/bridge HTTP/1.1\r\n${host}${origin}${upgrade}Sec-WebSocket-Protocol: ${token.join(', ')}\r\n\r\n`,
        400,
      ],
      [
        'an upgrade of a version ws does not speak',
        `GET /__zephlin/bridge HTTP/1.1\r\n${host}${origin}${upgrade.replace('13', '7')}${key}Sec-WebSocket-Protocol: ${token.join(', ')}\r\n\r\n`,
        400,
      ],
      [
        'an upgrade with a broken subprotocol list',
        `GET /__zephlin/bridge HTTP/1.1\r\n${host}${origin}${upgrade}${key}Sec-WebSocket-Protocol: ${token.join(',, ')}\r\n\r\n`,
        400,
      ],
      [
        'an upgrade without an Origin',
        `GET /__zephlin/bridge HTTP/1.1\r\n${host}${upgrade}${key}Sec-WebSocket-Protocol: ${token.join(', ')}\r\n\r\n`,
        403,
      ],
      ['an upgrade to a page', `GET / HTTP/1.1\r\n${host}${cookie}${origin}${upgrade}${key}\r\n`, 403],
    ];
    const answers: { label: string; status: number | 'closed' }[] = [];
    for (const [label, bytes] of cases) {
      const line = await rawRequest(server.port, bytes);
      // The status is the second word of the answer's first line: "HTTP/1.1 405 Method Not
      // Allowed" gives 405.
      answers.push({ label, status: line === 'closed' ? 'closed' : Number(line.split(' ')[1]) });
    }
    // Comparing the whole list at once makes a failure name every case that differs, by its label.
    expect(answers).toEqual(cases.map(([label, , status]) => ({ label, status })));
    // The server goes on: pages, the one-time address not spent by POST, and the bridge.
    expect((await get(server, '/', { Cookie: session.cookie })).status).toBe(200);
    expect((await get(server, `/__zephlin/open${unspent}`)).status).toBe(200);
    const socket = await connect(server, { Origin: server.origin }, session.token);
    const seen = messages(socket);
    socket.send(JSON.stringify({ id: 1, channel: 'system:hostname', args: [] }));
    expect((await until(() => seen[0])).result).toBe('host');
    socket.close();
  });
});
