// The managed-install store: which install fingerprints the launcher itself installed. Only a verified
// entry makes an install "zephlin-installed"; the bare fingerprint list of older files is read as
// unverified entries, since it does not show who created those installs, and the next write moves it
// into `entries`. Every change is one locked read-modify-write of the file.

import { dataFolderFile } from '../../base/files/data-folder.js';
import {
  readJsonStore,
  updateJsonStore,
  type JsonStoreFile,
  type StoreChange,
} from '../../base/files/json-store.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export interface ManagedInstallEntry {
  installFingerprint: string;
  /** ISO time of the mark, or the empty text for entries carried over from older files. */
  markedAt: string;
  verified: boolean;
}

export interface ManagedInstallStore {
  version: 2;
  /** Newest mark first. */
  entries: ManagedInstallEntry[];
}

function normalizeStore(raw: unknown): ManagedInstallStore {
  const entries: ManagedInstallEntry[] = [];
  if (!isPlainObject(raw)) return { version: 2, entries };
  for (const item of Array.isArray(raw.entries) ? raw.entries : []) {
    if (!isPlainObject(item)) continue;
    const installFingerprint = trimmedText(item.installFingerprint);
    if (!installFingerprint) continue;
    entries.push({
      installFingerprint,
      markedAt: trimmedText(item.markedAt),
      verified: item.verified !== false,
    });
  }
  for (const legacy of Array.isArray(raw.installFingerprints) ? raw.installFingerprints : []) {
    const installFingerprint = trimmedText(legacy);
    if (installFingerprint) entries.push({ installFingerprint, markedAt: '', verified: false });
  }
  return { version: 2, entries };
}

const managedInstallStore: JsonStoreFile<ManagedInstallStore> = {
  file: () => dataFolderFile('data-guard', 'managed-vantry-installs.json'),
  normalize: normalizeStore,
  write: { description: '托管安装记录' },
};

/** The store as it is on disk; a missing or unreadable file reads as empty. */
export function readManagedInstallStore(): Promise<ManagedInstallStore> {
  return readJsonStore(managedInstallStore);
}

/** True when the store holds a verified entry of the fingerprint. */
export function isVerifiedInStore(store: ManagedInstallStore, fingerprint: string): boolean {
  return store.entries.some((entry) => entry.installFingerprint === fingerprint && entry.verified);
}

/** @public */
export async function isVerifiedManagedInstall(fingerprint: string): Promise<boolean> {
  return isVerifiedInStore(await readManagedInstallStore(), fingerprint.trim());
}

/**
 * Records the fingerprint as an install the launcher created. An empty fingerprint answers false;
 * one already verified first writes nothing. Fails with the atomic writer's error.
 */
export async function markManagedVantryInstall(fingerprint: string): Promise<boolean> {
  const installFingerprint = (fingerprint ?? '').trim();
  if (!installFingerprint) return false;
  return updateJsonStore(managedInstallStore, (store): StoreChange<ManagedInstallStore, boolean> => {
    const first = store.entries.find((entry) => entry.installFingerprint === installFingerprint);
    if (first?.verified) return { write: false, result: true };
    const entries = [
      { installFingerprint, markedAt: new Date().toISOString(), verified: true },
      ...store.entries.filter((entry) => entry.installFingerprint !== installFingerprint),
    ];
    return { write: true, value: { version: 2, entries }, result: true };
  });
}
