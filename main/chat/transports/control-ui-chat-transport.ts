// The control-UI chat transport: a turn of a conversation that has a session key, handed to the
// gateway's own control UI page in the hidden web view, which sends it with its own client; the reply
// comes whole when the run has ended and is announced as one delta. A page that cannot carry the turn
// (no configuration, not loaded, no element, no connection; all before "chat.send") hands the whole
// request to the fallback transport, the gateway websocket one. Any later failure is the turn's.
//
// A stop destroys the page at once, asks the gateway over its websocket to abort the session's run
// (within the abort limit) and ends the turn as stopped.

import { errorText } from '../../../bridge/shared/failure.js';
import { withTimeLimit } from '../../base/time-limit.js';
import { gatewayFacade, type ControlUiReaders } from '../../facades/gateway.js';
import { callGatewayRpcOnce } from '../rpc/gateway-rpc-once.js';
import type { GatewayReaders, GatewayRuntimeLoader } from '../rpc/gateway-connection-settings.js';
import type { GatewaySocketFactory } from '../rpc/gateway-socket.js';
import {
  announceDelta,
  gatewayChatRunTimeoutMs,
  type ChatTransport,
  type ChatTransportRequest,
  type ChatTransportResult,
} from './chat-transport.js';
import { shapeControlUiChatResult } from './control-ui-chat-result.js';

/** The limit of one run in the page, counted from "chat.send". */
export const controlUiChatTimeoutMs = gatewayChatRunTimeoutMs;

const defaultAbortTimeoutMs = 2000;

export interface ControlUiChatTransportOptions extends GatewayReaders {
  /** Runs a turn the page cannot carry; the send pipeline passes the gateway websocket transport. */
  fallbackTransport: ChatTransport;
  /** Default: the installed package's gateway connection module. */
  loadGatewayRuntime?: GatewayRuntimeLoader;
  /** The socket of the "chat.abort" after a stop; a plain websocket client by default. */
  createSocket?: GatewaySocketFactory;
  /** The whole "chat.abort", connection included; 2000 ms. */
  abortTimeoutMs?: number;
  /** The run's limit from the send; `controlUiChatTimeoutMs`. */
  runTimeoutMs?: number;
  /** The limit before the send (element, connection); the bridge's 20000 ms by default. */
  prepareTimeoutMs?: number;
  /** The page load limit; the bridge's 15000 ms by default. */
  loadTimeoutMs?: number;
}

/** The failures of a page that cannot be used at all: no configuration, not loaded, no element. */
export const controlUiPageUnusableTexts: readonly string[] = [
  'gateway control ui config unavailable',
  'control ui page load timeout',
  'vantry-app not found',
];

const unavailableTexts = [...controlUiPageUnusableTexts, 'control ui connection timeout'];

/** True for the failures that arise before the page hands the message to the gateway. */
export function isControlUiUnavailableForChat(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return unavailableTexts.some((known) => text.includes(known));
}

function stoppedResult(): ChatTransportResult {
  return { ok: false, stdout: '', stderr: 'chat aborted', code: null, canceled: true, streamedText: '' };
}

export function createControlUiChatTransport(options: ControlUiChatTransportOptions): ChatTransport {
  const readers: ControlUiReaders & { loadGatewayRuntime?: GatewayRuntimeLoader } = {
    readConfig: options.readConfig,
    readEnvFile: options.readEnvFile,
    ...(options.loadGatewayRuntime ? { loadGatewayRuntime: options.loadGatewayRuntime } : {}),
  };

  /** Asks the gateway to end the session's run; its failure or silence ends the wait at the limit. */
  async function abortRun(sessionKey: string): Promise<void> {
    const limitMs = options.abortTimeoutMs ?? defaultAbortTimeoutMs;
    const call = callGatewayRpcOnce(
      { ...readers, createSocket: options.createSocket },
      'chat.abort',
      { sessionKey },
      { timeoutMs: limitMs, connectTimeoutMs: limitMs },
    );
    await withTimeLimit(call, limitMs, 'chat.abort timeout').catch(() => undefined);
  }

  return {
    async run(request: ChatTransportRequest): Promise<ChatTransportResult> {
      const sessionKey = (request.sessionKey ?? '').trim();
      if (!sessionKey) return options.fallbackTransport.run(request);
      if (request.signal?.aborted) return stoppedResult();
      try {
        const answer = await gatewayFacade.runGatewayChatViaControlUiBrowser(readers, {
          sessionKey,
          message: request.messageText,
          thinking: request.thinking,
          timeoutMs: options.runTimeoutMs ?? controlUiChatTimeoutMs,
          ...(options.prepareTimeoutMs !== undefined ? { prepareTimeoutMs: options.prepareTimeoutMs } : {}),
          ...(options.loadTimeoutMs !== undefined ? { loadTimeoutMs: options.loadTimeoutMs } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
        });
        const shaped = shapeControlUiChatResult(answer);
        announceDelta(
          request,
          { text: shaped.streamedText, model: shaped.streamedModel, usage: shaped.streamedUsage },
          shaped.streamedText,
        );
        const { stdout, ...streamed } = shaped;
        return { ok: true, stdout, stderr: '', code: 0, ...streamed };
      } catch (error) {
        if (request.signal?.aborted) {
          await abortRun(sessionKey);
          return stoppedResult();
        }
        if (isControlUiUnavailableForChat(error)) return options.fallbackTransport.run(request);
        return { ok: false, stdout: '', stderr: errorText(error), code: 1, streamedText: '' };
      }
    },
  };
}
