// The two guarded removals of a skill folder: a skill of a workspace root, and a managed skill with its
// entry in the skill registry tool's lock file. Before anything is touched the target must be a slug's
// folder strictly inside an allowed root, must not itself be a symbolic link, and its real path must
// stay inside the root's real path; the removal itself is the launcher's one guarded remover. A removal
// answers null when it found nothing of its kind (the caller then tries its next way), else the
// `CommandResult` of what it decided: removed, or refused with an English text, as command output is.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { guardedRemove } from '../../base/files/guarded-remove.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { CommandResult } from '../../process/command-result.js';
import {
  matchSkillSlug,
  resolveGuardedSkillPath,
  resolveVeskhubLockPath,
  skillHomeDir,
  type SkillDirectories,
} from './skill-paths.js';

export interface SkillRemovalOptions {
  /** The user's home folder; the system's by default. */
  homeDir?: string;
}

function refused(stderr: string): CommandResult {
  return { ok: false, stdout: '', stderr, code: 1 };
}

function removed(target: string): CommandResult {
  return { ok: true, stdout: `Removed ${target}`, stderr: '', code: 0 };
}

async function realOrPlain(target: string): Promise<string> {
  return fs.realpath(target).catch(() => target);
}

/** True when the target's real path lies strictly inside the root's real path. */
async function staysInsideRoot(root: string, target: string): Promise<boolean> {
  const relative = path.relative(await realOrPlain(root), await realOrPlain(target));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The guarded remover, kept to the one skill folder inside its root. */
async function removeInside(
  root: string,
  target: string,
  isWhatIsRemoved: (realPath: string) => Promise<boolean>,
  options: SkillRemovalOptions,
): Promise<string | null> {
  const result = await guardedRemove(target, {
    protectedFolders: [{ path: skillHomeDir(options), label: '用户主目录' }],
    insideOf: [root],
    insideOfLabel: 'Skill 目录',
    looksLike: isWhatIsRemoved,
    looksLikeLabel: 'Skill 文件夹',
  });
  return result.ok ? null : result.message;
}

/** Removes the folder of a workspace skill (a root of either kind), or answers null when it is not there. */
export async function removeWorkspaceSkill(
  slug: string,
  skillsRoot: string,
  options: SkillRemovalOptions = {},
): Promise<CommandResult | null> {
  const guarded = resolveGuardedSkillPath(skillsRoot, slug, { homeDir: options.homeDir });
  if (!guarded.ok) return refused(`Refusing to remove skill from unsafe path (${guarded.error}).`);
  const target = guarded.targetPath;
  const followed = await fs.stat(target).catch(() => null);
  if (!followed) return null;
  const own = await fs.lstat(target).catch(() => null);
  if (own?.isSymbolicLink()) return refused(`Refusing to remove symlinked skill path: ${target}`);
  if (!followed.isDirectory()) return refused(`Refusing to remove non-directory skill path: ${target}`);
  if (!(await staysInsideRoot(guarded.skillsRoot, target))) {
    return refused(`Refusing to remove skill whose real path escapes the skills root: ${target}`);
  }
  const isFolder = async (realPath: string) =>
    (await fs.lstat(realPath).catch(() => null))?.isDirectory() ?? false;
  try {
    const failure = await removeInside(guarded.skillsRoot, target, isFolder, options);
    if (failure !== null) return refused(failure || `Failed to remove skill path: ${target}`);
  } catch (error) {
    return refused(errorText(error) || `Failed to remove skill path: ${target}`);
  }
  return removed(target);
}

/** The registry tool's lock file as parsed, or null when it is missing, unreadable or not an object. */
export async function readVeskhubLock(lockPath: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(lockPath, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The slugs the lock file names (the keys of its `skills` object). */
export function lockedSkillSlugs(lock: Record<string, unknown> | null): string[] {
  return lock && isPlainObject(lock.skills) ? Object.keys(lock.skills) : [];
}

/**
 * Removes a managed skill's folder (a plain file of that name too) and its lock entry, in the lock's
 * own spelling of the slug; answers null when neither is there.
 */
export async function removeManagedSkill(
  slug: string,
  directories: SkillDirectories,
  options: SkillRemovalOptions = {},
): Promise<CommandResult | null> {
  const lockPath = resolveVeskhubLockPath(directories);
  const lock = await readVeskhubLock(lockPath);
  const name = matchSkillSlug(slug, lockedSkillSlugs(lock)) ?? slug;
  const guarded = resolveGuardedSkillPath(directories.managedSkillsDir, name, {
    homeDir: options.homeDir,
    rootKind: 'managed',
  });
  if (!guarded.ok) return refused(`Refusing to remove managed skill from unsafe path (${guarded.error}).`);
  const target = guarded.targetPath;
  const onDisk = (await fs.stat(target).catch(() => null)) !== null;
  if (onDisk && (await fs.lstat(target).catch(() => null))?.isSymbolicLink()) {
    return refused(`Refusing to remove symlinked managed skill path: ${target}`);
  }
  const skills = lock && isPlainObject(lock.skills) ? lock.skills : null;
  const inLock = skills !== null && Object.prototype.hasOwnProperty.call(skills, name);
  if (!onDisk && !inLock) return null;
  if (onDisk && !(await staysInsideRoot(guarded.skillsRoot, target))) {
    return refused(`Refusing to remove managed skill whose real path escapes the skills root: ${target}`);
  }
  try {
    const failure = await removeInside(guarded.skillsRoot, target, async () => true, options);
    if (failure !== null) return refused(failure || `Failed to remove managed skill path: ${target}`);
  } catch (error) {
    return refused(errorText(error) || `Failed to remove managed skill path: ${target}`);
  }
  if (lock && skills && inLock) {
    delete skills[name];
    // The tool reads its lock file again on its next run; a failed write leaves the entry, nothing more.
    await writeFileAtomic(lockPath, `${JSON.stringify(lock, null, 2)}\n`).catch(() => undefined);
  }
  return removed(target);
}
