// The gateway chat transport: one turn over the gateway's websocket RPC through a fresh client, the
// reply announced as it grows. A turn the gateway surely did not take (no connection settings, a failed
// handshake, a "chat.send" it refused before any event) goes to the fallback transport, the command
// line, under the launcher's own session key only; a turn never runs twice, and never after a stop.

import { errorText } from '../../../bridge/shared/failure.js';
import { buildAgentSessionKey, chatAgentId } from '../chat-session-keys.js';
import {
  readGatewayInputs,
  resolveGatewayConnectionSettings,
  type GatewayReaders,
  type GatewayRuntimeLoader,
} from '../rpc/gateway-connection-settings.js';
import type { GatewaySocketFactory } from '../rpc/gateway-socket.js';
import { parseGatewayChatMessage } from '../stream/gateway-stream-parse.js';
import {
  assertNoModelInChatRequest,
  streamedMembers,
  type ChatTransport,
  type ChatTransportRequest,
  type ChatTransportResult,
} from './chat-transport.js';
import {
  runGatewayChatTurn,
  type GatewayChatRunLimits,
  type GatewayChatRunOutcome,
} from './gateway-chat-run.js';
import { fallBackToCliTransport } from './transport-fallback.js';

export interface GatewayChatTransportOptions extends GatewayReaders, GatewayChatRunLimits {
  /** Runs a turn the gateway did not take; the send pipeline passes the command-line transport. */
  fallbackTransport?: ChatTransport;
  /** Default: a plain websocket client for the URL. */
  createSocket?: GatewaySocketFactory;
  /** Default: the installed package's gateway connection module. */
  loadGatewayRuntime?: GatewayRuntimeLoader;
  /** Source of the idempotency key and request ids; `crypto.randomUUID` by default. */
  randomUUID?: () => string;
}

function stoppedResult(): ChatTransportResult {
  return { ok: false, stdout: '', stderr: 'chat aborted', code: 1, canceled: true, streamedText: '' };
}

function successResult(outcome: GatewayChatRunOutcome, sessionKey: string): ChatTransportResult {
  const finalText = outcome.finalEvent
    ? parseGatewayChatMessage(outcome.finalEvent.message, outcome.finalEvent.state).text
    : null;
  const text = (finalText || outcome.reply.text).trim();
  const { model, usage } = outcome.reply;
  const summary = {
    runId: outcome.runId,
    sessionKey,
    response: { text },
    ...(model !== undefined ? { model } : {}),
    ...(usage !== undefined ? { usage } : {}),
  };
  return {
    ok: true,
    stdout: JSON.stringify(summary),
    stderr: '',
    code: 0,
    ...streamedMembers({ ...outcome.reply, text }),
  };
}

export function createGatewayChatTransport(options: GatewayChatTransportOptions): ChatTransport {
  return {
    async run(request: ChatTransportRequest): Promise<ChatTransportResult> {
      assertNoModelInChatRequest(request, 'Gateway 聊天 transport');
      const [config, envValues] = await readGatewayInputs(options);
      const settings = await resolveGatewayConnectionSettings(config, envValues, options.loadGatewayRuntime);
      // A stop before any connection: nothing runs, not even the fallback.
      if (request.signal?.aborted) return stoppedResult();
      if (!settings) {
        return fallBackToCliTransport(
          options.fallbackTransport,
          request,
          new Error('gateway streaming config unavailable'),
        );
      }
      const sessionKey =
        (request.sessionKey ?? '').trim() || buildAgentSessionKey(chatAgentId, request.transportSessionId);
      const outcome = await runGatewayChatTurn({ ...options, request, settings, sessionKey });
      if (!outcome.error) return successResult(outcome, sessionKey);
      if (outcome.untaken) return fallBackToCliTransport(options.fallbackTransport, request, outcome.error);
      return {
        ok: false,
        stdout: '',
        stderr: errorText(outcome.error),
        code: 1,
        canceled: outcome.stopped,
        ...streamedMembers(outcome.reply),
      };
    },
  };
}
