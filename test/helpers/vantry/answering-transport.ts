// A chat transport that answers every request at once and keeps the requests it was handed: the
// fallback of the gateway transport where a test asks only whether, and with what, it was called.
import type {
  ChatTransport,
  ChatTransportRequest,
  ChatTransportResult,
} from '../../../main/chat/transports/chat-transport.js';

export function answeringTransport(): ChatTransport & { requests: ChatTransportRequest[] } {
  const requests: ChatTransportRequest[] = [];
  return {
    requests,
    async run(request) {
      requests.push(request);
      return {
        ok: true,
        stdout: 'ran',
        stderr: '',
        code: 0,
        streamedText: 'reply',
      } satisfies ChatTransportResult;
    },
  };
}
