// What every chat transport takes and answers: one user message of one conversation carried to the
// agent, the reply streamed back piece by piece and a result record at the end. A transport fails only
// for a broken precondition, a request that carries a model (the model of a conversation changes only by
// a session model patch); every other failure is a result with `ok` false and an English `stderr`.

import { isPlainObject } from '../../base/plain-object.js';
import type { ChatSendRequest } from '../../../bridge/shared/chat-records.js';
import type { ChatUsage } from '../stream/chat-usage.js';

export type ThinkingLevel = NonNullable<ChatSendRequest['thinking']>;

/** The limit of one chat turn, by gateway or command line, and the `timeoutMs` sent with "chat.send". */
export const gatewayChatRunTimeoutMs = 600_000;

/** One announced piece of the reply. */
export interface ChatAssistantDelta {
  /** The whole reply text so far. */
  text: string;
  /** The new text; never empty. */
  delta: string;
  /** The last model name seen. */
  model?: string;
  /** The last usage seen. */
  usage?: ChatUsage;
}

export interface ChatTransportRequest {
  /** The launcher's own session id of the conversation; not blank. */
  transportSessionId: string;
  /** The gateway session key to run the conversation under, when there is one. */
  sessionKey?: string;
  messageText: string;
  thinking: ThinkingLevel;
  /** Fires when the user stops the reply. */
  signal?: AbortSignal;
  /** Receives each piece of new reply text, in stream order. */
  onAssistantDelta?: (piece: ChatAssistantDelta) => void;
}

export interface ChatTransportResult {
  /** The reply was received in full. */
  ok: boolean;
  /** The command's raw standard output, or the gateway run's JSON summary. */
  stdout: string;
  /** Error text when not ok. */
  stderr: string;
  /** The command's exit code, else 0 on success and 1 on failure; null when a stop ended it without one. */
  code: number | null;
  /** True when the user stopped the reply. */
  canceled?: boolean;
  /** The reply text built from the stream. */
  streamedText: string;
  streamedModel?: string;
  streamedUsage?: ChatUsage;
}

export interface ChatTransport {
  run(request: ChatTransportRequest): Promise<ChatTransportResult>;
}

export const noModelInSendMessage =
  '禁止在发送消息时携带 model；请先通过 patchChatSessionModel()/sessions.patch 切换当前会话模型';

/** "<prefix>：" and the no-model text, or the text alone for a blank prefix. */
export function formatNoModelInSendMessage(prefix: string): string {
  const trimmed = String(prefix ?? '').trim();
  return trimmed ? `${trimmed}：${noModelInSendMessage}` : noModelInSendMessage;
}

/** True for a plain object with an own `model` member, whatever its value. */
export function chatRequestHasModel(value: unknown): boolean {
  return isPlainObject(value) && Object.prototype.hasOwnProperty.call(value, 'model');
}

/** Raises the no-model error when the request carries a `model` member. */
export function assertNoModelInChatRequest(request: unknown, prefix: string): void {
  if (chatRequestHasModel(request)) throw new Error(formatNoModelInSendMessage(prefix));
}

/** The stream state a transport keeps: the reply so far and the last model and usage seen. */
export interface StreamedReply {
  text: string;
  model?: string;
  usage?: ChatUsage;
}

/** Announces a non-empty delta with the reply's state. */
export function announceDelta(request: ChatTransportRequest, reply: StreamedReply, delta: string): void {
  if (!delta) return;
  request.onAssistantDelta?.({
    text: reply.text,
    delta,
    ...(reply.model !== undefined ? { model: reply.model } : {}),
    ...(reply.usage !== undefined ? { usage: reply.usage } : {}),
  });
}

/** The `streamed*` members of a result. */
export function streamedMembers(
  reply: StreamedReply,
): Pick<ChatTransportResult, 'streamedText' | 'streamedModel' | 'streamedUsage'> {
  return {
    streamedText: reply.text,
    ...(reply.model !== undefined ? { streamedModel: reply.model } : {}),
    ...(reply.usage !== undefined ? { streamedUsage: reply.usage } : {}),
  };
}
