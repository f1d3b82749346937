// The workers of the chat subsystem that are part of this build, as the start-up registers them.

import { chatFacade } from '../../facades/chat.js';
import { registerFacade } from '../../facades/facade.js';

export function registerChatWorkers(): void {
  registerFacade(chatFacade, {
    getChatCapabilitySnapshot: () =>
      import('../../chat/sessions/chat-capability-snapshot.js').then((m) => m.getChatCapabilitySnapshot),
  });
}
