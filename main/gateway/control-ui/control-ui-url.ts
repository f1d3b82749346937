// The address of the gateway's control UI page, derived from the gateway's websocket address. The
// token travels only in the fragment: a fragment is never sent to a server, never lands in a request
// log or a proxy, and the page reads it from its own location.

import { isPlainObject } from '../../base/plain-object.js';

/** Trimmed; a leading "/" added; "/" alone becomes empty; one trailing "/" removed. */
export function normalizeControlUiBasePath(basePath: string): string {
  const trimmed = String(basePath ?? '').trim();
  if (!trimmed) return '';
  const rooted = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (rooted === '/') return '';
  return rooted.endsWith('/') ? rooted.slice(0, -1) : rooted;
}

export interface ControlUiUrlInput {
  gatewayUrl: string;
  token: string;
  /** `gateway.controlUi.basePath` of the configuration; the gateway URL's own path when empty. */
  basePath?: string;
}

const pageSchemes: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };

/**
 * The page address: ws becomes http and wss https (an http or https gateway address keeps its scheme),
 * the path is the base path (else the URL's own) followed by "/", no query, and the fragment
 * "token=<URL-encoded token>". Fails with the URL parser's error for an address that does not parse.
 */
export function buildVantryControlUiUrl(input: ControlUiUrlInput): string {
  const url = new URL(input.gatewayUrl);
  const scheme = pageSchemes[url.protocol];
  // Assigning the scheme on the parsed URL would be refused between special and other schemes, so the
  // page address is put together from its parts.
  const origin = `${scheme ?? url.protocol}//${url.host}`;
  const path = normalizeControlUiBasePath(input.basePath ?? '') || normalizeControlUiBasePath(url.pathname);
  return `${origin}${path ? `${path}/` : '/'}#token=${encodeURIComponent(input.token)}`;
}

/** `gateway.controlUi.basePath`, read only when `gateway` and `controlUi` are objects. */
export function configuredControlUiBasePath(config: unknown): string {
  const gateway = isPlainObject(config) ? config.gateway : undefined;
  const controlUi = isPlainObject(gateway) ? gateway.controlUi : undefined;
  const basePath = isPlainObject(controlUi) ? controlUi.basePath : undefined;
  return typeof basePath === 'string' ? basePath : '';
}
