// One auth profile store file as the launcher reads and changes it: `{version: 1, profiles: {<profile
// id>: {...}}, lastGood: {<provider>: <profile id>}, usageStats: {<profile id>: {...}}}`, with every
// other member kept as it is. The file holds secrets, so it is one of the launcher's JSON stores: each
// change is one locked read-change-write per path, the file re-read just before it is written, written
// atomically with mode 0600, and a file that does not parse is moved aside
// (`auth-profiles.json.corrupt-<time>`) before a new one is written, so no login is lost to a bad file.
// Also here: what a profile's provider is, read from its id and its record.

import { readJsonStore, updateJsonStore, type StoreChange } from '../../base/files/json-store.js';
import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export type StoreRecord = Record<string, unknown>;

/** A store read whole: the three maps are objects, the rest as the file holds it. */
export interface AuthProfileStore extends StoreRecord {
  version: unknown;
  profiles: StoreRecord;
  lastGood: StoreRecord;
  usageStats: StoreRecord;
}

/** Permission bits of every store the launcher writes. */
const storeFileMode = 0o600;

// Keys that would reach an object's prototype instead of a member of its own.

/** A key that may become a member of a store map. */
export function isStoreKey(key: string): boolean {
  return key !== '' && !isReservedObjectKey(key);
}

/** A member of the object itself (never one reached through its prototype). */
export function ownMember(object: StoreRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function hasOwnMember(object: StoreRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** An object that is not a list, else null. */
export function mapOrNull(value: unknown): StoreRecord | null {
  return isPlainObject(value) ? value : null;
}

/**
 * The store read whole: a fresh one for a file that cannot be read or parsed, and the three maps made
 * objects where they are missing, not objects or lists.
 */
export function normalizeAuthProfileStore(raw: unknown): AuthProfileStore {
  const store: StoreRecord = isPlainObject(raw) ? { ...raw } : { version: 1 };
  for (const key of ['profiles', 'lastGood', 'usageStats']) {
    if (!isPlainObject(store[key])) store[key] = {};
  }
  return store as AuthProfileStore;
}

/** The parsed store, or undefined when the file is missing, unreadable, unparsable or holds no object. */
export function readAuthStoreFile(file: string): Promise<StoreRecord | undefined> {
  return readJsonStore({ file: () => file, normalize: (raw) => mapOrNull(raw) ?? undefined });
}

/**
 * One change of a store: `change` sees the parsed file (undefined when it is missing or does not parse)
 * and answers what to write. `description` is the Chinese name the writer's failure messages quote.
 */
export function changeAuthStoreFile<R>(
  file: string,
  description: string,
  change: (raw: StoreRecord | undefined) => StoreChange<StoreRecord, R>,
): Promise<R> {
  return updateJsonStore(
    {
      file: () => file,
      normalize: (raw) => mapOrNull(raw) ?? undefined,
      write: { description, mode: storeFileMode },
    },
    change,
  );
}

/** The text before the first ":" of a profile id (the whole id when it holds none). */
export function providerPartOf(profileId: string): string {
  const colon = profileId.indexOf(':');
  return colon >= 0 ? profileId.slice(0, colon) : profileId;
}

/** The provider a profile record names: its `provider`, else its `providerId`; "" when neither is text. */
export function recordProviderOf(record: unknown): string {
  if (!isPlainObject(record)) return '';
  return trimmedText(record.provider) || trimmedText(record.providerId);
}
