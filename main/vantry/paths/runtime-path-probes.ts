// The two quick command lines through which the installed Vantry tool says where its state lives,
// `config file` and `backup create --dry-run --json`: the probe runner (the environment unchanged, the
// safe working folder, stdin not connected, a time limit) and the readers of their answers.

import path from 'node:path';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { runProbeProcess, type ProbeRunner } from '../../process/probe-process.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { parseJsonFromOutput } from '../commands/cli-output.js';
import { expandHomePath, getVantryPathsForStateRoot, type VantryPaths } from './vantry-paths.js';
import { vantryProbeArgs } from '../vantry-tool.js';

/** What one path probe gives back. */
export interface PathProbeResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
}

export type PathProbeCommand = (executable: string, args: readonly string[]) => Promise<PathProbeResult>;

function pathApi(platform: RuntimePlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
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

/** The paths the tool names through its two probes, run together; null when neither names one. */
export async function probeVantryPaths(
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
