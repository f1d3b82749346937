// The records of the ownership store one at a time: reading a stored record into a well-formed one,
// merging a managed file or managed JSON paths into a record's lists, and the summary and change list
// the page is shown. Nothing here touches the disk.

import type {
  CandidateIdentity,
  ConfigSnapshotRecord,
  ManagedFileEntry,
  ManagedJsonPathEntry,
  ManagedShellBlock,
  OwnershipChangeList,
  OwnershipRecord,
  OwnershipSummary,
} from '../../../bridge/shared/install-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { sortByText } from '../../base/text-order.js';

/** The time stamp of a stored record whose own time is not text. */
const epoch = '1970-01-01T00:00:00.000Z';

const identityKeys = [
  'candidateId',
  'version',
  'binaryPath',
  'resolvedBinaryPath',
  'packageRoot',
  'installSource',
  'configPath',
  'stateRoot',
] as const satisfies readonly (keyof CandidateIdentity)[];

/** The eight identity keys of a candidate, each as text (anything else as the empty text). */
export function candidateIdentity(
  candidate: Readonly<Partial<Record<keyof CandidateIdentity, unknown>>>,
  trim = false,
): CandidateIdentity {
  const identity = {} as CandidateIdentity;
  for (const key of identityKeys) {
    const value = candidate[key];
    identity[key] = typeof value === 'string' ? (trim ? value.trim() : value) : '';
  }
  return identity;
}

function objectsWithText<T>(list: unknown, key: string): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item) => isPlainObject(item) && typeof item[key] === 'string') as T[];
}

function snapshotOf(value: unknown): ConfigSnapshotRecord | null {
  return isPlainObject(value) && typeof value.archivePath === 'string'
    ? (value as unknown as ConfigSnapshotRecord)
    : null;
}

/**
 * A stored item as a well-formed record, or null when it has no fingerprint or no candidate. The
 * fingerprint stays as stored; the record's keys come in the store's order.
 */
export function normalizeOwnershipRecord(item: unknown): OwnershipRecord | null {
  if (!isPlainObject(item)) return null;
  const { installFingerprint, candidate } = item;
  if (typeof installFingerprint !== 'string' || !installFingerprint.trim()) return null;
  if (!isPlainObject(candidate)) return null;
  return {
    installFingerprint,
    createdAt: typeof item.createdAt === 'string' ? item.createdAt : epoch,
    updatedAt: typeof item.updatedAt === 'string' ? item.updatedAt : epoch,
    candidate: candidateIdentity(candidate, true),
    firstManagedWriteSnapshot: snapshotOf(item.firstManagedWriteSnapshot),
    files: objectsWithText<ManagedFileEntry>(item.files, 'filePath'),
    jsonPaths: objectsWithText<ManagedJsonPathEntry>(item.jsonPaths, 'jsonPath'),
    shellBlocks: objectsWithText<ManagedShellBlock>(item.shellBlocks, 'blockId'),
  };
}

/**
 * The file list with `filePath` of `kind` managed at `now`: an entry of the same path and kind is
 * re-stamped, else one is added. Sorted by `filePath`.
 */
export function mergeManagedFileEntry(
  files: readonly ManagedFileEntry[],
  filePath: string,
  kind: ManagedFileEntry['kind'],
  now: string,
): ManagedFileEntry[] {
  let found = false;
  const merged = files.map((entry) => {
    if (found || entry.filePath !== filePath || entry.kind !== kind) return entry;
    found = true;
    return { ...entry, lastManagedAt: now };
  });
  if (!found)
    merged.push({ filePath, kind, source: 'zephlin-lite', firstManagedAt: now, lastManagedAt: now });
  return sortByText(merged, (entry) => entry.filePath);
}

/**
 * The JSON path list with `paths` of `filePath` managed at `now`: each path already recorded for that
 * file is re-stamped, the others are added. Sorted by `jsonPath`.
 */
export function mergeManagedJsonPathEntries(
  entries: readonly ManagedJsonPathEntry[],
  filePath: string,
  paths: readonly string[],
  now: string,
): ManagedJsonPathEntry[] {
  const wanted = new Set<string>();
  for (const path of paths) {
    const trimmed = typeof path === 'string' ? path.trim() : '';
    if (trimmed) wanted.add(trimmed);
  }
  const merged = [...entries];
  if (wanted.size > 0) {
    const indexOf = new Map<string, number>();
    merged.forEach((entry, index) => {
      if (entry.filePath === filePath && !indexOf.has(entry.jsonPath)) indexOf.set(entry.jsonPath, index);
    });
    for (const jsonPath of wanted) {
      const index = indexOf.get(jsonPath);
      if (index === undefined) {
        merged.push({ filePath, jsonPath, source: 'zephlin-lite', firstManagedAt: now, lastManagedAt: now });
      } else {
        merged[index] = { ...merged[index]!, lastManagedAt: now };
      }
    }
  }
  return sortByText(merged, (entry) => entry.jsonPath);
}

/** Counts and lists of one record, or null without a record. */
export function summarizeOwnership(record: OwnershipRecord | null | undefined): OwnershipSummary | null {
  if (!record) return null;
  return {
    fileCount: record.files.length,
    jsonPathCount: record.jsonPaths.length,
    shellBlockCount: record.shellBlocks.length,
    managedFiles: record.files.map((entry) => entry.filePath),
    managedJsonPaths: record.jsonPaths.map((entry) => entry.jsonPath),
    managedShellBlockFiles: record.shellBlocks.map((block) => block.filePath),
    firstManagedWriteSnapshot: record.firstManagedWriteSnapshot,
    updatedAt: record.updatedAt,
  };
}

/** The lists of one record the page shows as its changes. */
export function ownershipChangeList(record: OwnershipRecord): OwnershipChangeList {
  const summary = summarizeOwnership(record)!;
  return {
    installFingerprint: record.installFingerprint,
    filePaths: summary.managedFiles,
    jsonPaths: summary.managedJsonPaths,
    shellBlockFiles: summary.managedShellBlockFiles,
    updatedAt: record.updatedAt,
  };
}
