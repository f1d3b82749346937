// The WeCom QR binding: a QR session asked of the WeCom web endpoints, whose authorisation URL the page
// shows as a QR code, and the query whether the scan has finished, which then names the bot's id and
// secret. Nothing is kept between the two calls; the session code travels through the page. Every
// failure folds into the answer, and any answer that is not a finished binding reads "pending", so an
// expired or unknown code looks like an unfinished one. The base address is a setting
// (ZEPHLIN_WECOM_QR_BASE_URL), so tests point it at a loopback stand-in.

import https from 'node:https';
import type { WecomBindingStatus, WecomQrCode } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';

const defaultWecomQrBaseUrl = 'https://work.weixin.qq.com';
/** Each request's own limit: the endpoints give none. */
const wecomRequestTimeoutMs = 10_000;

export interface WecomQrOptions {
  /** Replaces the environment the base address setting is read from. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform whose code the generate request names; the running one by default. */
  platform?: NodeJS.Platform;
  /** Milliseconds one request may take; 10 s by default. */
  timeoutMs?: number;
}

/** 1 on macOS, 2 on Windows, 3 on any other system. */
export function wecomPlatformCode(platform: NodeJS.Platform = process.platform): 1 | 2 | 3 {
  if (platform === 'darwin') return 1;
  if (platform === 'win32') return 2;
  return 3;
}

/** The WeCom web endpoints' base address, without trailing slashes. */
export function resolveWecomQrBaseUrl(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const given = String(env.ZEPHLIN_WECOM_QR_BASE_URL ?? '')
    .trim()
    .replace(/\/+$/, '');
  return given || defaultWecomQrBaseUrl;
}

/** One GET whose whole body is handed on when the answer ends; the status is not looked at, no redirect followed. */
export function fetchWecomText(url: string, timeoutMs: number = wecomRequestTimeoutMs): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(errorText(error)));
    };
    try {
      const request = https.get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          if (settled) return;
          settled = true;
          resolve(Buffer.concat(chunks).toString('utf8'));
        });
      });
      request.setTimeout(timeoutMs, () => {
        fail(new Error(`WeCom request timed out after ${timeoutMs} ms`));
        request.destroy();
      });
      request.on('error', fail);
    } catch (error) {
      fail(error);
    }
  });
}

async function fetchWecomJson(
  pathAndQuery: string,
  options: WecomQrOptions,
): Promise<Record<string, unknown>> {
  const text = await fetchWecomText(
    `${resolveWecomQrBaseUrl(options.env)}${pathAndQuery}`,
    options.timeoutMs ?? wecomRequestTimeoutMs,
  );
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? parsed : {};
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Network error';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Creates a QR session; never fails. */
export async function wecomQrGenerate(options: WecomQrOptions = {}): Promise<WecomQrCode> {
  try {
    const plat = wecomPlatformCode(options.platform);
    const answer = await fetchWecomJson(`/ai/qc/generate?source=wecom-cli&plat=${plat}`, options);
    const data = isPlainObject(answer.data) ? answer.data : {};
    if (present(data.scode) && present(data.auth_url))
      return { ok: true, scode: String(data.scode), authUrl: String(data.auth_url) };
    const errmsg = typeof answer.errmsg === 'string' && answer.errmsg ? answer.errmsg : '';
    return { ok: false, error: errmsg || 'Failed to generate QR code' };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** Asks whether the scan of a QR session has finished; never fails. */
export async function wecomQrCheckResult(
  scode: string,
  options: WecomQrOptions = {},
): Promise<WecomBindingStatus> {
  try {
    const code = encodeURIComponent(String(scode ?? ''));
    const answer = await fetchWecomJson(`/ai/qc/query_result?scode=${code}`, options);
    const data = isPlainObject(answer.data) ? answer.data : {};
    if (data.status === 'success' && isPlainObject(data.bot_info)) {
      const bot = data.bot_info;
      return {
        ok: true,
        status: 'success',
        botId: String(bot.botid ?? ''),
        secret: String(bot.secret ?? ''),
      };
    }
    return { ok: true, status: 'pending' };
  } catch (error) {
    return { ok: false, status: 'error', error: failureText(error) };
  }
}
