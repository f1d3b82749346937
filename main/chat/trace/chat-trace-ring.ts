// The chat trace: an in-memory ring of the decisions the chat operations take (session creation, model
// switch, transcript retrieval, send), for diagnosis through "chat:trace:list". It lives as long as the
// main process, holds the newest `chatTraceRingSize` entries and is never written to disk; its sequence
// numbers only grow.

import type { ChatTraceEntry } from '../../../bridge/shared/chat-records.js';
import type { ChatFailureClass } from '../sessions/chat-failure-class.js';

/** The most entries the ring keeps. */
export const chatTraceRingSize = 200;
/** The entries a listing answers without a usable limit. */
const defaultListLimit = 50;

/** What a writer gives of an entry; the ring adds `id` and `createdAt`. */
export type ChatTraceFields = Omit<ChatTraceEntry, 'id' | 'createdAt' | 'failureClass'> & {
  failureClass: ChatFailureClass;
};

const ring: ChatTraceEntry[] = [];
let nextSequence = 1;

/** Appends one entry, stamped with the next id and `createdAt` (now by default), and answers it. */
export function recordChatTrace(fields: ChatTraceFields, createdAt: number = Date.now()): ChatTraceEntry {
  const given = Object.entries(fields).filter(([, value]) => value !== undefined);
  const entry = {
    id: `chat-trace-${nextSequence}`,
    createdAt,
    ...Object.fromEntries(given),
  } as ChatTraceEntry;
  nextSequence += 1;
  ring.push(entry);
  if (ring.length > chatTraceRingSize) ring.splice(0, ring.length - chatTraceRingSize);
  return entry;
}

/** The newest entries, newest first: `limit` rounded down when finite and above 0, else 50. */
export function listChatTraceEntries(limit?: unknown): ChatTraceEntry[] {
  const count =
    typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : defaultListLimit;
  if (count === 0) return [];
  return ring
    .slice(-count)
    .reverse()
    .map((entry) => ({ ...entry }));
}
