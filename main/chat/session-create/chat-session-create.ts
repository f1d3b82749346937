// A new chat ("chat:session:create", "chat:session:create:local"): a session created at the gateway,
// which gives it a key before its first message, or a local shell that becomes a gateway session with
// its first send. The gateway is tried first; a shell stands in only when the gateway is not running
// or clearly refused, since any other failure may have left a session there. Both become store records
// at once, and every decision is written to the chat trace.

import { randomUUID } from 'node:crypto';
import type { ChatSessionSummary } from '../../../bridge/shared/chat-records.js';
import { readDefaultChatModel } from '../availability/model-status-reader.js';
import type { ModelStatusReader } from '../availability/model-status-reader.js';
import { resolveInstallScopeKey, type InstallDiscovery } from '../session-list/install-scope.js';
import { classifyChatFailureMessage } from '../sessions/chat-failure-class.js';
import { buildChatSessionCapabilities } from '../sessions/session-capabilities.js';
import { getLocalChatSessionState, upsertChatSession } from '../sessions/transcript-store.js';
import { recordChatTrace, type ChatTraceFields } from '../trace/chat-trace-ring.js';
import {
  ensureGatewayForChatSession,
  type ChatGatewayEnsure,
  type GatewayRpcCall,
} from './gateway-rpc-call.js';
import { createUpstreamChatSession, type UpstreamCreatedSession } from './sessions-create.js';
import { chatAgentId } from '../chat-session-keys.js';

export interface LocalChatSessionOptions {
  /** Finds the Vantry installs; the takeover subsystem's discovery by default. */
  discoverVantry?: InstallDiscovery;
  /** The creation's time; the clock by default. */
  now?: () => number;
  /** Reads the model status for the default model; the uncached reader by default. */
  readModelStatus?: ModelStatusReader;
}

export interface ChatSessionCreateOptions extends LocalChatSessionOptions {
  /** Brings the gateway up; the gateway facade's ensure-running by default. */
  ensureGateway?: ChatGatewayEnsure;
  /** The gateway RPC call; control UI first, then the websocket, by default. */
  callGatewayRpc?: GatewayRpcCall;
}

/** A fresh shell of the launcher's own: a record without key, running under its own id. */
export async function createLocalChatShell(scopeKey: string, updatedAt: number): Promise<ChatSessionSummary> {
  const sessionId = randomUUID();
  await upsertChatSession({ scopeKey, sessionId, agentId: chatAgentId, kind: 'direct', updatedAt });
  const state = await getLocalChatSessionState(scopeKey, sessionId);
  const capabilities = buildChatSessionCapabilities({
    matchedSession: { agentId: chatAgentId, kind: 'direct', hasLocalTranscript: false, localOnly: true },
    localSessionState: state,
  });
  return {
    sessionId,
    agentId: chatAgentId,
    ...capabilities,
    updatedAt,
    kind: 'direct',
    hasLocalTranscript: false,
    localOnly: true,
  };
}

/** Stores a session the gateway created as a confirmed record and answers its summary. */
export async function recordUpstreamChatSession(input: {
  scopeKey: string;
  session: UpstreamCreatedSession;
  updatedAt: number;
}): Promise<ChatSessionSummary> {
  const { scopeKey, session, updatedAt } = input;
  await upsertChatSession({
    scopeKey,
    sessionId: session.sessionId,
    sessionKey: session.sessionKey,
    upstreamConfirmed: true,
    agentId: session.agentId,
    model: session.model,
    selectedModel: session.model,
    kind: 'direct',
    updatedAt,
  });
  const state = await getLocalChatSessionState(scopeKey, session.sessionId);
  const summary = {
    sessionId: session.sessionId,
    sessionKey: session.sessionKey,
    agentId: session.agentId,
    ...(session.model ? { model: session.model, selectedModel: session.model } : {}),
    updatedAt,
    kind: 'direct' as const,
    hasLocalTranscript: false,
    localOnly: false,
  };
  return {
    ...summary,
    ...buildChatSessionCapabilities({ matchedSession: summary, localSessionState: state }),
  };
}

interface CreationStart {
  scopeKey: string;
  time: number;
  defaultModel?: string;
  trace: (fields: Omit<ChatTraceFields, 'operation' | 'historySource'>) => void;
}

async function startCreation(options: LocalChatSessionOptions): Promise<CreationStart> {
  const scopeKey = await resolveInstallScopeKey(options.discoverVantry);
  const time = (options.now ?? Date.now)();
  const defaultModel = await readDefaultChatModel({ readModelStatus: options.readModelStatus });
  return {
    scopeKey,
    time,
    defaultModel,
    trace: (fields) => recordChatTrace({ operation: 'create', historySource: 'none', ...fields }, time),
  };
}

/** A new chat: at the gateway, else a local shell; fails when the gateway's outcome is unknown. */
export async function createChatSession(options: ChatSessionCreateOptions = {}): Promise<ChatSessionSummary> {
  const { scopeKey, time, defaultModel, trace } = await startCreation(options);
  const defaults = { confirmedModel: defaultModel, intentSelectedModel: defaultModel };
  trace({
    stage: 'start',
    sessionId: '',
    ...defaults,
    failureClass: 'none',
    message: 'Starting direct chat session creation.',
  });
  const fallBack = async (message: string) => {
    const shell = await createLocalChatShell(scopeKey, time);
    trace({
      stage: 'local-fallback',
      sessionId: shell.sessionId,
      ...defaults,
      failureClass: classifyChatFailureMessage(message),
      message,
    });
    return shell;
  };
  const readiness = await ensureGatewayForChatSession({ ensureGateway: options.ensureGateway });
  if (!readiness.ok) return fallBack(readiness.message);
  const outcome = await createUpstreamChatSession(defaultModel, { callGatewayRpc: options.callGatewayRpc });
  if (outcome.ok) {
    const summary = await recordUpstreamChatSession({ scopeKey, session: outcome.session, updatedAt: time });
    trace({
      stage: 'upstream-created',
      sessionId: summary.sessionId,
      sessionKey: summary.sessionKey,
      confirmedModel: summary.model,
      intentSelectedModel: summary.selectedModel,
      failureClass: 'none',
      message: 'Created direct chat session through sessions.create.',
    });
    return summary;
  }
  if (outcome.fallbackSafe) return fallBack(outcome.message);
  trace({
    stage: 'outcome-unknown',
    sessionId: '',
    ...defaults,
    failureClass: classifyChatFailureMessage(outcome.message),
    message: outcome.message,
  });
  throw outcome.error instanceof Error ? outcome.error : new Error(outcome.message);
}

/** A local shell on the page's explicit wish; the gateway is not asked. */
export async function createLocalChatSession(
  options: LocalChatSessionOptions = {},
): Promise<ChatSessionSummary> {
  const { scopeKey, time, defaultModel, trace } = await startCreation(options);
  const shell = await createLocalChatShell(scopeKey, time);
  trace({
    stage: 'local-fallback',
    sessionId: shell.sessionId,
    confirmedModel: defaultModel,
    intentSelectedModel: defaultModel,
    failureClass: 'none',
    message: 'Created a local-only chat shell explicitly from the UI new-chat action.',
  });
  return shell;
}
