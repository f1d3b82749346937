// The routing of a prepared send: the gateway check with the command-line fallback for a conversation
// that is safe to run locally, the upstream session created before a first send, the transport choice,
// the MiniMax portal correction, and the conversation's record written before any attempt starts.

import type { ChatSendResult } from '../../../bridge/shared/chat-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { patchChatSessionModel } from '../model-switch/session-model-patch.js';
import { checkChatGateway } from '../session-create/gateway-rpc-call.js';
import { createUpstreamChatSession } from '../session-create/sessions-create.js';
import { resolvePatchSessionKey } from '../sessions/session-identity.js';
import { getLocalChatSessionState, upsertChatSession } from '../sessions/transcript-store.js';
import type { ChatTransport } from '../transports/chat-transport.js';
import { resolveRecordedSelectedModel, shouldCreateSessionBeforeFirstSend } from './send-decisions.js';
import { resolveMinimaxPortalModel } from './minimax-portal.js';
import {
  bootstrapSessionFailedMessage,
  classifySendErrorKind,
  gatewayUnavailableForSendMessage,
  sendFailedMessage,
  sendFailure,
  type ChatSendOptions,
  type ChatSendPlan,
} from './send-records.js';
import { emitSendFailure } from './send-emit.js';
import { traceSend } from './send-trace.js';
import { buildSendTransports } from './send-transports.js';
import { chatAgentId } from '../chat-session-keys.js';

export interface SendRouteInput extends Omit<ChatSendPlan, 'transport'> {
  fork: boolean;
  trustedKey?: string;
  rawDefaultModel?: string;
}

async function checkGateway(options: ChatSendOptions): Promise<{ running: boolean; failureText: string }> {
  const readiness = await checkChatGateway(options.ensureGateway, {
    unavailable: gatewayUnavailableForSendMessage,
    thrown: (error) => errorText(error).trim() || gatewayUnavailableForSendMessage,
  });
  return readiness.ok
    ? { running: true, failureText: '' }
    : { running: false, failureText: readiness.message };
}

/** Creates the upstream session before the first send; a refusal ends the send. */
async function createFirstSession(
  plan: SendRouteInput,
  options: ChatSendOptions,
  now: () => number,
): Promise<ChatSendResult | undefined> {
  const trace = { sessionId: plan.conversationId, historySource: plan.traceHistorySource };
  const outcome = await createUpstreamChatSession(plan.targetModel, {
    callGatewayRpc: options.callGatewayRpc,
  });
  if (outcome.ok) {
    const created = firstNonBlank(outcome.session.model, plan.targetModel);
    plan.sessionKey = outcome.session.sessionKey;
    plan.targetModel = created;
    await upsertChatSession({
      scopeKey: plan.scopeKey,
      sessionId: plan.conversationId,
      sessionKey: outcome.session.sessionKey,
      upstreamConfirmed: true,
      agentId: outcome.session.agentId,
      model: created,
      selectedModel: created,
      transportModel: created,
      transportSessionId: plan.transportSessionId,
      kind: 'direct',
      updatedAt: now(),
    });
    plan.localSessionState =
      (await getLocalChatSessionState(plan.scopeKey, plan.conversationId)) ?? undefined;
    const message =
      'Created an upstream direct session before the first send to pin the corrected runtime model.';
    traceSend(
      {
        ...trace,
        stage: 'bootstrap-session-created',
        sessionKey: plan.sessionKey,
        confirmedModel: created,
        intentSelectedModel: firstNonBlank(plan.localSessionState?.selectedModel, created),
        message,
      },
      now(),
    );
    return undefined;
  }
  const intentSelectedModel = firstNonBlank(plan.localSessionState?.selectedModel, plan.targetModel);
  if (outcome.fallbackSafe) {
    const message =
      trimmedText(outcome.message) ||
      'Fell back to the legacy first-send flow after sessions.create was unavailable.';
    const fields = { ...trace, confirmedModel: plan.targetModel, intentSelectedModel, message };
    traceSend({ ...fields, stage: 'bootstrap-session-fallback', failureText: outcome.message }, now());
    return undefined;
  }
  const text = trimmedText(outcome.message) || bootstrapSessionFailedMessage;
  const fields = { ...trace, confirmedModel: plan.targetModel, intentSelectedModel, message: text };
  traceSend({ ...fields, stage: 'bootstrap-session-failed', failureText: text }, now());
  return emitSendFailure(options, plan.conversationId, classifySendErrorKind(text), text);
}

/** Switches a "minimax/" conversation to the portal's spelling through the model patch. */
async function correctMinimaxModel(
  plan: SendRouteInput,
  options: ChatSendOptions,
): Promise<ChatSendResult | undefined> {
  const current = firstNonBlank(plan.localSessionState?.model, plan.matchedSession?.model, plan.targetModel);
  const correction = await resolveMinimaxPortalModel(current, plan.modelStatus);
  if (!correction) return undefined;
  const context = { matchedSession: plan.matchedSession, localSessionState: plan.localSessionState };
  if (resolvePatchSessionKey(context).source !== 'trusted') return undefined;
  const status = plan.modelStatus;
  const patched = await patchChatSessionModel(
    { sessionId: plan.requestedSessionId, model: correction },
    { ...options, ...(status ? { readModelStatus: async () => status } : {}) },
  );
  if (!patched.ok) {
    const text = trimmedText(patched.messageText) || sendFailedMessage;
    return sendFailure(plan.conversationId, classifySendErrorKind(text), text);
  }
  plan.targetModel = firstNonBlank(patched.model, correction);
  plan.localSessionState =
    (await getLocalChatSessionState(plan.scopeKey, plan.requestedSessionId)) ?? undefined;
  if (plan.matchedSession) plan.matchedSession = { ...plan.matchedSession, model: plan.targetModel };
  return undefined;
}

/** Runs the gateway and transport steps of the preparation; a plan, or the refusal that ends the send. */
export async function routeChatSend(
  input: SendRouteInput,
  options: ChatSendOptions,
): Promise<ChatSendResult | ChatSendPlan> {
  const now = options.now ?? Date.now;
  const plan: SendRouteInput = { ...input };
  const transports = buildSendTransports(options.runStreamingCommand);
  const gateway = await checkGateway(options);
  let transport: ChatTransport;
  if (!gateway.running) {
    const local = plan.localSessionState;
    const localSafe =
      !plan.sessionKey && (Boolean(local) || plan.matchedSession?.localOnly === true || plan.fork);
    traceSend(
      {
        stage: localSafe ? 'gateway-unavailable-cli-fallback' : 'gateway-unavailable',
        sessionId: plan.conversationId,
        historySource: plan.traceHistorySource,
        sessionKey: plan.sessionKey,
        confirmedModel: firstNonBlank(plan.matchedSession?.model, local?.model, plan.targetModel),
        intentSelectedModel: firstNonBlank(local?.selectedModel, plan.targetModel),
        failureText: gateway.failureText,
        message: localSafe
          ? `${gateway.failureText}；falling back to CLI transport for a local-safe conversation shell.`
          : gateway.failureText,
      },
      now(),
    );
    if (!localSafe) return sendFailure(plan.conversationId, 'gateway-offline', gateway.failureText);
    transport = transports.cli;
  } else {
    const create = shouldCreateSessionBeforeFirstSend({
      trustedKey: plan.sessionKey ?? undefined,
      fork: plan.fork,
      hasLocalState: Boolean(plan.localSessionState),
      rawDefaultModel: plan.rawDefaultModel,
      preferredModel: plan.targetModel,
    });
    if (create) {
      const refusal = await createFirstSession(plan, options, now);
      if (refusal) return refusal;
    }
    transport = options.chatTransport ?? (plan.sessionKey ? transports.controlUi : transports.gateway);
  }
  if (!plan.fork) {
    const refusal = await correctMinimaxModel(plan, options);
    if (refusal) return refusal;
  }
  const local = plan.localSessionState;
  const listed = plan.matchedSession;
  await upsertChatSession({
    scopeKey: plan.scopeKey,
    sessionId: plan.conversationId,
    sessionKey: plan.sessionKey ?? null,
    upstreamConfirmed: Boolean(plan.sessionKey),
    agentId: chatAgentId,
    model: firstNonBlank(local?.model, listed?.model, plan.targetModel) ?? null,
    selectedModel: resolveRecordedSelectedModel(local, listed, plan.targetModel) ?? null,
    transportSessionId: plan.transportSessionId,
    transportModel: firstNonBlank(plan.targetModel, local?.transportModel, listed?.model) ?? null,
    kind: 'direct',
    updatedAt: now(),
  });
  const { fork: _fork, trustedKey: _trusted, rawDefaultModel: _raw, ...planFields } = plan;
  return { ...planFields, transport };
}
