// The hand-over of a turn the gateway could not start to the fallback transport (the command line),
// only for a conversation under the launcher's own session key: a conversation of a chat channel or of
// another agent is never continued through the command line.

import { errorText } from '../../../bridge/shared/failure.js';
import { buildAgentSessionKey, chatAgentId } from '../chat-session-keys.js';
import type { ChatTransport, ChatTransportRequest, ChatTransportResult } from './chat-transport.js';

export const externalSessionFallbackRefusal =
  'gateway transport unavailable and CLI fallback cannot safely continue an explicit external session key';

function failed(stderr: string): ChatTransportResult {
  return { ok: false, stdout: '', stderr, code: 1, streamedText: '' };
}

/**
 * Runs the same request through the fallback transport, refuses a foreign session key, or, with no
 * fallback, answers the error's text ("gateway transport unavailable" when there is none).
 */
export async function fallBackToCliTransport(
  fallback: ChatTransport | null | undefined,
  request: ChatTransportRequest,
  error: unknown,
): Promise<ChatTransportResult> {
  const sessionKey = (request.sessionKey ?? '').trim();
  if (sessionKey && sessionKey !== buildAgentSessionKey(chatAgentId, request.transportSessionId)) {
    return failed(externalSessionFallbackRefusal);
  }
  if (fallback) return fallback.run(request);
  return failed(errorText(error) || 'gateway transport unavailable');
}
