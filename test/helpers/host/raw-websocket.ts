// A websocket client that writes frames byte by byte, for tests that send what no well-behaved
// client sends: it does the upgrade handshake by hand and then leaves the socket to the test.

import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawFrame {
  opcode: number;
  payload?: Buffer;
  /** Default true. */
  fin?: boolean;
  rsv1?: boolean;
  /** Default true: clients must mask. */
  masked?: boolean;
  /** A length to declare instead of the payload's own (the payload is then not sent). */
  declaredLength?: number;
}

/** The bytes of one frame. */
export function encodeFrame(frame: RawFrame): Buffer {
  const payload = frame.payload ?? Buffer.alloc(0);
  const masked = frame.masked ?? true;
  const length = frame.declaredLength ?? payload.length;
  const first = ((frame.fin ?? true) ? 0x80 : 0) | (frame.rsv1 ? 0x40 : 0) | (frame.opcode & 0x0f);
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([first, (masked ? 0x80 : 0) | length]);
  } else if (length < 0x10000) {
    header = Buffer.from([first, (masked ? 0x80 : 0) | 126, length >> 8, length & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = (masked ? 0x80 : 0) | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (frame.declaredLength !== undefined) {
    return Buffer.concat([header, masked ? randomBytes(4) : Buffer.alloc(0)]);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]!));
  return Buffer.concat([header, mask, body]);
}

export interface RawSocket {
  socket: net.Socket;
  /** The status code of the close frame the server sent, or null when it closed without one. */
  closed: Promise<number | null>;
}

/** Opens a websocket by hand; rejects with the status line when the upgrade is refused. */
export function openRawSocket(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [
      `GET ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    let settleClosed: (code: number | null) => void = () => undefined;
    const closed = new Promise<number | null>((done) => (settleClosed = done));
    socket.on('error', () => settleClosed(null));
    socket.on('close', () => {
      settleClosed(null);
      if (!upgraded) reject(new Error('closed during the upgrade'));
    });
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buffered.subarray(0, buffered.indexOf('\r\n')).toString();
        if (!status.startsWith('HTTP/1.1 101')) {
          reject(new Error(status));
          socket.destroy();
          return;
        }
        upgraded = true;
        buffered = buffered.subarray(end + 4);
        resolve({ socket, closed });
      }
      // Frames from the server: wait for its close frame (opcode 8).
      while (buffered.length >= 2) {
        const length = buffered[1]! & 0x7f;
        const start = length === 126 ? 4 : length === 127 ? 10 : 2;
        const size =
          length === 126
            ? buffered.readUInt16BE(2)
            : length === 127
              ? Number(buffered.readBigUInt64BE(2))
              : length;
        if (buffered.length < start + size) return;
        const opcode = buffered[0]! & 0x0f;
        const payload = buffered.subarray(start, start + size);
        buffered = buffered.subarray(start + size);
        if (opcode === 8) settleClosed(payload.length >= 2 ? payload.readUInt16BE(0) : null);
      }
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}
