// Who may use the bridge server: the addressing checks every request and upgrade passes, the
// per-launch secret, and the one-time codes that hand the secret to a browser.
//
// Only a peer on 127.0.0.1 is served. `Host` must name this server ("127.0.0.1:<port>") and an
// `Origin`, when present (a websocket upgrade must carry one), the page's own origin. The secret is
// drawn anew at every launch and lives in an HttpOnly, SameSite=Strict cookie named for the port; it
// reaches a browser only through a one-time address, whose code is worth nothing once used. The
// secret is never logged, put in an address, or written anywhere.

import type http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Why a request fails the addressing checks. */
export type AddressingRefusal = 'peer' | 'host' | 'origin';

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

export class BridgeAuth {
  private readonly secret = randomBytes(32).toString('base64url');
  /** One-time codes and when they stop being valid (null: until used). */
  private readonly codes = new Map<string, number | null>();

  /** @param port The port the server listens on (known once it has started). */
  constructor(private readonly port: () => number) {}

  private get cookieName(): string {
    return `zephlin_session_${this.port()}`;
  }

  /** Null when the request passes the peer, Host and Origin checks; else the refusal reason. */
  checkAddressing(request: http.IncomingMessage, requireOrigin: boolean): AddressingRefusal | null {
    if (!isLoopbackPeer(request.socket.remoteAddress)) return 'peer';
    if (request.headers.host !== `127.0.0.1:${this.port()}`) return 'host';
    const origin = request.headers.origin;
    if (origin === undefined ? requireOrigin : origin !== loopbackOrigin(this.port())) return 'origin';
    return null;
  }

  hasSecret(request: http.IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this.secret);
  }

  /** A new one-time code; `ttlMs` limits how long it stays valid unused. */
  issueCode(ttlMs?: number): string {
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, ttlMs === undefined ? null : Date.now() + ttlMs);
    return code;
  }

  /** Spends a code: true once for a code issued and still valid, false for anything else. */
  takeCode(code: string | null): boolean {
    if (!code || !this.codes.has(code)) return false;
    const expires = this.codes.get(code) ?? null;
    this.codes.delete(code);
    return expires === null || Date.now() <= expires;
  }

  /** The `Set-Cookie` value that gives a browser the session. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
