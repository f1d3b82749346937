// The pairing store files: one sender allow-list per channel account in the Vantry credentials folder,
// "<channel>-<account>-allowFrom.json" (both parts by the identifier rule), and for the account
// "default" also the older "<channel>-allowFrom.json" beside it. Each holds {"version": 1,
// "allowFrom": [sender ids in insertion order]}, written atomically and created 0600. A file that is
// missing or does not parse reads as an empty list. The add and remove of one sender go over every file
// of the account and remember what each written file held, byte for byte, so that a failed
// configuration sync can put it back exactly: a file the call created is removed again.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../../base/files/atomic-write.js';
import { getVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { defaultPairingAccountId, normalizeChannelIdentifier } from './channel-identifiers.js';

/** The name of the store files in the writer's failure messages. */
export const allowFromStoreDescription = '配对 allowFrom 配置';

export type AllowFromAction = 'add' | 'remove';

/** One written store file and what it held before. */
export interface AllowFromStoreChange {
  path: string;
  /** The sender list as read before the write. */
  previous: string[];
  /** The file's text before the write; null when there was no file. */
  previousText: string | null;
}

export interface AllowFromStoreUpdate {
  /** At least one file was written. */
  changed: boolean;
  changes: AllowFromStoreChange[];
}

export interface AllowFromStoreOptions {
  /** Replaces the active install's paths; only `credentialsDir` is read. */
  getVantryPaths?: () => Promise<Pick<VantryPaths, 'credentialsDir'>>;
}

/**
 * The store files of a channel account, in order: the account's file, then (account "default" only)
 * the older file of the channel. Fails with "Invalid channel/account identifier" for an id the
 * identifier rule refuses.
 */
export async function resolveAllowFromStorePaths(
  channel: unknown,
  accountId: unknown,
  options: AllowFromStoreOptions = {},
): Promise<string[]> {
  const channelPart = normalizeChannelIdentifier(channel);
  const blank = typeof accountId !== 'string' || accountId.trim() === '';
  const accountPart = blank ? defaultPairingAccountId : normalizeChannelIdentifier(accountId);
  const { credentialsDir } = await (options.getVantryPaths ?? getVantryPaths)();
  const files = [path.join(credentialsDir, `${channelPart}-${accountPart}-allowFrom.json`)];
  if (accountPart === defaultPairingAccountId)
    files.push(path.join(credentialsDir, `${channelPart}-allowFrom.json`));
  return files;
}

/** The file's text, or null when it cannot be read. */
async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The sender list of a store file's text: each item as trimmed text, blanks dropped; [] for anything else. */
function parseAllowFromList(text: string | null): string[] {
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { allowFrom?: unknown } | null)?.allowFrom;
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => (item === null || item === undefined ? '' : String(item).trim()))
    .filter((item) => item !== '');
}

/** The sender list of one store file; [] when it is missing, unreadable or not a store. */
export async function readAllowFromStore(file: string): Promise<string[]> {
  return parseAllowFromList(await readText(file));
}

/** Writes a store file atomically; a new file is created 0600. */
export async function writeAllowFromStore(file: string, list: readonly string[]): Promise<void> {
  await writeJsonAtomic(
    file,
    { version: 1, allowFrom: [...list] },
    { description: allowFromStoreDescription, secret: true },
  );
}

export interface AllowFromStoreEdit {
  /** The normalised channel id. */
  channel: string;
  /** The normalised sender id. */
  senderId: string;
  action: AllowFromAction;
  accountId?: string | null;
}

/**
 * Adds the sender to (or removes it from) every store file of the channel account that needs it. A
 * failed write ends the update with its error; the files written before it stay written.
 */
export async function updateAllowFromStores(
  edit: AllowFromStoreEdit,
  options: AllowFromStoreOptions = {},
): Promise<AllowFromStoreUpdate> {
  const changes: AllowFromStoreChange[] = [];
  for (const file of await resolveAllowFromStorePaths(edit.channel, edit.accountId, options)) {
    const previousText = await readText(file);
    const previous = parseAllowFromList(previousText);
    const holds = previous.includes(edit.senderId);
    if (edit.action === 'add' ? holds : !holds) continue;
    const next =
      edit.action === 'add' ? [...previous, edit.senderId] : previous.filter((id) => id !== edit.senderId);
    await writeAllowFromStore(file, next);
    changes.push({ path: file, previous, previousText });
  }
  return { changed: changes.length > 0, changes };
}

/**
 * Puts every changed file back as it was, the last written first: its old text, atomically and with its
 * mode, or no file where there was none. Answers the paths that could not be put back.
 */
export async function rollbackAllowFromStores(changes: readonly AllowFromStoreChange[]): Promise<string[]> {
  const failed: string[] = [];
  for (const change of [...changes].reverse()) {
    try {
      if (change.previousText === null) await fs.rm(change.path, { force: true });
      else
        await writeFileAtomic(change.path, change.previousText, { description: allowFromStoreDescription });
    } catch {
      failed.push(change.path);
    }
  }
  return failed;
}
