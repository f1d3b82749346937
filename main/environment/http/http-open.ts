// The one GET the launcher's downloads and document reads share: Node's own http and https clients, at
// most three redirects (a relative Location read against the address that gave it), an idle limit on
// the connection that stays in force while the body streams, and an optional cancel signal. It answers
// the first response that is not a redirect, whatever its status; the callers judge the status and read
// the body with their own texts.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

const maxRedirects = 3;

export interface OpenGetOptions {
  /** Longest idle time of the connection, headers and body alike. */
  idleTimeoutMs: number;
  /** The statuses followed as redirects when they carry a Location. */
  redirectStatuses: ReadonlySet<number>;
  /** Plain http addresses are refused by the https client unless allowed. */
  allowHttp?: boolean;
  signal?: AbortSignal;
  /** The error an idle connection ends with, given the address of that hop. */
  idleError: (url: string) => Error;
}

/** Why the launcher ended a request itself: the idle limit, once it struck. */
export interface GetEnding {
  reason: Error | null;
}

export interface OpenedGet {
  response: IncomingMessage;
  /** The address that gave the response, after redirects. */
  url: string;
}

function requestOnce(url: string, options: OpenGetOptions, ending: GetEnding): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = options.allowHttp && new URL(url).protocol === 'http:' ? http : https;
    const request = client.get(url, { signal: options.signal }, resolve);
    request.setTimeout(options.idleTimeoutMs, () => {
      ending.reason = options.idleError(url);
      request.destroy(ending.reason);
    });
    request.on('error', reject);
  });
}

/** The first response of the address that is not a followed redirect. */
export async function openGet(
  url: string,
  options: OpenGetOptions,
  ending: GetEnding = { reason: null },
): Promise<OpenedGet> {
  let address = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(address, options, ending);
    const location = response.headers.location;
    if (!options.redirectStatuses.has(response.statusCode ?? 0) || !location)
      return { response, url: address };
    response.resume();
    const next = new URL(location, address).href;
    if (redirects >= maxRedirects) throw new Error(`Too many redirects while requesting ${next}`);
    address = next;
  }
}
