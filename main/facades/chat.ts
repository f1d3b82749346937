// Facade of chat: availability, sessions, capability and debug snapshots, the trace, model switches,
// transcripts and the send pipeline.

import type {
  ChatAvailability,
  ChatCapabilitySnapshot,
  ChatClearResult,
  ChatModelPatchRequest,
  ChatModelPatchResult,
  ChatSendRequest,
  ChatSendResult,
  ChatSessionDebugSnapshot,
  ChatSessionList,
  ChatSessionRequest,
  ChatSessionSummary,
  ChatStreamEvent,
  ChatTraceEntry,
  ChatTranscriptResult,
} from '../../bridge/shared/chat-records.js';
import { defineFacade, member } from './facade.js';

export const chatFacade = defineFacade('chat', '对话', {
  /** Whether chatting is possible now, with a short grace after a healthy check; never fails. */
  getChatAvailability: member<() => Promise<ChatAvailability>>(),
  /** The gateway's sessions merged with the active install's cached ones, newest first; never fails. */
  listChatSessions: member<() => Promise<ChatSessionList>>(),
  /** A new chat at the gateway, else a local shell; fails when the gateway's outcome is unknown. */
  createChatSession: member<() => Promise<ChatSessionSummary>>(),
  /** A new local shell, without asking the gateway. */
  createLocalChatSession: member<() => Promise<ChatSessionSummary>>(),
  /** What the installed tool offers the chat paths, with English notes; never fails. */
  getChatCapabilitySnapshot: member<() => Promise<ChatCapabilitySnapshot>>(),
  /** How one session's identity was resolved; fails only for a blank session id. */
  getChatSessionDebugSnapshot:
    member<(request: ChatSessionRequest | string) => Promise<ChatSessionDebugSnapshot>>(),
  /** The newest chat trace entries, newest first (50 without a usable limit). */
  listChatTraceEntries: member<(limit?: number) => Promise<ChatTraceEntry[]>>(),
  /** Switches a session's model in place; refusals are answers with a Chinese text. */
  patchChatSessionModel: member<(request: ChatModelPatchRequest) => Promise<ChatModelPatchResult>>(),
  /** One conversation's messages from the cache or the gateway; fails only for a blank id. */
  getChatTranscript: member<(request: ChatSessionRequest | string) => Promise<ChatTranscriptResult>>(),
  /**
   * Sends one message of a conversation and records the exchange; each stream event goes to `emit`.
   * Refusals and failures are answers with a Chinese text.
   */
  sendChatMessage:
    member<
      (
        request: ChatSendRequest,
        options?: { emit?: (event: ChatStreamEvent) => void },
      ) => Promise<ChatSendResult>
    >(),
  /** Empties one conversation's cached messages, keeping its record. */
  clearChatTranscript: member<(request: ChatSessionRequest | string) => Promise<ChatClearResult>>(),
});
