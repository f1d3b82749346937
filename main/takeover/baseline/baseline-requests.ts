// The baseline backup as the pages ask for it. A page names the install by its fingerprint (or
// candidate id) only: the install is found again by a fresh discovery, whose candidate carries the
// backup state as the stores hold it, so a record the page sends never decides which folder is
// copied or whether a backup counts. A name no discovered install has is refused.

import type {
  BaselineBackupResult,
  BaselineBackupSkipResult,
  CandidateHint,
} from '../../../bridge/shared/install-records.js';
import { ensureVantryBaselineBackup, skipVantryBaselineBackup } from './baseline-backups.js';
import { findDiscoveredCandidate } from '../discovery/discovery.js';

/** The worker of "vantry:baseline-backup:ensure". */
export async function ensureBaselineBackupOfNamedInstall(
  candidate: CandidateHint | string | null | undefined,
): Promise<BaselineBackupResult> {
  return ensureVantryBaselineBackup(await findDiscoveredCandidate(candidate));
}

/** The worker of "vantry:baseline-backup:skip". */
export async function skipBaselineBackupOfNamedInstall(
  candidate: CandidateHint | string | null | undefined,
): Promise<BaselineBackupSkipResult> {
  return skipVantryBaselineBackup(await findDiscoveredCandidate(candidate));
}
