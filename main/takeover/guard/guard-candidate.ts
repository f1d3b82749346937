// Which install a guarded write concerns, and that install's own files. Every guarded operation runs a
// discovery (which takes what it learnt of an executable before while that still holds): a caller
// names an install by its fingerprint (or candidate id), and a name that no discovered install has is
// answered with no install at all, so a record sent by a page never decides which files are written or
// whether a backup counts. Without a name the install on the PATH is meant, else the first one found.

import type { CandidateHint, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { trimmedText } from '../../base/text.js';
import { getVantryPathsForStateRoot, type VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { getBaselineBackupBypass, getVantryBaselineBackupStatus } from '../baseline/baseline-store.js';
import { discoverVantry, findDiscoveredCandidate } from '../discovery/discovery.js';

/** The install a guarded operation concerns, or null when there is none (or the named one is gone). */
export async function resolveGuardCandidate(
  hint: CandidateHint | null | undefined,
): Promise<InstallCandidate | null> {
  const named =
    typeof hint === 'object' &&
    hint !== null &&
    (trimmedText(hint.installFingerprint) || trimmedText(hint.candidateId));
  if (named) return findDiscoveredCandidate(hint);
  const { candidates } = await discoverVantry();
  return candidates.find((candidate) => candidate.isPathActive) ?? candidates[0] ?? null;
}

/** The candidate with its baseline backup and recorded skip as the stores hold them now. */
export async function refreshBackupState(candidate: InstallCandidate): Promise<InstallCandidate> {
  const baselineBackup =
    candidate.baselineBackup ?? (await getVantryBaselineBackupStatus(candidate.installFingerprint));
  const baselineBackupBypass =
    candidate.baselineBackupBypass ?? (await getBaselineBackupBypass(candidate.installFingerprint));
  return { ...candidate, baselineBackup, baselineBackupBypass };
}

/**
 * The state files of the candidate itself: its configuration file and the `.env` and credentials of
 * its state folder. A guarded write reads, snapshots, writes and records exactly these, whichever
 * install is active.
 */
export function candidateVantryPaths(
  candidate: Pick<InstallCandidate, 'stateRoot' | 'configPath'>,
): VantryPaths {
  return getVantryPathsForStateRoot({ stateRoot: candidate.stateRoot, configFile: candidate.configPath });
}
