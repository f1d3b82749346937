// One chat turn over the gateway's websocket RPC, from the connect to the terminal event: "chat.send" for
// the session key, the chat events of that session and run followed and merged into the reply as it
// grows, a stop answered with "chat.abort", and the run's limit. The run settles exactly once; what
// comes later (events after the final, a late answer, a timer) changes nothing.
//
// The outcome says how far the turn got, so the transport can tell whether the gateway surely did not
// take it: no handshake, or a "chat.send" the gateway refused before any event. A "chat.send" that timed
// out or whose socket closed after it went out may have started a run, and a socket that closes after
// the send ends the run at once with the text streamed so far.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { isGatewayChatEvent, type GatewayChatEvent } from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { GatewayConnectionSettings } from '../rpc/gateway-connection-settings.js';
import type { GatewayEventFrame } from '../rpc/gateway-frames.js';
import { GatewayRefusalError, GatewayRpcClient } from '../rpc/gateway-rpc-client.js';
import type { GatewaySocketFactory } from '../rpc/gateway-socket.js';
import { extractGatewayChatUsage } from '../stream/chat-usage.js';
import { parseGatewayChatMessage } from '../stream/gateway-stream-parse.js';
import { mergeGatewayStreamText } from '../stream/stream-merge.js';
import {
  announceDelta,
  gatewayChatRunTimeoutMs,
  type ChatTransportRequest,
  type StreamedReply,
} from './chat-transport.js';

/** The limits of one run; each the gateway's own by default. */
export interface GatewayChatRunLimits {
  /** The whole run; `gatewayChatRunTimeoutMs`. */
  runTimeoutMs?: number;
  /** The answer to "chat.send"; 15000 ms. */
  sendTimeoutMs?: number;
  /** The answer to "chat.abort"; 2000 ms. */
  abortTimeoutMs?: number;
  /** The handshake; the client's 5000 ms. */
  connectTimeoutMs?: number;
}

export interface GatewayChatRunInput extends GatewayChatRunLimits {
  request: ChatTransportRequest;
  settings: GatewayConnectionSettings;
  sessionKey: string;
  createSocket?: GatewaySocketFactory;
  randomUUID?: () => string;
}

export interface GatewayChatRunOutcome {
  /** The final event when the run succeeded; none when it failed. */
  finalEvent: GatewayChatEvent | null;
  error: Error | null;
  runId: string;
  reply: StreamedReply;
  /** The user stopped the run, or the gateway ended it as aborted. */
  stopped: boolean;
  /** The gateway surely did not take the turn: the command-line fallback may run it. */
  untaken: boolean;
}

const defaultSendTimeoutMs = 15_000;
const defaultAbortTimeoutMs = 2000;

function eventFailureText(event: GatewayChatEvent): string {
  for (const text of [event.errorMessage, event.stopReason]) {
    if (typeof text === 'string' && text.trim()) return text;
  }
  return event.state;
}

export function runGatewayChatTurn(input: GatewayChatRunInput): Promise<GatewayChatRunOutcome> {
  const { request, sessionKey } = input;
  const idempotencyKey = (input.randomUUID ?? nodeRandomUUID)();
  const reply: StreamedReply = { text: '' };
  let client: GatewayRpcClient | null = null;
  let terminal: 'final' | 'aborted' | 'error' | null = null;
  let runId = '';
  let accepted = false;
  let eventSeen = false;
  let sendWentOut = false;
  let sendRefused = false;

  return new Promise<GatewayChatRunOutcome>((resolve) => {
    let settled = false;
    const settle = (finalEvent: GatewayChatEvent | null, error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(runTimer);
      request.signal?.removeEventListener('abort', onStop);
      client?.close();
      const stopped = terminal === 'aborted' || request.signal?.aborted === true;
      const untaken = !stopped && !accepted && !eventSeen && (!sendWentOut || sendRefused);
      resolve({ finalEvent, error, runId, reply, stopped, untaken });
    };
    const fail = (error: unknown) => settle(null, error instanceof Error ? error : new Error(String(error)));

    const runTimer = setTimeout(
      () => fail(new Error('gateway streaming timeout')),
      input.runTimeoutMs ?? gatewayChatRunTimeoutMs,
    );

    function onStop(): void {
      if (settled) return;
      terminal = 'aborted';
      eventSeen = true;
      const running = client;
      if (!running) {
        fail(new Error('chat aborted'));
        return;
      }
      const params = runId ? { sessionKey, runId } : { sessionKey };
      void running
        .request('chat.abort', params, input.abortTimeoutMs ?? defaultAbortTimeoutMs)
        .catch(() => undefined)
        .then(() => fail(new Error('chat aborted')));
    }

    const onEvent = (frame: GatewayEventFrame) => {
      const event = frame.payload;
      if (settled || !isGatewayChatEvent(event) || event.sessionKey !== sessionKey) return;
      if (runId && event.runId !== runId) return;
      eventSeen = true;
      if (!runId) runId = event.runId;
      const piece = parseGatewayChatMessage(event.message, event.state);
      if (piece.model !== undefined) reply.model = piece.model;
      const usage = extractGatewayChatUsage(event.usage) ?? piece.usage;
      if (usage) reply.usage = usage;
      if (piece.text) {
        const merged = mergeGatewayStreamText(reply.text, piece.text, piece.mode);
        reply.text = merged.nextText;
        announceDelta(request, reply, merged.delta);
      }
      if (event.state === 'final') {
        terminal = 'final';
        settle(event, null);
      } else if (event.state === 'error' || event.state === 'aborted') {
        terminal = event.state;
        fail(new Error(eventFailureText(event)));
      }
    };

    if (request.signal?.aborted) {
      onStop();
      return;
    }
    request.signal?.addEventListener('abort', onStop, { once: true });

    const running = new GatewayRpcClient({
      settings: input.settings,
      createSocket: input.createSocket,
      onEvent,
      // After the send, a closed socket ends the run: no event can reach it any more.
      onClose: () => {
        if (sendWentOut) fail(new Error('gateway websocket closed'));
      },
      connectTimeoutMs: input.connectTimeoutMs,
      randomUUID: input.randomUUID,
    });
    client = running;

    void (async () => {
      try {
        await running.connect();
      } catch (error) {
        fail(error);
        return;
      }
      if (settled || terminal === 'aborted') return;
      const params = {
        sessionKey,
        message: request.messageText,
        thinking: request.thinking,
        deliver: false,
        timeoutMs: gatewayChatRunTimeoutMs,
        idempotencyKey,
      };
      sendWentOut = true;
      // The answer is taken the moment its frame arrives: an event that follows it on the socket (an
      // older run's final among them) must meet the answered run id, not adopt its own.
      const onAnswer = (answer: unknown) => {
        if (settled) return;
        accepted = true;
        const answered = isPlainObject(answer) && typeof answer.runId === 'string' ? answer.runId.trim() : '';
        runId = answered || runId || idempotencyKey;
      };
      try {
        await running.request('chat.send', params, input.sendTimeoutMs ?? defaultSendTimeoutMs, onAnswer);
      } catch (error) {
        sendRefused = error instanceof GatewayRefusalError;
        fail(error);
      }
    })();
  });
}
