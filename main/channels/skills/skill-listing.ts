// The skill listing of "skills:list": `vantry skills list --json`, else `skills status --json` where the
// installed tool lacks the first, else the launcher's six built-in presets alone; every listing the
// tool printed is normalised (folders, presets, records) before it reaches the page as JSON text. Also
// the listing read the other skill workers need for their records and folders, with its retries.

import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { parseJsonFromCommandResult } from '../../vantry/commands/cli-output.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { runCli, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';
import { normalizeSkillListing } from './skill-catalog.js';
import { isUnsupportedCliCommandResult } from './skill-command-output.js';

export interface SkillCommandOptions {
  /** Collaborators of the Vantry runs (environment, probes, child control). */
  cli?: CliRunOptions;
  /** Reads the Vantry configuration; the active install's reader by default (null when there is none). */
  readConfig?: () => Promise<VantryConfig | null>;
  /** The user's home folder, under which the skill folders lie; the system's by default. */
  homeDir?: string;
}

export interface SkillListRetryOptions extends SkillCommandOptions {
  /** Listing runs, at least 1 (default 1). */
  attempts?: number;
  /** Milliseconds between runs, at least 0 (default 250). */
  retryDelayMs?: number;
}

/** The configuration, or null when it cannot be read. */
export async function readConfigOrNull(options: SkillCommandOptions): Promise<VantryConfig | null> {
  try {
    return (await (options.readConfig ?? (() => readConfig()))()) ?? null;
  } catch {
    return null;
  }
}

/** A skill command of the Vantry tool with the default command time limit, in "plugin-install". */
export function runSkillCommand(
  args: readonly string[],
  options: SkillCommandOptions,
  timeout: number = runtimeTimeouts.cli.defaultCommandTimeoutMs,
): Promise<CommandResult> {
  return runCli(args, { ...options.cli, timeout, controlDomain: 'plugin-install' });
}

/** Why a skill name was refused before anything ran. */
export const invalidSkillNameText = 'Invalid skill name.';

/** The skill name trimmed; null when it is blank or starts with a dash, so it is never read as an option. */
export function skillNameArgument(name: unknown): string | null {
  const skill = trimmedText(name);
  return skill === '' || skill.startsWith('-') ? null : skill;
}

/** The listing of the presets alone, with the `stderr` of the command that led to it. */
export function presetSkillListResult(
  config: VantryConfig | null,
  stderr: string,
  options: SkillCommandOptions = {},
): CommandResult {
  const listing = normalizeSkillListing({}, { config, homeDir: options.homeDir });
  return { ok: true, stdout: JSON.stringify(listing), stderr: stderr ?? '', code: 0 };
}

/** The result with its JSON normalised as a listing; unchanged when it holds no JSON. */
function withListing(
  result: CommandResult,
  config: VantryConfig | null,
  options: SkillCommandOptions,
): CommandResult {
  let payload: unknown;
  try {
    payload = parseJsonFromCommandResult(result);
  } catch {
    return result;
  }
  const listing = normalizeSkillListing(payload, { config, homeDir: options.homeDir });
  return { ...result, stdout: JSON.stringify(listing) };
}

const hasOutput = (result: CommandResult) => `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() !== '';

/** The listing of "skills:list" (see the file comment). */
export async function skillsList(options: SkillCommandOptions = {}): Promise<CommandResult> {
  const config = await readConfigOrNull(options);
  const list = await runSkillCommand(['skills', 'list', '--json'], options);
  if (list.ok) {
    return hasOutput(list) ? withListing(list, config, options) : presetSkillListResult(config, '', options);
  }
  if (!isUnsupportedCliCommandResult(list)) return list;
  const status = await runSkillCommand(['skills', 'status', '--json'], options);
  if (status.ok) return hasOutput(status) ? withListing(status, config, options) : status;
  if (isUnsupportedCliCommandResult(status)) return presetSkillListResult(config, status.stderr, options);
  return status;
}

/** The parsed listing of the first successful run with JSON output, or null when every attempt failed. */
export async function listSkillsWithRetry(options: SkillListRetryOptions = {}): Promise<unknown> {
  const attempts = Math.max(1, Math.trunc(options.attempts ?? 1) || 1);
  const delay = Math.max(0, options.retryDelayMs ?? 250);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const result = await skillsList(options);
    if (result.ok && String(result.stdout ?? '').trim() !== '') {
      try {
        return JSON.parse(result.stdout) as unknown;
      } catch {
        // Not a listing: try again.
      }
    }
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, delay));
  }
  return null;
}
