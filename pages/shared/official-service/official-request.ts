// One request of the pages to the official service or its relay, and the two rules by which a reply
// of the service counts as accepted.
//
// A request never throws: it answers the parsed body, or the message of a failure (the request
// failed, timed out, or its body was not JSON). The HTTP status is not examined; every body is read
// as JSON.
import { isPlainObject } from '../../../bridge/shared/plain-object.js';
import { cleanText, type OfficialResult } from './official-replies.js';

export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ text(): Promise<string> }>;

export interface OfficialRequestOptions {
  /** Scheme and host of the official service, already normalised. */
  serviceBaseUrl: string;
  /** Time limit of each request, in milliseconds. */
  timeoutMs: number;
  /** The fetch function (default: the page's own, looked up at each request). */
  fetch?: FetchLike;
}

type BodyOutcome = { ok: true; body: unknown } | { ok: false; message: string };

export interface OfficialRequests {
  /** One request to any address; the body is sent as JSON when `json` is given. */
  requestBody(
    url: string,
    method: string,
    extra?: { headers?: Record<string, string>; json?: unknown },
  ): Promise<BodyOutcome>;
  /** A request to the service whose reply has a `success` member. */
  call<T>(path: string, method: string, extra?: { json?: unknown }): Promise<OfficialResult<T>>;
  /** A read from the service whose reply has no `success` member. */
  read<T>(path: string): Promise<OfficialResult<T>>;
}

function defaultFetch(): FetchLike | undefined {
  const fn = (globalThis as { fetch?: unknown }).fetch;
  return typeof fn === 'function' ? (fn.bind(globalThis) as FetchLike) : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function createOfficialRequests(options: OfficialRequestOptions): OfficialRequests {
  const { serviceBaseUrl, timeoutMs } = options;

  async function requestBody(
    url: string,
    method: string,
    extra: { headers?: Record<string, string>; json?: unknown } = {},
  ): Promise<BodyOutcome> {
    const fetchImpl = options.fetch ?? defaultFetch();
    if (!fetchImpl) return { ok: false, message: 'fetch is not available' };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const init: Parameters<FetchLike>[1] = { method, signal: controller.signal };
      const headers: Record<string, string> = { ...extra.headers };
      if (extra.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(extra.json);
      }
      if (Object.keys(headers).length > 0) init.headers = headers;
      const response = await fetchImpl(url, init);
      const text = await response.text();
      try {
        return { ok: true, body: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    } catch (error) {
      if (timedOut) return { ok: false, message: `请求超时（${Math.ceil(timeoutMs / 1000)} 秒内没有应答）` };
      return { ok: false, message: errorMessage(error) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Replies with a `success` member: accepted only when it is exactly true. */
  async function call<T>(
    path: string,
    method: string,
    extra: { json?: unknown } = {},
  ): Promise<OfficialResult<T>> {
    const outcome = await requestBody(`${serviceBaseUrl}${path}`, method, extra);
    if (!outcome.ok) return { ok: false, failure: 'network', message: outcome.message };
    const body = outcome.body;
    if (isPlainObject(body) && body.success === true) return { ok: true, reply: body as T };
    return {
      ok: false,
      failure: 'refused',
      error: isPlainObject(body) ? cleanText(body.error) : '',
      reply: body,
    };
  }

  /**
   * Replies whose record has no `success` member (the model list, the support contact): accepted when
   * the body is a JSON object, unless it is a refusal that says `success: false`, so that a refused
   * read never passes for an empty list.
   */
  async function read<T>(path: string): Promise<OfficialResult<T>> {
    const outcome = await requestBody(`${serviceBaseUrl}${path}`, 'GET');
    if (!outcome.ok) return { ok: false, failure: 'network', message: outcome.message };
    const body = outcome.body;
    if (isPlainObject(body) && body.success !== false) return { ok: true, reply: body as T };
    return {
      ok: false,
      failure: 'refused',
      error: isPlainObject(body) ? cleanText(body.error) : '',
      reply: body,
    };
  }

  return { requestBody, call, read };
}
