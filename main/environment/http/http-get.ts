// Small GET requests for documents the launcher reads before it installs anything: the Vantry package's
// latest document on a registry and the Node.js distribution index. Redirects are followed (at most
// three) and every hop has an idle limit, so a server that stops sending cannot hold a check forever.

import { runtimeTimeouts } from '../../base/timeouts.js';
import { openGet } from './http-open.js';

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 307, 308]);
const timeoutError = (url: string) => new Error(`Request timeout for ${url}`);

/** The body of a GET as UTF-8 text; a status outside 200-299 fails the call. */
export async function httpGetText(
  url: string,
  timeoutMs: number = runtimeTimeouts.node.metadataRequestTimeoutMs,
): Promise<string> {
  const { response, url: answered } = await openGet(url, {
    idleTimeoutMs: timeoutMs,
    redirectStatuses,
    allowHttp: true,
    idleError: timeoutError,
  });
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`Request failed with status ${status} for ${answered}`);
  }
  response.setEncoding('utf8');
  return new Promise<string>((resolve, reject) => {
    let body = '';
    response.on('data', (chunk: string) => (body += chunk));
    response.on('end', () => resolve(body));
    response.on('error', reject);
    // The idle limit destroys the request; its response only reports that it was cut off.
    response.on('aborted', () => reject(timeoutError(answered)));
  });
}

/** The body of a GET parsed as JSON; a body that does not parse fails the call. */
export async function httpGetJson(
  url: string,
  timeoutMs: number = runtimeTimeouts.node.metadataRequestTimeoutMs,
): Promise<unknown> {
  return JSON.parse(await httpGetText(url, timeoutMs)) as unknown;
}
