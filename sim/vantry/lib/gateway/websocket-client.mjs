// The client end of a websocket to the gateway, for the commands that talk to it (`gateway call`,
// `agent`): the upgrade request and a client-side connection of websocket.mjs. Plain ws:// only.
import crypto from 'node:crypto';
import http from 'node:http';
import { acceptKey, WebSocketConnection } from './websocket.mjs';

/**
 * Opens `url` within timeoutMs. Resolves `{ok: true, conn, begin}` (call `begin()` once the
 * connection's listeners are in place) or `{ok: false, kind: "refused" |
 * "timeout" | "error", message}`.
 */
export function connectWebSocket(url, { timeoutMs }) {
  return new Promise((resolve) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      resolve({ ok: false, kind: 'error', message: `invalid gateway url: ${url}` });
      return;
    }
    if (target.protocol !== 'ws:') {
      resolve({
        ok: false,
        kind: 'error',
        message: `unsupported gateway url: ${url} (only ws:// is served here)`,
      });
      return;
    }
    const key = crypto.randomBytes(16).toString('base64');
    const req = http.request({
      host: target.hostname,
      port: Number(target.port) || 80,
      path: `${target.pathname || '/'}${target.search}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': key,
        'Sec-WebSocket-Version': '13',
      },
    });
    let settled = false;
    const settle = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      req.destroy();
      settle({ ok: false, kind: 'timeout', message: `no answer from ${target.host} within ${timeoutMs}ms` });
    }, timeoutMs);
    req.on('upgrade', (res, socket, head) => {
      if (res.headers['sec-websocket-accept'] !== acceptKey(key)) {
        socket.destroy();
        settle({ ok: false, kind: 'error', message: 'gateway upgrade answered with a wrong accept key' });
        return;
      }
      socket.setNoDelay(true);
      // Nothing is read until the caller listens: the first frames may already be in `head`.
      socket.pause();
      const conn = new WebSocketConnection(socket, { client: true });
      const begin = () => {
        if (head && head.length) conn.onData(head);
        socket.resume();
      };
      settle({ ok: true, conn, begin });
    });
    req.on('response', (res) => {
      res.resume();
      settle({ ok: false, kind: 'error', message: `unexpected server response: ${res.statusCode}` });
    });
    req.on('error', (err) =>
      settle({ ok: false, kind: err.code === 'ECONNREFUSED' ? 'refused' : 'error', message: err.message }),
    );
    req.end();
  });
}
