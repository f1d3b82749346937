// The launcher's own small JSON stores (data-guard records, the runtime reconcile record, caches).
//
// A store is read through its normaliser, which turns whatever the file holds into a well-formed
// value; a missing or unparsable file reads as the normaliser's answer for `undefined`. Every change is
// one read-modify-write under a lock keyed by the file, so two changes at once never lose one another,
// and a file that does not parse (or holds no object) is moved aside (`<name>.corrupt-<time>`) before the new one is
// written, so records that could not be read are kept for a person to look at.

import { promises as fs } from 'node:fs';
import { writeJsonAtomic, type AtomicWriteOptions } from './atomic-write.js';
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
}

interface RawRead {
  /** The parsed content, or undefined. */
  raw: unknown;
  /** The file exists but its text does not parse as JSON. */
  corrupt: boolean;
  /** Why a file that is there could not be read; absent for a missing file. */
  unreadable?: unknown;
}

const missingCodes: readonly unknown[] = ['ENOENT', 'ENOTDIR'];

async function readRaw(file: string): Promise<RawRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const missing = missingCodes.includes((error as NodeJS.ErrnoException | null)?.code);
    return { raw: undefined, corrupt: false, ...(missing ? {} : { unreadable: error }) };
  }
  try {
    const raw = JSON.parse(text) as unknown;
    // Every store is an object at its top; anything else is as unreadable as broken text.
    return isPlainObject(raw) ? { raw, corrupt: false } : { raw: undefined, corrupt: true };
  } catch {
    return { raw: undefined, corrupt: true };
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

/** The store's current value; never fails. */
export async function readJsonStore<T>(store: JsonStoreFile<T>): Promise<T> {
  return store.normalize((await readRaw(store.file())).raw);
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
    const { raw, corrupt, unreadable } = await readRaw(file);
    const outcome = await change(store.normalize(raw));
    if (outcome.write === false) return outcome.result;
    if (unreadable !== undefined && store.refuseUnreadable) throw unreadable;
    if (corrupt) await setAside(file);
    await writeJsonAtomic(file, outcome.value, store.write);
    return outcome.result;
  });
}

/** What a change answers: the value to write and the caller's result, or no write at all. */
export type StoreChange<T, R> = { write: true; value: T; result: R } | { write: false; result: R };
