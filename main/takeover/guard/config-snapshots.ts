// The first managed-write snapshot: before the launcher first writes the configuration of an install
// it did not create, it copies that install's configuration members into a folder of the preferred
// backup root. The root is taken as configured: a snapshot never moves to the fallback root, so a
// preferred root that cannot be written makes the snapshot (and with it the write) fail.

import path from 'node:path';
import type {
  ConfigSnapshotManifest,
  ConfigSnapshotRecord,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import { writeArchiveFolder } from '../backups/archive-folders.js';
import { archiveTimeText } from '../backups/archive-ids.js';
import { copyConfigMembers } from '../backups/archive-members.js';
import { resolvePreferredBackupRoot } from '../backups/backup-roots.js';
import { candidateIdentity } from '../ownership/ownership-entries.js';

/** "config-snapshot-<time>-<first 10 characters of the fingerprint, or "unknown">". */
function snapshotIdFor(installFingerprint: string, now: Date): string {
  return `config-snapshot-${archiveTimeText(now)}-${installFingerprint.slice(0, 10) || 'unknown'}`;
}

/**
 * Copies the candidate's configuration members into a new snapshot folder and writes its manifest
 * last, under a partial name that is renamed only then (archive-folders.ts), so a folder whose copy
 * failed or was cut short is never read as a snapshot. Throws on any failure.
 */
export async function createConfigSnapshot(
  candidate: InstallCandidate,
  now: Date = new Date(),
): Promise<ConfigSnapshotRecord> {
  const snapshotId = snapshotIdFor(candidate.installFingerprint, now);
  const root = resolvePreferredBackupRoot();
  const archivePath = path.join(root, snapshotId);
  const record: ConfigSnapshotRecord = {
    snapshotId,
    createdAt: now.toISOString(),
    archivePath,
    installFingerprint: candidate.installFingerprint,
    snapshotType: 'config-snapshot',
  };
  await writeArchiveFolder({
    root,
    backupId: snapshotId,
    description: '配置快照 manifest',
    fill: async (workPath): Promise<ConfigSnapshotManifest> => {
      await copyConfigMembers(candidate, workPath);
      return {
        snapshotId,
        snapshotType: 'config-snapshot',
        createdAt: record.createdAt,
        installFingerprint: candidate.installFingerprint,
        archivePath,
        candidate: candidateIdentity(candidate),
      };
    },
  });
  return record;
}
