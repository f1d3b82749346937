// How one session's identity was resolved, for the diagnostic channel "chat:debug-snapshot:get": the
// listed session, the local record and the local transcript of the active install's scope, the
// capabilities they give, where each value came from, and English notes.

import type { ChatSessionDebugSnapshot, DebugFieldState } from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { classifyTranscriptErrorCode } from '../sessions/chat-failure-class.js';
import { buildChatSessionCapabilities } from '../sessions/session-capabilities.js';
import { getLocalChatSessionState, getLocalChatTranscript } from '../sessions/transcript-store.js';
import { loadChatSessionList, type ChatSessionListOptions } from './chat-session-list.js';

/**
 * Labels each field by the kind of source it has, not by the outcome of one lookup: the same
 * labels are sent even when an optional field such as `resolvedSessionKey` is left out.
 * `updatedAt` and `notes` have no label.
 */
const fieldStates: ChatSessionDebugSnapshot['fieldStates'] = {
  requestedSessionId: 'intent',
  trackedSessionId: 'derived',
  resolvedSessionId: 'confirmed',
  resolvedSessionKey: 'confirmed',
  historySource: 'derived',
  confirmedModel: 'confirmed',
  intentSelectedModel: 'intent',
  canPatchModel: 'derived',
  canContinue: 'derived',
  authorityKind: 'derived',
  cachePresence: 'cache',
  failureClass: 'derived',
  legacySemanticsActive: 'derived',
} satisfies Record<string, DebugFieldState>;

/** The session id of the page's argument: the id itself, or a request naming it. */
export function sessionIdOfRequest(request: unknown): string {
  if (isPlainObject(request)) return trimmedText(request.sessionId);
  return trimmedText(request);
}

/** The snapshot of one session; fails only for a blank session id. */
export async function getChatSessionDebugSnapshot(
  request: unknown,
  options: ChatSessionListOptions = {},
): Promise<ChatSessionDebugSnapshot> {
  const sessionId = sessionIdOfRequest(request);
  if (!sessionId) throw new Error('sessionId is required');
  // The list comes first because its `scopeKey` tells the two local reads below where to look.
  const list = await loadChatSessionList(options);
  // A session merged under its local id is found by that id: with the gateway's `up-1` listed as
  // `trusted`, asking for `up-1` matches no entry.
  const listed = list.sessions.find((session) => session.sessionId === sessionId);
  // Each read has its own `catch`, so one that fails counts as null and does not discard the
  // other.
  const [state, transcript] = await Promise.all([
    getLocalChatSessionState(list.scopeKey, sessionId).catch(() => null),
    getLocalChatTranscript(list.scopeKey, sessionId).catch(() => null),
  ]);
  // Cached messages win over a key: a session with one local message and a listed key gives
  // `local-cache`, and the key counts only when the transcript is empty or could not be read.
  const historySource =
    (transcript?.messages?.length ?? 0) > 0 ? 'local-cache' : listed?.sessionKey ? 'sessions-get' : 'none';
  // Worked out anew rather than taken from `listed`, because the merge builds its capabilities
  // without the transcript, and an unlisted session needs them too.
  const capabilities = buildChatSessionCapabilities({
    matchedSession: listed ?? null,
    localSessionState: state,
    localTranscript: transcript,
  });
  // The listed entry goes first since the merge has already put the gateway's values over the
  // local ones.
  const resolvedSessionKey = firstNonBlank(listed?.sessionKey, state?.sessionKey);
  const confirmedModel = firstNonBlank(listed?.model, state?.model);
  const intentSelectedModel = firstNonBlank(state?.selectedModel);
  const authorityKind = capabilities.authorityKind ?? 'unknown';
  const cachePresence = capabilities.cachePresence ?? 'none';
  const legacySemanticsActive = capabilities.legacySemanticsActive === true;
  // At most one of the two authority notes applies, so there are at most three notes, in the order
  // of these checks.
  const notes: string[] = [];
  if (authorityKind === 'mixed')
    notes.push('This session currently mixes upstream metadata with local cache state.');
  if (authorityKind === 'local-cache-only')
    notes.push('This session currently resolves from Zephlin local cache state without upstream authority.');
  if (cachePresence === 'local-transcript')
    notes.push('Local transcript cache exists and can currently influence transcript reads.');
  if (legacySemanticsActive)
    notes.push('Legacy transport/session fallback semantics are active for this session.');
  // Optional fields are left out when blank instead of being set to undefined. `updatedAt` takes
  // the newest known time: 5 from the list, 9 from the record and no transcript give 9.
  return {
    requestedSessionId: sessionId,
    trackedSessionId: sessionId,
    resolvedSessionId: firstNonBlank(listed?.sessionId, state?.sessionId) ?? sessionId,
    ...(resolvedSessionKey ? { resolvedSessionKey } : {}),
    historySource,
    ...(confirmedModel ? { confirmedModel } : {}),
    ...(intentSelectedModel ? { intentSelectedModel } : {}),
    canPatchModel: capabilities.canPatchModel === true,
    canContinue: capabilities.canContinue === true,
    authorityKind,
    cachePresence,
    // The local transcript carries no error code of a history read.
    failureClass: classifyTranscriptErrorCode(undefined),
    legacySemanticsActive,
    updatedAt: Math.max(0, listed?.updatedAt ?? 0, state?.updatedAt ?? 0, transcript?.updatedAt ?? 0),
    fieldStates: { ...fieldStates },
    notes,
  };
}
