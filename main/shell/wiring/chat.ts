// The workers of the chat subsystem that are part of this build, as the start-up registers them.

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
  });
}
