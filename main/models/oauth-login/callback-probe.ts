// The check before an OpenAI Codex login that no earlier login still listens on the local callback
// address: one GET per loopback host (the callback's own host, then the link policy's probe hosts) with
// a probe code and state. Nothing answering means the address is free; the first answer decides which
// message explains the stale listener. The probe is not tied to any control domain.

import http from 'node:http';
import https from 'node:https';
import {
  isLoopbackHost,
  linkPolicy,
  normalizeHostName,
  resolveOpenAICallbackUrl,
} from '../../base/desktop-defaults.js';

/** The limit of one probe request, its answer and its body together. */
export const callbackProbeTimeoutMs = 1200;

const probeValue = 'zephlin_probe';

export interface CallbackProbeResult {
  staleListenerDetected: boolean;
  /** Why the address counts as taken; set when a listener answered. */
  message?: string;
}

/** The probe addresses, one per loopback host, in order, with the probe code and state. */
export function buildOpenAICallbackProbeUrls(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  const callback = resolveOpenAICallbackUrl(env);
  const hosts: string[] = [];
  for (const candidate of [callback.hostname, ...linkPolicy.oauth.openAICodex.probeHosts]) {
    const host = normalizeHostName(candidate);
    if (isLoopbackHost(host) && !hosts.includes(host)) hosts.push(host);
  }
  return hosts.map((host) => {
    const url = new URL(callback.href);
    url.hostname = host.includes(':') ? `[${host}]` : host;
    url.searchParams.set('code', probeValue);
    url.searchParams.set('state', probeValue);
    return url.toString();
  });
}

interface ProbeAnswer {
  status: number;
  body: string;
}

/** One GET within the limit; null when it failed for any reason. */
function probeOnce(address: string): Promise<ProbeAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let status = 0;
    let body = '';
    const settle = (answer: ProbeAnswer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(answer);
    };
    const client = address.startsWith('https:') ? https : http;
    // A connection of its own, closed with the request: none is kept open to the listener for reuse.
    const request = client.get(address, { agent: false, rejectUnauthorized: false }, (response) => {
      status = response.statusCode ?? 0;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (body.length < 4096) body += chunk;
      });
      response.on('end', () => settle({ status, body }));
      // A body that cannot be read counts as empty.
      response.on('error', () => settle({ status, body: '' }));
    });
    // An answer whose body does not arrive within the limit still answered.
    const timer = setTimeout(() => settle(status > 0 ? { status, body: '' } : null), callbackProbeTimeoutMs);
    request.on('error', () => settle(status > 0 ? { status, body: '' } : null));
  });
}

function staleMessage(address: string, answer: ProbeAnswer): string {
  const url = new URL(address);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const where = `${normalizeHostName(url.hostname)}:${port}`;
  if (answer.status >= 200 && answer.status < 300)
    return `检测到本地浏览器授权登录回调地址 ${where} 正在被使用。请先结束旧的 vantry 登录会话后重试。`;
  if (answer.body.trim().toLowerCase() === 'state mismatch')
    return `检测到本地浏览器授权登录回调地址 ${where} 已被旧会话占用（State mismatch）。请关闭旧的 vantry 登录会话后重试。`;
  return `检测到本地浏览器授权登录回调地址 ${where} 已被占用（HTTP ${answer.status}）。请关闭旧的 vantry 登录会话后重试。`;
}

/** Whether an earlier login still holds the OpenAI Codex callback address. */
export async function probeOpenAICallbackPort(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<CallbackProbeResult> {
  for (const address of buildOpenAICallbackProbeUrls(env)) {
    const answer = await probeOnce(address);
    if (answer) return { staleListenerDetected: true, message: staleMessage(address, answer) };
  }
  return { staleListenerDetected: false };
}
