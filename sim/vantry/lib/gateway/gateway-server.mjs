// The gateway's one port: HTTP (health, control actions, Control UI) and the websocket RPC with its
// connect challenge. `gw` is the daemon's state (see gateway-daemon.mjs).
import crypto from 'node:crypto';
import http from 'node:http';
import { serveControlUi } from './control-ui-page.mjs';
import { helloSnapshot } from './hello-snapshot.mjs';
import { fingerprint } from '../invocation-log.mjs';
import { methodFault } from './rpc-faults.mjs';
import { listMethods, methods } from './rpc-methods.mjs';
import { acceptUpgrade } from './websocket.mjs';

const PROTOCOL = 3;

function safeEqual(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Checks a presented token/password against the gateway's; answers '' or the refusal text. */
export function checkCredentials(auth, presented) {
  if (auth.mode === 'token') {
    if (!presented.token) return 'gateway token missing';
    return safeEqual(presented.token, auth.token) ? '' : 'gateway token mismatch';
  }
  if (auth.mode === 'password') {
    if (!presented.password) return 'gateway password missing';
    return safeEqual(presented.password, auth.password) ? '' : 'gateway password mismatch';
  }
  return '';
}

function maskFrame(frame) {
  if (!frame || typeof frame !== 'object') return frame;
  const auth = frame.params && frame.params.auth;
  if (!auth || typeof auth !== 'object') return frame;
  const masked = { ...auth };
  for (const key of ['token', 'password'])
    if (typeof masked[key] === 'string') masked[key] = fingerprint(masked[key]);
  return { ...frame, params: { ...frame.params, auth: masked } };
}

function handleHttp(gw, req, res) {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/health') {
    const header = String(req.headers.authorization || '');
    const presented = {
      token: header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : '',
      password: String(req.headers['x-vantry-password'] || ''),
    };
    const refusal = checkCredentials(gw.auth, presented);
    if (refusal) {
      sendJson(res, 401, { ok: false, service: 'vantry-gateway', error: refusal });
      return;
    }
    sendJson(res, 200, {
      ok: true,
      service: 'vantry-gateway',
      version: gw.version,
      pid: process.pid,
      port: gw.port,
      startedAt: new Date(gw.startedAt).toISOString(),
      uptimeMs: Date.now() - gw.startedAt,
      connections: gw.connectionCount(),
    });
    return;
  }
  if (req.method === 'POST' && url.pathname.startsWith('/__vantry/control/')) {
    if (!safeEqual(req.headers['x-vantry-control'] || '', gw.controlKey)) {
      sendJson(res, 403, { ok: false, error: 'control key refused' });
      return;
    }
    const action = url.pathname.slice('/__vantry/control/'.length);
    req.resume();
    req.on('end', () => {
      const handler = gw.control[action];
      if (!handler) {
        sendJson(res, 404, { ok: false, error: `unknown control action: ${action}` });
        return;
      }
      Promise.resolve()
        .then(() => handler())
        .then(
          (result) => sendJson(res, 200, { ok: true, ...result }),
          (err) => sendJson(res, 500, { ok: false, error: err.message }),
        );
    });
    return;
  }
  if (serveControlUi(gw, req, res, url)) return;
  sendJson(res, 404, { ok: false, error: 'not found' });
}

function startSession(gw, conn) {
  const knobs = gw.scenario().daemon || {};
  const session = { id: crypto.randomUUID(), connected: false, client: null, conn };
  gw.sessions.add(session);
  const send = (frame) => {
    gw.logFrame('out', session, frame);
    conn.sendJson(frame);
  };
  session.send = send;
  conn.on('close', () => gw.sessions.delete(session));

  const challenge = knobs.challenge || 'normal';
  if (challenge === 'close') {
    conn.close(1011, 'gateway closed the connection');
    return;
  }
  if (challenge !== 'none') {
    const nonce = challenge === 'blank' ? '' : challenge === 'number' ? 12345 : crypto.randomUUID();
    send({ type: 'event', event: 'connect.challenge', payload: { nonce, ts: Date.now() } });
  }

  const answer = (id, result) => {
    if (result.ok) send({ type: 'res', id, ok: true, payload: result.payload });
    else send({ type: 'res', id, ok: false, error: { message: result.message } });
  };

  conn.on('message', async (text) => {
    let frame;
    try {
      frame = JSON.parse(text);
    } catch {
      gw.logFrame('in', session, { unparsable: text.slice(0, 200) });
      return;
    }
    gw.logFrame('in', session, maskFrame(frame));
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || frame.type !== 'req') return;
    const id = frame.id;
    const method = String(frame.method || '');
    const params = frame.params && typeof frame.params === 'object' ? frame.params : {};
    if (method === 'connect') {
      const min = Number(params.minProtocol ?? PROTOCOL);
      const max = Number(params.maxProtocol ?? PROTOCOL);
      if (!(min <= PROTOCOL && PROTOCOL <= max)) {
        answer(id, { ok: false, message: `protocol mismatch: gateway speaks ${PROTOCOL}` });
        conn.close(1002, 'protocol mismatch');
        return;
      }
      const auth = params.auth && typeof params.auth === 'object' ? params.auth : {};
      const refusal = checkCredentials(gw.auth, {
        token: String(auth.token || ''),
        password: String(auth.password || ''),
      });
      if (refusal) {
        answer(id, { ok: false, message: `unauthorized: ${refusal}` });
        conn.close(1008, 'unauthorized');
        return;
      }
      session.connected = true;
      session.client = params.client || null;
      answer(id, {
        ok: true,
        payload: {
          type: 'hello-ok',
          protocol: PROTOCOL,
          server: { version: gw.version, connId: session.id },
          features: { methods: listMethods(), events: ['connect.challenge', 'chat', 'health'] },
          snapshot: helloSnapshot(gw),
        },
      });
      return;
    }
    if (!session.connected) {
      answer(id, { ok: false, message: 'gateway connect required before calling methods' });
      return;
    }
    const fault = await methodFault(gw, method);
    if (fault && fault.hang) return;
    if (fault && fault.error) {
      answer(id, { ok: false, message: fault.error });
      return;
    }
    if (fault) {
      answer(id, { ok: true, payload: fault.payload });
      return;
    }
    const handler = methods[method];
    if (!handler) {
      answer(id, { ok: false, message: `unknown method: ${method}` });
      return;
    }
    try {
      const payload = await handler(params, { gw, session, params });
      answer(id, { ok: true, payload });
    } catch (err) {
      answer(id, { ok: false, message: err && err.message ? err.message : 'gateway request failed' });
    }
  });
}

export function createGatewayServer(gw) {
  const server = http.createServer((req, res) => handleHttp(gw, req, res));
  server.on('upgrade', (req, socket, head) => {
    const conn = acceptUpgrade(req, socket, head);
    if (conn) startSession(gw, conn);
  });
  return server;
}
