// The ownership store: per Vantry install, what the launcher has managed there (when it first wrote,
// the snapshot taken before that write, every file and configuration path it changed). The guarded
// writes are its only writer; the page reads one record and its change lists.
//
// Every change is one locked read-modify-write of the file, so the overlapping upserts of one guarded
// write (preparation, snapshot, write record) and of a summary's touch never lose one another, and a
// file that does not parse is moved aside before a new one replaces it.

import type {
  CandidateHint,
  ConfigSnapshotRecord,
  OwnershipChangeList,
  OwnershipRecord,
  OwnershipStore,
} from '../../../bridge/shared/install-records.js';
import { dataFolderFile } from '../../base/files/data-folder.js';
import { readJsonStore, updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import { isPlainObject } from '../../base/plain-object.js';
import {
  candidateIdentity,
  mergeManagedFileEntry,
  mergeManagedJsonPathEntries,
  normalizeOwnershipRecord,
  ownershipChangeList,
} from './ownership-entries.js';

export interface OwnershipStoreOptions {
  /** The clock of the record's time stamps. */
  now?: () => Date;
}

/** Edits a record in place; `now` is the ISO time of this change. */
export type OwnershipChange = (record: OwnershipRecord, now: string) => void;

function normalizeStore(raw: unknown): OwnershipStore {
  const installs = isPlainObject(raw) && Array.isArray(raw.installs) ? raw.installs : [];
  return {
    version: 1,
    installs: installs
      .map(normalizeOwnershipRecord)
      .filter((record): record is OwnershipRecord => record !== null),
  };
}

// The data folder is read at each use: start-up points it at the desktop's per-user folder late.
const ownershipStoreFile: JsonStoreFile<OwnershipStore> = {
  file: () => dataFolderFile('data-guard', 'ownership-store.json'),
  normalize: normalizeStore,
  write: { description: 'ownership 记录' },
};

/** The whole store; a missing or unreadable file reads as an empty one. Never fails. */
export function readOwnershipStore(): Promise<OwnershipStore> {
  return readJsonStore(ownershipStoreFile);
}

/** @public Writes the whole store; fails with the atomic writer's error. */
export async function writeOwnershipStore(store: OwnershipStore): Promise<void> {
  const value: OwnershipStore = { version: 1, installs: [...store.installs] };
  await updateJsonStore(ownershipStoreFile, () => ({ write: true, value, result: undefined }));
}

function newRecord(fingerprint: string, candidate: CandidateHint, now: string): OwnershipRecord {
  return {
    installFingerprint: fingerprint,
    createdAt: now,
    updatedAt: now,
    candidate: candidateIdentity(candidate),
    firstManagedWriteSnapshot: null,
    files: [],
    jsonPaths: [],
    shellBlocks: [],
  };
}

/**
 * Creates or refreshes the record of `fingerprint` with a copy of the candidate, applies `change` and
 * moves the record first. Answers the stored record, or null (nothing written) for a blank fingerprint
 * or no candidate. Fails with the atomic writer's error.
 */
export async function upsertOwnershipRecord(
  fingerprint: unknown,
  candidate: CandidateHint | null | undefined,
  change: OwnershipChange,
  options: OwnershipStoreOptions = {},
): Promise<OwnershipRecord | null> {
  const key = typeof fingerprint === 'string' ? fingerprint.trim() : '';
  if (!key || !isPlainObject(candidate)) return null;
  const clock = options.now ?? (() => new Date());
  return updateJsonStore(ownershipStoreFile, (store) => {
    const now = clock().toISOString();
    const existing = store.installs.find((record) => record.installFingerprint === key);
    const record: OwnershipRecord = existing
      ? { ...existing, candidate: candidateIdentity(candidate) }
      : newRecord(key, candidate, now);
    change(record, now);
    record.updatedAt = now;
    const others = store.installs.filter((item) => item.installFingerprint !== key);
    const value: OwnershipStore = { version: 1, installs: [record, ...others] };
    return { write: true, value, result: record };
  });
}

function upsertFor(
  candidate: CandidateHint | null | undefined,
  change: OwnershipChange,
  options?: OwnershipStoreOptions,
): Promise<OwnershipRecord | null> {
  return upsertOwnershipRecord(candidate?.installFingerprint, candidate, change, options);
}

/** Refreshes the candidate copy and `updatedAt` of the install's record, creating it if need be. */
export function touchOwnershipRecord(
  candidate: CandidateHint | null | undefined,
  options?: OwnershipStoreOptions,
): Promise<OwnershipRecord | null> {
  return upsertFor(candidate, () => undefined, options);
}

/** Stores the snapshot taken before the first managed write to the install. */
export function recordFirstManagedWriteSnapshot(
  candidate: CandidateHint | null | undefined,
  snapshot: ConfigSnapshotRecord,
  options?: OwnershipStoreOptions,
): Promise<OwnershipRecord | null> {
  return upsertFor(
    candidate,
    (record) => {
      record.firstManagedWriteSnapshot = snapshot;
    },
    options,
  );
}

/** Records a configuration file write and the JSON paths it changed. */
export function recordManagedConfigWrite(
  candidate: CandidateHint | null | undefined,
  write: { filePath: string; jsonPaths: readonly string[] },
  options?: OwnershipStoreOptions,
): Promise<OwnershipRecord | null> {
  return upsertFor(
    candidate,
    (record, now) => {
      record.files = mergeManagedFileEntry(record.files, write.filePath, 'config', now);
      record.jsonPaths = mergeManagedJsonPathEntries(record.jsonPaths, write.filePath, write.jsonPaths, now);
    },
    options,
  );
}

/** Records a write of the install's `.env` file. */
export function recordManagedEnvWrite(
  candidate: CandidateHint | null | undefined,
  write: { filePath: string },
  options?: OwnershipStoreOptions,
): Promise<OwnershipRecord | null> {
  return upsertFor(
    candidate,
    (record, now) => {
      record.files = mergeManagedFileEntry(record.files, write.filePath, 'env', now);
    },
    options,
  );
}

/** The record of one install, or null. The fingerprint comes from the page: anything but text is null. */
export async function getOwnershipDetails(fingerprint: unknown): Promise<OwnershipRecord | null> {
  const key = typeof fingerprint === 'string' ? fingerprint.trim() : '';
  if (!key) return null;
  const store = await readOwnershipStore();
  return store.installs.find((record) => record.installFingerprint === key) ?? null;
}

/** The change lists of one install's record, or null. */
export async function listOwnershipDetailChanges(fingerprint: unknown): Promise<OwnershipChangeList | null> {
  const record = await getOwnershipDetails(fingerprint);
  return record ? ownershipChangeList(record) : null;
}
