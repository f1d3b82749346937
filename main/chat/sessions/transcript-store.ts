// The launcher's cache of chat sessions: `chat/transcripts.json` in its data folder, holding for every
// install scope the sessions it knows, their identity at the gateway, their models and messages.
//
// Every operation reads the whole file and every change writes it whole, through the launcher's one JSON
// store mechanism: one change at a time per file, so overlapping sends never lose a record, and a file
// that does not parse is set aside before the next write. A file that exists but cannot be read reads
// as the empty store and is never overwritten: a change fails with the read error. A file of an older
// or newer layout is brought to version 3 on its first read. The last store read or written is kept in
// memory while the file is provably unchanged (see the JSON store); callers only ever get copies of it.

import type {
  ChatSessionRecord,
  LocalChatSessionState,
  LocalChatTranscript,
} from '../../../bridge/shared/chat-records.js';
import { dataFolderFile } from '../../base/files/data-folder.js';
import { updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { appendedRecord, upsertedRecord, type ChatSessionFields } from './transcript-merge.js';
import {
  finiteNumber,
  migrateChatSessionRecord,
  normalizeChatMessages,
  normalizeChatSessionRecord,
  toLocalChatSessionState,
  toLocalChatTranscript,
} from './transcript-records.js';

export type { ChatSessionFields } from './transcript-merge.js';
export { deriveTransportSessionKey } from './transcript-records.js';

/** The whole transcript file. */
export interface ChatTranscriptStore {
  version: 3;
  sessions: ChatSessionRecord[];
}

export const transcriptStoreVersion = 3;

/** Stores read from a file whose layout or records must be written back at once. */
const needsRewrite = new WeakSet<ChatTranscriptStore>();

/** Records as a read of the file gives them; written back and read again, each gives itself. */
const readRecords = new WeakSet<ChatSessionRecord>();

/** Stores whose normalising filled in a missing time with the moment of reading. */
const timeDependent = new WeakSet<ChatTranscriptStore>();

const emptyStore = (): ChatTranscriptStore => ({ version: transcriptStoreVersion, sessions: [] });

/** Where the transcripts live, worked out again at every use. */
export function chatTranscriptFile(): string {
  return dataFolderFile('chat', 'transcripts.json');
}

/** One session of the file read into shape and migrated; `changed` when the file must be rewritten. */
function readRecord(
  item: unknown,
  now: number,
): { record?: ChatSessionRecord; changed: boolean; usedNow: boolean } {
  const normalized = normalizeChatSessionRecord(item, now);
  if (!normalized) return { changed: false, usedNow: false };
  const { record, changed } = migrateChatSessionRecord(normalized);
  const usedNow =
    record.createdAt === now ||
    record.updatedAt === now ||
    record.messages.some((message) => message.createdAt === now);
  readRecords.add(record);
  return { record, changed, usedNow };
}

/** Builds the store of the records; each one is read from its item unless it is a read record already. */
function storeOf(items: readonly unknown[], versionChanged: boolean): ChatTranscriptStore {
  const now = Date.now();
  let changed = versionChanged;
  let usedNow = false;
  const sessions = items.flatMap((item) => {
    if (readRecords.has(item as ChatSessionRecord)) return [item as ChatSessionRecord];
    const read = readRecord(item, now);
    changed ||= read.changed;
    usedNow ||= read.usedNow;
    return read.record ? [read.record] : [];
  });
  const store: ChatTranscriptStore = { version: transcriptStoreVersion, sessions };
  if (changed) needsRewrite.add(store);
  if (usedNow) timeDependent.add(store);
  return store;
}

function normalizeStore(raw: unknown): ChatTranscriptStore {
  if (!isPlainObject(raw)) return emptyStore();
  const list = Array.isArray(raw.sessions) ? raw.sessions : [];
  return storeOf(list, Number(raw.version) !== transcriptStoreVersion);
}

/**
 * What the file just written with `store` reads as: its read records as they are, every other record
 * as its JSON reads back.
 */
function writtenStore(store: ChatTranscriptStore): ChatTranscriptStore | undefined {
  const items = store.sessions.map((record) =>
    readRecords.has(record) ? record : (JSON.parse(JSON.stringify(record)) as unknown),
  );
  const written = storeOf(items, false);
  return timeDependent.has(written) ? undefined : written;
}

const transcriptStore: JsonStoreFile<ChatTranscriptStore> = {
  file: chatTranscriptFile,
  normalize: normalizeStore,
  write: { description: '聊天 transcript 缓存' },
  refuseUnreadable: true,
  keep: { reusable: (store) => !timeDependent.has(store), written: writtenStore },
};

/**
 * The whole store; never fails. A missing, unparsable or unreadable file reads as the empty store and
 * creates nothing; a store that needs migrating is written back first (a failed write-back reads as
 * the empty store too).
 */
export async function readChatTranscriptStore(): Promise<ChatTranscriptStore> {
  return structuredClone(await readStore());
}

/** The store as kept: shared, never to be edited or handed out. */
async function readStore(): Promise<ChatTranscriptStore> {
  try {
    return await updateJsonStore(transcriptStore, (store) =>
      needsRewrite.has(store)
        ? { write: true, value: store, result: store }
        : { write: false, result: store },
    );
  } catch {
    return emptyStore();
  }
}

function findRecord(store: ChatTranscriptStore, scopeKey: string, sessionId: string) {
  const index = store.sessions.findIndex(
    (record) => record.scopeKey === scopeKey && record.sessionId === sessionId,
  );
  return { index, record: index >= 0 ? store.sessions[index] : undefined };
}

/** Puts `record` in place of the record at `index`, or at the end for a new one. */
function placed(store: ChatTranscriptStore, index: number, record: ChatSessionRecord): ChatTranscriptStore {
  const sessions = [...store.sessions];
  if (index >= 0) sessions[index] = record;
  else sessions.push(record);
  return { version: transcriptStoreVersion, sessions };
}

/** Creates or merges the record of (`scopeKey`, `sessionId`); fails without either, or with the writer's error. */
export async function upsertChatSession(fields: ChatSessionFields): Promise<LocalChatTranscript> {
  const scopeKey = trimmedText(fields?.scopeKey);
  const sessionId = trimmedText(fields?.sessionId);
  if (!scopeKey || !sessionId) throw new Error('Chat session scopeKey and sessionId are required');
  const time = finiteNumber(fields.updatedAt) ?? Date.now();
  return updateJsonStore(transcriptStore, (store) => {
    const { index, record } = findRecord(store, scopeKey, sessionId);
    const next = upsertedRecord(record, { ...fields, scopeKey, sessionId }, time);
    return { write: true, value: placed(store, index, next), result: toLocalChatTranscript(next) };
  });
}

export interface AppendChatMessagesInput extends ChatSessionFields {
  /** The messages to add; invalid ones are dropped, at least one must be left. */
  messages: readonly unknown[];
}

/**
 * Adds messages to the record of (`scopeKey`, `sessionId`), creating it when needed; a message whose id
 * is already stored is skipped. Fails without the keys or a valid message, or with the writer's error.
 */
export async function appendChatMessages(input: AppendChatMessagesInput): Promise<LocalChatTranscript> {
  const scopeKey = trimmedText(input?.scopeKey);
  const sessionId = trimmedText(input?.sessionId);
  const now = Date.now();
  const messages = normalizeChatMessages(input?.messages, now);
  if (!scopeKey || !sessionId || messages.length === 0) {
    throw new Error('Appending chat messages requires scopeKey, sessionId, and at least one message');
  }
  const time =
    finiteNumber(input.updatedAt) ?? Math.max(now, ...messages.map((message) => message.createdAt));
  const { messages: _given, ...fields } = input;
  return updateJsonStore(transcriptStore, (store) => {
    const { index, record } = findRecord(store, scopeKey, sessionId);
    const next = appendedRecord(record, { ...fields, scopeKey, sessionId }, messages, time);
    return { write: true, value: placed(store, index, next), result: toLocalChatTranscript(next) };
  });
}

/** Every record of one scope, newest `updatedAt` first; empty for a blank scope key. */
export async function listLocalChatSessionStates(scopeKey: string): Promise<LocalChatSessionState[]> {
  const scope = trimmedText(scopeKey);
  if (!scope) return [];
  const store = await readStore();
  return store.sessions
    .filter((record) => record.scopeKey === scope)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map(toLocalChatSessionState);
}

async function lookUp(scopeKey: string, sessionId: string): Promise<ChatSessionRecord | null> {
  const scope = trimmedText(scopeKey);
  const id = trimmedText(sessionId);
  if (!scope || !id) return null;
  return findRecord(await readStore(), scope, id).record ?? null;
}

/** The transcript view of one session, or null for a blank key or an unknown session. */
export async function getLocalChatTranscript(
  scopeKey: string,
  sessionId: string,
): Promise<LocalChatTranscript | null> {
  const record = await lookUp(scopeKey, sessionId);
  return record ? toLocalChatTranscript(record) : null;
}

/** The full local state of one session, or null for a blank key or an unknown session. */
export async function getLocalChatSessionState(
  scopeKey: string,
  sessionId: string,
): Promise<LocalChatSessionState | null> {
  const record = await lookUp(scopeKey, sessionId);
  return record ? toLocalChatSessionState(record) : null;
}

/** Empties the messages of one session, keeping the record; false for a blank key or an unknown session. */
export async function clearChatSessionMessages(scopeKey: string, sessionId: string): Promise<boolean> {
  const scope = trimmedText(scopeKey);
  const id = trimmedText(sessionId);
  if (!scope || !id) return false;
  return updateJsonStore(transcriptStore, (store) => {
    const { index, record } = findRecord(store, scope, id);
    if (!record) return { write: false, result: false };
    const cleared = { ...record, messages: [], updatedAt: Date.now() };
    return { write: true, value: placed(store, index, cleared), result: true };
  });
}
