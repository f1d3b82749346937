// Facade of chat: availability, sessions, capability and debug snapshots, the trace, model switches,
// transcripts and the send pipeline.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import type { ChatCapabilitySnapshot } from '../../bridge/shared/chat-records.js';
import { defineFacade, member, notBuilt } from './facade.js';

export const chatFacade = defineFacade('chat', '对话', {
  getChatAvailability: notBuilt(),
  listChatSessions: notBuilt(),
  createChatSession: notBuilt(),
  createLocalChatSession: notBuilt(),
  /** What the installed tool offers the chat paths, with English notes; never fails. */
  getChatCapabilitySnapshot: member<() => Promise<ChatCapabilitySnapshot>>(),
  getChatSessionDebugSnapshot: notBuilt(),
  listChatTraceEntries: notBuilt(),
  patchChatSessionModel: notBuilt(),
  getChatTranscript: notBuilt(),
  sendChatMessage: notBuilt(),
  clearChatTranscript: notBuilt(),
});
