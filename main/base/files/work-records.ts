// Records of destructive work in flight. Before its first destructive step a piece of work (a restore
// that copies into a state folder, a folder tree being removed) writes one small record into the
// launcher's data folder, `work-in-flight/<kind>.<pid>.<ms>.<12 hex>.json`, and removes it once the
// work has ended either way. A record whose process is gone names work that a kill cut short: the
// start-up undoes or finishes that work and then ends the record. A record is written in place and
// flushed before the work goes on, so one that a kill cut short cannot be read: its work never began.
// A live process's records, the own process's included, are never touched.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveZephlinDataDir } from './data-folder.js';
import { isWriterGone, writerStamp, writerStampPattern } from './temporary-files.js';

const recordFolderName = 'work-in-flight';
const recordName = new RegExp(String.raw`^([a-z][a-z0-9-]*)\.${writerStampPattern}\.json$`);

/** The folder of the records, in the data folder as the environment names it now. */
export function workRecordFolder(): string {
  return path.join(resolveZephlinDataDir(), recordFolderName);
}

/** Writes a record of work of this kind; answers its file. Throws when it cannot be written. */
export async function beginWorkRecord(kind: string, data: unknown): Promise<string> {
  const folder = workRecordFolder();
  const file = path.join(folder, `${kind}.${writerStamp()}.json`);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(data), 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await endWorkRecord(file);
    throw error;
  }
  await handle.close();
  return file;
}

/** Removes a record, and its folder once it is empty. Never fails. */
export async function endWorkRecord(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
  await fs.rmdir(path.dirname(file)).catch(() => undefined);
}

export interface AbandonedWork {
  file: string;
  /** The record's JSON, or null when it cannot be read (a record cut short itself). */
  data: unknown;
}

/** The records of this kind whose process is gone, oldest first. Never fails. */
export async function listAbandonedWork(kind: string): Promise<AbandonedWork[]> {
  const folder = workRecordFolder();
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const found: Array<AbandonedWork & { name: string }> = [];
  for (const name of names) {
    const match = recordName.exec(name);
    if (!match || match[1] !== kind || !isWriterGone(Number(match[2]))) continue;
    const file = path.join(folder, name);
    const data: unknown = await fs
      .readFile(file, 'utf8')
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => null);
    found.push({ file, data, name });
  }
  const time = (name: string) => Number(name.split('.')[2]);
  return found.sort((a, b) => time(a.name) - time(b.name)).map(({ file, data }) => ({ file, data }));
}
