// One look at what the gateway touches on this machine when a Feishu bot handles a message (the bot
// agent's workspace folder) or when a user is paired (the bot's pairing store files): whether each
// exists and its newest modification time with the path that has it. The folder scan is breadth-first
// and counts at most 4000 entries, so one look at a large workspace stays bounded. Folders and files
// that cannot be read count as absent.

import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { expandHomePath } from '../../vantry/paths/vantry-paths.js';
import { feishuBotWorkspace } from '../feishu-bot-agents.js';
import { resolveAllowFromStorePaths, type AllowFromStoreOptions } from '../pairing/allow-from-store.js';
import { accountIdOrDefault, normalizeChannelIdentifier } from '../pairing/channel-identifiers.js';

export type ActivitySourceKind = 'workspace' | 'pairing-store';

/** What one look found of a folder or a set of files. */
export interface ActivityReading {
  exists: boolean;
  /** The newest modification time seen, in milliseconds; 0 when nothing exists. */
  latestMtimeMs: number;
  /** The path that has it; absent when nothing exists. */
  latestPath?: string;
}

export interface ActivitySource extends ActivityReading {
  kind: ActivitySourceKind;
}

/** The workspace source, then the pairing store source. */
export interface ActivitySnapshot {
  sources: ActivitySource[];
}

/** How many directory entries one folder scan counts at most. */
export const activityScanEntryLimit = 4000;

async function mtimeOf(target: string): Promise<number | null> {
  try {
    return (await fs.stat(target)).mtimeMs;
  } catch {
    return null;
  }
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The newest modification time in a folder tree, the folder's own included, breadth-first; stops once
 * `limit` entries were counted. A later entry with an equal time takes the path over; links are
 * followed for their times but never entered.
 */
export async function scanLatestModification(
  folder: string,
  limit: number = activityScanEntryLimit,
): Promise<ActivityReading> {
  const own = await mtimeOf(folder);
  if (own === null) return { exists: false, latestMtimeMs: 0 };
  let latestMtimeMs = own;
  let latestPath = folder;
  const queue = [folder];
  let counted = 0;
  while (queue.length > 0 && counted < limit) {
    const current = queue.shift() as string;
    const entries = (await entriesOf(current)).slice(0, limit - counted);
    counted += entries.length;
    // The entries of one folder are looked at together and taken in their listed order.
    const paths = entries.map((entry) => path.join(current, entry.name));
    const times = await Promise.all(paths.map(mtimeOf));
    entries.forEach((entry, index) => {
      const time = times[index];
      if (time !== null && time !== undefined && time >= latestMtimeMs) {
        latestMtimeMs = time;
        latestPath = paths[index] as string;
      }
      if (entry.isDirectory()) queue.push(paths[index] as string);
    });
  }
  return { exists: true, latestMtimeMs, latestPath };
}

/** The newest modification time among the files, later files winning ties; nothing when none exists. */
export async function statLatestFile(files: readonly string[]): Promise<ActivityReading> {
  let reading: ActivityReading = { exists: false, latestMtimeMs: 0 };
  for (const file of files) {
    const time = await mtimeOf(file);
    if (time === null) continue;
    if (!reading.exists || time >= reading.latestMtimeMs)
      reading = { exists: true, latestMtimeMs: time, latestPath: file };
  }
  return reading;
}

export interface ActivitySnapshotOptions extends AllowFromStoreOptions {
  /** The user's home for the workspace's "~"; the launcher's own by default. */
  homeDir?: string;
}

/**
 * One look at a bot's workspace folder and pairing store files. Fails for an account id the identifier
 * rule refuses.
 */
export async function takeFeishuActivitySnapshot(
  accountId: unknown,
  options: ActivitySnapshotOptions = {},
): Promise<ActivitySnapshot> {
  const account = accountIdOrDefault(accountId);
  normalizeChannelIdentifier(account);
  const workspace = expandHomePath(feishuBotWorkspace(account), options.homeDir);
  const files = await resolveAllowFromStorePaths('feishu', account, options);
  const [workspaceReading, storeReading] = await Promise.all([
    scanLatestModification(workspace),
    statLatestFile(files),
  ]);
  return {
    sources: [
      { kind: 'workspace', ...workspaceReading },
      { kind: 'pairing-store', ...storeReading },
    ],
  };
}

/** The first source that is new or newer than in the baseline, or null. */
export function findNewActivity(
  baseline: ActivitySnapshot,
  current: ActivitySnapshot,
): ActivitySource | null {
  for (const source of current.sources) {
    const before = baseline.sources.find((item) => item.kind === source.kind);
    const changed = before
      ? (source.exists && !before.exists) || source.latestMtimeMs > before.latestMtimeMs
      : source.exists || source.latestMtimeMs > 0;
    if (changed) return source;
  }
  return null;
}
