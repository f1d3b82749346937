// Which session key the launcher may continue a conversation under, and whose conversation it is.
//
// A session can be known at once in the gateway's session list, in the transcript store as a record, and
// there as a transcript with messages. A trusted key is one the gateway gave or confirmed; a legacy
// transport key is the key the chat transports derive from the launcher's own transport id, which proves
// nothing about the gateway unless the gateway confirmed it. Pure rules over what is known: no file is
// read and no service called; missing members count as absent.

import type { ChatMessage, ChatSessionKind } from '../../../bridge/shared/chat-records.js';
import { trimmedText } from '../../base/text.js';
import { chatAgentId, parseChatSessionKey } from '../chat-session-keys.js';
import { deriveTransportSessionKey } from './transcript-records.js';

/** What the rules read of a session as the merged session list shows it. */
export interface ListedChatSession {
  sessionKey?: string | null;
  agentId?: string | null;
  kind?: ChatSessionKind | string | null;
  /** The session exists only in the launcher's cache. */
  localOnly?: boolean | null;
  hasLocalTranscript?: boolean | null;
}

/** What the rules read of the transcript store's full local state of the session. */
export interface LocalSessionStateInput {
  sessionKey?: string | null;
  upstreamConfirmed?: boolean | null;
  agentId?: string | null;
  transportSessionId?: string | null;
  kind?: ChatSessionKind | string | null;
  hasLocalTranscript?: boolean | null;
  messages?: readonly ChatMessage[] | null;
}

/** What the rules read of the transcript store's transcript view of the session. */
export interface LocalTranscriptInput {
  sessionKey?: string | null;
  agentId?: string | null;
  hasLocalTranscript?: boolean | null;
  messages?: readonly ChatMessage[] | null;
}

/** Everything known of one session; each member may be absent. */
export interface ChatSessionContext {
  matchedSession?: ListedChatSession | null;
  localSessionState?: LocalSessionStateInput | null;
  localTranscript?: LocalTranscriptInput | null;
  /** The error code of the last failed read of the gateway's history. */
  externalTranscriptErrorCode?: string | null;
}

export type ChatAuthorityKind =
  'mixed' | 'upstream-channel' | 'upstream-direct' | 'local-cache-only' | 'unknown';

export type ChatCachePresence = 'local-transcript' | 'local-shell' | 'none';

export interface PatchSessionKeyResolution {
  sessionKey?: string;
  source: 'trusted' | 'legacy-transport' | 'none';
}

/** True when the key is exactly the derived transport key of the agent ("main" when none) and the id. */
export function isLegacyTransportSessionKey(
  sessionKey: string | null | undefined,
  transportSessionId: string | null | undefined,
  agentId?: string | null,
): boolean {
  const key = trimmedText(sessionKey);
  const transport = trimmedText(transportSessionId);
  if (!key || !transport) return false;
  return key === deriveTransportSessionKey(agentId, transport);
}

/** The agent of a session: the local state's, the listed session's, the transcript's, else "main". */
function agentOf(context: ChatSessionContext): string {
  return (
    trimmedText(context.localSessionState?.agentId) ||
    trimmedText(context.matchedSession?.agentId) ||
    trimmedText(context.localTranscript?.agentId) ||
    chatAgentId
  );
}

/** The key the gateway gave or confirmed for the session, or undefined. */
export function resolveTrustedSessionKey(context: ChatSessionContext): string | undefined {
  const local = context.localSessionState;
  const listed = context.matchedSession;
  const transport = trimmedText(local?.transportSessionId);
  const agent = agentOf(context);
  const confirmed = local?.upstreamConfirmed === true;
  const listedKey = trimmedText(listed?.sessionKey);
  if (listedKey) {
    if (
      listed?.localOnly !== true ||
      confirmed ||
      !isLegacyTransportSessionKey(listedKey, transport, agent)
    ) {
      return listedKey;
    }
  }
  const localKey = trimmedText(local?.sessionKey) || trimmedText(context.localTranscript?.sessionKey);
  if (localKey && (confirmed || !isLegacyTransportSessionKey(localKey, transport, agent))) return localKey;
  return undefined;
}

/** The derived key a session without a trusted key still runs under when it has messages, or undefined. */
export function resolveLegacyTransportSessionKey(context: ChatSessionContext): string | undefined {
  if (resolveTrustedSessionKey(context)) return undefined;
  const local = context.localSessionState;
  const transport = trimmedText(local?.transportSessionId);
  if (!transport || (local?.messages?.length ?? 0) === 0) return undefined;
  return deriveTransportSessionKey(agentOf(context), transport);
}

/** A channel's conversation: by its kind, or by a key of the form of a channel's. */
export function isChannelChatSession(
  sessionKey: string | null | undefined,
  kind: string | null | undefined,
): boolean {
  return (
    trimmedText(kind) === 'channel' || parseChatSessionKey(trimmedText(sessionKey)).sourceType === 'channel'
  );
}

/** A session the launcher holds nothing of: neither local-only nor with a local transcript. */
export function isUpstreamOnlySession(
  hasLocalTranscript: boolean | null | undefined,
  localOnly: boolean | null | undefined,
): boolean {
  return localOnly !== true && hasLocalTranscript !== true;
}

/** The key for a model switch or an in-place send, from the listed session and the local state. */
export function resolvePatchSessionKey(context: ChatSessionContext): PatchSessionKeyResolution {
  const narrowed = { matchedSession: context.matchedSession, localSessionState: context.localSessionState };
  const listed = narrowed.matchedSession;
  const trusted = resolveTrustedSessionKey(narrowed);
  const upstreamChannel =
    isUpstreamOnlySession(listed?.hasLocalTranscript, listed?.localOnly) &&
    isChannelChatSession(listed?.sessionKey, listed?.kind);
  if (trusted && !upstreamChannel) return { sessionKey: trusted, source: 'trusted' };
  const legacy = resolveLegacyTransportSessionKey(narrowed);
  if (legacy) return { sessionKey: legacy, source: 'legacy-transport' };
  return { source: 'none' };
}

/** The local transcript or the local state says the session has messages cached. */
export function hasLocalTranscriptIn(context: ChatSessionContext): boolean {
  return (
    context.localTranscript?.hasLocalTranscript === true ||
    context.localSessionState?.hasLocalTranscript === true
  );
}

/** Whose conversation it is: the gateway's (direct or channel), the launcher's alone, or both. */
export function resolveChatAuthorityKind(context: ChatSessionContext): ChatAuthorityKind {
  const listed = context.matchedSession;
  const local = hasLocalTranscriptIn(context);
  const byKind = (channel: boolean, kind: string): ChatAuthorityKind => {
    if (local) return 'mixed';
    if (channel) return 'upstream-channel';
    return kind === 'direct' ? 'upstream-direct' : 'unknown';
  };
  if (listed && listed.localOnly !== true) {
    return byKind(isChannelChatSession(listed.sessionKey, listed.kind), trimmedText(listed.kind));
  }
  const trusted = resolveTrustedSessionKey(context);
  if (trusted) {
    const kind = trimmedText(listed?.kind) || trimmedText(context.localSessionState?.kind) || 'direct';
    return byKind(isChannelChatSession(trusted, kind), kind);
  }
  if (context.localSessionState) return 'local-cache-only';
  return local ? 'local-cache-only' : 'unknown';
}

/** What the local cache holds of the session: a transcript, only a shell, or nothing. */
export function resolveCachePresence(context: ChatSessionContext): ChatCachePresence {
  const local = context.localSessionState;
  const transcriptMessages = context.localTranscript?.messages?.length ?? 0;
  const stateMessages = local?.messages?.length ?? 0;
  if (transcriptMessages > 0 || (local?.upstreamConfirmed === true && stateMessages > 0)) {
    return 'local-transcript';
  }
  return local ? 'local-shell' : 'none';
}

/** The session can be continued at the gateway: a trusted key exists. */
export function canContinueChatSession(context: ChatSessionContext): boolean {
  return resolveTrustedSessionKey(context) !== undefined;
}

/** The session still relies on the launcher's transport id rather than on a key of the gateway. */
export function isLegacySemanticsActive(context: ChatSessionContext): boolean {
  const local = context.localSessionState;
  if (!local) return false;
  const transport = trimmedText(local.transportSessionId);
  if (!transport) return false;
  if (!resolveTrustedSessionKey(context)) return true;
  return (
    (context.localTranscript?.messages?.length ?? 0) > 0 &&
    context.matchedSession?.hasLocalTranscript !== true
  );
}
