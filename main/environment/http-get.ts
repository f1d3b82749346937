// Small GET requests for documents the launcher reads before it installs anything: the Vantry package's
// latest document on a registry and the Node.js distribution index. Node's own http and https modules,
// redirects followed (at most three), and an idle limit on every hop, so a server that stops sending
// cannot hold a check forever.

import http from 'node:http';
import https from 'node:https';
import { runtimeTimeouts } from '../base/timeouts.js';

const maxRedirects = 3;
const redirectStatuses = new Set([301, 302, 307, 308]);

function getOnce(url: string, timeoutMs: number, redirects: number): Promise<string> {
  if (redirects > maxRedirects)
    return Promise.reject(new Error(`Too many redirects while requesting ${url}`));
  return new Promise<string>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const client = target.protocol === 'http:' ? http : https;
    const request = client.get(target, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location) {
        response.resume();
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        getOnce(next, timeoutMs, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`Request failed with status ${status} for ${url}`));
        return;
      }
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error(`Request timeout for ${url}`)));
    });
    // The limit is on idle time: a slow server that keeps sending is not cut off.
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`Request timeout for ${url}`)));
    request.on('error', reject);
  });
}

/** The body of a GET as UTF-8 text; a status outside 200-299 fails the call. */
export function httpGetText(
  url: string,
  timeoutMs: number = runtimeTimeouts.node.metadataRequestTimeoutMs,
): Promise<string> {
  return getOnce(url, timeoutMs, 0);
}

/** The body of a GET parsed as JSON; a body that does not parse fails the call. */
export async function httpGetJson(
  url: string,
  timeoutMs: number = runtimeTimeouts.node.metadataRequestTimeoutMs,
): Promise<unknown> {
  return JSON.parse(await httpGetText(url, timeoutMs)) as unknown;
}
