// The preparation of a chat send: the input checks, the conversation as the list and the store know
// it, the model it aims at, the auth-profile repair, whether the text forks a new conversation seeded
// with recent context, and the transport identity. The gateway and transport steps follow in
// send-route.ts; the result is a plan for the run, or a refusal.

import type { ChatSendResult, ChatSessionSummary } from '../../../bridge/shared/chat-records.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { modelsFacade } from '../../facades/models.js';
import { collectAuthRepairProviderIds } from '../availability/availability-decision.js';
import {
  defaultConnectedModelOfStatus,
  invalidateModelStatusCache,
  rawDefaultModelOfStatus,
  readModelStatus,
} from '../availability/model-status-reader.js';
import { chatAgentId, parseChatSessionKey } from '../chat-session-keys.js';
import { loadChatSessionList } from '../session-list/chat-session-list.js';
import { describeTraceHistorySource } from '../sessions/session-capabilities.js';
import { resolveTrustedSessionKey } from '../sessions/session-identity.js';
import { getLocalChatSessionState, upsertChatSession } from '../sessions/transcript-store.js';
import { normalizeThinkingLevel } from '../thinking/thinking-levels.js';
import { chatRequestHasModel, formatNoModelInSendMessage } from '../transports/chat-transport.js';
import {
  buildSeededPrompt,
  isAcceptableNewSessionId,
  planTransportIdentity,
  resolvePreferredModel,
  shouldForkConversation,
} from './send-decisions.js';
import {
  emptySendRequestMessage,
  sendFailure,
  type ChatSendOptions,
  type ChatSendPlan,
} from './send-records.js';
import { routeChatSend, type SendRouteInput } from './send-route.js';
import { traceSend } from './send-trace.js';

const repairOk = (answer: unknown) => isPlainObject(answer) && answer.ok === true && answer.repaired === true;

/** Repairs the auth stores of the providers the send needs; every failure is ignored. */
async function repairAuthProfiles(
  status: ModelCommandResult | undefined,
  preferredModel: string | undefined,
  agentId: string,
  options: ChatSendOptions,
): Promise<void> {
  const ids = collectAuthRepairProviderIds(status, preferredModel);
  const minimax = ids.filter((id) => id === 'minimax' || id === 'minimax-portal');
  const others = ids.filter((id) => id !== 'minimax' && id !== 'minimax-portal');
  const repairAgent =
    options.repairAgentAuthProfiles ??
    ((request) =>
      modelsFacade.repairAgentAuthProfilesFromOtherAgentStores({
        providerIds: request.providerIds,
        targetAgentIds: [request.agentId],
      }));
  const repairMain =
    options.repairMainAuthProfiles ??
    ((providerIds) => modelsFacade.repairMainAuthProfilesFromOtherAgentStores({ providerIds }));
  const calls: Array<() => Promise<unknown>> = [];
  if (minimax.length > 0) calls.push(() => repairAgent({ providerIds: minimax, agentId }));
  if (others.length > 0) calls.push(() => repairMain(others));
  for (const call of calls) {
    try {
      if (repairOk(await call())) invalidateModelStatusCache();
    } catch {
      // A repair that failed leaves the stores as they were.
    }
  }
}

async function readStatus(options: ChatSendOptions): Promise<ModelCommandResult | undefined> {
  try {
    return await (options.readModelStatus ?? readModelStatus)();
  } catch {
    return undefined;
  }
}

/** The plan of a send, or the refusal that ends it before any transport runs. */
export async function prepareChatSend(
  request: unknown,
  options: ChatSendOptions = {},
): Promise<ChatSendResult | ChatSendPlan> {
  const now = options.now ?? Date.now;
  const fields = isPlainObject(request) ? request : {};
  const requestedSessionId = trimmedText(fields.sessionId);
  const userText = trimmedText(fields.text);
  if (chatRequestHasModel(request)) {
    return sendFailure(requestedSessionId, 'invalid-input', formatNoModelInSendMessage('聊天发送请求'));
  }
  if (!requestedSessionId || !userText)
    return sendFailure(requestedSessionId, 'invalid-input', emptySendRequestMessage);
  const requestedThinking = normalizeThinkingLevel(fields.thinking);

  const list = await loadChatSessionList(options);
  const matched: ChatSessionSummary | undefined = list.sessions.find(
    (s) => s.sessionId === requestedSessionId,
  );
  let local = (await getLocalChatSessionState(list.scopeKey, requestedSessionId)) ?? undefined;
  // An id the launcher does not know yet never reaches a key or a path unless it is a plain id.
  if (!matched && !local && !isAcceptableNewSessionId(requestedSessionId)) {
    return sendFailure(requestedSessionId, 'invalid-input', emptySendRequestMessage);
  }

  const status = await readStatus(options);
  const rawDefaultModel = status ? await rawDefaultModelOfStatus(status) : undefined;
  const connectedDefault = status ? await defaultConnectedModelOfStatus(status) : undefined;
  const preferredModel = resolvePreferredModel(local, matched, connectedDefault);
  await repairAuthProfiles(
    status,
    preferredModel,
    firstNonBlank(matched?.agentId, local?.agentId) ?? chatAgentId,
    options,
  );

  const fork = shouldForkConversation(matched, local);
  if (fork && local) {
    const pinned = firstNonBlank(local.model, matched?.model);
    if (pinned && pinned !== trimmedText(local.selectedModel)) {
      await upsertChatSession({
        scopeKey: list.scopeKey,
        sessionId: requestedSessionId,
        sessionKey: local.sessionKey,
        agentId: local.agentId,
        model: local.model,
        transportSessionId: local.transportSessionId,
        transportModel: local.transportModel,
        kind: local.kind,
        selectedModel: pinned,
        updatedAt: now(),
      });
      local = { ...local, selectedModel: pinned };
    }
  }

  const trustedKey = resolveTrustedSessionKey({ matchedSession: matched, localSessionState: local });
  const channelKey =
    trustedKey && parseChatSessionKey(trimmedText(matched?.sessionKey)).sourceType === 'channel'
      ? trustedKey
      : undefined;
  const identity = planTransportIdentity(requestedSessionId, local, fork);
  const messageText =
    identity.shouldSeedTransport && local && !channelKey
      ? buildSeededPrompt(local.messages, userText)
      : userText;
  const sessionKey = channelKey ?? (fork ? undefined : trustedKey);
  const traceHistorySource = describeTraceHistorySource({
    localSessionState: local,
    matchedSession: matched,
  });
  traceSend(
    {
      stage: 'start',
      sessionId: identity.conversationId,
      historySource: traceHistorySource,
      sessionKey,
      confirmedModel: firstNonBlank(matched?.model, local?.model, preferredModel),
      intentSelectedModel: firstNonBlank(local?.selectedModel, preferredModel),
      message: 'Starting chat send with resolved session identity.',
    },
    now(),
  );

  const input: SendRouteInput = {
    scopeKey: list.scopeKey,
    requestedSessionId,
    userText,
    ...(requestedThinking ? { requestedThinking } : {}),
    conversationId: identity.conversationId,
    transportSessionId: identity.transportSessionId,
    ...(sessionKey ? { sessionKey } : {}),
    messageText,
    ...(preferredModel ? { targetModel: preferredModel } : {}),
    ...(matched ? { matchedSession: matched } : {}),
    ...(local ? { localSessionState: local } : {}),
    ...(status ? { modelStatus: status } : {}),
    traceHistorySource,
    fork,
    trustedKey,
    rawDefaultModel,
  };
  return routeChatSend(input, options);
}
