// The records of chat as they cross the bridge: availability, the cached sessions with their messages
// and the two views of them, the capability snapshot, the trace, model switches, transcripts, the send
// request with its stream events and its result. Records whose members are not spelled out yet are a
// JSON object and the base record.

import type { JsonValue } from './json.js';

/** Whether chatting is possible now (members in this order). */
export interface ChatAvailability {
  state: 'no-model' | 'ready' | 'offline' | 'error' | 'degraded';
  /** True only in "ready". */
  ready: boolean;
  /** True in "ready" and "degraded". */
  canSend: boolean;
  reason: 'no-configured-model' | 'ready' | 'gateway-offline' | 'model-status-error' | 'chat-service-error';
  /** What the health check said. */
  gatewayRunning: boolean;
  /** Model keys the user can chat with ("provider/model"). */
  connectedModels: string[];
  defaultModel?: string;
  /** Always "main". */
  agentId: string;
  /** A Chinese sentence for the page. */
  message?: string;
  /** True only for "degraded". */
  transient?: boolean;
  /** Milliseconds since the epoch of the last check that found the gateway running. */
  lastHealthyAt?: number;
  /** Checks in a row that found the gateway not running. */
  consecutiveGatewayFailures?: number;
}

/** Where a cached conversation takes place: the launcher's own chat, a chat channel, or unknown. */
export type ChatSessionKind = 'direct' | 'channel' | 'unknown';

/** Token counts of one reply; each field only when the output named it (finite, not negative). */
export interface ChatUsage {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  reasoningTokens?: number;
}

/** Who wrote a message, and how its delivery went. */
export type ChatMessageRole = 'user' | 'assistant' | 'system';
export type ChatMessageStatus = 'sent' | 'pending' | 'error';

/** One cached message (members in this order in the transcript file). */
export interface ChatMessage {
  id: string;
  role: ChatMessageRole;
  /** The text, surrounding blanks removed; never empty. */
  text: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  status: ChatMessageStatus;
  /** The model that wrote an assistant message. */
  model?: string;
  requestedModel?: string;
  transportSessionId?: string;
  usage?: ChatUsage;
}

/**
 * One cached conversation of one install scope, identified by (`scopeKey`, `sessionId`); members in
 * this order when a record is created.
 */
export interface ChatSessionRecord {
  /** The install scope: the active install's fingerprint, or "default". */
  scopeKey: string;
  /** The conversation id the page knows: the gateway's session id, or one the launcher made. */
  sessionId: string;
  /** The gateway's session key, once one is known. */
  sessionKey?: string;
  /** True when the gateway itself confirmed `sessionKey`. */
  upstreamConfirmed?: boolean;
  agentId: string;
  /** The model the session was last confirmed or run with ("provider/model"). */
  model?: string;
  /** The model the user chose for the session. */
  selectedModel?: string;
  /** The id handed to the chat transports while the session has no confirmed key. */
  transportSessionId?: string;
  /** The model the transport last ran with. */
  transportModel?: string;
  kind: ChatSessionKind;
  createdAt: number;
  updatedAt: number;
  /** Oldest first once appended. */
  messages: ChatMessage[];
}

/** What a caller sees of one cached conversation; the messages are a copy, oldest first. */
export interface LocalChatTranscript {
  sessionId: string;
  sessionKey?: string;
  upstreamConfirmed?: boolean;
  agentId: string;
  model?: string;
  selectedModel?: string;
  updatedAt: number;
  /** True when the record has at least one message. */
  hasLocalTranscript: boolean;
  messages: ChatMessage[];
}

/** The whole local state of one cached conversation, identity and transport included. */
export interface LocalChatSessionState {
  sessionId: string;
  sessionKey?: string;
  upstreamConfirmed?: boolean;
  agentId: string;
  model?: string;
  selectedModel?: string;
  transportSessionId?: string;
  transportModel?: string;
  kind: ChatSessionKind;
  updatedAt: number;
  hasLocalTranscript: boolean;
  messages: ChatMessage[];
}

/** One entry of the merged session list, with what the launcher may do with the session. */
export interface ChatSessionSummary {
  sessionId: string;
  sessionKey?: string;
  agentId: string;
  model?: string;
  selectedModel?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  kind: ChatSessionKind;
  hasLocalTranscript: boolean;
  totalTokens?: number;
  contextTokens?: number;
  /** The gateway's list does not have the session and the local record has no trusted key. */
  localOnly: boolean;
  canPatchModel: boolean;
  modelSwitchBlockedReason?: string;
  canContinue: boolean;
  authorityKind: string;
  cachePresence: string;
  legacySemanticsActive: boolean;
}

/** The merged session list, newest first. */
export type ChatSessionList = ChatSessionSummary[];

/** What the installed tool offers the chat paths; English notes say why. */
export interface ChatCapabilitySnapshot {
  /** Absent when the capability load failed. */
  version?: string;
  discoveredAt?: string;
  supportsSessionsPatch: boolean;
  supportsChatHistory: boolean;
  supportsGatewayChatSend: boolean;
  supportsGatewayRpc: boolean;
  notes: string[];
}

/** Names one conversation. */
export interface ChatSessionRequest {
  sessionId: string;
}

/** Where a value of the debug snapshot came from. */
export type DebugFieldState = 'intent' | 'derived' | 'confirmed' | 'cache';

/** How one session's identity was resolved (members in this order), with English notes. */
export interface ChatSessionDebugSnapshot {
  requestedSessionId: string;
  trackedSessionId: string;
  resolvedSessionId: string;
  resolvedSessionKey?: string;
  historySource: 'local-cache' | 'sessions-get' | 'none';
  confirmedModel?: string;
  intentSelectedModel?: string;
  canPatchModel: boolean;
  canContinue: boolean;
  authorityKind: string;
  cachePresence: string;
  failureClass: string;
  legacySemanticsActive: boolean;
  updatedAt: number;
  fieldStates: Record<
    | 'requestedSessionId'
    | 'trackedSessionId'
    | 'resolvedSessionId'
    | 'resolvedSessionKey'
    | 'historySource'
    | 'confirmedModel'
    | 'intentSelectedModel'
    | 'canPatchModel'
    | 'canContinue'
    | 'authorityKind'
    | 'cachePresence'
    | 'failureClass'
    | 'legacySemanticsActive',
    DebugFieldState
  >;
  notes: string[];
}

export type ChatDebugSnapshot = ChatSessionDebugSnapshot;

/** Where the messages of a transcript answer came from. */
export type ChatHistorySource = 'local-cache' | 'chat-history' | 'sessions-get' | 'none';

/** One record of the chat trace ring, with an English diagnostic `message`. */
export interface ChatTraceEntry {
  /** "chat-trace-" and a sequence number. */
  id: string;
  createdAt: number;
  operation: 'create' | 'patch' | 'transcript' | 'send';
  stage: string;
  sessionId: string;
  sessionKey?: string;
  historySource: ChatHistorySource;
  confirmedModel?: string;
  intentSelectedModel?: string;
  /** "permission", "connection", "semantic", "capability", "unknown" or "none". */
  failureClass: string;
  message: string;
}

export interface ChatModelPatchRequest {
  sessionId: string;
  model: string;
}

/** The answer of a model switch; a refusal carries a Chinese `messageText`. */
export interface ChatModelPatchResult {
  ok: boolean;
  sessionId: string;
  sessionKey?: string;
  model?: string;
  messageText?: string;
}

/** The messages of one conversation and what is known of it, with the session's capabilities. */
export interface ChatTranscriptResult {
  sessionId: string;
  sessionKey?: string;
  upstreamConfirmed?: boolean;
  agentId: string;
  model?: string;
  selectedModel?: string;
  /** Milliseconds; 0 for an empty answer. */
  updatedAt: number;
  hasLocalTranscript: boolean;
  messages: ChatMessage[];
  historySource: ChatHistorySource;
  canPatchModel: boolean;
  modelSwitchBlockedReason?: string;
  canContinue: boolean;
  authorityKind: string;
  cachePresence: string;
  legacySemanticsActive: boolean;
  externalTranscriptLimit?: number;
  externalTranscriptTruncated?: boolean;
  externalTranscriptErrorCode?: string;
  /** The Chinese text of the failed history read. */
  externalTranscriptErrorMessage?: string;
}

export interface ChatClearResult {
  ok: boolean;
  sessionId: string;
}

export interface ChatSendRequest {
  sessionId: string;
  text: string;
  thinking?: 'off' | 'minimal' | 'low' | 'medium' | 'high';
}

export type ChatSendErrorCode =
  'invalid-input' | 'gateway-offline' | 'canceled' | 'timeout' | 'command-failed' | 'parse-failed';

export type ChatSendResult =
  | { ok: true; sessionId: string; message: ChatMessage }
  | { ok: false; sessionId: string; errorCode: ChatSendErrorCode; messageText: string };

export type ChatStreamEvent =
  | { type: 'assistant-start'; sessionId: string }
  | {
      type: 'assistant-delta';
      sessionId: string;
      textDelta: string;
      text: string;
      model?: string;
      usage?: JsonValue;
    }
  | {
      type: 'assistant-error';
      sessionId: string;
      errorCode: Exclude<ChatSendErrorCode, 'invalid-input'>;
      messageText: string;
    }
  | { type: 'assistant-complete'; sessionId: string; message: ChatMessage };

/** The state a gateway chat event reports; only "final", "aborted" and "error" end a run. */
export type GatewayChatEventState = 'delta' | 'final' | 'aborted' | 'error';

/**
 * The payload of the gateway's "chat" event. `message` is a text or an assistant message record;
 * `errorMessage` and `stopReason` come with "error" and "aborted".
 */
export interface GatewayChatEvent {
  runId: string;
  sessionKey: string;
  seq: number;
  state: GatewayChatEventState;
  message?: JsonValue;
  usage?: JsonValue;
  errorMessage?: string;
  stopReason?: string;
}

const gatewayChatEventStates: readonly string[] = ['delta', 'final', 'aborted', 'error'];

/**
 * A payload that reports chat progress: a plain object with a text `runId` and `sessionKey`, a numeric
 * `seq` and a `state` that is one of the four once trimmed. The event frame's name is not looked at.
 */
export function isGatewayChatEvent(value: unknown): value is GatewayChatEvent {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.runId === 'string' &&
    typeof event.sessionKey === 'string' &&
    typeof event.seq === 'number' &&
    typeof event.state === 'string' &&
    gatewayChatEventStates.includes(event.state.trim())
  );
}
