// The records of the chat transcript file read back into shape: a session record, its messages and their
// token usage, each normalised from whatever the file holds (invalid ones give nothing), and the
// migration that drops a session key the launcher only derived from its own transport id. Also the
// derived transport key itself and the two read-only views handed to callers.

import type {
  ChatMessage,
  ChatSessionKind,
  ChatSessionRecord,
  ChatUsage,
  LocalChatSessionState,
  LocalChatTranscript,
} from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { buildAgentSessionKey, chatAgentId } from '../chat-session-keys.js';

/** `{ [key]: text }` when the text is not blank, else nothing: for optional members. */
export function optionalText<K extends string>(key: K, value: unknown): { [P in K]?: string } {
  const text = trimmedText(value);
  return (text ? { [key]: text } : {}) as { [P in K]?: string };
}

/** A finite number as it is (numeric text does not count), else none. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** "channel" and "unknown" as they are; anything else is "direct". */
export function sessionKind(value: unknown): ChatSessionKind {
  const kind = trimmedText(value);
  return kind === 'channel' || kind === 'unknown' ? kind : 'direct';
}

/**
 * `agent:<agent>:<transport id>`, both lower-cased ("main" for a blank agent): the key under which the
 * chat transports run a session that has only the launcher's transport id. A blank id gives "".
 */
export function deriveTransportSessionKey(agentId: unknown, transportSessionId: unknown): string {
  const transport = trimmedText(transportSessionId);
  return transport ? buildAgentSessionKey(trimmedText(agentId), transport) : '';
}

const usageFields: ReadonlyArray<keyof ChatUsage> = [
  'inputTokens',
  'outputTokens',
  'totalTokens',
  'reasoningTokens',
];

/** The four counts that are finite and not negative once read as numbers; absent when none is. */
export function normalizeChatUsage(value: unknown): ChatUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  const usage: ChatUsage = {};
  for (const field of usageFields) {
    const count = value[field] === undefined ? NaN : Number(value[field]);
    if (Number.isFinite(count) && count >= 0) usage[field] = count;
  }
  return Object.keys(usage).length > 0 ? usage : undefined;
}

const messageMembers: readonly string[] = [
  'id',
  'role',
  'text',
  'createdAt',
  'status',
  'model',
  'requestedModel',
  'transportSessionId',
  'usage',
];

const isTrimmedText = (value: unknown) => typeof value === 'string' && value !== '' && value.trim() === value;

/**
 * True when a stored message is already in its written form (members valid and in order, nothing
 * else), so reading a large store need not rebuild each of its messages.
 */
function isNormalMessage(value: Record<string, unknown>): boolean {
  let next = 0;
  for (const key of Object.keys(value)) {
    const at = messageMembers.indexOf(key, next);
    if (at < 0) return false;
    next = at + 1;
  }
  const { role, status, usage } = value;
  return (
    isTrimmedText(value.id) &&
    isTrimmedText(value.text) &&
    (role === 'user' || role === 'assistant' || role === 'system') &&
    finiteNumber(value.createdAt) !== undefined &&
    (status === 'sent' || status === 'pending' || status === 'error') &&
    (value.model === undefined || isTrimmedText(value.model)) &&
    (value.requestedModel === undefined || isTrimmedText(value.requestedModel)) &&
    (value.transportSessionId === undefined || isTrimmedText(value.transportSessionId)) &&
    (usage === undefined || isNormalUsage(usage))
  );
}

function isNormalUsage(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length > 0 &&
    keys.every((key, index) => {
      const count = value[key];
      const ordered =
        index === 0 ||
        usageFields.indexOf(key as keyof ChatUsage) > usageFields.indexOf(keys[index - 1] as keyof ChatUsage);
      return (
        usageFields.includes(key as keyof ChatUsage) &&
        ordered &&
        typeof count === 'number' &&
        Number.isFinite(count) &&
        count >= 0
      );
    })
  );
}

/** One message, or nothing without an id or a text; `now` stands in for a missing time. */
export function normalizeChatMessage(value: unknown, now: number = Date.now()): ChatMessage | undefined {
  if (!isPlainObject(value)) return undefined;
  if (isNormalMessage(value)) return value as unknown as ChatMessage;
  const id = trimmedText(value.id);
  const text = trimmedText(value.text);
  if (!id || !text) return undefined;
  const role = value.role === 'assistant' || value.role === 'system' ? value.role : 'user';
  const status = value.status === 'pending' || value.status === 'error' ? value.status : 'sent';
  const usage = normalizeChatUsage(value.usage);
  return {
    id,
    role,
    text,
    createdAt: finiteNumber(value.createdAt) ?? now,
    status,
    ...optionalText('model', value.model),
    ...optionalText('requestedModel', value.requestedModel),
    ...optionalText('transportSessionId', value.transportSessionId),
    ...(usage ? { usage } : {}),
  };
}

/** The valid messages of a list, in its order; anything else gives none. */
export function normalizeChatMessages(value: unknown, now: number = Date.now()): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => normalizeChatMessage(item, now) ?? []);
}

/** One session record, or nothing without a scope key or a session id. */
export function normalizeChatSessionRecord(
  value: unknown,
  now: number = Date.now(),
): ChatSessionRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const scopeKey = trimmedText(value.scopeKey);
  const sessionId = trimmedText(value.sessionId);
  if (!scopeKey || !sessionId) return undefined;
  const transportModel = trimmedText(value.transportModel) || trimmedText(value.model);
  return {
    scopeKey,
    sessionId,
    ...optionalText('sessionKey', value.sessionKey),
    ...(typeof value.upstreamConfirmed === 'boolean' ? { upstreamConfirmed: value.upstreamConfirmed } : {}),
    agentId: trimmedText(value.agentId) || chatAgentId,
    ...optionalText('model', value.model),
    ...optionalText('selectedModel', value.selectedModel),
    ...optionalText('transportSessionId', value.transportSessionId),
    ...(transportModel ? { transportModel } : {}),
    kind: sessionKind(value.kind),
    createdAt: finiteNumber(value.createdAt) ?? now,
    updatedAt: finiteNumber(value.updatedAt) ?? now,
    messages: normalizeChatMessages(value.messages, now),
  };
}

/**
 * A normalised record brought to the current rules: an unconfirmed key that only repeats the derived
 * transport key is dropped, a kept key counts as confirmed, and the models follow the table of the
 * key and messages. `changed` tells whether the file must be rewritten.
 */
export function migrateChatSessionRecord(record: ChatSessionRecord): {
  record: ChatSessionRecord;
  changed: boolean;
} {
  const derived = deriveTransportSessionKey(record.agentId, record.transportSessionId);
  const oldKey = record.sessionKey ?? '';
  const keepKey = oldKey !== '' && (record.upstreamConfirmed === true || oldKey !== derived);
  const sessionKey = keepKey ? oldKey : undefined;
  const confirmed = record.upstreamConfirmed === true || keepKey;
  let selectedModel = record.selectedModel;
  let transportModel = record.transportModel;
  if (!sessionKey && record.messages.length > 0) {
    selectedModel = record.selectedModel ? record.model : undefined;
    transportModel = record.model;
  } else if (!sessionKey) {
    transportModel = record.transportModel ?? selectedModel ?? record.model;
  }
  const changed =
    (sessionKey ?? '') !== oldKey ||
    confirmed !== (record.upstreamConfirmed === true) ||
    (selectedModel ?? '') !== (record.selectedModel ?? '') ||
    (transportModel ?? '') !== (record.transportModel ?? '');
  if (!changed) return { record, changed };
  return {
    record: orderedRecord({
      ...record,
      sessionKey,
      upstreamConfirmed: confirmed ? true : undefined,
      selectedModel,
      transportModel,
    }),
    changed,
  };
}

/** The record with its members in the file's order; optional members left out when undefined. */
export function orderedRecord(fields: ChatSessionRecord): ChatSessionRecord {
  const optional = <K extends keyof ChatSessionRecord>(key: K) =>
    fields[key] === undefined ? {} : { [key]: fields[key] };
  return {
    scopeKey: fields.scopeKey,
    sessionId: fields.sessionId,
    ...optional('sessionKey'),
    ...optional('upstreamConfirmed'),
    agentId: fields.agentId,
    ...optional('model'),
    ...optional('selectedModel'),
    ...optional('transportSessionId'),
    ...optional('transportModel'),
    kind: fields.kind,
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
    messages: fields.messages,
  };
}

/** A deep copy of the messages, oldest first; equal times keep their order. */
function sortedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return structuredClone([...messages].sort((a, b) => a.createdAt - b.createdAt));
}

export function toLocalChatTranscript(record: ChatSessionRecord): LocalChatTranscript {
  return {
    sessionId: record.sessionId,
    ...(record.sessionKey !== undefined ? { sessionKey: record.sessionKey } : {}),
    ...(record.upstreamConfirmed !== undefined ? { upstreamConfirmed: record.upstreamConfirmed } : {}),
    agentId: record.agentId,
    ...(record.model !== undefined ? { model: record.model } : {}),
    ...(record.selectedModel !== undefined ? { selectedModel: record.selectedModel } : {}),
    updatedAt: record.updatedAt,
    hasLocalTranscript: record.messages.length > 0,
    messages: sortedMessages(record.messages),
  };
}

export function toLocalChatSessionState(record: ChatSessionRecord): LocalChatSessionState {
  return {
    sessionId: record.sessionId,
    ...(record.sessionKey !== undefined ? { sessionKey: record.sessionKey } : {}),
    ...(record.upstreamConfirmed !== undefined ? { upstreamConfirmed: record.upstreamConfirmed } : {}),
    agentId: record.agentId,
    ...(record.model !== undefined ? { model: record.model } : {}),
    ...(record.selectedModel !== undefined ? { selectedModel: record.selectedModel } : {}),
    ...(record.transportSessionId !== undefined ? { transportSessionId: record.transportSessionId } : {}),
    ...(record.transportModel !== undefined ? { transportModel: record.transportModel } : {}),
    kind: record.kind,
    updatedAt: record.updatedAt,
    hasLocalTranscript: record.messages.length > 0,
    messages: sortedMessages(record.messages),
  };
}
