// Reading one archive folder. The folder and its `manifest.json` are the whole record: a folder
// without a readable manifest is not an archive (a creation that failed half-way leaves such a
// folder), and what an archive holds is always derived from its members, never taken from the
// manifest. The entry names the folder that was read, whatever path the manifest itself records.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  backupTypes,
  type BackupEntry,
  type BackupType,
  type ScopeAvailability,
} from '../../../bridge/shared/install-records.js';
import { pathExists } from '../../base/files/path-exists.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

const epoch = new Date(0).toISOString();

/** What the archive holds: its state copy, and the configuration members at the top or inside it. */
export async function computeScopeAvailability(archiveDirectory: string): Promise<ScopeAvailability> {
  const has = (...parts: string[]) => pathExists(path.join(archiveDirectory, ...parts));
  const hasMemoryData = await has('vantry-home');
  const either = async (name: string) =>
    (await has(name)) || (hasMemoryData && (await has('vantry-home', name)));
  const [hasConfigData, hasEnvData, hasCredentialsData] = await Promise.all([
    either('vantry.json'),
    either('.env'),
    either('credentials'),
  ]);
  return { hasMemoryData, hasConfigData, hasEnvData, hasCredentialsData };
}

/** The trimmed text, or the empty text for anything that is not a text. */
function textOrNull(value: unknown): string | null {
  return trimmedText(value) || null;
}

function normalisedTime(value: unknown): string {
  const given = trimmedText(value);
  const time = given ? new Date(given) : null;
  return time && !Number.isNaN(time.getTime()) ? time.toISOString() : epoch;
}

function typeOf(manifest: Record<string, unknown>): BackupType | 'unknown' {
  const given = trimmedText(manifest.backupType) || trimmedText(manifest.snapshotType);
  return (backupTypes as readonly string[]).includes(given) ? (given as BackupType) : 'unknown';
}

async function readManifest(manifestPath: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(manifestPath, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The archive in `archiveDirectory`, or null when it has no readable manifest or no id. */
export async function readBackupEntry(archiveDirectory: string): Promise<BackupEntry | null> {
  const manifestPath = path.join(archiveDirectory, 'manifest.json');
  const manifest = await readManifest(manifestPath);
  if (!manifest) return null;
  const backupId =
    trimmedText(manifest.backupId) ||
    trimmedText(manifest.snapshotId) ||
    path.basename(archiveDirectory).trim();
  if (!backupId) return null;
  const candidate = isPlainObject(manifest.candidate) ? manifest.candidate : {};
  return {
    backupId,
    createdAt: normalisedTime(manifest.createdAt),
    archivePath: archiveDirectory,
    manifestPath,
    type: typeOf(manifest),
    installFingerprint: textOrNull(manifest.installFingerprint),
    sourceVersion: textOrNull(candidate.version),
    sourceConfigPath: textOrNull(candidate.configPath),
    sourceStateRoot: textOrNull(candidate.stateRoot),
    scopeAvailability: await computeScopeAvailability(archiveDirectory),
  };
}
