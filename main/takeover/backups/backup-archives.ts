// Creating archives: a copy of an install (its whole state folder, or only its configuration
// members) or of a bare state folder, in a new folder of the effective backup root. The manifest is
// written last: until it is there the folder is not an archive, so a creation that fails half-way
// leaves nothing that a reader counts. Both writers throw; their callers fold the error into their
// own answers.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  BackupEntry,
  InstallArchiveManifest,
  StateArchiveManifest,
} from '../../../bridge/shared/install-records.js';
import { writeJsonAtomic } from '../../base/files/atomic-write.js';
import type { BackupRootResolution, InstallArchiveRequest } from '../../facades/takeover.js';
import type { RuntimePlatform } from '../../process/runtime-path.js';
import { archiveTimeText, shortDigest } from './archive-ids.js';
import { copyConfigMembers, copyMember, copyStateMember } from './archive-members.js';
import { computeScopeAvailability } from './backup-entries.js';
import { resolveBackupRoots } from './backup-roots.js';
import { candidateIdentity } from '../ownership/ownership-entries.js';

const archiveFolderMode = 0o700;

export interface StateArchiveRequest {
  stateRoot: string;
  backupType: StateArchiveManifest['backupType'];
  rootResolution?: BackupRootResolution;
  now?: Date;
}

/** Whether `file` is `folder` or lies beneath it, compared as resolved paths (any case on Windows). */
export function isInsideFolder(file: string, folder: string, platform: RuntimePlatform = process.platform) {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const target = fold(paths.resolve(file));
  const root = fold(paths.resolve(folder));
  return target === root || target.startsWith(root.endsWith(paths.sep) ? root : root + paths.sep);
}

async function newArchiveFolder(
  backupType: string,
  hashedInput: string,
  rootResolution: BackupRootResolution | undefined,
  now: Date,
): Promise<{ backupId: string; archivePath: string }> {
  const { effectiveRootDirectory } = rootResolution ?? (await resolveBackupRoots());
  const backupId = `${backupType}-${archiveTimeText(now)}-${shortDigest(hashedInput)}`;
  const archivePath = path.join(effectiveRootDirectory, backupId);
  await fs.mkdir(archivePath, { recursive: true, mode: archiveFolderMode });
  return { backupId, archivePath };
}

const orNull = (value: string) => value.trim() || null;

type EntrySource = Pick<
  BackupEntry,
  'installFingerprint' | 'sourceVersion' | 'sourceConfigPath' | 'sourceStateRoot'
>;

/** Writes the manifest, last of all, and answers the entry of the now complete archive. */
async function sealArchive(
  manifest: InstallArchiveManifest | StateArchiveManifest,
  description: string,
  source: EntrySource,
): Promise<BackupEntry> {
  const { backupId, createdAt, archivePath, backupType, scopeAvailability } = manifest;
  const manifestPath = path.join(archivePath, 'manifest.json');
  await writeJsonAtomic(manifestPath, manifest, { description });
  return { backupId, createdAt, archivePath, manifestPath, type: backupType, ...source, scopeAvailability };
}

/** Copies an install into a new archive and returns its entry. Throws on any failure. */
export async function createBackupArchive(request: InstallArchiveRequest): Promise<BackupEntry> {
  const { candidate, backupType } = request;
  const now = request.now ?? new Date();
  const { backupId, archivePath } = await newArchiveFolder(
    backupType,
    candidate.installFingerprint || 'unknown',
    request.rootResolution,
    now,
  );
  if (request.copyMode === 'full-state') {
    await copyStateMember(candidate.stateRoot, archivePath);
    if (candidate.configPath && !isInsideFolder(candidate.configPath, candidate.stateRoot)) {
      await copyMember(candidate.configPath, path.join(archivePath, 'vantry.json'), false);
    }
  } else {
    await copyConfigMembers(candidate, archivePath);
  }
  const scopeAvailability = await computeScopeAvailability(archivePath);
  const manifest: InstallArchiveManifest = {
    backupId,
    createdAt: now.toISOString(),
    archivePath,
    backupType,
    installFingerprint: candidate.installFingerprint,
    scopeAvailability,
    candidate: candidateIdentity(candidate),
  };
  return sealArchive(manifest, '备份 manifest', {
    installFingerprint: orNull(candidate.installFingerprint),
    sourceVersion: orNull(candidate.version),
    sourceConfigPath: orNull(candidate.configPath),
    sourceStateRoot: orNull(candidate.stateRoot),
  });
}

/**
 * Copies a bare state folder (no install behind it) into a new archive. Throws on any failure.
 */
export async function createStateBackupArchive(request: StateArchiveRequest): Promise<BackupEntry> {
  const { stateRoot, backupType } = request;
  const now = request.now ?? new Date();
  const { backupId, archivePath } = await newArchiveFolder(
    backupType,
    stateRoot || 'state-root',
    request.rootResolution,
    now,
  );
  await copyStateMember(stateRoot, archivePath);
  const scopeAvailability = await computeScopeAvailability(archivePath);
  const manifest: StateArchiveManifest = {
    backupId,
    createdAt: now.toISOString(),
    archivePath,
    backupType,
    installFingerprint: null,
    scopeAvailability,
    candidate: { version: null, stateRoot },
  };
  return sealArchive(manifest, '状态备份 manifest', {
    installFingerprint: null,
    sourceVersion: null,
    sourceConfigPath: null,
    sourceStateRoot: stateRoot,
  });
}
