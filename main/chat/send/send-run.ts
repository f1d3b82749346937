// The run of a prepared send, and `sendChatMessage` itself: the thinking level from the request and
// what was learned of the model, the attempts (one retry at another level when the model refuses the
// level), the deltas forwarded to the page, the reply recorded with the user's message, and one final
// event. A level is learned only once the retry at that level succeeded.

import { randomUUID } from 'node:crypto';
import type { ChatMessage, ChatSendResult } from '../../../bridge/shared/chat-records.js';
import { firstNonBlank } from '../../base/text.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { buildChatMessage } from '../history/history-entries.js';
import { appendChatMessages } from '../sessions/transcript-store.js';
import type { ChatUsage } from '../stream/chat-usage.js';
import { getLearnedThinkingCompat, learnThinkingFallback } from '../thinking/thinking-compat-store.js';
import {
  proposeNextThinkingLevel,
  resolveThinkingLevel,
  type ThinkingLevel,
} from '../thinking/thinking-levels.js';
import type { ChatTransportResult } from '../transports/chat-transport.js';
import { endSendAbort, startSendAbort } from './send-abort.js';
import { resolveFinalSelectedModel } from './send-decisions.js';
import { emitSafely, emitSendFailure } from './send-emit.js';
import { prepareChatSend } from './send-prepare.js';
import { readSendReply } from './send-reply.js';
import {
  classifySendErrorKind,
  sendFailedMessage,
  stoppedReplyMessage,
  unparsableReplyMessage,
  type ChatSendOptions,
  type ChatSendPlan,
} from './send-records.js';
import { traceSend, type SendTraceFields } from './send-trace.js';
import { chatAgentId } from '../chat-session-keys.js';

interface Streamed {
  text: string;
  model?: string;
  usage?: ChatUsage;
}

interface AttemptsOutcome {
  result?: ChatTransportResult;
  failure?: { canceled: boolean; text: string };
  /** A refused level the retry succeeded with, to be learned. */
  learn?: { unsupported: ThinkingLevel; fallback: ThinkingLevel; sourceError: string };
}

/** Runs at most two attempts; the second at the level the first one's refusal proposed. */
async function runAttempts(
  plan: ChatSendPlan,
  options: ChatSendOptions,
  modelKey: string,
  signal: AbortSignal,
  streamed: Streamed,
): Promise<AttemptsOutcome> {
  const learned = modelKey ? await getLearnedThinkingCompat(modelKey) : undefined;
  let level = resolveThinkingLevel({
    requestedThinking: plan.requestedThinking,
    learnedCompat: learned,
  }).effectiveThinking;
  const attempted: ThinkingLevel[] = [];
  let pending: AttemptsOutcome['learn'];
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const result = await plan.transport.run({
      transportSessionId: plan.transportSessionId,
      ...(plan.sessionKey ? { sessionKey: plan.sessionKey } : {}),
      messageText: plan.messageText,
      thinking: level,
      signal,
      onAssistantDelta: (piece) => {
        streamed.text = piece.text;
        if (piece.model) streamed.model = piece.model;
        if (piece.usage !== undefined) streamed.usage = piece.usage;
        emitSafely(options, {
          type: 'assistant-delta',
          sessionId: plan.conversationId,
          textDelta: piece.delta,
          text: piece.text,
          ...(piece.model !== undefined ? { model: piece.model } : {}),
          ...(piece.usage !== undefined ? { usage: piece.usage as never } : {}),
        });
      },
    });
    // A cancel that reached this send's handle ends it, whatever the attempt answered after it.
    const canceled = result.canceled === true || signal.aborted;
    if (result.ok && !canceled) return { result, ...(pending ? { learn: pending } : {}) };
    // A gateway refusal is one plain line the command-line reading may not rank; it stands in before
    // the generic text, so the level it lists stays readable.
    const text = canceled
      ? stoppedReplyMessage
      : getCliFailureMessage(result, firstNonBlank(result.stderr) ?? sendFailedMessage);
    const proposed =
      canceled || !modelKey
        ? undefined
        : proposeNextThinkingLevel({ message: text, attempted: [...attempted, level] });
    attempted.push(level);
    if (attempt === 1 && proposed && proposed !== level) {
      pending = { unsupported: level, fallback: proposed, sourceError: text };
      level = proposed;
      streamed.text = '';
      delete streamed.model;
      delete streamed.usage;
      continue;
    }
    return { failure: { canceled, text } };
  }
  return { failure: { canceled: false, text: sendFailedMessage } };
}

/** Runs a prepared send to its one final event and result. */
export async function runChatSendPlan(
  plan: ChatSendPlan,
  options: ChatSendOptions = {},
): Promise<ChatSendResult> {
  const now = options.now ?? Date.now;
  const modelKey = firstNonBlank(plan.targetModel, plan.matchedSession?.model) ?? '';
  const local = plan.localSessionState;
  const trace = (fields: Omit<SendTraceFields, 'sessionId' | 'historySource' | 'sessionKey'>) =>
    traceSend(
      {
        ...fields,
        sessionId: plan.conversationId,
        historySource: plan.traceHistorySource,
        sessionKey: plan.sessionKey,
      },
      now(),
    );
  const streamed: Streamed = { text: '' };
  const controller = startSendAbort();
  emitSafely(options, { type: 'assistant-start', sessionId: plan.conversationId });
  let outcome: AttemptsOutcome;
  try {
    outcome = await runAttempts(plan, options, modelKey, controller.signal, streamed);
  } finally {
    endSendAbort(controller);
  }
  const confirmedOnFailure = firstNonBlank(streamed.model, plan.targetModel, plan.matchedSession?.model);
  const intentOnFailure = firstNonBlank(local?.selectedModel, plan.targetModel);
  if (!outcome.result) {
    const failure = outcome.failure ?? { canceled: false, text: sendFailedMessage };
    const errorCode = failure.canceled ? 'canceled' : classifySendErrorKind(failure.text);
    trace({
      stage: failure.canceled ? 'canceled' : 'failed',
      failureText: failure.text,
      confirmedModel: confirmedOnFailure,
      intentSelectedModel: intentOnFailure,
      message: failure.text,
    });
    return emitSendFailure(options, plan.conversationId, errorCode, failure.text);
  }
  if (outcome.learn && modelKey) {
    await learnThinkingFallback(modelKey, { ...outcome.learn, learnedAt: now() });
  }
  const reply = readSendReply(outcome.result, streamed);
  if (!reply.text) {
    trace({
      stage: 'parse-failed',
      failureClass: 'unknown',
      confirmedModel: confirmedOnFailure,
      intentSelectedModel: intentOnFailure,
      message: unparsableReplyMessage,
    });
    return emitSendFailure(options, plan.conversationId, 'parse-failed', unparsableReplyMessage);
  }
  const replyTime = now();
  const finalModel = firstNonBlank(reply.model, streamed.model);
  const finalUsage = reply.usage ?? streamed.usage;
  const stamp = (message: ChatMessage): ChatMessage => ({
    ...message,
    transportSessionId: plan.transportSessionId,
  });
  const userMessage = stamp(
    buildChatMessage({
      id: randomUUID(),
      role: 'user',
      text: plan.userText,
      createdAt: replyTime - 1,
      status: 'sent',
    }),
  );
  const assistantMessage = stamp(
    buildChatMessage({
      id: randomUUID(),
      role: 'assistant',
      text: reply.text,
      createdAt: replyTime,
      status: 'sent',
      ...(finalModel ? { model: finalModel } : {}),
      ...(finalUsage !== undefined ? { usage: finalUsage } : {}),
    }),
  );
  await appendChatMessages({
    scopeKey: plan.scopeKey,
    sessionId: plan.conversationId,
    sessionKey: plan.sessionKey ?? null,
    upstreamConfirmed: Boolean(plan.sessionKey),
    agentId: chatAgentId,
    model: finalModel ?? null,
    selectedModel:
      resolveFinalSelectedModel(finalModel, plan.targetModel, plan.matchedSession, local) ?? null,
    transportSessionId: plan.transportSessionId,
    transportModel: firstNonBlank(finalModel, plan.targetModel) ?? null,
    kind: 'direct',
    messages: [userMessage, assistantMessage],
    updatedAt: replyTime,
  });
  emitSafely(options, {
    type: 'assistant-complete',
    sessionId: plan.conversationId,
    message: assistantMessage,
  });
  trace({
    stage: 'succeeded',
    confirmedModel: firstNonBlank(finalModel, plan.targetModel),
    intentSelectedModel: firstNonBlank(
      local?.selectedModel,
      plan.matchedSession?.selectedModel,
      finalModel,
      plan.targetModel,
    ),
    message: 'Chat send completed successfully.',
  });
  return { ok: true, sessionId: plan.conversationId, message: assistantMessage };
}

/** The worker of "chat:send": the preparation's refusal unchanged, else the run of its plan. */
export async function sendChatMessage(
  request: unknown,
  options: ChatSendOptions = {},
): Promise<ChatSendResult> {
  const prepared = await prepareChatSend(request, options);
  if ('transport' in prepared) return runChatSendPlan(prepared, options);
  return prepared;
}
