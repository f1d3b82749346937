// The records of chat as they cross the bridge: availability, sessions, the capability snapshot, the
// trace, model switches, transcripts, the send request with its stream events and its result. Records
// whose members are not spelled out yet are a JSON object and the base record.

import type { JsonObject, JsonValue } from './json.js';
import type { ResultRecord } from './result-record.js';

export type ChatAvailability = ResultRecord;

/** One cached conversation; members spelled out when the transcript store is built. */
export type ChatSessionRecord = JsonObject;

export type ChatSessionList = ChatSessionRecord[];

export interface ChatCapabilitySnapshot {
  version: string;
  discoveredAt: string;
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

export type ChatDebugSnapshot = JsonObject;

export type ChatTraceEntry = JsonObject;

export interface ChatModelPatchRequest {
  sessionId: string;
  model: string;
}

export type ChatModelPatchResult = ResultRecord;

export type ChatTranscriptResult = ResultRecord;

export type ChatClearResult = ResultRecord;

export interface ChatSendRequest {
  sessionId: string;
  text: string;
  thinking?: 'off' | 'minimal' | 'low' | 'medium' | 'high';
}

/** One recorded message; members spelled out when the transcript store is built. */
export type ChatMessage = JsonObject;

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
