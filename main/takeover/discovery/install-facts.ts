// What one Vantry executable leads to, apart from the launcher's stores: its real path, package and
// version, and the state the tool reports (its two path probes). Reading that runs the tool, so the
// facts of each executable are kept for the next discovery while they are still true: the same
// executable, platform and environment, no install, upgrade, PATH refresh or clean-up since, and the
// same stamps of the install's files (the executable and its target, the package.json, the
// configuration file and the `.env`, the state folder). The guarded writes note their own writes of the
// configuration and `.env`, so one patch does not make the next one discover afresh.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { environmentDigest, fileStamp, folderStamp } from '../../base/files/file-stamps.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { defaultRuntimeTimeouts, readTimeoutOverride } from '../../base/timeouts.js';
import { runProbeProcess } from '../../process/probe-process.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { installsOrPathChanges } from '../../vantry/paths/installed-package-changes.js';
import { buildPathProbeRequest } from '../../vantry/paths/runtime-path-probes.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { readInstalledVantryPackage } from '../../vantry/paths/installed-vantry-package.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { computeInstallFingerprint } from './install-identity.js';

export interface InstallFacts {
  resolvedBinaryPath: string;
  packageRoot: string;
  version: string;
  /** The package could be read (else only `--version` answered). */
  packageRead: boolean;
  /** The state the tool reports. */
  paths: VantryPaths;
  installFingerprint: string;
}

/** Where the facts are read. */
export interface FactsContext {
  platform?: RuntimePlatform;
  env?: EnvMap;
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
  context: FactsContext = {},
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

type PackageFacts = Omit<InstallFacts, 'paths' | 'installFingerprint'>;

async function readPackageFacts(binaryPath: string, context: FactsContext): Promise<PackageFacts | null> {
  try {
    const pkg = await readInstalledVantryPackage({
      binaryPath,
      platform: context.platform,
      env: context.env,
    });
    const { resolvedBinaryPath, packageRoot, version } = pkg;
    return { resolvedBinaryPath, packageRoot, version, packageRead: true };
  } catch {
    const resolvedBinaryPath = await fs.realpath(binaryPath).catch(() => binaryPath);
    const version = await probeVantryVersionText(binaryPath, context);
    if (!version) return null;
    return { resolvedBinaryPath, packageRoot: path.dirname(resolvedBinaryPath), version, packageRead: false };
  }
}

/** The facts as the machine gives them now; null when the executable is no Vantry install that answers. */
async function readFacts(binaryPath: string, context: FactsContext): Promise<InstallFacts | null> {
  let paths: VantryPaths;
  try {
    paths = await resolveRuntimeVantryPaths({ binaryPath, platform: context.platform, env: context.env });
  } catch {
    return null;
  }
  const facts = await readPackageFacts(binaryPath, context);
  if (!facts) return null;
  const { resolvedBinaryPath, packageRoot, version } = facts;
  const installFingerprint = computeInstallFingerprint(
    resolvedBinaryPath,
    packageRoot,
    version,
    paths.configFile,
    paths.homeDir,
  );
  return { ...facts, paths, installFingerprint };
}

interface Stamps {
  /** The executable's own entry and the file it leads to. */
  executable: string;
  /** The real executable and the package.json. */
  package: string;
  state: string;
  /** The configuration file and the `.env`, which the guarded writes replace. */
  written: string;
}

async function executableStamp(binaryPath: string): Promise<string> {
  const [entry, target] = await Promise.all([
    fileStamp(binaryPath, { ownEntry: true }),
    fileStamp(binaryPath),
  ]);
  return `${entry}\n${target}`;
}

async function writtenStamp(paths: VantryPaths): Promise<string> {
  const [config, envFile] = await Promise.all([fileStamp(paths.configFile), fileStamp(paths.envFile)]);
  return `${config}\n${envFile}`;
}

async function stampsOf(executable: string, facts: InstallFacts): Promise<Stamps> {
  const [real, packageJson, state, written] = await Promise.all([
    fileStamp(facts.resolvedBinaryPath),
    facts.packageRead ? fileStamp(path.join(facts.packageRoot, 'package.json')) : '',
    folderStamp(facts.paths.homeDir),
    writtenStamp(facts.paths),
  ]);
  return { executable, package: `${real}\n${packageJson}`, state, written };
}

const sameStamps = (a: Stamps, b: Stamps) =>
  a.executable === b.executable && a.package === b.package && a.state === b.state && a.written === b.written;

interface Kept {
  facts: InstallFacts;
  stamps: Stamps;
  changes: number;
}

// By executable, platform and a digest of the environment.
const kept = new Map<string, Kept>();

function keyOf(binaryPath: string, context: FactsContext): string {
  const platform = context.platform ?? process.platform;
  return `${binaryPath}\n${platform}\n${environmentDigest(context.env ?? process.env)}`;
}

/** The facts of one executable: those kept from an earlier discovery while still true, else read now. */
export async function readInstallFacts(
  binaryPath: string,
  context: FactsContext = {},
): Promise<InstallFacts | null> {
  const key = keyOf(binaryPath, context);
  const changes = installsOrPathChanges();
  const known = kept.get(key);
  if (known && known.changes === changes) {
    const now = await stampsOf(await executableStamp(binaryPath), known.facts);
    if (sameStamps(known.stamps, now)) return known.facts;
  }
  kept.delete(key);
  // The executable is stamped before it is asked, so a change while it answers is seen next time.
  const executable = await executableStamp(binaryPath);
  const facts = await readFacts(binaryPath, context);
  if (facts && installsOrPathChanges() === changes) {
    // What was kept before the installs last changed holds for nothing any more.
    for (const [other, entry] of kept) if (entry.changes !== changes) kept.delete(other);
    kept.set(key, { facts, stamps: await stampsOf(executable, facts), changes });
  }
  return facts;
}

/** After a guarded write of an install's configuration or `.env`: its kept facts stay true. */
export async function noteInstallFilesWritten(installFingerprint: string): Promise<void> {
  for (const entry of kept.values()) {
    if (entry.facts.installFingerprint !== installFingerprint) continue;
    entry.stamps = { ...entry.stamps, written: await writtenStamp(entry.facts.paths) };
  }
}
