// The skill install of "skills:install" and "veskhub:install" (the route runs it in the skill change
// slot): `vantry skills install <slug>`, and where the installed tool lacks that command, the skill
// registry tool through npx into the agent's workspace. The slug is checked before anything runs.

import { promises as fs } from 'node:fs';
import type { CommandResult } from '../../process/command-result.js';
import { runShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';
import { isUnsupportedCliCommandResult } from './skill-command-output.js';
import { listSkillsWithRetry, runSkillCommand, type SkillCommandOptions } from './skill-listing.js';
import { normalizeSkillSlug, resolveSkillDirectories } from './skill-paths.js';

export interface SkillRegistryRunOptions extends SkillCommandOptions {
  /** Collaborators of the npx runs (environment, probes, child control). */
  shell?: ShellRunOptions;
}

/** Both the tool's install and the registry tool's run end after two minutes. */
export const skillInstallTimeoutMs = 120_000;

export const invalidSkillSlugText =
  'Invalid skill slug. Only letters, numbers, dot, underscore, and hyphen are allowed.';

/** A run of the skill registry tool through npx in a folder, in the "plugin-install" domain. */
export async function runSkillRegistryTool(
  args: readonly string[],
  cwd: string,
  options: SkillRegistryRunOptions,
  timeout?: number,
): Promise<CommandResult> {
  return runShell('npx', args, { ...options.shell, cwd, timeout, controlDomain: 'plugin-install' });
}

/** Installs one skill by its slug (see the file comment). */
export async function skillsInstall(
  slug: string,
  options: SkillRegistryRunOptions = {},
): Promise<CommandResult> {
  const checked = normalizeSkillSlug(slug);
  if (checked === null) return { ok: false, stdout: '', stderr: invalidSkillSlugText, code: 1 };
  const installed = await runSkillCommand(['skills', 'install', checked], options, skillInstallTimeoutMs);
  if (installed.ok || !isUnsupportedCliCommandResult(installed)) return installed;

  const listing = await listSkillsWithRetry({ ...options, attempts: 1 });
  const { workspaceDir } = resolveSkillDirectories(listing, { homeDir: options.homeDir });
  // The registry tool makes the skills folder inside; the workspace itself must exist to run in it.
  await fs.mkdir(workspaceDir, { recursive: true }).catch(() => undefined);
  return runSkillRegistryTool(
    ['-y', 'veskhub', '--workdir', workspaceDir, '--dir', 'skills', 'install', checked],
    workspaceDir,
    options,
    skillInstallTimeoutMs,
  );
}
