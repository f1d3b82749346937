// The npm prefix query: `npm config get prefix`, optionally with private npm configuration files, and
// the reading of its answer. npm prints "undefined" or "null" for a prefix it does not know; those, a
// blank answer and a failed run all mean that no prefix is known.

import { firstNonEmptyLine } from '../../base/text.js';
import type { CommandResult } from '../command-result.js';
import { spawnShell, type ShellSpawnOptions } from '../program-runs.js';

export interface NpmPrefixCommandOptions {
  /** A private user configuration file (`--userconfig`); none when blank. */
  userConfigPath?: string | null;
  /** A private global configuration file (`--globalconfig`); none when blank. */
  globalConfigPath?: string | null;
}

/** `npm config get prefix` with the private npm configuration files (no cache or transport flags). */
export function buildNpmGetPrefixArgs(options?: NpmPrefixCommandOptions | null): string[] {
  const args = ['config', 'get', 'prefix'];
  const user = String(options?.userConfigPath ?? '').trim();
  const global = String(options?.globalConfigPath ?? '').trim();
  if (user) args.push(`--userconfig=${user}`);
  if (global) args.push(`--globalconfig=${global}`);
  return args;
}

/** The prefix a run of the query printed, or "" when it failed or named none. */
export function readNpmPrefixAnswer(result: Pick<CommandResult, 'ok' | 'stdout'>): string {
  const prefix = firstNonEmptyLine(result.stdout);
  if (!result.ok || prefix === '' || prefix === 'undefined' || prefix === 'null') return '';
  return prefix;
}

/** Runs one shell command; the launcher's shell runner, or the plain one of this layer. */
export type NpmQueryRunner = (
  command: string,
  args: readonly string[],
  options: ShellSpawnOptions,
) => Promise<CommandResult>;

export interface NpmPrefixQuery {
  /** The private npm configuration files to read. */
  npmCommandOptions?: NpmPrefixCommandOptions | null;
  /** Time limit of the npm run. */
  timeoutMs: number;
  /** Control domain of the npm run ("upgrade", "env-setup"). */
  controlDomain: string;
  /** Working folder of npm; the runner's default when blank. */
  cwd?: string | null;
  /** Replaces the shell runner; the plain shell run (no permission repair) by default. */
  runShell?: NpmQueryRunner;
  /** Passed to the runner as its platform and launcher environment. */
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

/** The npm prefix that npm reports under the given configuration, or "". */
export async function queryNpmPrefix(query: NpmPrefixQuery): Promise<string> {
  const run = query.runShell ?? spawnShell;
  const cwd = String(query.cwd ?? '').trim();
  const result = await run('npm', buildNpmGetPrefixArgs(query.npmCommandOptions), {
    timeout: query.timeoutMs,
    controlDomain: query.controlDomain,
    ...(cwd ? { cwd } : {}),
    ...(query.platform ? { platform: query.platform } : {}),
    ...(query.env ? { baseEnv: query.env } : {}),
  });
  return readNpmPrefixAnswer(result);
}
