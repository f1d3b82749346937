// The launcher's own requests to the Feishu open platform (or the Lark one): which base address a bot's
// `domain` names, and one JSON request over HTTPS that always settles into a `FeishuJsonResponse`. No
// redirect is followed, a socket idle for the time limit ends as status 408, and a connection that fails
// (or a request that cannot be built, a plain http address among them) as status 500. The two public base
// addresses are settings, so tests and the demo point them at a loopback stand-in.

import https from 'node:https';
import { isPlainObject } from '../../base/plain-object.js';
import { runtimeTimeouts } from '../../base/timeouts.js';

/** One answer of the open platform. */
export interface FeishuJsonResponse {
  /** The HTTP status was 2xx and the body, when there was one, was JSON. */
  ok: boolean;
  /** The HTTP status; 408 after the time limit, 500 when no answer came. */
  status: number;
  /** The body parsed as JSON; {} for an empty body or any failure. */
  data: Record<string, unknown>;
}

export type FeishuJsonRequester = (
  method: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  body?: string,
) => Promise<FeishuJsonResponse>;

export interface FeishuRequestOptions {
  /** The socket's idle limit in milliseconds; `cli.feishuApiTimeoutMs` by default. */
  timeoutMs?: number;
}

const defaultFeishuOpenBaseUrl = 'https://open.feishu.cn';
const defaultLarkOpenBaseUrl = 'https://open.larksuite.com';

function settingOrDefault(value: string | undefined, fallback: string): string {
  return (
    String(value ?? '')
      .trim()
      .replace(/\/+$/, '') || fallback
  );
}

/**
 * The base address a `domain` value names: an explicit http(s) address without its trailing slashes,
 * "lark" (any case) the Lark open platform, anything else the Feishu one. The two open platforms' base
 * addresses come from ZEPHLIN_FEISHU_OPEN_BASE_URL and ZEPHLIN_LARK_OPEN_BASE_URL when they are set.
 */
export function resolveFeishuOpenPlatformBaseUrl(
  domain: unknown,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const value = (typeof domain === 'string' ? domain : '').trim().toLowerCase() || 'feishu';
  if (value.startsWith('http://') || value.startsWith('https://')) return value.replace(/\/+$/, '');
  if (value === 'lark') return settingOrDefault(env.ZEPHLIN_LARK_OPEN_BASE_URL, defaultLarkOpenBaseUrl);
  return settingOrDefault(env.ZEPHLIN_FEISHU_OPEN_BASE_URL, defaultFeishuOpenBaseUrl);
}

const noAnswer = (status: number): FeishuJsonResponse => ({ ok: false, status, data: {} });

function parseAnswer(status: number, text: string): FeishuJsonResponse {
  const success = status >= 200 && status <= 299;
  if (text.trim() === '') return { ok: success, status, data: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    return { ok: success, status, data: isPlainObject(parsed) ? parsed : {} };
  } catch {
    return { ok: false, status, data: {} };
  }
}

/** One HTTPS request whose answer is JSON; never fails the call. */
export function requestFeishuJson(
  method: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  body?: string,
  options: FeishuRequestOptions = {},
): Promise<FeishuJsonResponse> {
  const timeoutMs = options.timeoutMs ?? runtimeTimeouts.cli.feishuApiTimeoutMs;
  return new Promise((resolve) => {
    // Only the first outcome counts: a time-out, an error after it, or the answer.
    let settled = false;
    const finish = (response: FeishuJsonResponse) => {
      if (settled) return;
      settled = true;
      resolve(response);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return finish(noAnswer(500));
    }
    if (target.protocol !== 'https:') return finish(noAnswer(500));
    try {
      const request = https.request(target, { method, headers: { ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => finish(noAnswer(500)));
        response.on('end', () => {
          const status = response.statusCode;
          if (!status) return finish(noAnswer(500));
          finish(parseAnswer(status, Buffer.concat(chunks).toString('utf8')));
        });
      });
      request.setTimeout(timeoutMs, () => {
        finish(noAnswer(408));
        request.destroy();
      });
      request.on('error', () => finish(noAnswer(500)));
      request.end(body);
    } catch {
      finish(noAnswer(500));
    }
  });
}
