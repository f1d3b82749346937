// The model verification cache on disk: `models/verification-state.json` in the launcher's data folder
// (resolved again at every access), remembering per model whether it was last seen to work. A sync
// takes every model the model status names as available; an explicit model switch records whether it
// worked. The chat model list marks its models by these records; nothing else depends on the file.
//
// The file is one of the launcher's JSON stores: each operation is one locked read-change-write, so a
// sync and a recorded switch at the same time never lose one another's change; a file that does not
// parse reads as an empty store and is moved aside (`<name>.corrupt-<time>`) before the next write. An
// operation that changes nothing writes nothing.

import type {
  ModelVerificationOutcome,
  ModelVerificationRecord,
  ModelVerificationStore,
  ModelVerificationSyncRequest,
} from '../../../bridge/shared/gateway-records.js';
import { dataFolderFile } from '../../base/files/data-folder.js';
import { updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import { trimmedText } from '../../base/text.js';
import { modelsFacade } from '../../facades/models.js';
import {
  buildRuntimeVerificationRecords as buildRecords,
  mapVerificationRecordsByRuntimeKey as mapRecords,
  normalizeVerificationStore,
  statusModelReferences,
  storedModelKeys,
  switchSourceOf,
  upsertVerificationRecord,
  type ModelKeyOf,
  type VerificationCandidate,
} from './verification-records.js';

export interface VerificationOptions {
  /** The clock; the time of the records written. */
  now?: () => Date;
}

// The parsed file as it is; the records are completed once their references' forms are known.
const verificationStore: JsonStoreFile<unknown> = {
  file: () => dataFolderFile('models', 'verification-state.json'),
  normalize: (raw) => raw,
  write: { description: '模型验证状态缓存' },
};

/** The models subsystem's comparison form of each distinct reference, asked for once. */
async function modelKeysOf(references: readonly string[]): Promise<ModelKeyOf> {
  const distinct = [...new Set(references.filter(Boolean))];
  const forms = await Promise.all(distinct.map((reference) => modelsFacade.normalizeModelKey(reference)));
  const table = new Map(distinct.map((reference, index) => [reference, forms[index]]));
  return (reference) => table.get(reference) ?? '';
}

function isoNow(options: VerificationOptions): string {
  return (options.now ?? (() => new Date()))().toISOString();
}

/** Upserts the candidates into the stored records; writes and answers the store, or answers it unwritten. */
function upsertAll(
  candidatesOf: (keyOf: ModelKeyOf) => VerificationCandidate[],
  references: readonly string[],
  options: VerificationOptions,
): Promise<ModelVerificationStore> {
  return updateJsonStore(verificationStore, async (raw) => {
    const keyOf = await modelKeysOf([...storedModelKeys(raw), ...references]);
    let { records } = normalizeVerificationStore(raw, keyOf);
    let changed = false;
    for (const candidate of candidatesOf(keyOf)) {
      const next = upsertVerificationRecord(records, candidate, keyOf, () => isoNow(options));
      records = next.records;
      changed ||= next.changed;
    }
    const store: ModelVerificationStore = { version: 1, records };
    return changed ? { write: true, value: store, result: store } : { write: false, result: store };
  });
}

/** Marks every model the status names as verified available; the worker of "models:verification:sync". */
export function syncModelVerificationState(
  request: ModelVerificationSyncRequest | null = {},
  options: VerificationOptions = {},
): Promise<ModelVerificationStore> {
  const statusData = request?.statusData ?? null;
  const time = isoNow(options);
  return upsertAll(
    (keyOf) => buildRecords(statusData, time, keyOf),
    statusModelReferences(statusData),
    options,
  );
}

/** Records an explicit switch's outcome; the worker of "models:verification:record". */
export function recordModelVerification(
  outcome: ModelVerificationOutcome,
  options: VerificationOptions = {},
): Promise<ModelVerificationStore> {
  const modelKey = trimmedText(outcome?.modelKey);
  const candidate: VerificationCandidate = {
    modelKey,
    verificationState: outcome?.verificationState,
    source: switchSourceOf(outcome?.verificationState),
  };
  return upsertAll(() => [candidate], [modelKey], options);
}

/** The records a model status gives, at a time (now by default), sorted. */
export async function buildRuntimeVerificationRecords(
  status: unknown,
  time: string = new Date().toISOString(),
): Promise<ModelVerificationRecord[]> {
  return buildRecords(status, time, await modelKeysOf(statusModelReferences(status)));
}

/** The records by the comparison form of their runtime key (else model key); a later one wins. */
export async function mapVerificationRecordsByRuntimeKey(
  records: readonly ModelVerificationRecord[],
): Promise<Map<string, ModelVerificationRecord>> {
  const list = Array.isArray(records) ? records : [];
  const texts = list.flatMap((record) => [
    String(record?.runtimeKey ?? '').trim(),
    String(record?.modelKey ?? '').trim(),
  ]);
  return mapRecords(list, await modelKeysOf(texts));
}
