// The managed mark after the launcher's own Vantry install: a fresh discovery finds the install that
// now answers on the PATH with the target version, the takeover subsystem notes it as made by this
// process and marks that fingerprint. The page never names the install; a mark that cannot be made
// leaves the install itself as it is. An install restored over history data (its state folder already
// holds a configuration or an `.env` when the program has just been installed) gets the baseline
// backup of that folder first, since the mark lifts DataGuard's guard on it; when the backup fails the
// install is only noted and stays a foreign install without its baseline, which DataGuard keeps every
// write away from until the environment check's recovery backs it up and marks it.

import type { InstallCandidate, VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../facades/takeover.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { readVantryVersion } from '../../vantry/capabilities/help-parsers.js';
import { vantryTargetVersion } from './version-policy.js';

/** How the mark went: the fingerprint marked, or why none was. */
export type ManagedMarkOutcome = { marked: true; fingerprint: string } | { marked: false; reason: string };

/** The candidate the install made: the PATH-active one of the target version, else the first of it. */
function installedCandidate(candidates: readonly InstallCandidate[]): InstallCandidate | null {
  const target = candidates.filter(
    (candidate) => readVantryVersion(candidate.version) === vantryTargetVersion,
  );
  return target.find((candidate) => candidate.isPathActive) ?? target[0] ?? null;
}

/** The install's state folder holds data right after the launcher installed its program: an earlier install's. */
function holdsHistoryData(discovery: VantryDiscoveryResult, candidate: InstallCandidate): boolean {
  return (discovery.historyDataCandidates ?? []).some((history) => history.path === candidate.stateRoot);
}

function reasonOf(answer: unknown): string {
  if (answer && typeof answer === 'object' && 'message' in answer) return String(answer.message);
  return String(answer);
}

/** Where the install ran. */
export interface ManagedMarkContext {
  platform?: NodeJS.Platform;
  env?: EnvMap;
}

function discover(context: ManagedMarkContext): Promise<VantryDiscoveryResult> {
  return takeoverFacade.discoverVantry({ platform: context.platform, env: context.env });
}

/** Marks the install the launcher has just made; never throws. */
export async function recordLauncherVantryInstall(
  context: ManagedMarkContext = {},
): Promise<ManagedMarkOutcome> {
  try {
    const discovery = await discover(context);
    const candidate = installedCandidate(discovery.candidates ?? []);
    if (!candidate) return { marked: false, reason: `no install of ${vantryTargetVersion} was found` };
    const install = {
      installFingerprint: candidate.installFingerprint,
      packageRoot: candidate.packageRoot,
      version: candidate.version,
      binaryPath: candidate.resolvedBinaryPath,
    };
    if (holdsHistoryData(discovery, candidate)) {
      const backup = await takeoverFacade.ensureVantryBaselineBackup(candidate.installFingerprint);
      if (!backup.ok || (!backup.backup && backup.errorCode !== 'not_required')) {
        await takeoverFacade.noteLauncherVantryInstall(install);
        return { marked: false, reason: `baseline backup of the history data failed: ${backup.message}` };
      }
    }
    // The candidate comes from this run's own discovery: it is noted and marked without a second one.
    const answer = await takeoverFacade.markDiscoveredLauncherInstall(install);
    if (answer === true) return { marked: true, fingerprint: candidate.installFingerprint };
    return { marked: false, reason: reasonOf(answer) };
  } catch (error) {
    return { marked: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
