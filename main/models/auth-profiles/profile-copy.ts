// What the two repairs of the auth profile stores share: the provider set they copy for, the other
// stores they copy from, and the copy itself. A copy only ever adds: a profile the target holds is never
// replaced, the first source that holds a profile id wins, and a `lastGood` entry is added only where
// the target has none under that key and only when it names a profile the target now holds.

import { jsonCopy } from '../../base/json-values.js';
import { trimmedText } from '../../base/text.js';
import {
  hasOwnMember,
  isStoreKey,
  mapOrNull,
  providerPartOf,
  readAuthStoreFile,
  recordProviderOf,
  type StoreRecord,
} from './auth-store-file.js';

/** The ids trimmed and lower-cased, empty ones dropped. */
export function lowerIdSet(ids: unknown): Set<string> {
  const list = Array.isArray(ids) ? (ids as unknown[]) : [];
  return new Set(list.map((id) => trimmedText(id).toLowerCase()).filter(Boolean));
}

/** Store paths trimmed, empty ones and repeats dropped, in their order. */
export function cleanPathList(paths: unknown): string[] {
  const list = Array.isArray(paths) ? (paths as unknown[]) : [];
  return [...new Set(list.map(trimmedText).filter(Boolean))];
}

/** A store copied from: its profiles and, when it is an object, its `lastGood`. */
export interface SourceStore {
  file: string;
  profiles: StoreRecord;
  lastGood: StoreRecord | null;
}

/** The readable sources other than `except`, in order: unreadable ones and those without profiles skipped. */
export async function readSourceStores(files: readonly string[], except: string): Promise<SourceStore[]> {
  const stores: SourceStore[] = [];
  for (const file of files) {
    if (file === except) continue;
    const raw = await readAuthStoreFile(file);
    const profiles = raw ? mapOrNull(raw.profiles) : null;
    if (!raw || !profiles) continue;
    stores.push({ file, profiles, lastGood: mapOrNull(raw.lastGood) });
  }
  return stores;
}

/** What a repair brought in, each list without repeats in first-seen order. */
export class ImportLog {
  readonly profileIds: string[] = [];
  readonly providers: string[] = [];
  readonly sources: string[] = [];

  note(list: string[], value: string): void {
    if (value && !list.includes(value)) list.push(value);
  }
}

const lower = (value: string) => value.trim().toLowerCase();

/** Copies the source's profiles of the set that the target lacks; answers how many were copied. */
export function copyMissingProfiles(
  target: StoreRecord,
  source: SourceStore,
  providers: Set<string>,
  log: ImportLog,
): number {
  let copied = 0;
  for (const [id, record] of Object.entries(source.profiles)) {
    if (!isStoreKey(id) || hasOwnMember(target, id)) continue;
    const byId = lower(providerPartOf(id));
    const byRecord = lower(recordProviderOf(record));
    if (!providers.has(byId) && !providers.has(byRecord)) continue;
    target[id] = jsonCopy(record);
    copied += 1;
    log.note(log.profileIds, id);
    log.note(log.providers, byRecord || byId);
    log.note(log.sources, source.file);
  }
  return copied;
}

/**
 * Adds the source's `lastGood` entries of the set (by key, and with `byNamedProfile` also by the
 * provider part of the profile they name) that the working copy lacks and whose profile the target
 * holds; answers how many were added.
 */
export function addLastGoodEntries(
  working: StoreRecord,
  source: SourceStore,
  providers: Set<string>,
  targetProfiles: StoreRecord,
  log: ImportLog,
  byNamedProfile: boolean,
): number {
  let added = 0;
  for (const [key, value] of Object.entries(source.lastGood ?? {})) {
    const named = trimmedText(value);
    const counts =
      providers.has(lower(key)) || (byNamedProfile && providers.has(lower(providerPartOf(named))));
    if (!counts || !isStoreKey(key) || hasOwnMember(working, key)) continue;
    if (!named || !hasOwnMember(targetProfiles, named)) continue;
    working[key] = named;
    added += 1;
    log.note(log.sources, source.file);
  }
  return added;
}
