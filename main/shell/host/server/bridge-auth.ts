// Who may use the bridge server: the addressing checks every request and upgrade passes, the
// per-launch secrets, and the one-time codes that hand them to a browser.
//
// Only a peer on 127.0.0.1 is served. `Host` must name this server ("127.0.0.1:<port>") and an
// `Origin`, when present (a websocket upgrade must carry one), the page's own origin.
//
// Two secrets are drawn at every launch:
// - the page secret, in an HttpOnly, SameSite=Strict cookie named for the port: it lets a browser
//   load the pages. Browsers send 127.0.0.1 cookies to every port, so it opens nothing more;
// - the session token, which the bridge upgrade must present (as a websocket subprotocol value).
//   It exists only in the launcher's memory and in the page's: the page computes it from two halves,
//   one in its sessionStorage (which no other origin can read; Chromium does keep sessionStorage in
//   its profile folder, so that half alone must be worthless) and one served in every answer of the
//   bridge script (never cached, only to a browser holding the page secret).
// A one-time code is traded once, within its time limit, for the cookie and the sessionStorage half.
// No secret is ever logged, put in an address, or written anywhere.

import type http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenProtocolPrefix } from './bridge-paths.js';

/** Why a request fails the addressing checks. */
export type AddressingRefusal = 'peer' | 'host' | 'origin';

/** How long a one-time code stays valid unused when its issuer names no limit. */
export const defaultCodeTtlMs = 5 * 60_000;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function isLoopbackPeer(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

/** The page's origin on a port of the loopback address. */
export function loopbackOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export interface BridgeAuthOptions {
  /** The port the server listens on (known once it has started). */
  port: () => number;
  /** The clock of the codes' time limits. */
  now?: () => number;
}

export class BridgeAuth {
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly token = randomBytes(32);
  private readonly storageHalf = randomBytes(32);
  private readonly scriptHalf = Buffer.from(this.token.map((byte, index) => byte ^ this.storageHalf[index]!));
  /** One-time codes and when they stop being valid. */
  private readonly codes = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: BridgeAuthOptions) {
    this.now = options.now ?? Date.now;
  }

  private get cookieName(): string {
    return `zephlin_session_${this.options.port()}`;
  }

  /** Null when the request passes the peer, Host and Origin checks; else the refusal reason. */
  checkAddressing(request: http.IncomingMessage, requireOrigin: boolean): AddressingRefusal | null {
    if (!isLoopbackPeer(request.socket.remoteAddress)) return 'peer';
    const port = this.options.port();
    if (request.headers.host !== `127.0.0.1:${port}`) return 'host';
    const origin = request.headers.origin;
    if (origin === undefined ? requireOrigin : origin !== loopbackOrigin(port)) return 'origin';
    return null;
  }

  /** The request carries this launch's page secret. */
  hasSecret(request: http.IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this.secret);
  }

  /** The upgrade offers this launch's session token among its subprotocols. */
  hasToken(request: http.IncomingMessage): boolean {
    const expected = this.token.toString('base64url');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',');
    return offered.some((value) => {
      const entry = value.trim();
      return (
        entry.startsWith(tokenProtocolPrefix) && sameSecret(entry.slice(tokenProtocolPrefix.length), expected)
      );
    });
  }

  /** A new one-time code, valid unused for `ttlMs` (a few minutes by default). */
  issueCode(ttlMs: number = defaultCodeTtlMs): string {
    const now = this.now();
    for (const [old, expires] of this.codes) if (expires < now) this.codes.delete(old);
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, now + ttlMs);
    return code;
  }

  /** Spends a code: true once for a code issued and still valid, false for anything else. */
  takeCode(code: string | null): boolean {
    if (!code) return false;
    const expires = this.codes.get(code);
    if (expires === undefined) return false;
    this.codes.delete(code);
    return this.now() <= expires;
  }

  /** The `Set-Cookie` value that lets a browser load the pages. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The half of the session token that the page keeps in its sessionStorage. */
  storageHalfText(): string {
    return this.storageHalf.toString('base64url');
  }

  /** The half of the session token that the bridge script carries. */
  scriptHalfText(): string {
    return this.scriptHalf.toString('base64url');
  }
}
