// Creating archives: a copy of an install (its whole state folder, or only its configuration
// members) or of a bare state folder, in a new folder of the effective backup root. The archive is
// written under a partial name and renamed once its manifest, with the size and SHA-256 of every file,
// is written (archive-folders.ts): a creation that fails or is killed half-way leaves nothing that a
// reader counts. Both writers throw; their callers fold the error into their own answers.

import path from 'node:path';
import type {
  BackupEntry,
  InstallArchiveManifest,
  StateArchiveManifest,
} from '../../../bridge/shared/install-records.js';
import type { BackupRootResolution, InstallArchiveRequest } from '../../facades/takeover.js';
import type { RuntimePlatform } from '../../process/runtime-path.js';
import { archiveTimeText, shortDigest } from './archive-ids.js';
import { writeArchiveFolder } from './archive-folders.js';
import { copyConfigMembers, copyMember, copyStateMember } from './archive-members.js';
import { computeScopeAvailability } from './backup-entries.js';
import { resolveBackupRoots } from './backup-roots.js';
import { candidateIdentity } from '../ownership/ownership-entries.js';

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

async function archiveId(
  backupType: string,
  hashedInput: string,
  rootResolution: BackupRootResolution | undefined,
  now: Date,
): Promise<{ backupId: string; root: string }> {
  const { effectiveRootDirectory } = rootResolution ?? (await resolveBackupRoots());
  return {
    backupId: `${backupType}-${archiveTimeText(now)}-${shortDigest(hashedInput)}`,
    root: effectiveRootDirectory,
  };
}

const orNull = (value: string) => value.trim() || null;

type EntrySource = Pick<
  BackupEntry,
  'installFingerprint' | 'sourceVersion' | 'sourceConfigPath' | 'sourceStateRoot'
>;

/** The entry of an archive whose folder is complete. */
function entryOf(manifest: InstallArchiveManifest | StateArchiveManifest, source: EntrySource): BackupEntry {
  const { backupId, createdAt, archivePath, backupType, scopeAvailability } = manifest;
  const manifestPath = path.join(archivePath, 'manifest.json');
  return { backupId, createdAt, archivePath, manifestPath, type: backupType, ...source, scopeAvailability };
}

/** Copies an install into a new archive and returns its entry. Throws on any failure. */
export async function createBackupArchive(request: InstallArchiveRequest): Promise<BackupEntry> {
  const { candidate, backupType } = request;
  const now = request.now ?? new Date();
  const { backupId, root } = await archiveId(
    backupType,
    candidate.installFingerprint || 'unknown',
    request.rootResolution,
    now,
  );
  const manifest = await writeArchiveFolder({
    root,
    backupId,
    description: '备份 manifest',
    fill: async (workPath, archivePath): Promise<InstallArchiveManifest> => {
      if (request.copyMode === 'full-state') {
        await copyStateMember(candidate.stateRoot, workPath);
        if (candidate.configPath && !isInsideFolder(candidate.configPath, candidate.stateRoot)) {
          await copyMember(candidate.configPath, path.join(workPath, 'vantry.json'), false);
        }
      } else {
        await copyConfigMembers(candidate, workPath);
      }
      return {
        backupId,
        createdAt: now.toISOString(),
        archivePath,
        backupType,
        installFingerprint: candidate.installFingerprint,
        scopeAvailability: await computeScopeAvailability(workPath),
        candidate: candidateIdentity(candidate),
      };
    },
  });
  return entryOf(manifest, {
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
  const { backupId, root } = await archiveId(
    backupType,
    stateRoot || 'state-root',
    request.rootResolution,
    now,
  );
  const manifest = await writeArchiveFolder({
    root,
    backupId,
    description: '状态备份 manifest',
    fill: async (workPath, archivePath): Promise<StateArchiveManifest> => {
      await copyStateMember(stateRoot, workPath);
      return {
        backupId,
        createdAt: now.toISOString(),
        archivePath,
        backupType,
        installFingerprint: null,
        scopeAvailability: await computeScopeAvailability(workPath),
        candidate: { version: null, stateRoot },
      };
    },
  });
  return entryOf(manifest, {
    installFingerprint: null,
    sourceVersion: null,
    sourceConfigPath: null,
    sourceStateRoot: stateRoot,
  });
}
