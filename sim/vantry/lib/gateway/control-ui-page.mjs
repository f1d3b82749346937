// The gateway's control UI page: served on the gateway's port under `gateway.controlUi.basePath` (the
// root when unset). Its `vantry-app` element holds a live client that speaks the gateway's websocket
// handshake with the token of the page address's fragment, and keeps the state the launcher reads:
// `connected`, `client`, `lastError`, `hello`, the health, session and model states, and the chat state
// (`sessionKey`, `chatRunId`, `chatSending`, `chatStream`, `chatMessages`, `eventLogBuffer`).
//
// Scenario knobs, under `controlUi`: `element: "missing"` (the element is never defined),
// `connect: "never"` (it never connects and reports nothing), `connectDelayMs` (it connects late),
// `pageDelayMs` (the page answers late).
import { isRecord, text } from '../state.mjs';

/** `gateway.controlUi.basePath` normalised: leading "/", no trailing "/", "" for the root. */
export function controlUiBasePath(config) {
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const controlUi = isRecord(gateway.controlUi) ? gateway.controlUi : {};
  let base = text(controlUi.basePath);
  if (!base) return '';
  if (!base.startsWith('/')) base = `/${base}`;
  return base.replace(/\/+$/, '');
}

// Runs in the page. Kept plain (no build step): the class and the client in one script.
const elementScript = String.raw`
const knobs = JSON.parse(document.getElementById('vantry-control-knobs').textContent);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class GatewayClient {
  #socket = null;
  #pending = new Map();
  constructor(url, token, handlers) {
    this.url = url;
    this.token = token;
    this.handlers = handlers;
  }
  start() {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      this.#socket = socket;
      let helloDone = false;
      socket.onmessage = (message) => {
        let frame;
        try { frame = JSON.parse(message.data); } catch { return; }
        if (frame.type === 'event' && frame.event === 'connect.challenge' && !helloDone) {
          this.#send('connect', {
            minProtocol: 3, maxProtocol: 3,
            client: { id: 'vantry-control-ui', version: 'sim', platform: 'web', mode: 'ui' },
            role: 'operator', scopes: ['operator.admin', 'operator.read', 'operator.write'],
            auth: { token: this.token },
          }).then((hello) => { helloDone = true; resolve(hello); }, reject);
          return;
        }
        if (frame.type === 'event') { this.handlers.onEvent(frame); return; }
        if (frame.type !== 'res') return;
        const waiting = this.#pending.get(frame.id);
        if (!waiting) return;
        this.#pending.delete(frame.id);
        if (frame.ok) waiting.resolve(frame.payload);
        else waiting.reject(new Error((frame.error && frame.error.message) || 'gateway request failed'));
      };
      socket.onclose = () => {
        for (const waiting of this.#pending.values()) waiting.reject(new Error('gateway websocket closed'));
        this.#pending.clear();
        if (!helloDone) reject(new Error('gateway websocket closed before connect finished'));
        this.handlers.onClose();
      };
    });
  }
  #send(method, params) {
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ type: 'req', id, method, params }));
    });
  }
  request(method, params) {
    if (!this.#socket || this.#socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('gateway not connected'));
    return this.#send(method, params === undefined ? {} : params);
  }
}

const messageText = (message) => {
  if (typeof message === 'string') return message;
  const parts = message && Array.isArray(message.content) ? message.content : [];
  return parts.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('');
};

class VantryApp extends HTMLElement {
  #connecting = null;
  constructor() {
    super();
    this.connected = false;
    this.client = null;
    this.lastError = null;
    this.hello = null;
    this.healthResult = null;
    this.sessionsState = null;
    this.modelCatalogState = null;
    this.sessionsResult = null;
    this.chatModelCatalog = [];
    this.sessionKey = 'agent:main:main';
    this.chatRunId = null;
    this.chatSending = false;
    this.chatStream = '';
    this.chatStreamStartedAt = null;
    this.chatMessages = [];
    this.eventLogBuffer = [];
  }
  connectedCallback() {
    this.requestUpdate();
    this.connect();
  }
  connect() {
    if (this.#connecting) return this.#connecting;
    if (knobs.connect === 'never') return (this.#connecting = new Promise(() => {}));
    this.#connecting = this.#open().catch((error) => {
      this.lastError = error.message;
      this.connected = false;
      this.#connecting = null;
      this.requestUpdate();
    });
    return this.#connecting;
  }
  async #open() {
    if (knobs.connectDelayMs > 0) await sleep(knobs.connectDelayMs);
    const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
    const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host;
    const client = new GatewayClient(url, token, {
      onEvent: (frame) => this.#onEvent(frame),
      onClose: () => {
        this.connected = false;
        this.#connecting = null;
        this.requestUpdate();
      },
    });
    this.client = client;
    this.hello = await client.start();
    this.connected = true;
    this.lastError = null;
    this.requestUpdate();
    // A failed state read leaves the connection as it is.
    this.#loadState(client).catch(() => {});
  }
  async #loadState(client) {
    const [health, status, models] = await Promise.all([
      client.request('health', {}),
      client.request('status', {}),
      client.request('models.list', {}),
    ]);
    this.healthResult = health;
    this.sessionsResult = status.sessions;
    this.sessionsState = { loading: false, sessions: status.sessions };
    this.modelCatalogState = { loading: false, models: models.models };
    this.chatModelCatalog = models.models;
    this.requestUpdate();
  }
  #onEvent(frame) {
    const payload = frame.payload || {};
    if (frame.event === 'chat') {
      this.eventLogBuffer.push({ event: 'chat', payload, ts: Date.now() });
      if (this.eventLogBuffer.length > 250) this.eventLogBuffer.shift();
      if (payload.sessionKey !== this.sessionKey || !this.chatRunId || payload.runId !== this.chatRunId) return;
      if (payload.state === 'delta') {
        // A delta carries the new chunk or the reply so far.
        const chunk = messageText(payload.message);
        this.chatStream = chunk.startsWith(this.chatStream) ? chunk : this.chatStream + chunk;
      }
      if (payload.state === 'final') this.chatMessages.push(payload.message);
      if (payload.state === 'error' || payload.state === 'aborted')
        this.lastError = payload.errorMessage || payload.stopReason || payload.state;
      if (payload.state !== 'delta') this.#endRun();
    } else if (frame.event === 'session.message' && payload.sessionKey === this.sessionKey) {
      this.chatMessages.push(payload.message);
      this.#endRun();
    }
    this.requestUpdate();
  }
  #endRun() {
    this.chatSending = false;
    this.chatRunId = null;
    this.chatStream = '';
  }
  requestUpdate() {
    const state = this.connected ? 'connected' : this.lastError ? 'error: ' + this.lastError : 'connecting';
    this.textContent = 'Vantry Control — ' + state;
  }
}

if (knobs.element !== 'missing') customElements.define('vantry-app', VantryApp);
`;

function pageHtml(knobs) {
  // The knobs are data of a JSON script block; "<" is escaped so no value can end the block.
  const data = JSON.stringify(knobs).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Vantry Control</title></head>
<body>
<vantry-app></vantry-app>
<script type="application/json" id="vantry-control-knobs">${data}</script>
<script type="module">${elementScript}</script>
</body></html>
`;
}

/** Serves the page when the request is for it; answers whether it was. */
export function serveControlUi(gw, req, res, url) {
  if (req.method !== 'GET') return false;
  const base = controlUiBasePath(gw.readConfig());
  if (url.pathname !== `${base}/` && url.pathname !== `${base}/index.html`) return false;
  const knobs = isRecord(gw.scenario().controlUi) ? gw.scenario().controlUi : {};
  const send = () => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(pageHtml(knobs));
  };
  const delay = Number(knobs.pageDelayMs) || 0;
  if (delay > 0) setTimeout(send, delay);
  else send();
  return true;
}
