// The local model servers `models list --local` and `models scan` ask, over real HTTP: Ollama at
// OLLAMA_HOST (default http://127.0.0.1:11434, `GET /api/tags`), vLLM at VLLM_BASE_URL (default
// http://127.0.0.1:8000/v1, `GET /models`) and an OpenAI-compatible server at OPENAI_BASE_URL (no
// default, `GET /models`), each with its key variable as a Bearer token. Ollama and vLLM are asked only
// while their bundled provider plugin is enabled. A server that refuses, fails or does not answer
// within `models.localTimeoutMs` (default 5000 ms) gives a note instead of models.
import http from 'node:http';
import https from 'node:https';
import { modelsKnob } from './model-config.mjs';
import { discoverPlugins } from '../plugins.mjs';
import { text } from '../state.mjs';

const LOCAL_SERVERS = Object.freeze([
  {
    provider: 'ollama',
    urlVar: 'OLLAMA_HOST',
    keyVar: 'OLLAMA_API_KEY',
    defaultUrl: 'http://127.0.0.1:11434',
    path: '/api/tags',
    plugin: 'ollama',
  },
  {
    provider: 'vllm',
    urlVar: 'VLLM_BASE_URL',
    keyVar: 'VLLM_API_KEY',
    defaultUrl: 'http://127.0.0.1:8000/v1',
    path: '/models',
    plugin: 'vllm',
  },
  {
    provider: 'custom-openai',
    urlVar: 'OPENAI_BASE_URL',
    keyVar: 'OPENAI_API_KEY',
    defaultUrl: '',
    path: '/models',
    plugin: null,
  },
]);

/** A base URL as given, with "http://" when it names no scheme (OLLAMA_HOST is often "host:port"). */
function baseUrlOf(value) {
  const raw = text(value).replace(/\/+$/, '');
  return !raw || /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`;
}

/** One GET: {status, statusText, body} or {error}; gives up after timeoutMs. */
function get(url, headers, timeoutMs) {
  return new Promise((resolve) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      resolve({ error: `invalid URL ${url}` });
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(target, { headers, agent: false }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
      response.on('error', (error) => {
        clearTimeout(timer);
        resolve({ error: error.message });
      });
    });
    const timer = setTimeout(() => {
      request.destroy();
      resolve({ error: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      resolve({ error: error.message });
    });
  });
}

/** "8.0B" -> 8, "500M" -> 0.5; null when the size is not given. */
function billions(size) {
  const m = /^\s*([\d.]+)\s*([BM])\s*$/i.exec(text(size));
  if (!m) return null;
  return m[2].toUpperCase() === 'M' ? Number(m[1]) / 1000 : Number(m[1]);
}

/** The models of one server's answer: {key, name, input, contextWindow?, paramsB, modifiedAt}. */
function modelsOf(server, body) {
  if (server.provider === 'ollama') {
    const list = Array.isArray(body?.models) ? body.models : [];
    return list
      .map((item) => {
        const name = text(item?.name) || text(item?.model);
        const details = item?.details ?? {};
        const families = Array.isArray(details.families) ? details.families.map(String) : [];
        const vision = families.includes('clip') || families.includes('mllama') || /vision|llava/i.test(name);
        return (
          name && {
            key: `ollama/${name}`,
            name,
            input: vision ? 'text+image' : 'text',
            paramsB: billions(details.parameter_size),
            modifiedAt: text(item?.modified_at) || null,
          }
        );
      })
      .filter(Boolean);
  }
  const list = Array.isArray(body?.data) ? body.data : [];
  return list
    .map((item) => {
      const id = text(item?.id);
      return (
        id && {
          key: `${server.provider}/${id}`,
          name: id,
          input: 'text',
          ...(typeof item.max_model_len === 'number' ? { contextWindow: item.max_model_len } : {}),
          paramsB: null,
          modifiedAt: typeof item.created === 'number' ? new Date(item.created * 1000).toISOString() : null,
        }
      );
    })
    .filter(Boolean);
}

/**
 * Asks the local servers (only the one of `provider` when given) in parallel. Answers
 * {models: [...], notes: [text]}.
 */
export async function discoverLocalModels(ctx, { provider } = {}) {
  const env = ctx.toolEnv();
  const enabled = new Set(
    discoverPlugins(ctx.loaded().config, ctx.paths.extensionsDir)
      .filter((p) => p.enabled)
      .map((p) => p.id),
  );
  const timeoutMs = Number(modelsKnob(ctx.scenario, 'localTimeoutMs')) || 5000;
  const wanted = text(provider).toLowerCase();
  const servers = LOCAL_SERVERS.filter((s) => !wanted || s.provider === wanted);
  const answers = await Promise.all(
    servers.map(async (server) => {
      if (server.plugin && !enabled.has(server.plugin))
        return {
          note: `${server.provider}: plugin disabled (enable it with: vantry plugins enable ${server.plugin})`,
        };
      const base = baseUrlOf(env[server.urlVar] || server.defaultUrl);
      if (!base) return { models: [] };
      const url = `${base}${server.path}`;
      const key = text(env[server.keyVar]);
      const headers = { Accept: 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) };
      const answer = await get(url, headers, timeoutMs);
      if (answer.error) return { note: `${server.provider}: ${url}: ${answer.error}` };
      if (answer.status < 200 || answer.status >= 300)
        return { note: `${server.provider}: ${url} answered ${answer.status} ${answer.statusText}` };
      try {
        return { models: modelsOf(server, JSON.parse(answer.body)) };
      } catch {
        return { note: `${server.provider}: ${url} did not answer JSON` };
      }
    }),
  );
  return {
    models: answers.flatMap((a) => a.models || []),
    notes: answers.map((a) => a.note).filter(Boolean),
  };
}
