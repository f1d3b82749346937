// What the launcher learned of the thinking levels each model refuses: `chat/model-thinking-compat.json`
// in its data folder, one entry per model key with the levels that failed and the level to use instead.
//
// Reads never fail (a missing, broken or unreadable file means nothing was learned; broken entries are
// dropped one by one). A learning is one read-modify-write through the launcher's one JSON store
// mechanism, so two learnings that overlap both stay; a file that does not parse is set aside before
// the next write, and one that exists but cannot be read is never written over.

import { dataFolderFile } from '../../base/files/data-folder.js';
import { readJsonStore, updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { normalizeThinkingLevel, normalizeThinkingLevels, type ThinkingLevel } from './thinking-levels.js';

/** What was learned of one model. */
export interface ThinkingCompatEntry {
  /** The levels that failed, oldest first, no repeats. */
  unsupported: ThinkingLevel[];
  /** The level to use instead. */
  fallback: ThinkingLevel;
  /** Milliseconds since the epoch of the last learning. */
  learnedAt: number;
  /** The failure text the entry was learned from. */
  sourceError?: string;
}

export type ThinkingCompatMap = Record<string, ThinkingCompatEntry>;

/** An entry out of stored data, or undefined when it is no object or its fallback is no level. */
export function normalizeThinkingCompatEntry(
  value: unknown,
  now: number = Date.now(),
): ThinkingCompatEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const fallback = normalizeThinkingLevel(value.fallback);
  if (!fallback) return undefined;
  const stored = value.learnedAt;
  const numeric = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '');
  const learnedAt = numeric ? Number(stored) : NaN;
  const sourceError = typeof value.sourceError === 'string' ? value.sourceError.trim() : '';
  return {
    unsupported: normalizeThinkingLevels(value.unsupported),
    fallback,
    learnedAt: Number.isFinite(learnedAt) ? learnedAt : now,
    ...(sourceError ? { sourceError } : {}),
  };
}

function normalizeMap(raw: unknown): ThinkingCompatMap {
  const map: ThinkingCompatMap = {};
  if (!isPlainObject(raw)) return map;
  const now = Date.now();
  for (const [name, value] of Object.entries(raw)) {
    const key = name.trim();
    const entry = normalizeThinkingCompatEntry(value, now);
    if (key && entry && !isReservedObjectKey(key)) map[key] = entry;
  }
  return map;
}

const compatStore: JsonStoreFile<ThinkingCompatMap> = {
  // Worked out again at every read and write: the data folder can move.
  file: () => dataFolderFile('chat', 'model-thinking-compat.json'),
  normalize: normalizeMap,
  write: { description: '模型 thinking 兼容缓存' },
  refuseUnreadable: true,
};

/** Every learned entry, freshly read; never fails. */
export function readThinkingCompatMap(): Promise<ThinkingCompatMap> {
  return readJsonStore(compatStore);
}

/** The entry learned for a model, or undefined (also for a blank key). */
export async function getLearnedThinkingCompat(
  modelKey: string | null | undefined,
): Promise<ThinkingCompatEntry | undefined> {
  const key = typeof modelKey === 'string' ? modelKey.trim() : '';
  if (!key) return undefined;
  const map = await readThinkingCompatMap();
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export interface ThinkingLearning {
  /** The level that just failed. */
  unsupported?: unknown;
  /** The level to use instead; it replaces the one learned before. */
  fallback: ThinkingLevel;
  /** Only a finite number counts; otherwise the current time stands in. */
  learnedAt?: unknown;
  sourceError?: string | null;
}

/**
 * Adds a failed level to a model's entry and sets its fallback, answering the stored entry. Fails with
 * "modelKey is required" for a blank key, or with the atomic writer's error.
 */
export async function learnThinkingFallback(
  modelKey: string | null | undefined,
  learning: ThinkingLearning,
): Promise<ThinkingCompatEntry> {
  const key = typeof modelKey === 'string' ? modelKey.trim() : '';
  if (!key || isReservedObjectKey(key)) throw new Error('modelKey is required');
  const fallback = normalizeThinkingLevel(learning?.fallback);
  if (!fallback) throw new Error('fallback must be a thinking level');
  return updateJsonStore(compatStore, (map) => {
    const before = Object.hasOwn(map, key) ? (map[key]?.unsupported ?? []) : [];
    const sourceError = typeof learning.sourceError === 'string' ? learning.sourceError.trim() : '';
    const learnedAt = typeof learning.learnedAt === 'number' && Number.isFinite(learning.learnedAt);
    const entry: ThinkingCompatEntry = {
      unsupported: normalizeThinkingLevels([...before, learning.unsupported]),
      fallback,
      learnedAt: learnedAt ? (learning.learnedAt as number) : Date.now(),
      ...(sourceError ? { sourceError } : {}),
    };
    return { write: true, value: { ...map, [key]: entry }, result: entry };
  });
}
