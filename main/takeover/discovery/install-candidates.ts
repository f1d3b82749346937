// One discovered install: what a Vantry executable leads to (its package, version and the state it
// reports itself), its fingerprint, who owns it and, for a state folder such as the home folder, why it
// cannot be taken over. An executable whose package cannot be read still counts when its `--version`
// answers; one that stays silent does not.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { InstallCandidate, OwnershipState } from '../../../bridge/shared/install-records.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { defaultRuntimeTimeouts, readTimeoutOverride } from '../../base/timeouts.js';
import { runProbeProcess } from '../../process/probe-process.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { buildPathProbeRequest } from '../../vantry/paths/runtime-path-probes.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { readInstalledVantryPackage, type VantryPaths } from '../../vantry/paths/vantry-paths.js';
import {
  liveBaselineEntry,
  readBaselineBackupStore,
  storedBypass,
  type BaselineBackupStore,
} from '../baseline/baseline-store.js';
import { classifyInstallSource, computeInstallFingerprint } from './install-identity.js';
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

/** The `--version` probe's limit, read at each probe so that a changed setting counts at once. */
function versionProbeTimeoutMs(env: EnvMap): number {
  const fallback = defaultRuntimeTimeouts.cli.lightweightProbeTimeoutMs;
  return readTimeoutOverride(env, 'ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS', fallback, 500);
}

/**
 * The trimmed output of `<executable> --version`, whatever its exit code; the empty text when it does
 * not start or does not end within the lightweight probe limit.
 */
export async function probeVantryVersionText(
  binaryPath: string,
  context: Pick<CandidateContext, 'platform' | 'env'> = {},
): Promise<string> {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  try {
    const cwd = resolveSafeWorkDir({ env, platform });
    const request = buildPathProbeRequest(binaryPath, ['--version'], { platform, env });
    const result = await runProbeProcess({ ...request, env, cwd, timeoutMs: versionProbeTimeoutMs(env) });
    if (result.timedOut || result.code === -1) return '';
    return result.stdout.trim();
  } catch {
    return '';
  }
}

interface InstallFacts {
  resolvedBinaryPath: string;
  packageRoot: string;
  version: string;
  /** The package could be read (else only `--version` answered). */
  packageRead: boolean;
}

async function readInstallFacts(binaryPath: string, context: CandidateContext): Promise<InstallFacts | null> {
  try {
    const pkg = await readInstalledVantryPackage({
      binaryPath,
      platform: context.platform,
      env: context.env,
    });
    return {
      resolvedBinaryPath: pkg.resolvedBinaryPath,
      packageRoot: pkg.packageRoot,
      version: pkg.version,
      packageRead: true,
    };
  } catch {
    const resolvedBinaryPath = await fs.realpath(binaryPath).catch(() => binaryPath);
    const version = await probeVantryVersionText(binaryPath, context);
    if (!version) return null;
    return { resolvedBinaryPath, packageRoot: path.dirname(resolvedBinaryPath), version, packageRead: false };
  }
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
  let paths: VantryPaths;
  try {
    paths = await resolveRuntimeVantryPaths({ binaryPath, platform, env: context.env });
  } catch {
    return null;
  }
  const facts = await readInstallFacts(binaryPath, context);
  if (!facts) return null;
  const installFingerprint = computeInstallFingerprint(
    facts.resolvedBinaryPath,
    facts.packageRoot,
    facts.version,
    paths.configFile,
    paths.homeDir,
  );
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
