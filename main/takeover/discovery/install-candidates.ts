// One discovered install: what a Vantry executable leads to (its package, version, the state it reports
// itself and its fingerprint, from install-facts.ts), who owns it, read from the stores as they are at
// each discovery, and, for a state folder such as the home folder, why it cannot be taken over. An
// executable whose package cannot be read still counts when its `--version`
// answers; one that stays silent does not.

import type { InstallCandidate, OwnershipState } from '../../../bridge/shared/install-records.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import {
  liveBaselineEntry,
  readBaselineBackupStore,
  storedBypass,
  type BaselineBackupStore,
} from '../baseline/baseline-store.js';
import { readInstallFacts } from './install-facts.js';
import { classifyInstallSource } from './install-identity.js';
import { checkStateRootRefusal } from './state-root-refusal.js';
import { isVerifiedInStore, readManagedInstallStore, type ManagedInstallStore } from './managed-installs.js';

export interface CandidateContext {
  platform?: RuntimePlatform;
  env?: EnvMap;
  /** The two stores as one discovery read them; read here when not given. */
  stores?: CandidateStores;
}

export interface CandidateStores {
  baseline: BaselineBackupStore;
  managed: ManagedInstallStore;
}

export function readCandidateStores(): Promise<CandidateStores> {
  return Promise.all([readBaselineBackupStore(), readManagedInstallStore()]).then(([baseline, managed]) => ({
    baseline,
    managed,
  }));
}

/** How two paths of executables are compared: without letter case on Windows only. */
export function pathComparisonKey(filePath: string, platform: RuntimePlatform): string {
  return platform === 'win32' ? filePath.toLowerCase() : filePath;
}

/** Whether the executable the PATH runs is this candidate's, by its own or its resolved path. */
export function isActiveExecutable(
  candidate: Pick<InstallCandidate, 'binaryPath' | 'resolvedBinaryPath'>,
  activePath: string | null,
  platform: RuntimePlatform,
): boolean {
  if (!activePath) return false;
  const activeKey = pathComparisonKey(activePath, platform);
  return (
    activeKey === pathComparisonKey(candidate.binaryPath, platform) ||
    activeKey === pathComparisonKey(candidate.resolvedBinaryPath, platform)
  );
}

function ownershipOf(verified: boolean, hasLiveBackup: boolean, packageRead: boolean): OwnershipState {
  if (verified) return 'zephlin-installed';
  if (hasLiveBackup) return 'mixed-managed';
  return packageRead ? 'external-preexisting' : 'unknown-external';
}

/** The install behind one executable, or null when it is not a Vantry install that answers. */
export async function buildInstallCandidate(
  binaryPath: string,
  activePath: string | null,
  context: CandidateContext = {},
): Promise<InstallCandidate | null> {
  const platform = context.platform ?? process.platform;
  const facts = await readInstallFacts(binaryPath, context);
  if (!facts) return null;
  const { installFingerprint, paths } = facts;
  const stores = context.stores ?? (await readCandidateStores());
  const baselineBackup = await liveBaselineEntry(stores.baseline, installFingerprint);
  const takeoverRefusal = await checkStateRootRefusal(paths.homeDir, paths.displayHomeDir, {
    platform,
    env: context.env,
  });
  return {
    candidateId: installFingerprint.slice(0, 16),
    binaryPath,
    resolvedBinaryPath: facts.resolvedBinaryPath,
    packageRoot: facts.packageRoot,
    version: facts.version,
    installSource: classifyInstallSource({
      binaryPath,
      resolvedBinaryPath: facts.resolvedBinaryPath,
      packageRoot: facts.packageRoot,
    }),
    isPathActive: isActiveExecutable(
      { binaryPath, resolvedBinaryPath: facts.resolvedBinaryPath },
      activePath,
      platform,
    ),
    configPath: paths.configFile,
    stateRoot: paths.homeDir,
    displayConfigPath: paths.displayConfigFile,
    displayStateRoot: paths.displayHomeDir,
    ownershipState: ownershipOf(
      isVerifiedInStore(stores.managed, installFingerprint),
      baselineBackup !== null,
      facts.packageRead,
    ),
    installFingerprint,
    baselineBackup,
    baselineBackupBypass: storedBypass(stores.baseline, installFingerprint),
    ...(takeoverRefusal ? { takeoverRefusal } : {}),
  };
}
