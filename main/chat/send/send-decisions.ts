// The decisions of a send's preparation, as pure functions of what is known of the conversation: the
// model it aims at, whether the text continues the session or starts a new conversation seeded with
// recent context, the transport identity, whether an upstream session is created first, and the model
// names recorded with the conversation.

import { randomUUID } from 'node:crypto';
import type {
  ChatMessage,
  ChatSessionSummary,
  LocalChatSessionState,
} from '../../../bridge/shared/chat-records.js';
import { firstNonBlank, trimmedText } from '../../base/text.js';
import { isChannelChatSession } from '../sessions/session-identity.js';

type Local = LocalChatSessionState | null | undefined;
type Listed = ChatSessionSummary | null | undefined;

export const seedHeader = '以下是当前对话最近的上下文，请直接延续回答，不要重复总结规则。';
export const seedUserLead = '当前用户新消息：';
const seedEntryLimit = 8;
const seedContextLimit = 6000;

/** The pattern a conversation id must match when neither the list nor the store knows it. */
const newSessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** True for an id that may name a conversation not known yet. */
export function isAcceptableNewSessionId(id: string): boolean {
  return newSessionIdPattern.test(id);
}

/** The local model, else the listed model, else the connected default. */
export function resolvePreferredModel(
  local: Local,
  listed: Listed,
  connectedDefault?: string,
): string | undefined {
  return firstNonBlank(local?.model, listed?.model, connectedDefault);
}

function hasMessages(local: Local): boolean {
  return (local?.messages?.length ?? 0) > 0;
}

/** Whether the text must start a new conversation instead of continuing the session. */
export function shouldForkConversation(listed: Listed, local: Local): boolean {
  if (!listed) return hasMessages(local);
  if (isChannelChatSession(listed.sessionKey, listed.kind)) return listed.canContinue !== true;
  if (listed.kind !== 'direct') return true;
  if (listed.canContinue === true) return false;
  if (listed.authorityKind === 'local-cache-only') return hasMessages(local);
  return true;
}

export interface TransportIdentityPlan {
  conversationId: string;
  transportSessionId: string;
  shouldSeedTransport: boolean;
}

/** The conversation id and transport session id of the send, and whether the prompt is seeded. */
export function planTransportIdentity(
  requestedId: string,
  local: Local,
  fork: boolean,
  newId: () => string = randomUUID,
): TransportIdentityPlan {
  if (!fork) {
    const transport = trimmedText(local?.transportSessionId);
    return {
      conversationId: requestedId,
      transportSessionId: transport || requestedId,
      shouldSeedTransport: false,
    };
  }
  return { conversationId: newId(), transportSessionId: newId(), shouldSeedTransport: hasMessages(local) };
}

function seedEntry(message: ChatMessage): string {
  const label = message.role === 'user' ? '用户' : message.role === 'assistant' ? '助手' : '系统';
  const model = message.role === 'assistant' ? trimmedText(message.model) : '';
  return `${label}${model ? `（模型：${model}）` : ''}：${message.text}`;
}

/** The prompt of a fork: the last eight messages as context, then the user's new text. */
export function buildSeededPrompt(
  messages: readonly ChatMessage[] | null | undefined,
  userText: string,
): string {
  const kept = (messages ?? []).filter((message) => trimmedText(message?.text) !== '').slice(-seedEntryLimit);
  if (kept.length === 0) return userText;
  const context = kept.map(seedEntry).join('\n\n').slice(-seedContextLimit);
  return [seedHeader, '', context, '', seedUserLead, userText].join('\n');
}

/** Whether an upstream session is created, with the preferred model, before the first send. */
export function shouldCreateSessionBeforeFirstSend(input: {
  trustedKey?: string;
  fork: boolean;
  hasLocalState: boolean;
  rawDefaultModel?: string;
  preferredModel?: string;
}): boolean {
  const preferred = trimmedText(input.preferredModel);
  if (trimmedText(input.trustedKey) || input.fork || !preferred) return false;
  const rawDefault = trimmedText(input.rawDefaultModel);
  return input.hasLocalState || !rawDefault || rawDefault !== preferred;
}

/** The selected model written with the pre-send record. */
export function resolveRecordedSelectedModel(
  local: Local,
  listed: Listed,
  targetModel?: string,
): string | undefined {
  return firstNonBlank(local?.model, listed?.model, local?.selectedModel, targetModel);
}

/** The selected model written with the reply. */
export function resolveFinalSelectedModel(
  finalModel: string | undefined,
  targetModel: string | undefined,
  listed: Listed,
  local: Local,
): string | undefined {
  return firstNonBlank(finalModel, targetModel, listed?.model, local?.model);
}
