// The managed mark after the launcher's own Vantry install: a fresh discovery finds the install that
// now answers on the PATH with the target version, the install subsystem notes it as made by this
// process and marks that fingerprint. The page never names the install; a mark that cannot be made
// leaves the install itself as it is.

import type { InstallCandidate } from '../../bridge/shared/install-records.js';
import { installFacade } from '../facades/install.js';
import type { EnvMap } from '../process/runtime-path.js';
import { readVantryVersion } from '../vantry/help-parsers.js';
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

function reasonOf(answer: unknown): string {
  if (answer && typeof answer === 'object' && 'message' in answer) return String(answer.message);
  return String(answer);
}

/** @public Marks the install the launcher has just made; never throws. */
export async function recordLauncherVantryInstall(
  context: { platform?: NodeJS.Platform; env?: EnvMap } = {},
): Promise<ManagedMarkOutcome> {
  try {
    const discovery = await installFacade.discoverVantry({ platform: context.platform, env: context.env });
    const candidate = installedCandidate(discovery.candidates ?? []);
    if (!candidate) return { marked: false, reason: `no install of ${vantryTargetVersion} was found` };
    await installFacade.noteLauncherVantryInstall({
      packageRoot: candidate.packageRoot,
      version: candidate.version,
      binaryPath: candidate.resolvedBinaryPath,
    });
    const answer = await installFacade.markManagedVantryInstall(candidate.installFingerprint);
    if (answer === true) return { marked: true, fingerprint: candidate.installFingerprint };
    return { marked: false, reason: reasonOf(answer) };
  } catch (error) {
    return { marked: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
