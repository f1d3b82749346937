/** Types of feishu-open-platform.mjs, for the TypeScript test helpers that start it. */

/** A user as the contact route answers it (`name`, `en_name`, `nickname`). */
export interface FeishuUser {
  name?: string;
  en_name?: string;
  nickname?: string;
}

export type FeishuRouteName = 'token' | 'user' | 'message';

/** Knobs of one route; each replaces the route's own answer. */
export interface FeishuRouteKnobs {
  /** Answer `{code, msg}` (HTTP 200 unless `status` says otherwise), without a token or data. */
  code?: number;
  msg?: string;
  /** The HTTP status of the answer. */
  status?: number;
  /** Answer this HTML text (status 502 unless `status` says otherwise). */
  html?: string;
  /** Hold the answer this many milliseconds. */
  delayMs?: number;
  /** Answer 302 to the same route, which a client must not follow. */
  redirect?: boolean;
}

export interface FeishuOpenPlatformOptions {
  tls: { key: string | Buffer; cert: string | Buffer };
  host?: string;
  port?: number;
  /** Users by open_id. */
  users?: Record<string, FeishuUser>;
  /** app_id to app_secret; without it any non-empty pair gets a token. */
  apps?: Record<string, string>;
  logFile?: string;
}

export interface FeishuRequestEntry {
  time: string;
  route: FeishuRouteName | 'unknown';
  /** What stood before "/open-apis/" in the path. */
  base: string;
  method: string;
  /** The path from "/open-apis/", without the query. */
  path: string;
  query: Record<string, string>;
  /** The Authorization header as sent ('' when none). */
  authorization: string;
  contentType: string;
  /** The JSON body, its `app_secret` shown as "***"; undefined when it was not JSON. */
  body: unknown;
  /** The status answered; 0 while the answer is held. */
  status: number;
}

export interface TlsErrorEntry {
  time: string;
  kind: 'tls-error';
  message: string;
}

export interface FeishuOpenPlatform {
  /** "https://127.0.0.1:<port>". */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly requests: Array<FeishuRequestEntry | TlsErrorEntry>;
  setUsers(users: Record<string, FeishuUser> | null): void;
  setApps(apps: Record<string, string> | null): void;
  /** Knobs of one route; null clears them. */
  setRoute(name: FeishuRouteName, knobs: FeishuRouteKnobs | null): void;
  clearRoutes(): void;
  clearRequests(): void;
  /** Resolves once at least `count` requests came since the start or the last clear. */
  waitForRequests(count?: number): Promise<void>;
  close(): Promise<void>;
}

export function startFeishuOpenPlatform(options: FeishuOpenPlatformOptions): Promise<FeishuOpenPlatform>;
