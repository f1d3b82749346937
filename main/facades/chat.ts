// Facade of chat: availability, sessions, capability and debug snapshots, the trace, model switches,
// transcripts and the send pipeline.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import type {
  ChatAvailability,
  ChatCapabilitySnapshot,
  ChatSessionDebugSnapshot,
  ChatSessionList,
  ChatSessionRequest,
} from '../../bridge/shared/chat-records.js';
import { defineFacade, member, notBuilt } from './facade.js';

export const chatFacade = defineFacade('chat', '对话', {
  /** Whether chatting is possible now, with a short grace after a healthy check; never fails. */
  getChatAvailability: member<() => Promise<ChatAvailability>>(),
  /** The gateway's sessions merged with the active install's cached ones, newest first; never fails. */
  listChatSessions: member<() => Promise<ChatSessionList>>(),
  createChatSession: notBuilt(),
  createLocalChatSession: notBuilt(),
  /** What the installed tool offers the chat paths, with English notes; never fails. */
  getChatCapabilitySnapshot: member<() => Promise<ChatCapabilitySnapshot>>(),
  /** How one session's identity was resolved; fails only for a blank session id. */
  getChatSessionDebugSnapshot:
    member<(request: ChatSessionRequest | string) => Promise<ChatSessionDebugSnapshot>>(),
  listChatTraceEntries: notBuilt(),
  patchChatSessionModel: notBuilt(),
  getChatTranscript: notBuilt(),
  sendChatMessage: notBuilt(),
  clearChatTranscript: notBuilt(),
});
