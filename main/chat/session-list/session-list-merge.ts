// One list of the user's chat sessions from the gateway's session list and the transcript store's local
// records: a session known to both is listed once (under the local id when the gateway's entry carries
// the local record's trusted key), and every entry carries the session's capability record.

import type {
  ChatSessionKind,
  ChatSessionSummary as SessionSummaryRecord,
  LocalChatSessionState,
} from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { finiteNumberOf, trimmedText } from '../../base/text.js';
import { chatAgentId } from '../chat-session-keys.js';
import {
  buildChatSessionCapabilities,
  type ChatSessionCapabilities,
} from '../sessions/session-capabilities.js';
import { resolveTrustedSessionKey } from '../sessions/session-identity.js';
import { optionalText } from '../sessions/transcript-records.js';

/** One session of the gateway's list. */
export interface UpstreamSessionEntry {
  sessionId: string;
  sessionKey?: string;
  agentId: string;
  model?: string;
  updatedAt: number;
  kind: ChatSessionKind;
  totalTokens?: number;
  contextTokens?: number;
}

/** One entry of the merged list: the bridge's record, its capabilities as the capability rules type them. */
export interface ChatSessionSummary
  extends Omit<SessionSummaryRecord, keyof ChatSessionCapabilities>, ChatSessionCapabilities {}

function kindOf(value: unknown): ChatSessionKind {
  const kind = trimmedText(value).toLowerCase();
  return kind === 'direct' || kind === 'channel' ? kind : 'unknown';
}

function tokensOf(value: unknown): number | undefined {
  const count = finiteNumberOf(value);
  return count !== undefined && count >= 0 ? count : undefined;
}

/** One element of the gateway's list read into shape, or nothing without a session id. */
export function parseUpstreamSessionEntry(
  value: unknown,
  now: number = Date.now(),
): UpstreamSessionEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const sessionId = trimmedText(value.sessionId);
  if (!sessionId) return undefined;
  const sessionKey = trimmedText(value.key) || trimmedText(value.sessionKey);
  const model = trimmedText(value.model);
  const totalTokens = tokensOf(value.totalTokens);
  const contextTokens = tokensOf(value.contextTokens);
  return {
    sessionId,
    ...(sessionKey ? { sessionKey } : {}),
    agentId: trimmedText(value.agentId) || chatAgentId,
    ...(model ? { model } : {}),
    updatedAt: finiteNumberOf(value.updatedAt) ?? now,
    kind: kindOf(value.kind),
    ...(totalTokens !== undefined ? { totalTokens } : {}),
    ...(contextTokens !== undefined ? { contextTokens } : {}),
  };
}

type Draft = Omit<ChatSessionSummary, keyof ChatSessionCapabilities>;

function localDraft(state: LocalChatSessionState, trustedKey: string | undefined): Draft {
  return {
    sessionId: state.sessionId,
    ...optionalText('sessionKey', state.sessionKey),
    agentId: trimmedText(state.agentId) || chatAgentId,
    ...optionalText('model', state.model),
    ...optionalText('selectedModel', state.selectedModel),
    updatedAt: finiteNumberOf(state.updatedAt) ?? 0,
    kind: state.kind ?? 'unknown',
    hasLocalTranscript: state.hasLocalTranscript === true,
    localOnly: !trustedKey,
  };
}

function upstreamDraft(entry: UpstreamSessionEntry, existing: Draft | undefined): Draft {
  const totalTokens = entry.totalTokens ?? existing?.totalTokens;
  const contextTokens = entry.contextTokens ?? existing?.contextTokens;
  const sessionKey = entry.sessionKey ?? existing?.sessionKey;
  const model = entry.model ?? existing?.model;
  return {
    sessionId: existing?.sessionId ?? entry.sessionId,
    ...(sessionKey ? { sessionKey } : {}),
    agentId: entry.agentId || existing?.agentId || chatAgentId,
    ...(model ? { model } : {}),
    ...(existing?.selectedModel ? { selectedModel: existing.selectedModel } : {}),
    updatedAt: Math.max(entry.updatedAt, existing?.updatedAt ?? 0),
    kind: entry.kind ?? existing?.kind ?? 'unknown',
    hasLocalTranscript: existing?.hasLocalTranscript ?? false,
    ...(totalTokens !== undefined ? { totalTokens } : {}),
    ...(contextTokens !== undefined ? { contextTokens } : {}),
    localOnly: false,
  };
}

/** The merged list, newest first; equal times keep the order in which the entries were first entered. */
export function mergeChatSessionLists(
  upstream: readonly UpstreamSessionEntry[],
  localStates: readonly LocalChatSessionState[],
): ChatSessionSummary[] {
  const drafts = new Map<string, Draft>();
  const claimed = new Map<string, string>();
  const localById = new Map<string, LocalChatSessionState>();
  for (const state of localStates) {
    const trustedKey = resolveTrustedSessionKey({ localSessionState: state });
    drafts.set(state.sessionId, localDraft(state, trustedKey));
    if (!localById.has(state.sessionId)) localById.set(state.sessionId, state);
    if (trustedKey && !claimed.has(trustedKey)) claimed.set(trustedKey, state.sessionId);
  }
  for (const entry of upstream) {
    const place = drafts.has(entry.sessionId)
      ? entry.sessionId
      : ((entry.sessionKey && claimed.get(entry.sessionKey)) ?? entry.sessionId);
    drafts.set(place, upstreamDraft(entry, drafts.get(place)));
  }
  const ordered = [...drafts.values()].map((draft, order) => ({ draft, order }));
  ordered.sort((a, b) => b.draft.updatedAt - a.draft.updatedAt || a.order - b.order);
  return ordered.map(({ draft }) => ({
    ...draft,
    ...buildChatSessionCapabilities({
      matchedSession: draft,
      localSessionState: localById.get(draft.sessionId) ?? null,
    }),
  }));
}
