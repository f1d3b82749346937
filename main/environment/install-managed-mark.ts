// The managed mark after the launcher's own Vantry install: a fresh discovery finds the install that
// now answers on the PATH with the target version, the install subsystem notes it as made by this
// process and marks that fingerprint. The page never names the install; a mark that cannot be made
// leaves the install itself as it is. The discovery may start as soon as the check after the install
// has rebuilt the PATH, alongside the wait for vantry; its answer counts only when vantry answered at
// the wait's first probe, otherwise a new discovery runs once the wait is over.

import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import { installFacade } from '../facades/install.js';
import type { EnvMap } from '../process/runtime-path.js';
import { readVantryVersion } from '../vantry/help-parsers.js';
import { resetRuntimeVantryPathsCache } from '../vantry/runtime-vantry-paths.js';
import type { InstallVerificationHooks } from './install-verification.js';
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

/** Where the install ran. */
export interface ManagedMarkContext {
  platform?: NodeJS.Platform;
  env?: EnvMap;
}

function discover(context: ManagedMarkContext): Promise<VantryDiscoveryResult> {
  return installFacade.discoverVantry({ platform: context.platform, env: context.env });
}

/** @public Marks the install the launcher has just made; never throws. */
export async function recordLauncherVantryInstall(
  context: ManagedMarkContext = {},
  early?: Promise<VantryDiscoveryResult>,
): Promise<ManagedMarkOutcome> {
  try {
    const discovery = await (early ?? discover(context));
    const candidate = installedCandidate(discovery.candidates ?? []);
    if (!candidate) return { marked: false, reason: `no install of ${vantryTargetVersion} was found` };
    // The candidate comes from this run's own discovery: it is noted and marked without a second one.
    const answer = await installFacade.markDiscoveredLauncherInstall({
      installFingerprint: candidate.installFingerprint,
      packageRoot: candidate.packageRoot,
      version: candidate.version,
      binaryPath: candidate.resolvedBinaryPath,
    });
    if (answer === true) return { marked: true, fingerprint: candidate.installFingerprint };
    return { marked: false, reason: reasonOf(answer) };
  } catch (error) {
    return { marked: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The mark of one install run: hooks for its check, and the mark made once the check passed. */
export interface PendingManagedMark {
  hooks: InstallVerificationHooks;
  record(): Promise<ManagedMarkOutcome>;
  /** The run failed: nothing is marked, and what the early discovery cached is dropped once it ends. */
  discard(): void;
}

/**
 * @public The mark of an install run whose discovery starts once the check has rebuilt the PATH. The
 * early discovery is used only when the wait's first `vantry --version` answered, that is when the
 * installed tool already answered while it ran; else the paths it may have cached are dropped and a
 * new discovery runs after the wait.
 */
export function prepareManagedMark(context: ManagedMarkContext = {}): PendingManagedMark {
  let early: Promise<VantryDiscoveryResult> | null = null;
  let probes = 0;
  return {
    hooks: {
      pathRebuilt: () => {
        probes = 0;
        early = discover(context);
        // its failure is met again (and caught) when the answer is read, or never when it is dropped
        early.catch(() => undefined);
      },
      vantryProbed: () => {
        probes += 1;
      },
    },
    async record() {
      if (early && probes === 1) return recordLauncherVantryInstall(context, early);
      if (early) {
        await early.catch(() => undefined);
        resetRuntimeVantryPathsCache();
      }
      return recordLauncherVantryInstall(context);
    },
    discard() {
      // The tool may have failed the early discovery's probes, whose fallback answers must not last.
      void early?.then(resetRuntimeVantryPathsCache, resetRuntimeVantryPathsCache);
      early = null;
    },
  };
}
