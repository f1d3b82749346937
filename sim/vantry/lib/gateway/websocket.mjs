// A small RFC 6455 implementation: the server's upgrade handshake and text-frame messaging
// (fragmentation, ping/pong and close handled; binary frames are refused). A connection made with
// `{client: true}` is the client end (websocket-client.mjs): it masks what it sends.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';

/**
 * RFC 6455 has the server append this fixed string to the client's key before hashing, so both
 * ends must hold exactly this value or the handshake fails.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * Counted in bytes and applied twice: to the 64-bit length a single frame announces, and to the
 * sum of a message's collected fragments.
 */
const MAX_MESSAGE = 16 * 1024 * 1024;

/**
 * Builds one complete frame, choosing the shortest length form: up to 125 bytes fits in the second
 * byte, up to 65535 takes marker 126 plus two bytes, and more takes 127 plus eight. A 300-byte
 * text payload, unmasked, gets the header 0x81 0x7e 0x01 0x2c.
 */
function encodeFrame(opcode, payload, masked = false) {
  const len = payload.length;
  let header;
  if (len < 126) {
    header = Buffer.alloc(2);
    header[1] = len;
  } else if (len < 65536) {
    header = Buffer.alloc(4);
    header[1] = 126;
    header.writeUInt16BE(len, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(len), 2);
  }
  header[0] = 0x80 | opcode;
  if (!masked) return Buffer.concat([header, payload]);
  // The mask bit shares this byte with the length, so it is ORed in after the length is set. The
  // four mask bytes go between header and body, where onData looks for them.
  header[1] |= 0x80;
  const mask = crypto.randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([header, mask, body]);
}

export class WebSocketConnection extends EventEmitter {
  constructor(socket, { client = false } = {}) {
    super();
    this.socket = socket;
    this.client = client;
    this.buffer = Buffer.alloc(0);
    this.fragments = [];
    this.fragmentOpcode = 0;
    this.open = true;
    this.closeSent = false;
    socket.on('data', (chunk) => this.onData(chunk));
    // Reported when the socket closes before any close frame was sent or received. close()
    // replaces it with the code it sent, and the listener below reads the field only when the
    // event fires.
    this.closeCode = 1006;
    socket.on('close', () => this.finish(this.closeCode, ''));
    socket.on('error', () => this.finish(1006, ''));
  }

  /**
   * A peer's close frame, a socket error and the socket's own close can all lead here; the first
   * one sets the code and the later ones do nothing, so 'close' is emitted once.
   */
  finish(code, reason) {
    if (!this.open) return;
    this.open = false;
    this.emit('close', code, reason);
  }

  sendText(text) {
    if (!this.open || this.closeSent) return false;
    this.socket.write(encodeFrame(0x1, Buffer.from(String(text), 'utf8'), this.client));
    return true;
  }

  sendJson(value) {
    return this.sendText(JSON.stringify(value));
  }

  /**
   * Sends at most one close frame, then ends the socket and destroys it after a second if the peer
   * lingers; unref keeps that timer from holding the process up. `open` stays true until finish()
   * runs.
   */
  close(code = 1000, reason = '') {
    if (!this.open) return;
    if (!this.closeSent) {
      const r = Buffer.from(String(reason).slice(0, 120), 'utf8');
      const payload = Buffer.alloc(2 + r.length);
      payload.writeUInt16BE(code, 0);
      r.copy(payload, 2);
      this.socket.write(encodeFrame(0x8, payload, this.client));
      this.closeSent = true;
      this.closeCode = code;
    }
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }

  /** Drops the connection without a close frame (the peer sees an abnormal closure). */
  terminate() {
    this.socket.destroy();
  }

  /**
   * Chunks need not match frame boundaries. Each pass takes one whole frame off the buffer, or
   * returns with the buffer untouched to wait for more bytes.
   */
  onData(chunk) {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 2) return;
      const b0 = this.buffer[0];
      const b1 = this.buffer[1];
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let len = b1 & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (this.buffer.length < 4) return;
        len = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        if (this.buffer.length < 10) return;
        const big = this.buffer.readBigUInt64BE(2);
        // Checked as a BigInt before the conversion, so an oversized frame is refused on its
        // header, without waiting for its payload.
        if (big > BigInt(MAX_MESSAGE)) {
          this.close(1009, 'message too big');
          return;
        }
        len = Number(big);
        offset = 10;
      }
      if (!masked && !this.client) {
        this.close(1002, 'client frames must be masked');
        return;
      }
      const maskLength = masked ? 4 : 0;
      if (this.buffer.length < offset + maskLength + len) return;
      const mask = this.buffer.subarray(offset, offset + maskLength);
      // A copy, because unmasking rewrites the bytes in place. For a masked 5-byte text the offset
      // is 2, the payload spans bytes 6 to 10, and the next frame starts at 11.
      const payload = Buffer.from(this.buffer.subarray(offset + maskLength, offset + maskLength + len));
      if (masked) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
      this.buffer = this.buffer.subarray(offset + maskLength + len);
      this.onFrame(fin, opcode, payload);
      if (!this.open) return;
    }
  }

  onFrame(fin, opcode, payload) {
    if (opcode === 0x8) {
      const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
      const reason = payload.length > 2 ? payload.subarray(2).toString('utf8') : '';
      // The reply must go out before finish(), since close() does nothing once `open` is false.
      // 1005 only means that the frame carried no code and may not be sent, so the answer is 1000
      // while listeners still get 1005.
      this.close(code === 1005 ? 1000 : code, reason);
      this.finish(code, reason);
      return;
    }
    if (opcode === 0x9) {
      if (!this.closeSent) this.socket.write(encodeFrame(0xa, payload, this.client));
      return;
    }
    if (opcode === 0xa) return;
    if (opcode === 0x1 || opcode === 0x2) {
      // Continuation frames carry opcode 0, so the type of the first frame is kept until the final
      // one arrives.
      this.fragmentOpcode = opcode;
      this.fragments = [payload];
    } else if (opcode === 0x0) {
      this.fragments.push(payload);
    } else {
      this.close(1002, 'unknown opcode');
      return;
    }
    if (this.fragments.reduce((n, f) => n + f.length, 0) > MAX_MESSAGE) {
      this.close(1009, 'message too big');
      return;
    }
    if (!fin) return;
    // Decoding waits for the joined bytes, so a UTF-8 character split between two fragments comes
    // out whole.
    const message = Buffer.concat(this.fragments);
    this.fragments = [];
    if (this.fragmentOpcode === 0x2) {
      this.close(1003, 'binary frames are not supported');
      return;
    }
    this.emit('message', message.toString('utf8'));
  }
}

/** The `Sec-WebSocket-Accept` answer to a `Sec-WebSocket-Key`. */
export function acceptKey(key) {
  // Used by both ends: the server sends the result, and the client compares it with the header it
  // received.
  return crypto.createHash('sha1').update(`${key.trim()}${GUID}`).digest('base64');
}

/** Completes the upgrade of an HTTP request; answers the connection, or null after refusing it. */
export function acceptUpgrade(req, socket, head) {
  const key = req.headers['sec-websocket-key'];
  const upgrade = String(req.headers.upgrade || '').toLowerCase();
  if (upgrade !== 'websocket' || typeof key !== 'string' || !key.trim()) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return null;
  }
  socket.write(
    [
      'HTTP/1.1 101 Switching Protocols',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Accept: ${acceptKey(key)}`,
      '',
      '',
    ].join('\r\n'),
  );
  socket.setNoDelay(true);
  const conn = new WebSocketConnection(socket);
  if (head && head.length) conn.onData(head);
  return conn;
}
