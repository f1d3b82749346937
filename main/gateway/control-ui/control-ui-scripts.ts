// The three scripts run inside the control UI page: one gateway RPC, an inspection of the application
// element, and a chat turn. Each is one self-contained asynchronous expression that borrows the page's
// own authenticated client, and answers plain data.
//
// Every input (method, params, limit, session key, message, thinking level, run id) enters the script
// as one JSON literal, never as raw text, so no value can change what the script does.

/** The page's poll intervals. */
const controlUiPolls = Object.freeze({ elementMs: 50, connectionMs: 100, chatMs: 100 });

/** A value as a JavaScript literal: JSON, with "<" escaped so no text can look like markup either. */
function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value ?? null) ?? 'null').replace(/</g, '\\u003c');
}

// The common start: wait for the element's definition, find the element until the deadline, and ask it
// to connect once. The RPC and the inspection wait for the definition without a limit (a page that never
// defines it is ended by the caller's outer wait); the chat turn waits only until its deadline, so a
// page that never defines the element fails in time with "vantry-app not found".
const definitionWait = {
  unbounded: `await customElements.whenDefined('vantry-app');`,
  bounded: `
  const defined = await Promise.race([
    customElements.whenDefined('vantry-app').then(() => true),
    sleep(Math.max(0, deadline - Date.now())).then(() => false),
  ]);
  if (!defined) fail('vantry-app not found');`,
};

const prelude = (definition: string) => `
  const deadline = Date.now() + input.timeoutMs;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const errorText = (value) => {
    if (value === null || value === undefined || value === false) return '';
    if (typeof value === 'string') return value.trim();
    if (typeof value === 'object' && typeof value.message === 'string') return value.message.trim();
    return String(value).trim();
  };
  const fail = (text) => { throw new Error(text); };
  const hasRequest = (app) => Boolean(app.client) && typeof app.client.request === 'function';
  ${definition}
  let app = document.querySelector('vantry-app');
  while (!app && Date.now() < deadline) {
    await sleep(${controlUiPolls.elementMs});
    app = document.querySelector('vantry-app');
  }
  if (!app) fail('vantry-app not found');
  if ((!app.connected || !app.client) && typeof app.connect === 'function') {
    try {
      const started = app.connect();
      if (started && typeof started.catch === 'function') started.catch(() => {});
    } catch {
      // The failure surfaces through lastError or the deadline.
    }
  }
`;

function asyncExpression(
  input: Record<string, unknown>,
  body: string,
  definition = definitionWait.unbounded,
): string {
  return `(async () => {\n  const input = ${scriptLiteral(input)};\n${prelude(definition)}\n${body}\n})()`;
}

/** The script of one RPC: waits for the page's client and answers `request(method, params)`. */
export function buildRpcScript(method: string, params: unknown, timeoutMs: number): string {
  return asyncExpression(
    { method, params: params ?? null, timeoutMs },
    `
  while (Date.now() < deadline) {
    if (app.connected && hasRequest(app)) {
      try {
        return await app.client.request(input.method, input.params);
      } catch (error) {
        fail(errorText(error) || 'gateway request failed');
      }
    }
    if (errorText(app.lastError)) fail(errorText(app.lastError));
    await sleep(${controlUiPolls.connectionMs});
  }
  fail(errorText(app.lastError) || 'control ui connection timeout');`,
  );
}

/** The script of the inspection: what the element shows, plus `status` and `models.list` when connected. */
export function buildInspectScript(timeoutMs: number): string {
  return asyncExpression(
    { timeoutMs },
    `
  const project = (value, depth) => {
    if (value === null || value === undefined) return value;
    if (depth >= 3) {
      if (Array.isArray(value)) return '[array]';
      return value !== null && typeof value === 'object' ? '[object]' : value;
    }
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (Array.isArray(value)) return value.slice(0, 50).map((entry) => project(entry, depth + 1));
    if (typeof value !== 'object') return String(value);
    const out = {};
    for (const key of Object.keys(value).slice(0, 80)) {
      try {
        out[key] = project(value[key], depth + 1);
      } catch {
        out[key] = '[unserializable]';
      }
    }
    return out;
  };
  const read = (read) => {
    try {
      return project(read(), 0) ?? null;
    } catch {
      return null;
    }
  };
  while (Date.now() < deadline && !app.connected && !errorText(app.lastError)) {
    await sleep(${controlUiPolls.connectionMs});
  }
  let rpcStatus = null;
  let rpcModels = null;
  const rpcErrors = [];
  if (app.connected && hasRequest(app)) {
    try {
      rpcStatus = project(await app.client.request('status', {}), 0) ?? null;
    } catch (error) {
      rpcErrors.push('status:' + errorText(error));
    }
    try {
      rpcModels = project(await app.client.request('models.list', {}), 0) ?? null;
    } catch (error) {
      rpcErrors.push('models.list:' + errorText(error));
    }
  }
  return {
    connected: Boolean(app.connected),
    hasClient: Boolean(app.client),
    lastError: errorText(app.lastError),
    appKeys: Object.getOwnPropertyNames(app).sort(),
    helloSnapshot: read(() => app.hello && app.hello.snapshot),
    healthResult: read(() => app.healthResult),
    sessionsState: read(() => app.sessionsState),
    modelCatalogState: read(() => app.modelCatalogState),
    sessionsResult: read(() => app.sessionsResult),
    chatModelCatalog: Array.isArray(app.chatModelCatalog) ? read(() => app.chatModelCatalog) : null,
    rpcStatus,
    rpcModels,
    rpcErrors,
  };`,
  );
}

export interface ChatScriptInput {
  sessionKey: string;
  message: string;
  thinking: string;
  /** The limit of the element's definition, look-up and connection, before "chat.send". */
  prepareTimeoutMs: number;
  /** The limit of the run, counted from "chat.send"; also its `timeoutMs`. */
  timeoutMs: number;
  runId: string;
}

/**
 * The script of one chat turn: primes the page's chat state, sends the message and waits for the
 * terminal chat event of its own run (or, without events, the page's new assistant message).
 */
export function buildChatScript(request: ChatScriptInput): string {
  const { prepareTimeoutMs, timeoutMs, ...rest } = request;
  return asyncExpression(
    // The prelude's deadline is the preparation's; the run's own deadline starts with the send.
    { ...rest, timeoutMs: prepareTimeoutMs, runTimeoutMs: timeoutMs },
    `
  const trimmed = (value) => (typeof value === 'string' ? value.trim() : '');
  for (;;) {
    if (app.connected && hasRequest(app)) break;
    if (errorText(app.lastError)) fail(errorText(app.lastError));
    if (Date.now() >= deadline) fail(errorText(app.lastError) || 'control ui connection timeout');
    await sleep(${controlUiPolls.connectionMs});
  }
  if (typeof app.sessionKey === 'string') app.sessionKey = input.sessionKey;
  app.chatRunId = input.runId;
  app.chatSending = true;
  app.chatStream = '';
  app.chatStreamStartedAt = Date.now();
  app.lastError = null;
  if (typeof app.requestUpdate === 'function') {
    try {
      app.requestUpdate();
    } catch {
      // Only the page's rendering is behind.
    }
  }
  const baseline = Array.isArray(app.chatMessages) ? app.chatMessages.length : 0;
  try {
    await app.client.request('sessions.subscribe', {});
  } catch {
    // The events may come without a subscription.
  }
  const runDeadline = Date.now() + input.runTimeoutMs;
  const sent = await app.client.request('chat.send', {
    sessionKey: input.sessionKey,
    message: input.message,
    thinking: input.thinking,
    deliver: false,
    timeoutMs: input.runTimeoutMs,
    idempotencyKey: input.runId,
  });
  let runId = trimmed(sent && sent.runId) || input.runId;
  const accepted = new Set([input.runId, runId]);
  app.chatRunId = runId;
  while (Date.now() < runDeadline) {
    if (!app.connected) fail(errorText(app.lastError) || 'control ui disconnected');
    const events = Array.isArray(app.eventLogBuffer) ? app.eventLogBuffer : [];
    const ending = events.find((entry) => {
      const payload = entry && entry.payload;
      if (!entry || entry.event !== 'chat' || !payload) return false;
      if (trimmed(payload.sessionKey) !== input.sessionKey) return false;
      const id = trimmed(payload.runId);
      if (id && id !== runId && !accepted.has(id)) return false;
      return payload.state === 'final' || payload.state === 'error' || payload.state === 'aborted';
    });
    if (ending) {
      const payload = ending.payload;
      const id = trimmed(payload.runId);
      if (id) {
        accepted.add(id);
        runId = id;
      }
      if (payload.state === 'final') return { runId, sessionKey: input.sessionKey, payload };
      fail(errorText(payload.errorMessage) || errorText(payload.stopReason) || payload.state);
    }
    if (app.chatSending === false && !trimmed(app.chatRunId)) {
      const messages = Array.isArray(app.chatMessages) ? app.chatMessages.slice(baseline) : [];
      const reply = messages.filter((entry) => entry && entry.role === 'assistant').pop();
      if (reply) return { runId, sessionKey: input.sessionKey, payload: { state: 'final', message: reply } };
      if (errorText(app.lastError)) fail(errorText(app.lastError));
    }
    await sleep(${controlUiPolls.chatMs});
  }
  fail('control ui chat.send timeout');`,
    definitionWait.bounded,
  );
}
