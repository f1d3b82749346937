// The skill uninstall of "skills:uninstall", in the skill change slot it takes itself: a chain of ways
// from `vantry skills uninstall <name>` down to the guarded removal of the skill's folder and the
// skill registry tool's uninstall, each tried when the one before found nothing. The last way,
// `vantry plugins uninstall <slug>`, runs only for a slug the listing shows that is no managed channel
// id; otherwise the tool's own failure is the answer.

import { findManagedChannelEntry, isManagedChannelPluginId } from '../../vantry/managed-channels.js';
import type { CommandResult } from '../../process/command-result.js';
import { findSkillInListing } from './skill-catalog.js';
import { failureText, isUnsupportedCliCommandResult } from './skill-command-output.js';
import { runSkillRegistryTool, type SkillRegistryRunOptions } from './skill-install.js';
import {
  invalidSkillNameText,
  listSkillsWithRetry,
  runSkillCommand,
  skillNameArgument,
} from './skill-listing.js';
import { runSkillMutationExclusive } from './skill-mutation-lock.js';
import {
  buildVeskhubUninstallArgs,
  matchSkillSlug,
  normalizeSkillSlug,
  resolveSkillDirectories,
  resolveVeskhubLockPath,
  type SkillDirectories,
} from './skill-paths.js';
import {
  lockedSkillSlugs,
  readVeskhubLock,
  removeManagedSkill,
  removeWorkspaceSkill,
} from './skill-removal.js';

const missingSkillPattern = /not found|not installed|no installed/i;

/** True for a failed run that says the skill is not there. */
function isMissingSkillResult(result: CommandResult): boolean {
  return !result.ok && missingSkillPattern.test(failureText(result));
}

function isManagedChannelId(slug: string): boolean {
  return findManagedChannelEntry(slug) !== null || isManagedChannelPluginId(slug);
}

function registryUninstall(
  slug: string,
  directories: SkillDirectories,
  options: SkillRegistryRunOptions,
): Promise<CommandResult> {
  return runSkillRegistryTool(
    buildVeskhubUninstallArgs(slug, directories),
    directories.veskhubWorkdir,
    options,
  );
}

async function uninstallChain(name: string, options: SkillRegistryRunOptions): Promise<CommandResult> {
  const first = await runSkillCommand(['skills', 'uninstall', name], options);
  if (first.ok || !(isUnsupportedCliCommandResult(first) || isMissingSkillResult(first))) return first;

  const listing = await listSkillsWithRetry({ ...options, attempts: 1 });
  const record = findSkillInListing(listing, name);
  const slug = normalizeSkillSlug(record?.skillKey || name);
  if (slug === null) return first;
  const directories = resolveSkillDirectories(listing, { homeDir: options.homeDir });
  const removal = { homeDir: options.homeDir };

  if (record?.source === 'vantry-workspace') {
    const workspace = await removeWorkspaceSkill(slug, directories.workspaceSkillsDir, removal);
    if (workspace) return workspace;
  }
  const managed = await removeManagedSkill(slug, directories, removal);
  if (managed) return managed;

  const viaRegistry = await registryUninstall(slug, directories, options);
  if (viaRegistry.ok) return viaRegistry;
  const lock = await readVeskhubLock(resolveVeskhubLockPath(directories));
  const spelled = matchSkillSlug(slug, lockedSkillSlugs(lock));
  if (spelled !== null && spelled !== slug) {
    const respelled = await registryUninstall(spelled, directories, options);
    if (respelled.ok) return respelled;
  }
  const again = await removeManagedSkill(slug, directories, removal);
  if (again) return again;

  // A plugin is removed on a skill's behalf only for a skill the listing shows, never a managed channel.
  if (!record || isManagedChannelId(slug)) return first;
  return runSkillCommand(['plugins', 'uninstall', slug], options);
}

/** Removes a skill by its name or key (see the file comment). */
export async function skillsUninstall(
  name: string,
  options: SkillRegistryRunOptions = {},
): Promise<CommandResult> {
  const skill = skillNameArgument(name);
  if (skill === null) return { ok: false, stdout: '', stderr: invalidSkillNameText, code: 1 };
  return runSkillMutationExclusive('uninstall', skill, () => uninstallChain(skill, options));
}
