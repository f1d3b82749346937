// The runs every tool install shares: a program through the shell runner in the "env-setup" domain,
// the test whether a command is on PATH, and the Homebrew probes (on PATH, then its two usual places).

import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { runShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';

/** The places Homebrew installs its `brew` into, Apple silicon first. */
export const defaultHomebrewLocations: readonly string[] = Object.freeze([
  '/opt/homebrew/bin/brew',
  '/usr/local/bin/brew',
]);

/** Each Homebrew probe inside the installs ends after ten seconds. */
export const homebrewProbeTimeoutMs = 10_000;

export interface ToolRunOptions {
  /** The platform whose rules apply (macOS installs through Homebrew); the running one by default. */
  platform?: NodeJS.Platform;
  /** Collaborators of the shell runs (environment, probes, child control). */
  shell?: ShellRunOptions;
  /** Where Homebrew's `brew` may lie besides PATH; its two usual places by default. */
  homebrewLocations?: readonly string[];
}

export function isMacOs(options: ToolRunOptions): boolean {
  return (options.platform ?? process.platform) === 'darwin';
}

/** A run in the "env-setup" domain, with the shell runner's default time limit unless one is given. */
export function runToolCommand(
  command: string,
  args: readonly string[],
  options: ToolRunOptions,
  timeout: number = runtimeTimeouts.cli.defaultShellTimeoutMs,
): Promise<CommandResult> {
  return runShell(command, args, { ...options.shell, timeout, controlDomain: 'env-setup' });
}

/** Whether `which <command>` (on Windows `where <command>`) finds the command. */
export async function isCommandPresent(command: string, options: ToolRunOptions): Promise<boolean> {
  const finder = (options.platform ?? process.platform) === 'win32' ? 'where' : 'which';
  return (await runToolCommand(finder, [command], options)).ok;
}

/** The `brew` commands the probes try, in order. */
export function homebrewCandidates(options: ToolRunOptions): string[] {
  return ['brew', ...(options.homebrewLocations ?? defaultHomebrewLocations)];
}

/** The first successful `brew --version` probe (ten seconds each), or null when none answers. */
export async function probeHomebrew(options: ToolRunOptions): Promise<CommandResult | null> {
  for (const brew of homebrewCandidates(options)) {
    const result = await runToolCommand(brew, ['--version'], options, homebrewProbeTimeoutMs);
    if (result.ok) return result;
  }
  return null;
}
