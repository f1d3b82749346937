// The baseline backup store: for each install fingerprint, its baseline archive or the user's choice
// to back it up by hand (a bypass). An entry counts only while its archive folder exists; it stays in
// the file when the folder is gone. Every change is one locked read-modify-write of the file.

import type { BaselineBackupBypass, BaselineBackupEntry } from '../../../bridge/shared/install-records.js';
import { dataFolderFile } from '../../base/files/data-folder.js';
import {
  readJsonStore,
  updateJsonStore,
  type JsonStoreFile,
  type StoreChange,
} from '../../base/files/json-store.js';
import { isPlainObject } from '../../base/plain-object.js';
import { pathExists } from '../../base/files/path-exists.js';

export interface BaselineBackupStore {
  version: 2;
  /** Newest first, at most one per fingerprint. */
  entries: BaselineBackupEntry[];
  /** Newest first, at most one per fingerprint. */
  bypasses: BaselineBackupBypass[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function normalizeStore(raw: unknown): BaselineBackupStore {
  const store: BaselineBackupStore = { version: 2, entries: [], bypasses: [] };
  if (!isPlainObject(raw)) return store;
  for (const item of Array.isArray(raw.entries) ? raw.entries : []) {
    if (isPlainObject(item) && isText(item.backupId) && isText(item.archivePath)) {
      store.entries.push(item as unknown as BaselineBackupEntry);
    }
  }
  for (const item of Array.isArray(raw.bypasses) ? raw.bypasses : []) {
    if (
      isPlainObject(item) &&
      isText(item.installFingerprint) &&
      isText(item.skippedAt) &&
      isText(item.sourcePath) &&
      isText(item.suggestedArchivePath)
    ) {
      store.bypasses.push(item as unknown as BaselineBackupBypass);
    }
  }
  return store;
}

const baselineBackupStore: JsonStoreFile<BaselineBackupStore> = {
  file: () => dataFolderFile('data-guard', 'baseline-backups.json'),
  normalize: normalizeStore,
  write: { description: '基线备份状态' },
};

/** The store as it is on disk; a missing or unreadable file reads as empty. */
export function readBaselineBackupStore(): Promise<BaselineBackupStore> {
  return readJsonStore(baselineBackupStore);
}

/** One locked change of the store. */
export function changeBaselineBackupStore<R>(
  change: (store: BaselineBackupStore) => StoreChange<BaselineBackupStore, R>,
): Promise<R> {
  return updateJsonStore(baselineBackupStore, change);
}

/** The fingerprint's first entry in the store, when its archive folder still exists. */
export async function liveBaselineEntry(
  store: BaselineBackupStore,
  fingerprint: string,
): Promise<BaselineBackupEntry | null> {
  const key = (fingerprint ?? '').trim();
  if (!key) return null;
  const entry = store.entries.find((item) => item.installFingerprint === key);
  return entry && (await pathExists(entry.archivePath)) ? entry : null;
}

/** The fingerprint's first bypass in the store, without any test on disk. */
export function storedBypass(store: BaselineBackupStore, fingerprint: string): BaselineBackupBypass | null {
  const key = (fingerprint ?? '').trim();
  if (!key) return null;
  return store.bypasses.find((item) => item.installFingerprint === key) ?? null;
}

/** The live baseline backup of an install; the worker of "vantry:baseline-backup:get-status". */
export async function getVantryBaselineBackupStatus(
  fingerprint: string,
): Promise<BaselineBackupEntry | null> {
  return liveBaselineEntry(await readBaselineBackupStore(), fingerprint);
}

export async function getBaselineBackupBypass(fingerprint: string): Promise<BaselineBackupBypass | null> {
  return storedBypass(await readBaselineBackupStore(), fingerprint);
}
