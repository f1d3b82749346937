// The messages of one conversation for the page ("chat:transcript:get"): the launcher's own cache when
// the gateway cannot hold the conversation (local-only, no key), else the gateway's history, by
// "chat.history" first where that path is switched on and supported and by "sessions.get" otherwise,
// falling back to the cache when both reads fail. Every decision is written to the chat trace; nothing
// is written to the transcript store and a history read is not cached.

import type {
  ChatHistorySource,
  ChatTranscriptResult,
  LocalChatSessionState,
  LocalChatTranscript,
} from '../../../bridge/shared/chat-records.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import {
  readChatHistory,
  readSessionsGetHistory,
  shouldUseChatHistoryPrimary,
  type HistoryPrimaryOptions,
  type HistoryReadOptions,
  type HistoryReadResult,
} from '../history/history-reads.js';
import { loadChatSessionList, type ChatSessionListOptions } from '../session-list/chat-session-list.js';
import { sessionIdOfRequest } from '../session-list/session-debug-snapshot.js';
import type { ChatSessionSummary } from '../session-list/session-list-merge.js';
import { classifyTranscriptErrorCode } from '../sessions/chat-failure-class.js';
import { buildChatSessionCapabilities } from '../sessions/session-capabilities.js';
import type { ChatSessionContext } from '../sessions/session-identity.js';
import { optionalText } from '../sessions/transcript-records.js';
import { getLocalChatSessionState, getLocalChatTranscript } from '../sessions/transcript-store.js';
import { recordChatTrace, type ChatTraceFields } from '../trace/chat-trace-ring.js';
import { chatAgentId } from '../chat-session-keys.js';

/**
 * One options object serves the session list load, the check for the "chat.history" path and the
 * history reads, which is why it joins both parent option sets.
 */
export interface ChatTranscriptOptions extends ChatSessionListOptions, HistoryPrimaryOptions {
  /** Runs the history reads' `gateway call`; `runCli` in the control domain "chat" by default. */
  runHistoryCommand?: HistoryReadOptions['runCommand'];
  /** The time a history message without its own time is given; now by default. */
  now?: () => number;
}

/** The text of a session without a reusable key. */
export const sessionKeyMissingMessage = '当前会话缺少 sessionKey，请刷新后重试';

type Capabilities = ReturnType<typeof buildChatSessionCapabilities>;

/**
 * A missing transcript and one with an empty message list both count as having no messages. As a
 * type guard it also lets callers use the transcript without a further null check.
 */
const hasMessages = (transcript: LocalChatTranscript | null): transcript is LocalChatTranscript =>
  (transcript?.messages?.length ?? 0) > 0;

function trace(fields: Omit<ChatTraceFields, 'operation'>): void {
  recordChatTrace({ operation: 'transcript', ...fields });
}

/** An answer with the local transcript's fields. */
function localAnswer(
  sessionId: string,
  transcript: LocalChatTranscript,
  capabilities: Capabilities,
  sessionKey: string | undefined,
): ChatTranscriptResult {
  // `upstreamConfirmed` is copied only when it is a real boolean, so false is kept while an unset
  // value leaves the member out. `hasLocalTranscript` needs both the record's flag and at least
  // one message: a flagged record whose messages are gone answers false.
  return {
    sessionId,
    ...optionalText('sessionKey', sessionKey),
    ...(typeof transcript.upstreamConfirmed === 'boolean'
      ? { upstreamConfirmed: transcript.upstreamConfirmed }
      : {}),
    agentId: trimmedText(transcript.agentId) || chatAgentId,
    ...optionalText('model', transcript.model),
    ...optionalText('selectedModel', transcript.selectedModel),
    updatedAt: transcript.updatedAt,
    hasLocalTranscript: transcript.hasLocalTranscript && transcript.messages.length > 0,
    messages: transcript.messages,
    historySource: 'local-cache',
    ...capabilities,
  };
}

/** An answer with the listed session's fields and the given messages. */
function listedAnswer(
  matched: ChatSessionSummary,
  transcript: LocalChatTranscript | null,
  historySource: ChatHistorySource,
  capabilities: Capabilities,
  history?: HistoryReadResult,
): ChatTranscriptResult {
  // The limit and truncation members appear whenever a read was made, even a failed one, whose
  // messages are then an empty list. Without a read, as for a missing session key, both members
  // are left out. The model comes from the listed session, but the selected model from the local
  // record.
  return {
    sessionId: matched.sessionId,
    ...optionalText('sessionKey', matched.sessionKey),
    agentId: trimmedText(matched.agentId) || chatAgentId,
    ...optionalText('model', matched.model),
    ...optionalText('selectedModel', transcript?.selectedModel),
    updatedAt: matched.updatedAt,
    hasLocalTranscript: false,
    messages: history?.ok ? history.messages : [],
    historySource,
    ...capabilities,
    ...(history
      ? { externalTranscriptLimit: history.limit, externalTranscriptTruncated: history.truncated }
      : {}),
  };
}

/**
 * Spread after a base answer, so a code or message given here wins over one already in that
 * answer.
 */
function errorMembers(code: string | undefined, message: string | undefined) {
  return {
    ...optionalText('externalTranscriptErrorCode', code),
    ...optionalText('externalTranscriptErrorMessage', message),
  };
}

/** The transcript of one conversation; fails only for a blank id or a store that cannot be read. */
export async function getChatTranscript(
  request: unknown,
  options: ChatTranscriptOptions = {},
): Promise<ChatTranscriptResult> {
  // The id is checked before any load, so a request without one rejects with no list or store read
  // and no trace entry.
  const sessionId = sessionIdOfRequest(request);
  if (!sessionId) throw new Error('sessionId is required');
  const list = await loadChatSessionList(options);
  // Both reads need the scope key of the list just loaded, so they must follow it; they do not
  // depend on each other and run together.
  const [transcript, state]: [LocalChatTranscript | null, LocalChatSessionState | null] = await Promise.all([
    getLocalChatTranscript(list.scopeKey, sessionId),
    getLocalChatSessionState(list.scopeKey, sessionId),
  ]);
  // Reassigned after the reload further down. `context` reads this variable when it is called, so
  // capabilities built later see the reloaded session.
  let matched = list.sessions.find((session) => session.sessionId === sessionId);
  // `extra` is spread last, so a call can add an error code or replace one of the three default
  // members.
  const context = (extra: Partial<ChatSessionContext> = {}): Capabilities =>
    buildChatSessionCapabilities({
      matchedSession: matched ?? null,
      localSessionState: state,
      localTranscript: transcript,
      ...extra,
    });
  const intentSelectedModel = firstNonBlank(transcript?.selectedModel);

  // Cached messages win at once only when the gateway has nothing to be asked for: no listed
  // session, a local-only one or one with a blank key. A listed session that has a key and is not
  // local-only goes on to the gateway reads even when messages are cached.
  if (hasMessages(transcript) && (!matched || matched.localOnly || !trimmedText(matched.sessionKey))) {
    trace({
      stage: 'return-local-cache',
      sessionId,
      sessionKey: firstNonBlank(transcript.sessionKey),
      historySource: 'local-cache',
      confirmedModel: firstNonBlank(transcript.model),
      intentSelectedModel,
      failureClass: 'none',
      message: 'Returning local transcript cache before loading upstream history.',
    });
    return localAnswer(sessionId, transcript, context(), transcript.sessionKey);
  }
  // A record reaching this point has no messages, since one with messages and no listed session
  // has returned above. The answer still keeps the record's key, models and update time, which the
  // empty answer below would lose.
  if (transcript && !matched) {
    trace({
      stage: 'return-local-shell',
      sessionId,
      sessionKey: firstNonBlank(transcript.sessionKey),
      historySource: 'local-cache',
      confirmedModel: firstNonBlank(transcript.model),
      intentSelectedModel,
      failureClass: 'none',
      message: 'Returning local transcript because no merged upstream session was found.',
    });
    return localAnswer(sessionId, transcript, context({ matchedSession: null }), transcript.sessionKey);
  }
  // Neither the list nor the store knows the id. This is an ordinary answer with no messages and
  // an update time of 0, not an error, and the trace records it with failure class "none".
  if (!matched) {
    trace({
      stage: 'return-empty',
      sessionId,
      historySource: 'none',
      failureClass: 'none',
      message: 'Returning empty transcript shell.',
    });
    return {
      sessionId,
      agentId: chatAgentId,
      updatedAt: 0,
      hasLocalTranscript: false,
      messages: [],
      historySource: 'none',
      ...buildChatSessionCapabilities({}),
    };
  }

  // A listed session without a key gets one fresh load of the list before the key is given up as
  // missing. If the session is gone from the reloaded list, the earlier match is kept, so
  // `matched` stays set for the code below. The local transcript and state are not read again.
  if (!trimmedText(matched.sessionKey)) {
    const reloaded = await loadChatSessionList(options);
    matched = reloaded.sessions.find((session) => session.sessionId === sessionId) ?? matched;
  }
  const sessionKey = trimmedText(matched.sessionKey);
  if (!sessionKey) {
    trace({
      stage: 'missing-session-key',
      sessionId: matched.sessionId,
      historySource: 'none',
      confirmedModel: firstNonBlank(matched.model),
      intentSelectedModel,
      failureClass: 'semantic',
      message: 'Merged session is missing a reusable sessionKey.',
    });
    // The answer reports "session-key-missing" in both cases, but the capabilities are told of it
    // only when the session is not local-only.
    const code = matched.localOnly ? undefined : 'session-key-missing';
    return {
      ...listedAnswer(matched, transcript, 'none', context({ externalTranscriptErrorCode: code })),
      ...errorMembers('session-key-missing', sessionKeyMissingMessage),
    };
  }

  // Overrides are added only when given, so the readers receive no member that is explicitly
  // undefined.
  const readOptions: HistoryReadOptions = {
    ...(options.runHistoryCommand ? { runCommand: options.runHistoryCommand } : {}),
    ...(options.now ? { now: options.now } : {}),
  };
  // Writes one entry per read attempt. For the stage "chat-history" a success is traced as
  // "return-chat-history" and a failure as "chat-history-error", with the read's own error text,
  // or `failure` when that text is blank.
  const upstreamTrace = (read: HistoryReadResult, stage: string, message: string, failure: string) =>
    trace({
      stage: read.ok ? `return-${stage}` : `${stage}-error`,
      sessionId: matched.sessionId,
      sessionKey,
      historySource: read.source,
      confirmedModel: firstNonBlank(matched.model),
      intentSelectedModel,
      failureClass: read.ok ? 'none' : classifyTranscriptErrorCode(read.errorCode),
      message: read.ok ? message : trimmedText(read.errorMessage) || failure,
    });
  let history: HistoryReadResult | undefined;
  // Kept beyond this step because the cache fallback below names its trace stage by whether this
  // path was tried.
  const primaryTried = await shouldUseChatHistoryPrimary(matched, options);
  if (primaryTried) {
    const read = await readChatHistory(sessionKey, matched.updatedAt, readOptions);
    upstreamTrace(
      read,
      'chat-history',
      'Loaded transcript through chat.history primary path.',
      'Failed to load transcript through chat.history.',
    );
    // A failed read is not stored, which is what lets "sessions.get" run next. Its error therefore
    // lives on only in the trace; the answer reports the outcome of the second read.
    if (read.ok) history = read;
  }
  // Runs when "chat.history" was not tried or failed. From here on `history` is set, successful or
  // not.
  if (!history) {
    history = await readSessionsGetHistory(sessionKey, matched.updatedAt, readOptions);
    upstreamTrace(
      history,
      'sessions-get',
      'Loaded transcript through gateway sessions.get fallback path.',
      'Failed to load transcript through sessions.get.',
    );
  }

  // Only a failed read brings back the cache. A successful read with no messages is answered as it
  // is, even when the cache holds some.
  if (!history.ok && hasMessages(transcript)) {
    const localKey = trimmedText(transcript.sessionKey) || sessionKey;
    // Without a "chat.history" attempt the stage is "return-local-cache", the same as for the
    // early return above; the message and failure class tell the two apart in the trace.
    trace({
      stage: primaryTried ? 'fallback-local-cache-after-upstream-error' : 'return-local-cache',
      sessionId,
      sessionKey: localKey,
      historySource: 'local-cache',
      confirmedModel: firstNonBlank(transcript.model, matched.model),
      intentSelectedModel,
      failureClass: classifyTranscriptErrorCode(history.errorCode),
      message: 'Falling back to local transcript cache after upstream history read failed.',
    });
    // The answer carries cached messages and the upstream error together, so an error code here
    // does not mean that the message list is empty.
    return {
      ...localAnswer(
        sessionId,
        transcript,
        context({ externalTranscriptErrorCode: history.errorCode }),
        localKey,
      ),
      ...errorMembers(history.errorCode, history.errorMessage),
    };
  }
  // Reached by a successful read and by a failed one with no cached messages. The failed one still
  // resolves, with an empty list and the error members, so callers have to look at those members
  // rather than wait for a rejection.
  return {
    ...listedAnswer(
      matched,
      transcript,
      history.source,
      context({ externalTranscriptErrorCode: history.errorCode }),
      history,
    ),
    ...(history.ok ? {} : errorMembers(history.errorCode, history.errorMessage)),
  };
}
