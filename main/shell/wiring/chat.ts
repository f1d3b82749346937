// The workers of the chat subsystem that are part of this build, as the start-up registers them.

import type { ChatStreamEvent } from '../../../bridge/shared/chat-records.js';
import { chatFacade } from '../../facades/chat.js';
import { registerFacade } from '../../facades/facade.js';

export function registerChatWorkers(): void {
  registerFacade(chatFacade, {
    getChatCapabilitySnapshot: () =>
      import('../../chat/sessions/chat-capability-snapshot.js').then((m) => m.getChatCapabilitySnapshot),
    getChatAvailability: () =>
      import('../../chat/availability/chat-availability.js').then((m) => () => m.getChatAvailability()),
    listChatSessions: () =>
      import('../../chat/session-list/chat-session-list.js').then((m) => () => m.listChatSessions()),
    getChatSessionDebugSnapshot: () =>
      import('../../chat/session-list/session-debug-snapshot.js').then(
        (m) => (request: unknown) => m.getChatSessionDebugSnapshot(request),
      ),
    createChatSession: () =>
      import('../../chat/session-create/chat-session-create.js').then((m) => () => m.createChatSession()),
    createLocalChatSession: () =>
      import('../../chat/session-create/chat-session-create.js').then(
        (m) => () => m.createLocalChatSession(),
      ),
    listChatTraceEntries: () =>
      import('../../chat/trace/chat-trace-ring.js').then(
        (m) => async (limit?: number) => m.listChatTraceEntries(limit),
      ),
    patchChatSessionModel: () =>
      import('../../chat/model-switch/session-model-patch.js').then(
        (m) => (request: unknown) => m.patchChatSessionModel(request),
      ),
    getChatTranscript: () =>
      import('../../chat/transcripts/chat-transcript.js').then(
        (m) => (request: unknown) => m.getChatTranscript(request),
      ),
    sendChatMessage: () =>
      import('../../chat/send/send-run.js').then(
        (m) => (request: unknown, options?: { emit?: (event: ChatStreamEvent) => void }) =>
          m.sendChatMessage(request, { ...(options?.emit ? { emit: options.emit } : {}) }),
      ),
    clearChatTranscript: () =>
      import('../../chat/transcripts/transcript-clear.js').then(
        (m) => (request: unknown) => m.clearChatTranscript(request),
      ),
  });
}
