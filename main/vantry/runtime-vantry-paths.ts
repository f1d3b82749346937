// Where the active Vantry install keeps its state. The state folder and configuration file need not be the
// defaults under ~/.vantry (VANTRY_STATE_DIR or VANTRY_CONFIG_PATH in the tool's environment move them), so
// the installed tool is asked through two quick command lines, `config file` and
// `backup create --dry-run --json`, and the defaults are used when it cannot answer. Answers are cached
// for 15 seconds per executable, home folder and platform, and callers of one key share one run.

import path from 'node:path';
import { parseJsonFromOutput } from './cli-output.js';
import { runProbeProcess, type ProbeRunner } from '../process/probe-process.js';
import type { EnvMap, RuntimePlatform } from '../process/runtime-path.js';
import { resolveSafeWorkDir } from '../base/safe-work-dir.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import {
  expandHomePath,
  getDefaultVantryPaths,
  getVantryPathsForStateRoot,
  resolveUserHomeDir,
  resolveVantryBinary,
  type VantryPaths,
} from './vantry-paths.js';
import { vantryProbeArgs } from './vantry-tool.js';

/** What one path probe gives back. */
export interface PathProbeResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
}

export type PathProbeCommand = (executable: string, args: readonly string[]) => Promise<PathProbeResult>;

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
}

let cacheSlot: CacheSlot | null = null;
let inFlight: { key: string; run: Promise<VantryPaths> } | null = null;
// Runs started before a reset must not refill the cache with what the reset threw away.
let generation = 0;

export function resetRuntimeVantryPathsCache(): void {
  cacheSlot = null;
  inFlight = null;
  generation += 1;
}

function pathApi(platform: RuntimePlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** USERPROFILE before HOME on Windows, HOME first elsewhere, else the system's answer; trimmed. */
export function resolveRuntimeHomeDir(platform: RuntimePlatform, env: EnvMap): string {
  return resolveUserHomeDir(platform, env).trim();
}

function quoteForCmd(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/** The process a probe starts: the executable itself, or a `.cmd` through the Windows command shell. */
export function buildPathProbeRequest(
  executable: string,
  args: readonly string[],
  options: { platform: RuntimePlatform; env: EnvMap },
): { command: string; args: string[]; windowsVerbatimArguments?: boolean } {
  if (options.platform === 'win32' && executable.toLowerCase().endsWith('.cmd')) {
    const shell = (options.env.ComSpec ?? options.env.COMSPEC ?? '').trim() || 'cmd.exe';
    const line = [executable, ...args].map(quoteForCmd).join(' ');
    return { command: shell, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
  }
  return { command: executable, args: [...args] };
}

/**
 * The built-in probe runner: the environment unchanged, the safe working folder, stdin not connected, and
 * the lightweight probe time limit, after which the probe counts as failed.
 */
export function createPathProbeRunner(options: {
  platform: RuntimePlatform;
  env: EnvMap;
  timeoutMs?: number;
  runProbe?: ProbeRunner;
}): PathProbeCommand {
  const runProbe = options.runProbe ?? runProbeProcess;
  return async (executable, args) => {
    const cwd = resolveSafeWorkDir({ env: options.env, platform: options.platform });
    const request = buildPathProbeRequest(executable, args, options);
    const result = await runProbe({
      ...request,
      env: options.env,
      cwd,
      timeoutMs: options.timeoutMs ?? runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    });
    if (result.code === -1) {
      return { ok: false, stdout: result.stdout, stderr: result.errorMessage ?? result.stderr, code: 1 };
    }
    return {
      ok: result.code === 0 && !result.timedOut,
      stdout: result.stdout,
      stderr: result.stderr,
      code: result.code,
    };
  };
}

const configFilePattern = /((?:~|\/|[A-Za-z]:[\\/]).*vantry\.json)\s*$/i;

function unquote(line: string): string {
  const trimmed = line.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

/** The configuration file named by `config file` output: the last line that ends in a vantry.json path. */
export function parseConfigFileOutput(
  stdout: string,
  homeDir: string,
  platform: RuntimePlatform,
): string | null {
  const lines = String(stdout ?? '').split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const match = configFilePattern.exec(unquote(lines[index] as string));
    if (match?.[1]) return expandHomePath(match[1], homeDir, platform);
  }
  return null;
}

/** The state folder named by the backup dry run: the first asset of kind "state". */
export function parseStateDirOutput(
  stdout: string,
  homeDir: string,
  platform: RuntimePlatform,
): string | null {
  let document: unknown;
  try {
    document = parseJsonFromOutput(String(stdout ?? ''));
  } catch {
    return null;
  }
  const assets =
    document !== null && typeof document === 'object' && !Array.isArray(document)
      ? (document as { assets?: unknown }).assets
      : undefined;
  if (!Array.isArray(assets)) return null;
  const state = assets.find(
    (asset): asset is Record<string, unknown> =>
      asset !== null &&
      typeof asset === 'object' &&
      String((asset as { kind?: unknown }).kind ?? '').trim() === 'state',
  );
  if (!state) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const found = text(state.sourcePath) || text(state.displayPath);
  return found ? expandHomePath(found, homeDir, platform) : null;
}

async function probePaths(
  executable: string,
  homeDir: string,
  platform: RuntimePlatform,
  runCommand: PathProbeCommand,
): Promise<VantryPaths | null> {
  const [configProbe, backupProbe] = await Promise.all([
    Promise.resolve().then(() => runCommand(executable, vantryProbeArgs.configFile)),
    Promise.resolve().then(() => runCommand(executable, vantryProbeArgs.backupDryRun)),
  ]);
  const configFile = configProbe.ok ? parseConfigFileOutput(configProbe.stdout, homeDir, platform) : null;
  const stateDir = backupProbe.ok ? parseStateDirOutput(backupProbe.stdout, homeDir, platform) : null;
  if (!configFile && !stateDir) return null;
  return getVantryPathsForStateRoot({
    stateRoot: stateDir ?? pathApi(platform).dirname(configFile as string),
    configFile: configFile ?? undefined,
    homeDir,
    platform,
  });
}

/**
 * The `VantryPaths` of the install behind an executable. Fails only when the probe runner cannot start
 * (no safe working folder) or an injected runner fails.
 */
export async function resolveRuntimeVantryPaths(options: RuntimePathsOptions = {}): Promise<VantryPaths> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const homeDir = resolveRuntimeHomeDir(platform, env);
  const defaults = getDefaultVantryPaths({ homeDir, platform });

  let executable = options.binaryPath?.trim() ?? '';
  if (!executable) {
    try {
      executable = (await resolveVantryBinary({ platform, env })).trim();
    } catch {
      executable = '';
    }
  }
  if (!executable) return defaults;

  const key = `${executable}\n${homeDir}\n${platform}`;
  const ttl = options.cacheTtlMs ?? defaultRuntimePathsCacheTtlMs;
  if (cacheSlot && cacheSlot.key === key && now() - cacheSlot.storedAt < ttl) return cacheSlot.paths;
  if (inFlight && inFlight.key === key) return inFlight.run;

  const runCommand =
    options.runCommand ?? createPathProbeRunner({ platform, env, timeoutMs: options.probeTimeoutMs });
  const startedIn = generation;
  const run = probePaths(executable, homeDir, platform, runCommand).then((found) => {
    const paths = found ?? defaults;
    if (startedIn === generation) cacheSlot = { key, paths, storedAt: now() };
    return paths;
  });
  const slot = { key, run };
  inFlight = slot;
  const forget = () => {
    if (inFlight === slot) inFlight = null;
  };
  run.then(forget, forget);
  return run;
}

/** The active install's paths; the worker of "paths:vantry:get" and the source of every Vantry file path. */
export function getVantryPaths(): Promise<VantryPaths> {
  return resolveRuntimeVantryPaths();
}

export const runtimeVantryPaths = Object.freeze({ resolveRuntimeVantryPaths, resetRuntimeVantryPathsCache });
