// A stand-in for a local model server on loopback, speaking both dialects the launcher and the Vantry
// tool ask: Ollama's model list (`GET /api/tags`, `{models: [{name, model, size, details, ...}]}`) and the
// OpenAI-compatible one of vLLM and the like (`GET /models` and `GET /v1/models`, `{object: "list",
// data: [{id, object: "model", ...}]}`). Plain Node HTTP, every request logged, with the modes a test
// switches between: up, down (the port closed, refusing connections until it is up again), slow (each
// answer held for a delay or until the test releases it) and a demanded key (401 without the right
// Bearer token).
//
//   const server = await startLocalModelServer({ models: ['llama3:8b'] });
//   server.ollamaUrl                     // "http://127.0.0.1:<port>"   (OLLAMA_HOST)
//   server.openaiUrl                     // "http://127.0.0.1:<port>/v1" (VLLM_BASE_URL, OPENAI_BASE_URL)
//   await server.setMode('down');        // later setMode('up') listens on the same port again
//   server.setMode('slow');              // held until server.release(); { delayMs } answers later
//   server.setApiKey('secret');          // 401 without "Authorization: Bearer secret"
//   server.requests                      // [{ time, method, path, authorization, status }]
//   await server.close();
import { listenOnLoopback, requestLog } from '../shared/loopback-server.mjs';

/** The models served when none are given. */
export const defaultModels = Object.freeze([
  Object.freeze({ name: 'llama3.2:3b', parameterSize: '3.2B', family: 'llama' }),
  Object.freeze({ name: 'qwen2.5:7b', parameterSize: '7.6B', family: 'qwen2' }),
]);

function normalizeModel(entry) {
  const model = typeof entry === 'string' ? { name: entry } : { ...entry };
  return {
    name: String(model.name),
    parameterSize: model.parameterSize ?? '7B',
    family: model.family ?? 'llama',
    families: model.families ?? [model.family ?? 'llama'],
    size: model.size ?? 4_000_000_000,
    ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
  };
}

export async function startLocalModelServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  let models = (options.models ?? defaultModels).map(normalizeModel);
  let apiKey = options.apiKey ?? null;
  let mode = 'up';
  let delayMs = null;
  const startedAt = new Date();
  const log = requestLog(options.logFile);
  const held = new Set();
  const waiters = [];

  function ollamaBody() {
    return {
      models: models.map((m) => ({
        name: m.name,
        model: m.name,
        modified_at: startedAt.toISOString(),
        size: m.size,
        digest: `sha256:${Buffer.from(m.name).toString('hex').padEnd(64, '0').slice(0, 64)}`,
        details: {
          format: 'gguf',
          family: m.family,
          families: m.families,
          parameter_size: m.parameterSize,
          quantization_level: 'Q4_K_M',
        },
      })),
    };
  }

  function openaiBody() {
    return {
      object: 'list',
      data: models.map((m) => ({
        id: m.name,
        object: 'model',
        created: Math.floor(startedAt.getTime() / 1000),
        owned_by: 'local',
        ...(m.contextWindow !== undefined ? { max_model_len: m.contextWindow } : {}),
      })),
    };
  }

  /** What a request gets now: status and JSON body. */
  function answerFor(request, path) {
    if (request.method !== 'GET') return { status: 405, body: { error: 'method not allowed' } };
    const kind =
      path === '/api/tags' ? 'ollama' : path === '/models' || path === '/v1/models' ? 'openai' : null;
    if (!kind) return { status: 404, body: { error: 'not found' } };
    if (apiKey !== null && request.headers.authorization !== `Bearer ${apiKey}`)
      return { status: 401, body: { error: { message: 'Invalid API key', type: 'invalid_request_error' } } };
    return { status: 200, body: kind === 'ollama' ? ollamaBody() : openaiBody() };
  }

  function handler(request, response) {
    const path = new URL(request.url ?? '/', 'http://sim.invalid').pathname;
    const entry = {
      time: new Date().toISOString(),
      method: request.method ?? 'GET',
      path,
      authorization: String(request.headers.authorization ?? ''),
      status: 0,
    };
    log.record(entry);
    for (const waiter of waiters.splice(0)) waiter();
    const send = () => {
      held.delete(send);
      if (response.destroyed) return;
      const { status, body } = answerFor(request, path);
      entry.status = status;
      const bytes = Buffer.from(JSON.stringify(body));
      response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
      response.end(bytes);
    };
    if (mode !== 'slow') return send();
    held.add(send);
    if (delayMs !== null) setTimeout(send, delayMs);
  }

  let listener = await listenOnLoopback({ host, port: options.port, handler });
  const port = listener.port;
  const origin = listener.origin;

  return {
    port,
    origin,
    url: origin,
    ollamaUrl: origin,
    openaiUrl: `${origin}/v1`,
    requests: log.entries,
    clearRequests: () => log.clear(),
    get mode() {
      return mode;
    },
    setModels(list) {
      models = list.map(normalizeModel);
    },
    setApiKey(key) {
      apiKey = key ?? null;
    },
    /** 'up', 'down' or 'slow' ({delayMs}: answer after it; else held until release()). */
    async setMode(next, settings = {}) {
      mode = next;
      delayMs = next === 'slow' && Number.isFinite(settings.delayMs) ? settings.delayMs : null;
      if (next === 'down') {
        held.clear();
        const closing = listener;
        listener = null;
        if (closing) await closing.close();
        return;
      }
      if (!listener) listener = await listenOnLoopback({ host, port, handler });
      if (next === 'up') for (const send of [...held]) send();
    },
    release() {
      for (const send of [...held]) send();
    },
    /** Resolves once the server has seen at least `count` requests since its start or last clear. */
    waitForRequests(count = 1) {
      return new Promise((resolve) => {
        const check = () => (log.entries.length >= count ? resolve() : waiters.push(check));
        check();
      });
    },
    async close() {
      held.clear();
      if (listener) await listener.close();
      listener = null;
    },
  };
}
