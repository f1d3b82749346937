// The launcher's client of the gateway's websocket RPC. One client serves one use: it opens one socket,
// answers the gateway's challenge with a connect request as an operator client, carries any number of
// requests matched to their responses by id, hands every other event to its owner, and is closed after
// use. It never reconnects, and a handshake happens at most once: its outcome lasts for the client's life.
//
// Failures are errors with fixed English texts. A text the gateway sends back (a refusal) is passed on
// with the client's token and password masked, so no error text carries them.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { maskSecretsInText } from '../../process/command-secrets.js';
import type { GatewayConnectionSettings } from './gateway-connection-settings.js';
import {
  createPlainGatewaySocket,
  socketClosing,
  socketOpen,
  textOfData,
  type GatewaySocket,
  type GatewaySocketFactory,
} from './gateway-socket.js';
import {
  encodeGatewayRequestFrame,
  isGatewayEventFrame,
  isGatewayResponseFrame,
  responseErrorText,
  type GatewayEventFrame,
} from './gateway-frames.js';

/** The whole handshake, from the socket's creation to the connect response. */
export const gatewayConnectTimeoutMs = 5000;
/** The default limit of one request. */
export const gatewayRequestTimeoutMs = 15_000;

/** A response with `ok` false: the gateway answered and refused the request. */
export class GatewayRefusalError extends Error {
  override readonly name = 'GatewayRefusalError';
}

export interface GatewayRpcClientOptions {
  settings: GatewayConnectionSettings;
  /** Default: `createPlainGatewaySocket`. */
  createSocket?: GatewaySocketFactory;
  /** Receives every event frame but the challenge, also while the handshake runs. */
  onEvent?: (frame: GatewayEventFrame) => void;
  /** Called when the socket closes on its own while the client still holds it (not after `close()`). */
  onClose?: () => void;
  /** Limit of the handshake; `gatewayConnectTimeoutMs` by default. */
  connectTimeoutMs?: number;
  /** The platform name sent in the connect request; `process.platform` by default. */
  platform?: string;
  /** Source of request ids; `crypto.randomUUID` by default. */
  randomUUID?: () => string;
}

interface PendingRequest {
  onAnswer?: (payload: unknown) => void;
  resolve: (payload: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

type Settle = (error?: Error) => void;

export class GatewayRpcClient {
  private socket: GatewaySocket | null = null;
  private connectRequestId: string | null = null;
  private connectNonce: string | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private connectPromise: Promise<void> | null = null;
  private cleanupConnectTimeout: (() => void) | null = null;
  private readonly settings: GatewayConnectionSettings;
  private readonly createSocket: GatewaySocketFactory;
  private readonly onEvent: (frame: GatewayEventFrame) => void;

  constructor(private readonly options: GatewayRpcClientOptions) {
    this.settings = options.settings;
    this.createSocket = options.createSocket ?? createPlainGatewaySocket;
    this.onEvent = options.onEvent ?? (() => {});
  }

  /** Runs the handshake once; every call answers its one outcome. */
  connect(): Promise<void> {
    if (this.connectPromise) return this.connectPromise;
    this.connectPromise = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle: Settle = (error) => {
        if (settled) return;
        settled = true;
        this.cleanupConnectTimeout?.();
        this.cleanupConnectTimeout = null;
        if (error) reject(error);
        else resolve();
      };
      let socket: GatewaySocket;
      try {
        socket = this.createSocket(this.settings.url);
      } catch {
        settle(new Error('gateway websocket error'));
        return;
      }
      this.socket = socket;
      const timer = setTimeout(() => {
        settle(new Error('gateway connect challenge timeout'));
        this.close();
      }, this.options.connectTimeoutMs ?? gatewayConnectTimeoutMs);
      this.cleanupConnectTimeout = () => clearTimeout(timer);
      socket.on('message', (data, isBinary) => {
        const text = textOfData(data, isBinary);
        if (text !== null) this.handleIncomingMessage(text, settle);
      });
      socket.on('error', () => settle(new Error('gateway websocket error')));
      socket.on('close', () => {
        settle(new Error('gateway websocket closed before connect finished'));
        this.rejectAllPending(new Error('gateway websocket closed'));
        if (this.socket === socket) this.options.onClose?.();
      });
    });
    // A failed handshake is the outcome of every later call; it never goes unhandled meanwhile.
    this.connectPromise.catch(() => {});
    return this.connectPromise;
  }

  /**
   * Sends one request after the handshake and answers its payload. `timeoutMs` 0 or less: no limit.
   * `onAnswer` receives a successful payload at once, in the order of the frames, before any event that
   * follows the answer on the socket reaches `onEvent`; the returned promise settles only later.
   */
  async request(
    method: string,
    params?: unknown,
    timeoutMs: number = gatewayRequestTimeoutMs,
    onAnswer?: (payload: unknown) => void,
  ): Promise<unknown> {
    await this.connect();
    const socket = this.socket;
    if (!socket || socket.readyState !== socketOpen) throw new Error('gateway not connected');
    const id = this.newId();
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingRequest = { onAnswer, resolve, reject, timer: null };
      this.pending.set(id, entry);
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(`gateway request timeout for ${method}`));
        }, timeoutMs);
      }
      socket.send(encodeGatewayRequestFrame(id, method, params));
    });
  }

  /** Closes the client; any number of calls. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.cleanupConnectTimeout?.();
    this.cleanupConnectTimeout = null;
    if (socket && socket.readyState < socketClosing) {
      try {
        socket.close();
      } catch {
        // A socket that cannot close is gone already.
      }
    }
    this.rejectAllPending(new Error('gateway client closed'));
  }

  /** Fails every pending request with `error` and forgets them. */
  rejectAllPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** One received text: the challenge, an event for the owner, or a response to match. */
  handleIncomingMessage(text: string, settle: Settle): void {
    if (!this.socket) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (isGatewayEventFrame(frame)) {
      if (frame.event !== 'connect.challenge') {
        this.onEvent(frame);
        return;
      }
      const payload = frame.payload as { nonce?: unknown } | null | undefined;
      const nonce = typeof payload?.nonce === 'string' ? payload.nonce.trim() : '';
      if (!nonce) {
        settle(new Error('gateway connect challenge missing nonce'));
        this.close();
        return;
      }
      this.connectNonce = nonce;
      this.sendConnect(settle);
      return;
    }
    if (!isGatewayResponseFrame(frame)) return;
    if (this.connectRequestId !== null && frame.id === this.connectRequestId) {
      this.connectRequestId = null;
      if (frame.ok) {
        settle();
      } else {
        settle(new GatewayRefusalError(this.masked(responseErrorText(frame, 'gateway connect failed'))));
        this.close();
      }
      return;
    }
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    if (entry.timer) clearTimeout(entry.timer);
    if (frame.ok) {
      entry.onAnswer?.(frame.payload);
      entry.resolve(frame.payload);
    } else
      entry.reject(new GatewayRefusalError(this.masked(responseErrorText(frame, 'gateway request failed'))));
  }

  /** Answers the challenge with the connect request. */
  sendConnect(settle: Settle): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socketOpen) {
      settle(new Error('gateway socket is not open'));
      return;
    }
    this.connectRequestId = this.newId();
    socket.send(encodeGatewayRequestFrame(this.connectRequestId, 'connect', this.connectParams()));
  }

  /** The connect request's params, members in the gateway's order; `password` only when there is one. */
  private connectParams(): Record<string, unknown> {
    const { settings } = this;
    return {
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: settings.clientId,
        displayName: 'Vantry Launcher',
        version: settings.clientVersion,
        platform: this.options.platform ?? process.platform,
        mode: settings.clientMode,
      },
      role: 'operator',
      scopes: ['operator.admin', 'operator.read', 'operator.write'],
      auth: settings.password
        ? { token: settings.token, password: settings.password }
        : { token: settings.token },
    };
  }

  private newId(): string {
    return (this.options.randomUUID ?? nodeRandomUUID)();
  }

  private masked(text: string): string {
    const secrets = [this.settings.token, this.settings.password ?? ''].filter(Boolean);
    return maskSecretsInText(text, secrets);
  }
}
