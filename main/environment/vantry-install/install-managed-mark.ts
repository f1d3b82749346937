// The managed mark after the launcher's own Vantry install: the takeover subsystem notes the install as
// made by this process and marks its fingerprint. A user install over npm knows where it went (the
// global prefix the install probed) and what (the target version): the install behind that prefix's
// executable is looked at as soon as npm has finished, beside the wait for the installed command, and
// is the one marked when it holds the target version. Other installs (the administrator run, Windows,
// nvm) find theirs by a fresh discovery: the install that now answers on the PATH with the target
// version. The page never names the install; a mark that cannot be made leaves the install itself as
// it is. An install restored over history data (its state folder already holds a configuration or an
// `.env` when the program has just been installed) gets the baseline backup of that folder first,
// since the mark lifts DataGuard's guard on it; when the backup fails the install is only noted and
// stays a foreign install without its baseline, which DataGuard keeps every write away from until the
// environment check's recovery backs it up and marks it.

import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { takeoverFacade, type DescribedVantryInstall } from '../../facades/takeover.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { readVantryVersion } from '../../vantry/capabilities/help-parsers.js';
import { resolveVantryBinaryFromNpmPrefix } from '../../vantry/paths/vantry-binary.js';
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
function holdsHistoryData(found: DescribedVantryInstall, candidate: InstallCandidate): boolean {
  return (found.historyDataCandidates ?? []).some((history) => history.path === candidate.stateRoot);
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

/** The mark of one install run: begun with the prefix of a user install, recorded once the install counts. */
export interface LauncherInstallMark {
  /** Starts looking at the install npm has just put under the global prefix. */
  begin(prefix: string): void;
  /** Marks the install the run made; never throws. */
  record(): Promise<ManagedMarkOutcome>;
}

/** What a discovery finds of the prefix's own executable, whatever extra folders the settings name. */
function describeUnderPrefix(prefix: string, context: ManagedMarkContext): Promise<DescribedVantryInstall> {
  const platform = context.platform ?? process.platform;
  const binaryPath = resolveVantryBinaryFromNpmPrefix(prefix, { platform, env: {} });
  return takeoverFacade.describeVantryInstall(binaryPath, { platform, env: context.env });
}

async function markFound(found: DescribedVantryInstall): Promise<ManagedMarkOutcome> {
  const candidate = installedCandidate(found.candidates ?? []);
  if (!candidate) return { marked: false, reason: `no install of ${vantryTargetVersion} was found` };
  const install = {
    installFingerprint: candidate.installFingerprint,
    packageRoot: candidate.packageRoot,
    version: candidate.version,
    binaryPath: candidate.resolvedBinaryPath,
  };
  if (holdsHistoryData(found, candidate)) {
    const backup = await takeoverFacade.ensureVantryBaselineBackup(candidate.installFingerprint);
    if (!backup.ok || (!backup.backup && backup.errorCode !== 'not_required')) {
      await takeoverFacade.noteLauncherVantryInstall(install);
      return { marked: false, reason: `baseline backup of the history data failed: ${backup.message}` };
    }
  }
  // The candidate comes from this run's own look: it is noted and marked without another discovery.
  const answer = await takeoverFacade.markDiscoveredLauncherInstall(install);
  if (answer === true) return { marked: true, fingerprint: candidate.installFingerprint };
  return { marked: false, reason: reasonOf(answer) };
}

export function createLauncherInstallMark(context: ManagedMarkContext = {}): LauncherInstallMark {
  let described: Promise<DescribedVantryInstall | null> | null = null;
  return {
    begin(prefix) {
      described = Promise.resolve()
        .then(() => describeUnderPrefix(prefix, context))
        .catch(() => null);
    },
    async record() {
      try {
        const underPrefix = described ? await described : null;
        if (underPrefix && installedCandidate(underPrefix.candidates ?? []))
          return await markFound(underPrefix);
        return await markFound(
          await takeoverFacade.discoverVantry({ platform: context.platform, env: context.env }),
        );
      } catch (error) {
        return { marked: false, reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
