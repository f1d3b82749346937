// The commands' client of the gateway's websocket RPC (`gateway call`, `agent`): where the gateway is
// and the credentials it takes, read as the daemon reads them (`gateway.auth.token`/`password`, else
// VANTRY_GATEWAY_TOKEN/_PASSWORD of the environment and `.env`), the handshake (the challenge, then
// `connect` as an operator), requests matched by id and the other events handed on. The credentials
// go into the connect request only; nothing prints them.
import crypto from 'node:crypto';
import { connectWebSocket } from '../gateway/websocket-client.mjs';
import { gatewaySettings, isRecord, text } from '../state.mjs';

/** The gateway a command talks to: `{url, auth, port}`; `--url`/`--token`/`--password` win. */
export function gatewayTarget(ctx, overrides = {}) {
  const toolEnv = ctx.toolEnv();
  const config = ctx.loaded().config;
  const settings = gatewaySettings(config, toolEnv);
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const remote = isRecord(gateway.remote) ? text(gateway.remote.url) : '';
  const url =
    text(overrides.url) ||
    text(toolEnv.VANTRY_GATEWAY_URL) ||
    (settings.mode === 'remote' && remote) ||
    settings.url;
  let auth = settings.auth;
  if (text(overrides.token)) auth = { mode: 'token', token: text(overrides.token), password: '' };
  else if (text(overrides.password))
    auth = { mode: 'password', token: '', password: text(overrides.password) };
  let port = settings.port;
  try {
    port = Number(new URL(url).port) || port;
  } catch {
    // an unreadable address fails when it is opened
  }
  return { url, auth, port };
}

function errorText(frame) {
  return isRecord(frame.error) ? text(frame.error.message) : '';
}

function connectParams(auth, version) {
  return {
    minProtocol: 3,
    maxProtocol: 3,
    client: { id: 'cli', displayName: 'Vantry CLI', version, platform: process.platform, mode: 'cli' },
    role: 'operator',
    scopes: ['operator.admin', 'operator.read', 'operator.write'],
    auth: auth.token ? { token: auth.token } : auth.password ? { password: auth.password } : {},
  };
}

/**
 * Connects and completes the handshake within timeoutMs. Resolves `{ok: true, client}` or `{ok: false,
 * kind: "refused" | "timeout" | "rejected" | "closed" | "error", message}`. `client.request(method,
 * params, timeoutMs)` resolves `{ok: true, payload}` or `{ok: false, kind, message}`; `onEvent` gets
 * every event frame but the challenge; `onClose(code)` the end of the connection.
 */
export async function openGatewayClient({ url, auth, timeoutMs, version, onEvent, onClose }) {
  const opened = await connectWebSocket(url, { timeoutMs });
  if (!opened.ok) return opened;
  const { conn } = opened;
  const pending = new Map();
  const client = {
    request(method, params, requestTimeoutMs) {
      return new Promise((resolve) => {
        if (!conn.open) {
          resolve({ ok: false, kind: 'closed', message: 'gateway closed (1006)' });
          return;
        }
        const id = crypto.randomUUID();
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve({
            ok: false,
            kind: 'timeout',
            message: `gateway request timed out after ${requestTimeoutMs}ms (${method})`,
          });
        }, requestTimeoutMs);
        pending.set(id, { resolve, timer });
        conn.sendJson({ type: 'req', id, method, ...(params === undefined ? {} : { params }) });
      });
    },
    close() {
      conn.close(1000, 'done');
    },
  };
  return new Promise((resolve) => {
    let settled = false;
    let connectId = null;
    const settle = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      conn.terminate();
      settle({ ok: false, kind: 'timeout', message: 'gateway connect challenge timeout' });
    }, timeoutMs);
    conn.on('message', (raw) => {
      let frame;
      try {
        frame = JSON.parse(raw);
      } catch {
        return;
      }
      if (!isRecord(frame)) return;
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        if (connectId !== null) return;
        const nonce = isRecord(frame.payload) ? frame.payload.nonce : undefined;
        if (typeof nonce !== 'string' || !nonce.trim()) {
          conn.terminate();
          settle({ ok: false, kind: 'rejected', message: 'gateway connect challenge missing nonce' });
          return;
        }
        connectId = crypto.randomUUID();
        conn.sendJson({
          type: 'req',
          id: connectId,
          method: 'connect',
          params: connectParams(auth, version),
        });
        return;
      }
      if (frame.type === 'event') {
        if (onEvent) onEvent(frame);
        return;
      }
      if (frame.type !== 'res') return;
      if (frame.id === connectId) {
        if (frame.ok) settle({ ok: true, client });
        else {
          conn.close(1000, 'connect refused');
          settle({ ok: false, kind: 'rejected', message: errorText(frame) || 'gateway connect failed' });
        }
        return;
      }
      const waiting = pending.get(frame.id);
      if (!waiting) return;
      pending.delete(frame.id);
      clearTimeout(waiting.timer);
      waiting.resolve(
        frame.ok
          ? { ok: true, payload: frame.payload }
          : { ok: false, kind: 'rpc', message: errorText(frame) || 'gateway request failed' },
      );
    });
    conn.on('close', (code) => {
      settle({ ok: false, kind: 'closed', message: `gateway closed (${code}) before connect finished` });
      for (const waiting of pending.values()) {
        clearTimeout(waiting.timer);
        waiting.resolve({ ok: false, kind: 'closed', message: `gateway closed (${code})` });
      }
      pending.clear();
      if (onClose) onClose(code);
    });
    opened.begin();
  });
}
