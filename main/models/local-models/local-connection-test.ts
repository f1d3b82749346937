// The connection test of a local model server ("local-models:test-connection"): one GET of the
// server's model list (`/api/tags` for Ollama, `/models` for every other provider) at the base address
// the page gave, answering whether a response came, whether it was a success, how long it took and how
// many models it listed, or a Chinese sentence saying why the server could not be reached. The API key
// goes only to that address (a redirect is answered, never followed) and is never logged or answered.

import { errorText } from '../../../bridge/shared/failure.js';
import type { LocalConnectionRequest, LocalConnectionResult } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { getProviderDisplayName, localProviderEnvKeys, normalizeCatalogKey } from '../provider-catalog.js';

/** How long the test waits for the server's response. */
const defaultConnectionTimeoutMs = 5000;

export interface LocalConnectionOptions {
  /** Milliseconds to wait for the response (and again, at most, for its body); 5000 by default. */
  timeoutMs?: number;
  /** The clock of `latencyMs`, in milliseconds. */
  now?: () => number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The label of a provider in the error texts: the local server's own, else the catalog's name. */
function labelOf(provider: string): string {
  const key = normalizeCatalogKey(provider);
  if (Object.prototype.hasOwnProperty.call(localProviderEnvKeys, key)) {
    return localProviderEnvKeys[key].connectionLabel;
  }
  return getProviderDisplayName(key) || '本地模型服务';
}

function codeOf(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  const code = typeof own === 'string' && own ? own : typeof cause === 'string' ? cause : '';
  return code.toUpperCase();
}

function detailOf(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const fromCause = cause instanceof Error ? cause.message.trim() : '';
  return fromCause || errorText(error).trim();
}

/** Why a request to a local server failed, in a Chinese sentence naming the server and its address. */
export function describeLocalConnectionError(provider: string, url: string, error: unknown): string {
  const label = labelOf(provider);
  let origin = url;
  let host = url;
  try {
    const parsed = new URL(url);
    origin = parsed.origin;
    host = parsed.host;
  } catch {
    // both stay the URL's text
  }
  const code = codeOf(error);
  if (code === 'ECONNREFUSED') {
    return `无法连接到 ${label}（${origin}），连接被拒绝。请确认本地服务已启动并监听 ${host}。`;
  }
  if (code === 'ENOTFOUND') return `无法解析 ${host}。请检查接口地址是否填写正确。`;
  if (code === 'ECONNRESET') return `${label} 在连接过程中意外断开。请检查本地服务日志后重试。`;
  const detail = detailOf(error);
  if (detail && detail.toLowerCase() !== 'fetch failed') return `${label} 连接失败：${detail}`;
  return `${label} 连接失败，请确认 ${origin} 当前可访问。`;
}

/** The model count of a list answer: Ollama's `models`, else any provider's `data`. */
function modelCountOf(isOllama: boolean, body: unknown): number | undefined {
  if (!isPlainObject(body)) return undefined;
  if (isOllama && Array.isArray(body.models)) return body.models.length;
  return Array.isArray(body.data) ? body.data.length : undefined;
}

/** Asks a local server for its model list at the given base address. */
export async function testLocalConnection(
  request: LocalConnectionRequest | null | undefined,
  options: LocalConnectionOptions = {},
): Promise<LocalConnectionResult> {
  const baseUrl = textOf(request?.baseUrl).trim();
  if (!baseUrl) return { ok: false, reachable: false, error: '接口地址不能为空' };
  const provider = textOf(request?.provider);
  const isOllama = normalizeCatalogKey(provider) === 'ollama';
  const url = `${baseUrl.replace(/\/+$/, '')}${isOllama ? '/api/tags' : '/models'}`;
  const apiKey = textOf(request?.apiKey).trim();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;

  const timeoutMs = options.timeoutMs ?? defaultConnectionTimeoutMs;
  const now = options.now ?? Date.now;
  const controller = new AbortController();
  let timedOut = false;
  let timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const started = now();
  try {
    const response = await fetch(url, { headers, redirect: 'manual', signal: controller.signal });
    const latencyMs = Math.max(0, Math.round(now() - started));
    clearTimeout(timer);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return {
        ok: false,
        reachable: true,
        latencyMs,
        error: `HTTP ${response.status} ${response.statusText}`.trim(),
      };
    }
    // A body that does not come within the limit either is left unread, as one that is not JSON is.
    timer = setTimeout(() => controller.abort(), timeoutMs);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    const modelCount = modelCountOf(isOllama, body);
    return { ok: true, reachable: true, latencyMs, ...(modelCount === undefined ? {} : { modelCount }) };
  } catch (error) {
    const latencyMs = Math.max(0, Math.round(now() - started));
    const message = timedOut
      ? `Connection timed out after ${timeoutMs}ms`
      : describeLocalConnectionError(provider, url, error);
    return { ok: false, reachable: false, latencyMs, error: message };
  } finally {
    clearTimeout(timer);
  }
}
