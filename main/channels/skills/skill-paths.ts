// Where skills live and which names may become their paths. Two roots hold skills: the managed root
// (`<home>/.vantry/skills`, installs for the whole Vantry installation) and the workspace root inside
// the agent's workspace (`<home>/.vantry/workspace/skills`); only the tool's own listing moves them.
// The skill registry tool keeps its lock file beside the managed root. A slug or key from the page or
// from outside data is checked here before it becomes a path component or a command-line value, and a
// removal target is guarded to lie strictly inside an allowed root.

import os from 'node:os';
import nodePath from 'node:path';
import type { SkillDirectories } from '../../../bridge/shared/skill-records.js';
import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export type { SkillDirectories };

/** The path operations of one platform (`node:path`, `path.posix` or `path.win32`). */
export type PathOperations = Pick<
  typeof nodePath,
  'resolve' | 'join' | 'dirname' | 'basename' | 'relative' | 'isAbsolute' | 'sep'
>;

export interface SkillPathOptions {
  /** The user's home folder (trimmed); the system's when absent or blank. */
  homeDir?: string;
  /** The path operations; the running platform's by default. */
  pathOps?: PathOperations;
}

export type SkillRootKind = 'managed' | 'workspace';

export interface GuardedSkillPathOptions extends SkillPathOptions {
  /** Which kind of root is allowed; either kind when absent. */
  rootKind?: SkillRootKind;
}

export type GuardedSkillPathError =
  'invalid-skill-slug' | 'invalid-managed-skills-dir' | 'unsafe-skills-root' | 'unsafe-fallback-path';

export type GuardedSkillPath =
  { ok: true; skillsRoot: string; targetPath: string } | { ok: false; error: GuardedSkillPathError };

const slugPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const maxSkillKeyLength = 160;
/** Names that are never keys of a configuration object. */

/** The home folder: the option trimmed, else the system's; '' when both are blank. */
export function skillHomeDir(options: SkillPathOptions = {}): string {
  return trimmedText(options.homeDir) || trimmedText(os.homedir());
}

function pathOpsOf(options: SkillPathOptions): PathOperations {
  return options.pathOps ?? nodePath;
}

/** `<home>/.vantry`, resolved against the current folder when there is no home. */
function skillStateRoot(options: SkillPathOptions): string {
  return pathOpsOf(options).resolve(skillHomeDir(options), '.vantry');
}

/** The two roots and the registry tool's folders, from a listing payload (which may be absent). */
export function resolveSkillDirectories(payload: unknown, options: SkillPathOptions = {}): SkillDirectories {
  const ops = pathOpsOf(options);
  const given = isPlainObject(payload) ? payload : {};
  const stateRoot = skillStateRoot(options);
  const workspaceDir = trimmedText(given.workspaceDir) || ops.join(stateRoot, 'workspace');
  const managedSkillsDir = trimmedText(given.managedSkillsDir) || ops.join(stateRoot, 'skills');
  return {
    workspaceDir,
    workspaceSkillsDir: ops.join(workspaceDir, 'skills'),
    managedSkillsDir,
    veskhubWorkdir: ops.dirname(managedSkillsDir),
    veskhubDir: ops.basename(managedSkillsDir) || 'skills',
  };
}

/** The slug, trimmed: an ASCII letter or digit, then letters, digits, dots, underscores, hyphens; else null. */
export function normalizeSkillSlug(value: unknown): string | null {
  const slug = trimmedText(value);
  return slugPattern.test(slug) ? slug : null;
}

/** The first candidate that is a slug equal to the slug in any letter case, spelled as the candidate. */
export function matchSkillSlug(slug: unknown, candidates: readonly unknown[]): string | null {
  const wanted = normalizeSkillSlug(slug);
  if (wanted === null) return null;
  for (const candidate of candidates) {
    const name = normalizeSkillSlug(candidate);
    if (name !== null && name.toLowerCase() === wanted.toLowerCase()) return name;
  }
  return null;
}

/** True for a name that must never become a member of a configuration object. */
export function isForbiddenConfigKey(name: string): boolean {
  return isReservedObjectKey(name.trim());
}

/**
 * A skill key, trimmed: 1 to 160 characters without NUL, CR or LF, and neither the key nor any of its
 * dotted segments one of `__proto__`, `constructor`, `prototype`; else null.
 */
export function safeSkillKey(value: unknown): string | null {
  const key = trimmedText(value);
  if (key.length < 1 || key.length > maxSkillKeyLength || /[\0\r\n]/.test(key)) return null;
  if (isForbiddenConfigKey(key) || key.split('.').some(isForbiddenConfigKey)) return null;
  return key;
}

/** True when the relative path leaves its base: empty, upward, or on another drive. */
function escapes(relative: string, ops: PathOperations): boolean {
  return relative === '' || relative.startsWith('..') || ops.isAbsolute(relative);
}

/** Whether a folder is the managed root or a workspace root under `<home>/.vantry`. */
export function isAllowedSkillsRoot(directory: string, options: GuardedSkillPathOptions = {}): boolean {
  const ops = pathOpsOf(options);
  if (skillHomeDir(options) === '' || trimmedText(directory) === '') return false;
  const relative = ops.relative(skillStateRoot(options), ops.resolve(directory));
  if (escapes(relative, ops)) return false;
  const parts = relative.split(/[\\/]+/).filter((part) => part !== '');
  const managed = parts.length === 1 && parts[0] === 'skills';
  const first = parts[0] ?? '';
  const workspace =
    parts.length === 2 &&
    (first === 'workspace' || first.startsWith('workspace-') || first.startsWith('workspace_')) &&
    parts[1] === 'skills';
  if (options.rootKind === 'managed') return managed;
  if (options.rootKind === 'workspace') return workspace;
  return managed || workspace;
}

/** The folder of one skill under an allowed root, or why there is none. */
export function resolveGuardedSkillPath(
  skillsRoot: string,
  slug: unknown,
  options: GuardedSkillPathOptions = {},
): GuardedSkillPath {
  const ops = pathOpsOf(options);
  const checked = normalizeSkillSlug(slug);
  if (checked === null) return { ok: false, error: 'invalid-skill-slug' };
  const root = trimmedText(skillsRoot);
  if (root === '') return { ok: false, error: 'invalid-managed-skills-dir' };
  const absoluteRoot = ops.resolve(root);
  if (!isAllowedSkillsRoot(absoluteRoot, options)) return { ok: false, error: 'unsafe-skills-root' };
  const targetPath = ops.resolve(ops.join(absoluteRoot, checked));
  if (escapes(ops.relative(absoluteRoot, targetPath), ops)) {
    return { ok: false, error: 'unsafe-fallback-path' };
  }
  return { ok: true, skillsRoot: absoluteRoot, targetPath };
}

/** The registry tool's lock file: `<veskhubWorkdir>/.veskhub/lock.json`. */
export function resolveVeskhubLockPath(
  directories: SkillDirectories,
  options: SkillPathOptions = {},
): string {
  return pathOpsOf(options).join(directories.veskhubWorkdir, '.veskhub', 'lock.json');
}

/** The npx arguments of the registry tool's uninstall of one slug from the managed root. */
export function buildVeskhubUninstallArgs(slug: string, directories: SkillDirectories): string[] {
  return [
    '-y',
    'veskhub',
    '--workdir',
    directories.veskhubWorkdir,
    '--dir',
    directories.veskhubDir,
    'uninstall',
    slug,
    '--yes',
  ];
}
