// Facade of chat: availability, sessions, capability and debug snapshots, the trace, model switches,
// transcripts and the send pipeline.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import { defineFacade, notBuilt } from './facade.js';

export const chatFacade = defineFacade('chat', '对话', {
  getChatAvailability: notBuilt(),
  listChatSessions: notBuilt(),
  createChatSession: notBuilt(),
  createLocalChatSession: notBuilt(),
  getChatCapabilitySnapshot: notBuilt(),
  getChatSessionDebugSnapshot: notBuilt(),
  listChatTraceEntries: notBuilt(),
  patchChatSessionModel: notBuilt(),
  getChatTranscript: notBuilt(),
  sendChatMessage: notBuilt(),
  clearChatTranscript: notBuilt(),
});
