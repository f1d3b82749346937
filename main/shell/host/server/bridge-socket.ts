// The websocket end of the page bridge: one `BridgePage` per connected page, and the dispatch of its
// requests to the channel handlers.
//
// Bridge protocol (JSON text frames):
//   page -> main  {id, channel, args, holes?}   a request; `holes` lists the indices of `args` that
//                                               were undefined (JSON has no undefined)
//   main -> page  {id, ok: true, result?} | {id, ok: false, error: {message, name?, code?}}
//   main -> page  {event, payload?}             an event; no `payload` calls listeners with no argument
//   page -> main  {ready: true}                 the page has loaded and its bridge is connected
//   main -> page  {control: 'location-hash', hash}
// Frames that are not such JSON text are ignored. A frame the websocket protocol forbids (bad UTF-8,
// over the payload limit, unmasked, a reserved opcode or bit, a bad control frame or close code)
// closes that page's connection with the protocol's close code; the launcher and every other page
// go on.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ChannelHandler, PageSender, Unsubscribe } from '../desktop-host.js';
import { bridgeProtocol } from './bridge-paths.js';

export interface ErrorRecord {
  message: string;
  name?: string;
  code?: unknown;
}

/** What a failed answer carries to the page: the error's message, name and code. */
export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { message: error.message, name: error.name };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    return record;
  }
  return { message: typeof error === 'string' ? error : String(error) };
}

/** One connected page: the sending end its requests' events go to. */
export class BridgePage implements PageSender {
  ready = false;
  private readonly readyListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly log: (line: string) => void,
  ) {
    socket.on('close', () => {
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  isDestroyed(): boolean {
    return this.socket.readyState !== WebSocket.OPEN;
  }

  send(event: string, ...payload: [] | [unknown]): void {
    if (this.isDestroyed()) return;
    let text: string;
    try {
      text = JSON.stringify(payload.length ? { event, payload: payload[0] } : { event });
    } catch (error) {
      this.log(`[desktop-host] event ${event} cannot be sent: ${errorRecord(error).message}`);
      return;
    }
    this.socket.send(text);
  }

  /** Sets the page's location hash. */
  setLocationHash(hash: string): void {
    if (!this.isDestroyed()) this.socket.send(JSON.stringify({ control: 'location-hash', hash }));
  }

  onReady(listener: () => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.readyListeners]) listener();
  }

  close(): void {
    this.socket.close();
  }
}

export interface BridgeSocketsOptions {
  /** The handler of a request channel. */
  findHandler: (channel: string) => ChannelHandler | undefined;
  log: (line: string) => void;
}

/** The connected pages and their requests. */
export class BridgeSockets {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // The answer names the bridge's own subprotocol, never the token the page offered beside it.
    handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  private readonly pages = new Set<BridgePage>();
  private readonly connectionListeners = new Set<(page: BridgePage) => void>();
  private nextPageId = 1;
  private firstAnswerLogged = false;

  constructor(private readonly options: BridgeSocketsOptions) {}

  /** The pages whose bridge is connected. */
  connectedPages(): BridgePage[] {
    return [...this.pages].filter((page) => !page.isDestroyed());
  }

  onConnection(listener: (page: BridgePage) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Completes a checked upgrade: the page's bridge is connected. */
  accept(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.handleUpgrade(request, socket, head, (client) => this.attach(client));
  }

  closeAll(): void {
    for (const page of this.pages) page.close();
    for (const client of this.sockets.clients) client.terminate();
  }

  private attach(client: WebSocket): void {
    const page = new BridgePage(this.nextPageId++, client, this.options.log);
    this.pages.add(page);
    page.onClose(() => this.pages.delete(page));
    // ws sends the close frame with the protocol's code itself; without a listener the error would
    // end the launcher.
    client.on('error', (error) => {
      this.options.log(
        `[desktop-host] closed a page’s bridge after a bad frame: ${errorRecord(error).message}`,
      );
    });
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.ready === true) return page.markReady();
      if (
        (typeof message.id === 'number' || typeof message.id === 'string') &&
        typeof message.channel === 'string'
      ) {
        void this.dispatch(page, client, message.id, message.channel, message.args, message.holes);
      }
    });
    for (const listener of [...this.connectionListeners]) listener(page);
  }

  private async dispatch(
    page: BridgePage,
    client: WebSocket,
    id: number | string,
    channel: string,
    rawArgs: unknown,
    holes: unknown,
  ): Promise<void> {
    const args = Array.isArray(rawArgs) ? [...rawArgs] : [];
    if (Array.isArray(holes)) {
      for (const index of holes) {
        if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
      }
    }
    let answer: Record<string, unknown>;
    const handler = this.options.findHandler(channel);
    if (!handler) {
      answer = { id, ok: false, error: { message: `No handler registered for channel ${channel}` } };
    } else {
      try {
        const result = await handler({ sender: page }, ...args);
        answer = { id, ok: true, result };
        if (!this.firstAnswerLogged) {
          this.firstAnswerLogged = true;
          this.options.log(
            `[desktop-host] first page request answered ${Math.round(process.uptime() * 1000)} ms after start`,
          );
        }
      } catch (error) {
        answer = { id, ok: false, error: errorRecord(error) };
      }
    }
    if (client.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = JSON.stringify({
        id,
        ok: false,
        error: { message: `The answer of ${channel} cannot be sent: ${errorRecord(error).message}` },
      });
    }
    client.send(text);
  }
}
