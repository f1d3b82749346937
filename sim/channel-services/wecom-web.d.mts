/** Types of wecom-web.mjs, for the TypeScript test helpers that start it. */

export type WecomRouteName = 'generate' | 'query';

/** Knobs of one route; each replaces the route's own answer. */
export interface WecomRouteKnobs {
  /** Answer `{errcode, errmsg}` without `data`. */
  errmsg?: string;
  errcode?: number;
  /** Answer this HTML text (status 502 unless `status` says otherwise). */
  html?: string;
  /** The HTTP status of the answer. */
  status?: number;
  /** Never answer; the connection stays open until the client or `close` ends it. */
  hang?: boolean;
}

export interface WecomBot {
  botid: string;
  secret: string;
}

export interface WecomWebOptions {
  tls: { key: string | Buffer; cert: string | Buffer };
  host?: string;
  port?: number;
  /** The bot a finished binding names. */
  bot?: WecomBot;
  /** Result queries per session answered "waiting" before the success; 0 by default. */
  pendingCount?: number;
  logFile?: string;
}

export interface WecomRequestEntry {
  time: string;
  route: WecomRouteName | 'unknown';
  method: string;
  path: string;
  /** The query as sent, still percent-encoded. */
  rawQuery: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** 0 while the answer is held. */
  status: number;
}

export interface WecomWeb {
  url: string;
  port: number;
  requests: Array<WecomRequestEntry | { kind: 'tls-error'; message: string }>;
  setBot(next: WecomBot): void;
  setPendingCount(count: number): void;
  setRoute(name: WecomRouteName, knobs: WecomRouteKnobs | null): void;
  clearRoutes(): void;
  clearRequests(): void;
  close(): Promise<void>;
}

export function startWecomWeb(options: WecomWebOptions): Promise<WecomWeb>;
