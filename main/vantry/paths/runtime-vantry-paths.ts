// Where the active Vantry install keeps its state. The state folder and configuration file need not be the
// defaults under ~/.vantry (VANTRY_STATE_DIR or VANTRY_CONFIG_PATH in the tool's environment move them), so
// the installed tool is asked through two quick command lines, `config file` and
// `backup create --dry-run --json`, and the defaults are used when it cannot answer. Answers are cached
// for 15 seconds per executable, home folder and platform, and callers of one key share one run. A
// resolution that has to look the executable up first takes the look-up the runner shares, remembered
// until the next PATH refresh. A caller that asks to (the runner) is answered from an answer past its
// lifetime while the executable's files and the environment are as they were when it was taken; every
// other resolution keeps to the lifetime and refills the cache.

import { environmentDigest, fileStamp } from '../../base/files/file-stamps.js';
import { createKeyedInFlight } from '../../base/in-flight.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { createPathProbeRunner, probeVantryPaths, type PathProbeCommand } from './runtime-path-probes.js';
import { getDefaultVantryPaths, resolveUserHomeDir, type VantryPaths } from './vantry-paths.js';
import { resolveVantryBinary } from './vantry-binary.js';

export interface RuntimePathsOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
  /** The Vantry executable to ask; found with `resolveVantryBinary` when not given. */
  binaryPath?: string;
  /** How long a cached answer stays valid; 15000 ms by default, 0 always asks again. */
  cacheTtlMs?: number;
  /** Replaces the probe runner. */
  runCommand?: PathProbeCommand;
  /** Time limit of each built-in probe; the lightweight probe timeout by default. */
  probeTimeoutMs?: number;
  /** The clock of the cache (tests). */
  now?: () => number;
  /**
   * Answer from an answer past its lifetime when the executable's files and the environment are
   * unchanged since it was taken; the cache itself keeps its lifetime for every other resolution.
   */
  reuseUnchanged?: boolean;
}

export const defaultRuntimePathsCacheTtlMs = 15_000;

interface CacheSlot {
  key: string;
  paths: VantryPaths;
  storedAt: number;
  /** The executable's files and the environment when the run that gave the answer started. */
  stamp: string;
}

let cacheSlot: CacheSlot | null = null;
// The resolution of an executable in flight, by executable, home folder and platform; only the last
// one started is shared.
const executableRuns = createKeyedInFlight<VantryPaths>({ latestOnly: true });
// The look-up of the executable in flight (with its npm fallback), by home folder and platform.
const lookupRuns = createKeyedInFlight<string>({ latestOnly: true });
// Runs started before a reset must not refill the cache with what the reset threw away.
let generation = 0;

export function resetRuntimeVantryPathsCache(): void {
  cacheSlot = null;
  executableRuns.forget();
  lookupRuns.forget();
  generation += 1;
}

/** USERPROFILE before HOME on Windows, HOME first elsewhere, else the system's answer; trimmed. */
export function resolveRuntimeHomeDir(platform: RuntimePlatform, env: EnvMap): string {
  return resolveUserHomeDir(platform, env).trim();
}

interface Resolution {
  platform: RuntimePlatform;
  env: EnvMap;
  homeDir: string;
  defaults: VantryPaths;
  ttl: number;
  now: () => number;
  options: RuntimePathsOptions;
}

const isFresh = (slot: CacheSlot, resolution: Resolution) =>
  resolution.now() - slot.storedAt < resolution.ttl;

/** The executable's entry and its target, and the environment the probes get. */
async function stampOf(executable: string, env: EnvMap): Promise<string> {
  const [entry, target] = await Promise.all([
    fileStamp(executable, { ownEntry: true }),
    fileStamp(executable),
  ]);
  return `${entry}\n${target}\n${environmentDigest(env)}`;
}

/** The paths of one executable: from the cache, from a run in flight for it, or from a new run. */
async function resolveForExecutable(executable: string, resolution: Resolution): Promise<VantryPaths> {
  const { platform, env, homeDir, defaults, now, options } = resolution;
  const key = `${executable}\n${homeDir}\n${platform}`;
  const slot = cacheSlot?.key === key ? cacheSlot : null;
  if (slot && isFresh(slot, resolution)) return slot.paths;
  const run = () => {
    const runCommand =
      options.runCommand ?? createPathProbeRunner({ platform, env, timeoutMs: options.probeTimeoutMs });
    const startedIn = generation;
    return stampOf(executable, env).then(async (stamp) => {
      const paths = (await probeVantryPaths(executable, homeDir, platform, runCommand)) ?? defaults;
      if (startedIn === generation) cacheSlot = { key, paths, storedAt: now(), stamp };
      return paths;
    });
  };
  // The answer still holds as far as the files tell; the cache is left for the next plain resolution.
  if (slot && options.reuseUnchanged && (await stampOf(executable, env)) === slot.stamp) return slot.paths;
  return executableRuns.run(key, run);
}

/**
 * A resolution without a given executable: the executable from the look-up the runner shares (a login
 * shell, or `where.exe`, once per PATH refresh; resolutions made together share it), then its paths.
 * While no executable is found nothing is run or cached, and the next resolution looks again.
 */
async function resolveByLookup(resolution: Resolution): Promise<VantryPaths> {
  const { platform, env, homeDir, defaults } = resolution;
  const executable = await lookupRuns.run(`${homeDir}\n${platform}`, () =>
    resolveVantryBinary({ platform, env }).then(
      (found) => found.trim(),
      () => '',
    ),
  );
  if (!executable) return defaults;
  return resolveForExecutable(executable, resolution);
}

/**
 * The `VantryPaths` of the install behind an executable (the one on the PATH when none is given).
 * Fails only when the probe runner cannot start (no safe working folder) or an injected runner fails.
 */
export async function resolveRuntimeVantryPaths(options: RuntimePathsOptions = {}): Promise<VantryPaths> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = resolveRuntimeHomeDir(platform, env);
  const resolution: Resolution = {
    platform,
    env,
    homeDir,
    defaults: getDefaultVantryPaths({ homeDir, platform }),
    ttl: options.cacheTtlMs ?? defaultRuntimePathsCacheTtlMs,
    now: options.now ?? Date.now,
    options,
  };
  const executable = options.binaryPath?.trim() ?? '';
  return executable ? resolveForExecutable(executable, resolution) : resolveByLookup(resolution);
}

/** The active install's paths; the worker of "paths:vantry:get" and the source of every Vantry file path. */
export function getVantryPaths(): Promise<VantryPaths> {
  return resolveRuntimeVantryPaths();
}

/**
 * The state folder a paths lookup names (the active install's by default), trimmed; "" when the lookup
 * fails or names none.
 */
export async function vantryHomeOrEmpty(
  lookup: () => Promise<{ homeDir?: string | null }> | { homeDir?: string | null } = getVantryPaths,
): Promise<string> {
  try {
    return String((await lookup())?.homeDir ?? '').trim();
  } catch {
    return '';
  }
}
