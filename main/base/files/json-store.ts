// The launcher's own small JSON stores (data-guard records, the runtime reconcile record, caches).
//
// A store is read through its normaliser, which turns whatever the file holds into a well-formed
// value; a missing or unparsable file reads as the normaliser's answer for `undefined`. Every change is
// one read-modify-write under a lock keyed by the file, so two changes at once never lose one another,
// and a file that does not parse (or holds no object) is moved aside (`<name>.corrupt-<time>`) before the new one is
// written, so records that could not be read are kept for a person to look at. A store that asks so keeps
// its last value in memory, and hands it out again only while the file is provably the one it came from.

import { promises as fs } from 'node:fs';
import { writeFileAtomic, writeJsonAtomic, type AtomicWriteOptions } from './atomic-write.js';
import { runExclusive } from '../keyed-lock.js';
import { isPlainObject } from '../plain-object.js';

export interface JsonStoreFile<T> {
  /** The file, resolved at each use (the data folder can move). */
  file: () => string;
  /** Turns the parsed content (`undefined` for a missing or unparsable file) into the store's value. */
  normalize: (raw: unknown) => T;
  /** Options of the atomic write: its Chinese description, its mode. */
  write?: AtomicWriteOptions;
  /**
   * A file that exists but cannot be read (permissions, a disk error) is never replaced: a change that
   * would write fails with the read error instead. Reads still answer the normaliser's default.
   */
  refuseUnreadable?: boolean;
  /** Keeps the last value read or written in memory (see `KeptJsonStore`); absent, every use reads the file. */
  keep?: KeptJsonStore<T>;
}

/**
 * How a store keeps its last value: with the bytes and the identity of its file (device, inode, size,
 * change times) as read or just written. The value is handed out again while a stat shows the same
 * identity and the file's last change lies long enough before that stat that a later change could not
 * share its times; otherwise the file is read, and unchanged bytes still answer the kept value, while
 * any others are parsed as usual. The kept value is shared by every later use: nothing may edit it.
 */
export interface KeptJsonStore<T> {
  /** Whether a value just read may be kept (false when it depends on the moment it was read). */
  reusable: (value: T) => boolean;
  /** What reading back the file just written with `value` gives, or undefined to keep nothing. */
  written: (value: T) => T | undefined;
}

interface RawRead {
  /** The parsed content, or undefined. */
  raw: unknown;
  /** The bytes of a file that was read. */
  bytes?: Buffer;
  /** The bytes are the ones given as the last known: nothing was parsed. */
  same?: boolean;
  /** The file exists but its text does not parse as JSON. */
  corrupt: boolean;
  /** Why a file that is there could not be read; absent for a missing file. */
  unreadable?: unknown;
}

const missingCodes: readonly unknown[] = ['ENOENT', 'ENOTDIR'];

/** Reads and parses the file, unless its bytes are `known` ones. */
async function readRaw(file: string, known?: Buffer): Promise<RawRead> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    const missing = missingCodes.includes((error as NodeJS.ErrnoException | null)?.code);
    return { raw: undefined, corrupt: false, ...(missing ? {} : { unreadable: error }) };
  }
  if (known?.equals(bytes)) return { raw: undefined, bytes, same: true, corrupt: false };
  try {
    const raw = JSON.parse(bytes.toString('utf8')) as unknown;
    // Every store is an object at its top; anything else is as unreadable as broken text.
    return isPlainObject(raw) ? { raw, bytes, corrupt: false } : { raw: undefined, bytes, corrupt: true };
  } catch {
    return { raw: undefined, bytes, corrupt: true };
  }
}

/** Where an unparsable store is moved: `<file>.corrupt-<ISO time with ":" and "." as "-">`. */
export function corruptPathFor(file: string, now: Date = new Date()): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
}

async function setAside(file: string): Promise<void> {
  let target = corruptPathFor(file);
  for (let n = 2; ; n += 1) {
    try {
      await fs.access(target);
      target = `${corruptPathFor(file)}-${n}`;
    } catch {
      break;
    }
  }
  await fs.rename(file, target);
}

function lockKey(file: string): string {
  return `json-store:${file}`;
}

/** The file's identity as a text, and whether its last change is settled, from one stat; undefined without a file. */
async function identityOf(file: string): Promise<{ identity: string; settled: boolean } | undefined> {
  const before = BigInt(Date.now()) * 1_000_000n;
  try {
    const stat = await fs.stat(file, { bigint: true });
    if (!stat.isFile()) return undefined;
    const changed = stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs;
    return {
      identity: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      settled: changed + settleNs <= before,
    };
  } catch {
    return undefined;
  }
}

/**
 * How long before a stat the file's last change must lie for its identity alone to vouch for the file:
 * well past the coarsest timestamp steps of the file systems in use, so a later change shows new times.
 */
const settleNs = 5_000_000_000n;

interface KeptValue {
  identity: string;
  settled: boolean;
  bytes: Buffer;
  value: unknown;
}

/** The kept values by file, of the stores that keep theirs. */
const keptValues = new Map<string, KeptValue>();

interface ValueRead<T> extends Omit<RawRead, 'raw'> {
  value: T;
}

async function readValue<T>(store: JsonStoreFile<T>, file: string): Promise<ValueRead<T>> {
  const keep = store.keep;
  if (!keep) {
    const { raw, ...read } = await readRaw(file);
    return { ...read, value: store.normalize(raw) };
  }
  const stamp = await identityOf(file);
  const kept = keptValues.get(file);
  if (stamp && kept?.identity === stamp.identity && kept.settled) {
    return { value: kept.value as T, corrupt: false };
  }
  const { raw, ...read } = await readRaw(file, stamp && kept?.bytes);
  if (stamp && kept && read.same) {
    keptValues.set(file, { ...kept, ...stamp });
    return { value: kept.value as T, corrupt: false };
  }
  const value = store.normalize(raw);
  if (stamp && raw !== undefined && read.bytes !== undefined && keep.reusable(value)) {
    keptValues.set(file, { ...stamp, bytes: read.bytes, value });
  } else {
    keptValues.delete(file);
  }
  return { ...read, value };
}

/** Writes the value whole; a store that keeps its value keeps what the new file reads as. */
async function writeValue<T>(store: JsonStoreFile<T>, file: string, value: T): Promise<void> {
  if (!store.keep) return writeJsonAtomic(file, value, store.write);
  keptValues.delete(file);
  const text: string | undefined = JSON.stringify(value, null, 2);
  // The atomic writer turns a value without JSON into its failure.
  if (text === undefined) return writeJsonAtomic(file, value, store.write);
  const bytes = Buffer.from(text, store.write?.encoding ?? 'utf8');
  await writeFileAtomic(file, bytes, store.write);
  const readBack = store.keep.written(value);
  const stamp = await identityOf(file);
  if (stamp && readBack !== undefined) keptValues.set(file, { ...stamp, bytes, value: readBack });
}

/** The store's current value; never fails. */
export async function readJsonStore<T>(store: JsonStoreFile<T>): Promise<T> {
  return (await readValue(store, store.file())).value;
}

/**
 * Reads the store, lets `change` edit or replace the value, and writes it whole. `change` answers the
 * new value (or undefined to keep the edited one) and may answer `skipWrite` to leave the file alone.
 * Fails with the atomic writer's error; an unparsable file is moved aside first. With `refuseUnreadable`,
 * a write over a file that could not be read fails with the read error and leaves the file alone.
 */
export async function updateJsonStore<T, R = T>(
  store: JsonStoreFile<T>,
  change: (value: T) => StoreChange<T, R> | Promise<StoreChange<T, R>>,
): Promise<R> {
  const file = store.file();
  return runExclusive(lockKey(file), async () => {
    const { value, corrupt, unreadable } = await readValue(store, file);
    const outcome = await change(value);
    if (outcome.write === false) return outcome.result;
    if (unreadable !== undefined && store.refuseUnreadable) throw unreadable;
    if (corrupt) await setAside(file);
    await writeValue(store, file, outcome.value);
    return outcome.result;
  });
}

/** What a change answers: the value to write and the caller's result, or no write at all. */
export type StoreChange<T, R> = { write: true; value: T; result: R } | { write: false; result: R };
