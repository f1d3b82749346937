// A small client of Chromium's own DevTools protocol, over the pipe the browser is started with.
//
// Messages are JSON texts, each ended by a NUL byte. A request carries an id and is answered once by
// a message with the same id; every other message is an event. Targets (pages) are reached through
// sessions in "flattened" mode: the session's id rides on every message of that session, over the
// same pipe. Each request has a time limit; when the browser goes away, every request still waiting
// fails with a `CdpError` of code "browser_gone", and so does every later one.
//
// The command and event names, their parameters and answers are typed from the protocol's own
// description (package devtools-protocol, types only).

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
/** The arguments of `send`: the command's parameters (optional where the protocol has them so), then options. */
export type CdpSendArgs<M extends CdpCommand> =
  CdpParams<M> extends []
    ? [params?: Record<string, never>, options?: SendOptions]
    : CdpParams<M> extends [infer P]
      ? [params: P, options?: SendOptions]
      : [params?: NonNullable<CdpParams<M>[0]>, options?: SendOptions];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventPayload<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

/** Why a request failed: the browser answered an error, gave no answer in time, or went away. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly code: 'protocol_error' | 'timeout' | 'browser_gone' | 'session_gone',
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export interface CdpConnectionOptions {
  /** Time limit of one request unless the request names its own; default 30 s. */
  timeoutMs?: number;
}

export interface SendOptions {
  /** Time limit of this request. */
  timeoutMs?: number;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type AnyListener = (payload: unknown) => void;

/** One protocol session: the browser itself (no id) or a target attached in flattened mode. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private gone: CdpError | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  /** Sends one command and resolves with its answer. */
  send<M extends CdpCommand>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>> {
    if (this.gone) return Promise.reject(new CdpError(`${method}: ${this.gone.message}`, this.gone.code));
    const [params, options] = args as [object | undefined, SendOptions | undefined];
    return this.connection.request(method, params, this.sessionId, options) as Promise<CdpResult<M>>;
  }

  /** Listens to one event of this session; returns the function that stops listening. */
  on<E extends CdpEventName>(event: E, listener: (payload: CdpEventPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyListener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** True once the target was detached or the browser went away. */
  isGone(): boolean {
    return this.gone !== null;
  }

  /** @internal Called by the connection for every event of this session. */
  dispatch(event: string, payload: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch {
        // A listener's failure is its own; the other listeners and the connection go on.
      }
    }
  }

  /** @internal The session ended: later requests fail at once. */
  markGone(error: CdpError): void {
    this.gone ??= error;
  }
}

export class CdpConnection {
  /** The browser's own session: browser-wide commands and events. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly timeoutMs: number;
  private nextId = 1;
  private closed: CdpError | null = null;
  private buffered: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose('the browser closed its end of the pipe'));
    input.on('error', (error) => this.dispose(`the pipe from the browser failed: ${error.message}`));
    output.on('error', (error) => this.dispose(`the pipe to the browser failed: ${error.message}`));
  }

  /** The session of an attached target (from `Target.attachToTarget` with `flatten: true`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closed) session.markGone(this.closed);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  isClosed(): boolean {
    return this.closed !== null;
  }

  /** Called once when the browser goes away, with the reason. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closed) {
      listener(this.closed.message);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal Sends one request; sessions call this. */
  request(
    method: string,
    params: object | undefined,
    sessionId: string | undefined,
    options: SendOptions = {},
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: ${this.closed.message}`, 'browser_gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const limit = options.timeoutMs ?? this.timeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} got no answer from the browser within ${limit} ms`, 'timeout'));
      }, limit);
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) {
        const detail = message.error.message ?? 'unknown error';
        waiting.reject(new CdpError(`${waiting.method}: ${detail}`, 'protocol_error'));
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detached) this.endSession(detached);
    }
  }

  /** A target's session ended: its waiting requests fail, later ones too. */
  private endSession(sessionId: string): void {
    const error = new CdpError('the page went away', 'session_gone');
    this.sessions.get(sessionId)?.markGone(error);
    this.sessions.delete(sessionId);
    for (const [id, waiting] of this.pending) {
      if (waiting.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new CdpError(`${waiting.method}: ${error.message}`, 'session_gone'));
    }
  }

  /** The browser is gone (or is being let go of): everything waiting fails, listeners are told once. */
  dispose(reason = 'the connection to the browser was closed'): void {
    if (this.closed) return;
    this.closed = new CdpError(`the browser went away (${reason})`, 'browser_gone');
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new CdpError(`${waiting.method}: ${this.closed.message}`, 'browser_gone'));
    }
    this.pending.clear();
    this.browser.markGone(this.closed);
    for (const session of this.sessions.values()) session.markGone(this.closed);
    for (const listener of [...this.closeListeners]) listener(this.closed.message);
    this.closeListeners.clear();
  }
}
