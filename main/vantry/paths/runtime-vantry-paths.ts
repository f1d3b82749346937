// Where the active Vantry install keeps its state. The state folder and configuration file need not be the
// defaults under ~/.vantry (VANTRY_STATE_DIR or VANTRY_CONFIG_PATH in the tool's environment move them), so
// the installed tool is asked through two quick command lines, `config file` and
// `backup create --dry-run --json`, and the defaults are used when it cannot answer. Answers are cached
// for 15 seconds per executable, home folder and platform, and callers of one key share one run. A
// resolution that has to look the executable up first reuses the last looked-up answer for as long.

import { createKeyedInFlight } from '../../base/in-flight.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { createPathProbeRunner, probeVantryPaths, type PathProbeCommand } from './runtime-path-probes.js';
import {
  getDefaultVantryPaths,
  resolveUserHomeDir,
  resolveVantryBinary,
  type VantryPaths,
} from './vantry-paths.js';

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
}

export const defaultRuntimePathsCacheTtlMs = 15_000;

interface CacheSlot {
  key: string;
  paths: VantryPaths;
  storedAt: number;
  /** Set when a resolution that looked the executable up answered from this slot: its home and platform. */
  lookupScope?: string;
}

let cacheSlot: CacheSlot | null = null;
// The resolution of an executable in flight, by executable, home folder and platform; only the last
// one started is shared.
const executableRuns = createKeyedInFlight<VantryPaths>({ latestOnly: true });
// A resolution that looks the executable up, in flight, by home folder and platform.
const lookupRuns = createKeyedInFlight<VantryPaths>({ latestOnly: true });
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

/** The paths of one executable: from the cache, from a run in flight for it, or from a new run. */
function resolveForExecutable(executable: string, resolution: Resolution): Promise<VantryPaths> {
  const { platform, env, homeDir, defaults, now, options } = resolution;
  const key = `${executable}\n${homeDir}\n${platform}`;
  if (cacheSlot && cacheSlot.key === key && isFresh(cacheSlot, resolution)) {
    return Promise.resolve(cacheSlot.paths);
  }
  return executableRuns.run(key, () => {
    const runCommand =
      options.runCommand ?? createPathProbeRunner({ platform, env, timeoutMs: options.probeTimeoutMs });
    const startedIn = generation;
    return probeVantryPaths(executable, homeDir, platform, runCommand).then((found) => {
      const paths = found ?? defaults;
      if (startedIn === generation) cacheSlot = { key, paths, storedAt: now() };
      return paths;
    });
  });
}

/**
 * A resolution without a given executable. The answer of the last one for the same home folder and
 * platform stays valid for the cache lifetime, so the executable is looked up (a login shell, or
 * `where.exe`) at most once per lifetime; resolutions made together share one look-up. While no
 * executable is found nothing is cached, and the next resolution looks again.
 */
function resolveByLookup(resolution: Resolution): Promise<VantryPaths> {
  const { platform, env, homeDir, defaults } = resolution;
  const scope = `${homeDir}\n${platform}`;
  if (cacheSlot && cacheSlot.lookupScope === scope && isFresh(cacheSlot, resolution)) {
    return Promise.resolve(cacheSlot.paths);
  }
  return lookupRuns.run(scope, async () => {
    const startedIn = generation;
    let executable = '';
    try {
      executable = (await resolveVantryBinary({ platform, env })).trim();
    } catch {
      executable = '';
    }
    if (!executable) return defaults;
    const paths = await resolveForExecutable(executable, resolution);
    if (startedIn === generation && cacheSlot?.paths === paths) cacheSlot.lookupScope = scope;
    return paths;
  });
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
