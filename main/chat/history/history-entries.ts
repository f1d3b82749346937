// The gateway's history entries as the launcher's chat messages: where an entry keeps its text, role,
// time, model and usage, and where a history reply keeps its list of entries. Pure; never throws: what
// cannot be read gives none or an empty list.

import { randomUUID } from 'node:crypto';
import type { ChatMessage, ChatMessageRole, ChatMessageStatus } from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { extractChatUsage, type ChatUsage } from '../stream/chat-usage.js';
import { flattenJsonStrings, isMetadataPath, type StringLeaf } from '../stream/json-leaves.js';
import { pickFirstText, pickRecordModel, pickReplyText } from './reply-text.js';
import { cleanTranscriptText } from './transcript-text.js';

/** A number below this counts as seconds since the epoch, this or above as milliseconds. */
export const millisecondTimestampThreshold = 1_000_000_000_000;

export interface ChatMessageFields {
  role: ChatMessageRole;
  text: string;
  createdAt: number;
  id?: string;
  status?: ChatMessageStatus;
  model?: string;
  usage?: ChatUsage;
}

/** A chat message with its members in the record's order; a new id when none is given. */
export function buildChatMessage(fields: ChatMessageFields): ChatMessage {
  const id = (fields.id ?? '').trim();
  const model = (fields.model ?? '').trim();
  return {
    id: id || randomUUID(),
    role: fields.role,
    text: fields.text.trim(),
    createdAt: fields.createdAt,
    status: fields.status ?? 'sent',
    ...(model ? { model } : {}),
    ...(fields.usage !== undefined ? { usage: fields.usage } : {}),
  };
}

const textEndPattern = /(?:^|\.)(?:text|content)$/i;

/** The longest leaf on a path ending in "text" or "content" that is not metadata; else the best reply text. */
function textOfLeaves(leaves: readonly StringLeaf[]): string | undefined {
  let best: StringLeaf | undefined;
  for (const leaf of leaves) {
    if (!textEndPattern.test(leaf.path) || isMetadataPath(leaf.path)) continue;
    if (!best || leaf.value.length > best.value.length) best = leaf;
  }
  return best?.value ?? pickReplyText(leaves);
}

/** The text of a history entry: its `text`, else the first of its content, message, response, result, itself. */
export function extractHistoryEntryText(entry: Record<string, unknown>): string | undefined {
  const direct = pickFirstText(entry, ['text']);
  if (direct !== undefined) return direct;
  for (const candidate of [entry.content, entry.message, entry.response, entry.result, entry]) {
    if (candidate === undefined || candidate === null || candidate === false || candidate === 0) continue;
    if (candidate === '') continue;
    if (typeof candidate === 'string') {
      if (candidate.trim()) return candidate.trim();
      continue;
    }
    const text = textOfLeaves(flattenJsonStrings(candidate, ''));
    if (text !== undefined) return text;
  }
  return undefined;
}

const roles: readonly string[] = ['user', 'assistant', 'system'];
const timeFields = ['createdAt', 'created_at', 'timestamp', 'ts', 'time'];

/** The entry's time in milliseconds: seconds multiplied, milliseconds kept, anything else `fallback`. */
function entryTime(entry: Record<string, unknown>, fallback: number): number {
  const field = timeFields.find((name) => entry[name] !== undefined && entry[name] !== null);
  if (field === undefined) return fallback;
  const value = entry[field];
  const time = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(time) || time <= 0) return fallback;
  return time < millisecondTimestampThreshold ? Math.floor(time * 1000) : Math.floor(time);
}

/** One history entry as a chat message; none for an entry without a known role or a text to show. */
export function mapHistoryEntry(entry: unknown, index: number, baseTime: number): ChatMessage | undefined {
  if (!isPlainObject(entry)) return undefined;
  const role = typeof entry.role === 'string' ? entry.role.trim().toLowerCase() : '';
  if (!roles.includes(role)) return undefined;
  const text = cleanTranscriptText(extractHistoryEntryText(entry) ?? '');
  if (!text) return undefined;
  const id =
    typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id).trim() : undefined;
  return buildChatMessage({
    ...(id ? { id } : {}),
    role: role as ChatMessageRole,
    text,
    createdAt: entryTime(entry, baseTime + index),
    status: 'sent',
    model: pickRecordModel(entry),
    usage: extractChatUsage(entry),
  });
}

const listFields = ['messages', 'history', 'items', 'entries'];
const wrapperFields = ['payload', 'result', 'response', 'data'];

function firstList(record: Record<string, unknown>): unknown[] | undefined {
  for (const name of listFields) {
    const value = record[name];
    if (Array.isArray(value)) return value;
  }
  return undefined;
}

/** The entries of a history reply: the reply as a list, or the first list it or a wrapper of it holds. */
export function findHistoryMessageArray(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isPlainObject(reply)) return [];
  const own = firstList(reply);
  if (own) return own;
  for (const name of wrapperFields) {
    const wrapper = reply[name];
    if (!isPlainObject(wrapper)) continue;
    const list = firstList(wrapper);
    if (list) return list;
  }
  return [];
}
