// Switching the model of an existing chat session in place ("chat:session:model:patch"): the gateway
// is asked with "sessions.patch" under the session's key, through the control UI or the websocket, or
// through `vantry gateway call` when neither can be reached by configuration; the store then records
// the new model. Every refusal is a Chinese sentence in the answer, never a failure; each decision is
// written to the chat trace.

import type { ChatModelPatchResult } from '../../../bridge/shared/chat-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { modelsFacade } from '../../facades/models.js';
import { parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import { readModelStatus, type ModelStatusReader } from '../availability/model-status-reader.js';
import {
  callGatewayRpc,
  gatewayRpcTimeoutMs,
  type GatewayRpcCall,
} from '../session-create/gateway-rpc-call.js';
import {
  loadChatSessionList,
  runCliForChat,
  type ChatCommandRunner,
  type ChatSessionListOptions,
} from '../session-list/chat-session-list.js';
import { classifyChatFailureMessage } from '../sessions/chat-failure-class.js';
import { describeTraceHistorySource } from '../sessions/session-capabilities.js';
import { resolvePatchSessionKey } from '../sessions/session-identity.js';
import { getLocalChatSessionState, upsertChatSession } from '../sessions/transcript-store.js';
import { recordChatTrace, type ChatTraceFields } from '../trace/chat-trace-ring.js';
import {
  describeModelPatchFailure,
  emptyPatchRequestMessage,
  isModelAllowed,
  modelNotEnabledMessage,
  noSwitchableSessionMessage,
  type PatchCommandResult,
} from './model-patch-texts.js';
import { chatAgentId } from '../chat-session-keys.js';

export interface ChatModelPatchOptions extends ChatSessionListOptions {
  /** Runs `vantry gateway call`, and the session list; `runCliForChat` by default. */
  runCommand?: ChatCommandRunner;
  /** The gateway RPC call; control UI first, then the websocket, by default. */
  callGatewayRpc?: GatewayRpcCall;
  /** Reads the model status for the allowed models; the uncached reader by default. */
  readModelStatus?: ModelStatusReader;
}

/** The failures after which neither the control UI nor the websocket can be reached by configuration. */
const unreachableByConfig = ['gateway streaming config unavailable', 'gateway control ui config unavailable'];

function failedResult(stderr: string): PatchCommandResult {
  return { ok: false, stdout: '', stderr, code: 1 };
}

/** A reply that says it failed: `{ok: false, message | error}`. */
function refusalOf(reply: unknown): PatchCommandResult | undefined {
  if (!isPlainObject(reply) || reply.ok !== false) return undefined;
  return failedResult(trimmedText(reply.message) || trimmedText(reply.error));
}

/** The allowed models of a model status: its `allowed` entries and its default; empty without one. */
async function readAllowedModels(read: ModelStatusReader): Promise<Set<string>> {
  const allowed = new Set<string>();
  try {
    const status = await read();
    if (status?.ok !== true || !isPlainObject(status.data)) return allowed;
    const list: unknown[] = Array.isArray(status.data.allowed) ? status.data.allowed : [];
    for (const entry of list) if (trimmedText(entry)) allowed.add(trimmedText(entry));
    const fallback = trimmedText(status.data.defaultModel) || trimmedText(status.data.model);
    if (fallback) allowed.add(fallback);
  } catch {
    allowed.clear();
  }
  return allowed;
}

/** Runs "sessions.patch"; a failed command result, or nothing when the gateway took the change. */
async function sendPatch(
  params: { key: string; model: string },
  options: ChatModelPatchOptions,
): Promise<PatchCommandResult | undefined> {
  try {
    const reply = await (options.callGatewayRpc ?? callGatewayRpc)(
      'sessions.patch',
      params,
      gatewayRpcTimeoutMs,
    );
    return refusalOf(reply);
  } catch (error) {
    const text = errorText(error);
    if (!unreachableByConfig.some((known) => text.toLowerCase().includes(known))) return failedResult(text);
  }
  const args = ['gateway', 'call', 'sessions.patch', '--json', '--params', JSON.stringify(params)];
  let result: CommandResult;
  try {
    result = await (options.runCommand ?? runCliForChat)(
      [...args, '--timeout', String(gatewayRpcTimeoutMs)],
      gatewayRpcTimeoutMs,
    );
  } catch (error) {
    return failedResult(errorText(error));
  }
  if (!result.ok) return result;
  try {
    return refusalOf(parseJsonFromOutput(result.stdout ?? ''));
  } catch {
    return undefined;
  }
}

/** Switches the session's model; every refusal is an answer with `ok` false and a Chinese text. */
export async function patchChatSessionModel(
  request: unknown,
  options: ChatModelPatchOptions = {},
): Promise<ChatModelPatchResult> {
  const sessionId = isPlainObject(request) ? trimmedText(request.sessionId) : '';
  const model = isPlainObject(request) ? trimmedText(request.model) : '';
  if (!sessionId || !model) {
    return { ok: false, sessionId, ...(model ? { model } : {}), messageText: emptyPatchRequestMessage };
  }
  const list = await loadChatSessionList(options);
  const state = await getLocalChatSessionState(list.scopeKey, sessionId);
  const listed = list.sessions.find((session) => session.sessionId === sessionId);
  const resolution = resolvePatchSessionKey({ matchedSession: listed ?? null, localSessionState: state });
  const sessionKey = resolution.sessionKey;
  const historySource = describeTraceHistorySource({
    localSessionState: state,
    matchedSession: listed ?? null,
  });
  const knownModel = firstNonBlank(listed?.model, state?.model);
  const trace = (fields: Pick<ChatTraceFields, 'stage' | 'failureClass' | 'message'> & { key?: string }) =>
    recordChatTrace({
      operation: 'patch',
      stage: fields.stage,
      sessionId,
      sessionKey: fields.key,
      historySource,
      confirmedModel: fields.stage === 'succeeded' ? model : knownModel,
      intentSelectedModel: model,
      failureClass: fields.failureClass,
      message: fields.message,
    });

  trace({
    stage: 'start',
    key: sessionKey,
    failureClass: 'none',
    message: 'Starting session model patch via sessions.patch.',
  });
  if (!sessionKey) {
    trace({ stage: 'unavailable', failureClass: 'semantic', message: noSwitchableSessionMessage });
    return { ok: false, sessionId, model, messageText: noSwitchableSessionMessage };
  }
  const refused = { ok: false, sessionId, sessionKey, model };
  const allowed = await readAllowedModels(options.readModelStatus ?? readModelStatus);
  if (allowed.size > 0 && !isModelAllowed(model, allowed, await modelsFacade.getModelKeyRules())) {
    trace({
      stage: 'model-not-allowed',
      key: sessionKey,
      failureClass: 'capability',
      message: `Target model ${model} is not enabled in current Vantry status.allowed.`,
    });
    return { ...refused, messageText: modelNotEnabledMessage(model) };
  }
  const failure = await sendPatch({ key: sessionKey, model }, options);
  if (failure) {
    const text = describeModelPatchFailure(failure);
    trace({
      stage: 'failed',
      key: sessionKey,
      failureClass: classifyChatFailureMessage(text),
      message: text,
    });
    return { ...refused, messageText: text };
  }
  const trusted = resolution.source === 'trusted';
  await upsertChatSession({
    scopeKey: list.scopeKey,
    sessionId,
    ...(trusted ? { sessionKey, upstreamConfirmed: true } : { upstreamConfirmed: state?.upstreamConfirmed }),
    agentId: trimmedText(listed?.agentId) || trimmedText(state?.agentId) || chatAgentId,
    model,
    selectedModel: model,
    transportModel: model,
    transportSessionId: state?.transportSessionId,
    kind: listed?.kind ?? state?.kind ?? 'direct',
    updatedAt: Date.now(),
  });
  trace({
    stage: 'succeeded',
    key: sessionKey,
    failureClass: 'none',
    message: 'Session model patch completed successfully.',
  });
  return { ok: true, sessionId, ...(trusted ? { sessionKey } : {}), model };
}
