// The rules of the model verification records, apart from their file: which stored records are kept,
// the records a model status gives (every model it names was seen available), the upsert of one record
// into the sorted list, and the map by runtime key the chat model list reads. A record's runtime key is
// the model reference's comparison form, which the models subsystem defines; the rules take it as a
// function so that they stay pure and synchronous.

import type {
  ModelVerificationRecord,
  ModelVerificationStore,
} from '../../../bridge/shared/gateway-records.js';
import { valueAtPath } from '../../base/json-values.js';
import { isPlainObject } from '../../base/plain-object.js';
import { compareText } from '../../base/text-order.js';
import { trimmedText } from '../../base/text.js';

/** The comparison form of a model reference ("" for none). */
export type ModelKeyOf = (reference: string) => string;

type VerificationState = ModelVerificationRecord['verificationState'];
type VerificationSource = ModelVerificationRecord['source'];

const states: readonly string[] = ['verified-available', 'verified-unavailable'];
const sources: readonly string[] = ['runtime-auto', 'switch-success', 'switch-failed'];
const epoch = '1970-01-01T00:00:00.000Z';

function stateOf(value: unknown): VerificationState | null {
  const state = trimmedText(value);
  return states.includes(state) ? (state as VerificationState) : null;
}

function sourceOf(value: unknown): VerificationSource | null {
  const source = trimmedText(value);
  return sources.includes(source) ? (source as VerificationSource) : null;
}

function sortRecords(records: readonly ModelVerificationRecord[]): ModelVerificationRecord[] {
  return [...records].sort(
    (a, b) => compareText(a.runtimeKey, b.runtimeKey) || compareText(a.modelKey, b.modelKey),
  );
}

/** The model keys of the stored records, for which the caller provides the comparison form. */
export function storedModelKeys(raw: unknown): string[] {
  const records = isPlainObject(raw) && Array.isArray(raw.records) ? raw.records : [];
  return records.map((record) => (isPlainObject(record) ? trimmedText(record.modelKey) : '')).filter(Boolean);
}

/**
 * The store a parsed file holds: the records with a model key, a valid state and source, and a runtime
 * key (the stored one lower-cased, else the model key's form), sorted; `version` is always 1.
 */
export function normalizeVerificationStore(raw: unknown, keyOf: ModelKeyOf): ModelVerificationStore {
  const stored = isPlainObject(raw) && Array.isArray(raw.records) ? raw.records : [];
  const records: ModelVerificationRecord[] = [];
  for (const record of stored) {
    if (!isPlainObject(record)) continue;
    const modelKey = trimmedText(record.modelKey);
    const verificationState = stateOf(record.verificationState);
    const source = sourceOf(record.source);
    if (!modelKey || !verificationState || !source) continue;
    const runtimeKey = trimmedText(record.runtimeKey).toLowerCase() || keyOf(modelKey);
    if (!runtimeKey) continue;
    records.push({
      runtimeKey,
      modelKey,
      verificationState,
      source,
      updatedAt: trimmedText(record.updatedAt) || epoch,
    });
  }
  return { version: 1, records: sortRecords(records) };
}

const statusDefaultFields = [
  'defaultModel',
  'resolvedDefault',
  'model',
  'agent.model',
  'agents.defaults.model.primary',
];

/** The references a model status names: its default fields, then `allowed`; only those holding "/". */
export function statusModelReferences(status: unknown): string[] {
  if (!isPlainObject(status)) return [];
  const allowed = Array.isArray(status.allowed) ? status.allowed : [];
  return [...statusDefaultFields.map((field) => valueAtPath(status, field)), ...allowed]
    .map(trimmedText)
    .filter((reference) => reference.includes('/'));
}

/** One "verified-available" record per runtime key the status names, the first reference winning. */
export function buildRuntimeVerificationRecords(
  status: unknown,
  time: string,
  keyOf: ModelKeyOf,
): ModelVerificationRecord[] {
  const byKey = new Map<string, ModelVerificationRecord>();
  for (const modelKey of statusModelReferences(status)) {
    const runtimeKey = keyOf(modelKey);
    if (!runtimeKey || byKey.has(runtimeKey)) continue;
    byKey.set(runtimeKey, {
      runtimeKey,
      modelKey,
      verificationState: 'verified-available',
      source: 'runtime-auto',
      updatedAt: time,
    });
  }
  return sortRecords([...byKey.values()]);
}

/** A record to upsert; the runtime key and the time may be left out. */
export interface VerificationCandidate {
  runtimeKey?: string;
  modelKey: unknown;
  verificationState: unknown;
  source: unknown;
  updatedAt?: string;
}

/**
 * Upserts one candidate: appended for a new runtime key, replacing the first record of its key when
 * the model key, state or source differ, else nothing (and its time is kept). Answers the sorted list
 * and whether it changed; an invalid candidate changes nothing.
 */
export function upsertVerificationRecord(
  records: readonly ModelVerificationRecord[],
  candidate: VerificationCandidate,
  keyOf: ModelKeyOf,
  now: () => string,
): { records: ModelVerificationRecord[]; changed: boolean } {
  const modelKey = trimmedText(candidate.modelKey);
  const runtimeKey = trimmedText(candidate.runtimeKey).toLowerCase() || (modelKey ? keyOf(modelKey) : '');
  const verificationState = stateOf(candidate.verificationState);
  const source = sourceOf(candidate.source);
  if (!runtimeKey || !verificationState || !modelKey || !source) {
    return { records: sortRecords(records), changed: false };
  }
  const next: ModelVerificationRecord = {
    runtimeKey,
    modelKey,
    verificationState,
    source,
    updatedAt: trimmedText(candidate.updatedAt) || now(),
  };
  const index = records.findIndex((record) => record.runtimeKey === runtimeKey);
  if (index < 0) return { records: sortRecords([...records, next]), changed: true };
  const known = records[index];
  if (
    known.modelKey === modelKey &&
    known.verificationState === verificationState &&
    known.source === source
  ) {
    return { records: sortRecords(records), changed: false };
  }
  const replaced = [...records];
  replaced[index] = next;
  return { records: sortRecords(replaced), changed: true };
}

/** The source of an explicit switch's outcome. */
export function switchSourceOf(state: unknown): VerificationSource {
  return trimmedText(state) === 'verified-available' ? 'switch-success' : 'switch-failed';
}

/** The records by the comparison form of their runtime key (else model key); a later one wins. */
export function mapVerificationRecordsByRuntimeKey(
  records: readonly ModelVerificationRecord[],
  keyOf: ModelKeyOf,
): Map<string, ModelVerificationRecord> {
  const map = new Map<string, ModelVerificationRecord>();
  for (const record of records) {
    if (!isPlainObject(record)) continue;
    const key = keyOf(trimmedText(record.runtimeKey)) || keyOf(trimmedText(record.modelKey));
    if (key) map.set(key, { ...record, runtimeKey: key });
  }
  return map;
}
