// How an upsert or an append changes one session record of the transcript store: which confirmation a
// session key gets, which transport id a session runs under, and how given fields merge over stored
// ones (an absent or blank value never clears a stored one). Pure: the store module reads and writes.

import type { ChatMessage, ChatSessionKind, ChatSessionRecord } from '../../../bridge/shared/chat-records.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { deriveTransportSessionKey, orderedRecord } from './transcript-records.js';
import { chatAgentId } from '../chat-session-keys.js';

/** The fields a caller may give for a session; texts are trimmed, blanks count as absent. */
export interface ChatSessionFields {
  /** The install scope (required). */
  scopeKey: string;
  /** The conversation id (required). */
  sessionId: string;
  sessionKey?: string | null;
  /** Only a boolean counts; it wins over what the record holds. */
  upstreamConfirmed?: boolean | null;
  agentId?: string | null;
  model?: string | null;
  selectedModel?: string | null;
  transportSessionId?: string | null;
  transportModel?: string | null;
  kind?: ChatSessionKind | null;
  /** Milliseconds since the epoch; only a finite number counts, else the current time stands in. */
  updatedAt?: number | null;
}

function givenKind(value: unknown): ChatSessionKind | undefined {
  const kind = trimmedText(value);
  return kind === 'direct' || kind === 'channel' || kind === 'unknown' ? kind : undefined;
}

/**
 * The confirmation of a record: a boolean given wins; an existing record keeps its own; a new record
 * with a key is confirmed unless that key only repeats the derived key of the given transport id.
 */
function confirmation(
  input: ChatSessionFields,
  existing: ChatSessionRecord | undefined,
): boolean | undefined {
  if (typeof input.upstreamConfirmed === 'boolean') return input.upstreamConfirmed;
  if (existing) return existing.upstreamConfirmed;
  const key = firstNonBlank(input.sessionKey);
  if (!key) return undefined;
  const derived = deriveTransportSessionKey(input.agentId, input.transportSessionId);
  return derived !== '' && key === derived ? undefined : true;
}

/** A new record of the given fields; `withoutTransportId` says when no transport id is made up. */
function newRecord(input: ChatSessionFields, time: number, withoutTransportId: boolean): ChatSessionRecord {
  return orderedRecord({
    scopeKey: input.scopeKey,
    sessionId: input.sessionId,
    sessionKey: firstNonBlank(input.sessionKey),
    upstreamConfirmed: confirmation(input, undefined),
    agentId: firstNonBlank(input.agentId) ?? chatAgentId,
    model: firstNonBlank(input.model),
    selectedModel: firstNonBlank(input.selectedModel),
    transportSessionId:
      firstNonBlank(input.transportSessionId) ?? (withoutTransportId ? undefined : input.sessionId),
    transportModel: firstNonBlank(input.transportModel, input.model),
    kind: givenKind(input.kind) ?? 'direct',
    createdAt: time,
    updatedAt: time,
    messages: [],
  });
}

/** The fields that merge the same way in an upsert and an append. */
function mergedCommon(input: ChatSessionFields, stored: ChatSessionRecord, time: number) {
  return {
    sessionKey: firstNonBlank(input.sessionKey, stored.sessionKey),
    agentId: firstNonBlank(input.agentId, stored.agentId) ?? chatAgentId,
    model: firstNonBlank(input.model, stored.model),
    selectedModel: firstNonBlank(input.selectedModel, stored.selectedModel),
    transportModel: firstNonBlank(input.transportModel, stored.transportModel, input.model),
    kind: givenKind(input.kind) ?? stored.kind,
    updatedAt: Math.max(stored.updatedAt, time),
  };
}

/** The record after an upsert of `input` at `time`: the existing one merged, or a new one. */
export function upsertedRecord(
  existing: ChatSessionRecord | undefined,
  input: ChatSessionFields,
  time: number,
): ChatSessionRecord {
  if (!existing) return newRecord(input, time, Boolean(firstNonBlank(input.sessionKey)));
  const common = mergedCommon(input, existing, time);
  const hasKey = Boolean(firstNonBlank(input.sessionKey) ?? existing.sessionKey);
  return orderedRecord({
    ...existing,
    ...common,
    upstreamConfirmed: confirmation(input, existing),
    transportSessionId:
      firstNonBlank(input.transportSessionId, existing.transportSessionId) ??
      (hasKey ? undefined : existing.sessionId),
  });
}

/**
 * The record after appending `messages` at `time`: new messages whose id is already there are
 * skipped, the given fields merge over the record, and the messages end up oldest first (a stable sort,
 * so stored messages stay before new ones of the same time).
 */
export function appendedRecord(
  existing: ChatSessionRecord | undefined,
  input: ChatSessionFields,
  messages: readonly ChatMessage[],
  time: number,
): ChatSessionRecord {
  const givenKey = firstNonBlank(input.sessionKey);
  const base = existing ?? newRecord(input, time, Boolean(givenKey) && input.upstreamConfirmed === true);
  const seen = new Set(base.messages.map((message) => message.id));
  const added = messages.filter((message) => {
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
  const upstreamConfirmed =
    typeof input.upstreamConfirmed === 'boolean' ? input.upstreamConfirmed : base.upstreamConfirmed;
  const confirmed = input.upstreamConfirmed === true || base.upstreamConfirmed === true;
  return orderedRecord({
    ...base,
    ...mergedCommon(input, base, time),
    upstreamConfirmed,
    transportSessionId:
      firstNonBlank(input.transportSessionId, base.transportSessionId) ??
      (givenKey && confirmed ? undefined : base.sessionId),
    messages: [...base.messages, ...added].sort((a, b) => a.createdAt - b.createdAt),
  });
}
