// The one way a folder tree is deleted. Before anything is removed the target and every protected
// folder are resolved to their real paths (links followed), and the target is refused when it is the
// file-system root, a protected folder or a folder that holds one, when it lies outside the folders it
// must be strictly inside, or when it does not look like what the caller means to delete. Removal is
// `fs.rm`, never a shell, of the tree first renamed aside (aside-removal.ts), so a kill never leaves it
// half there. Every outcome, a refusal included, comes back as a result; nothing throws.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { removeTreeAside } from './aside-removal.js';

/** A folder that is never removed, nor any folder that holds it. */
export interface ProtectedFolder {
  path: string;
  /** Chinese name shown in the refusal, such as "用户主目录". */
  label: string;
}

export interface GuardedRemoveRules {
  /** Folders never removed themselves nor through an ancestor. Blank paths are ignored. */
  protectedFolders: readonly ProtectedFolder[];
  /**
   * When given, the target must lie strictly inside one of these folders (a folder itself never
   * qualifies). An empty list refuses every target.
   */
  insideOf?: readonly string[];
  /** Chinese name of the `insideOf` folders for the refusal, such as "备份目录". */
  insideOfLabel?: string;
  /** Whether the real path looks like what the caller removes; a rejection counts as false. */
  looksLike: (realPath: string) => boolean | Promise<boolean>;
  /** Chinese text naming what the target failed to look like, such as "Vantry 状态目录". */
  looksLikeLabel: string;
  /** Case-insensitive path comparison (macOS and Windows file systems); default by the running platform. */
  caseInsensitive?: boolean;
}

export type GuardedRemoveRefusal =
  'invalid-path' | 'filesystem-root' | 'protected' | 'outside' | 'not-recognised';

export type GuardedRemoveResult =
  | { ok: true; path: string; realPath: string; existed: boolean }
  | {
      ok: false;
      path: string;
      /** Why nothing was removed; `remove-failed` when `fs.rm` itself failed. */
      reason: GuardedRemoveRefusal | 'remove-failed';
      message: string;
    };

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/**
 * The real path of a folder that may not exist: the nearest existing ancestor is resolved and the
 * rest appended, so a protected folder that is not there yet still guards its place.
 */
export async function realPathOf(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    return await fs.realpath(absolute);
  } catch (error) {
    const parent = path.dirname(absolute);
    if (errorCode(error) !== 'ENOENT' || parent === absolute) return absolute;
    return path.join(await realPathOf(parent), path.basename(absolute));
  }
}

function comparable(realPath: string, caseInsensitive: boolean): string {
  const trimmed =
    realPath.length > path.parse(realPath).root.length ? realPath.replace(/[\\/]+$/, '') : realPath;
  return caseInsensitive ? trimmed.toLowerCase() : trimmed;
}

/** True when `inner` is `outer` or lies below it (both comparable forms). */
function isSameOrInside(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep;
  return inner.startsWith(prefix);
}

/** The answer of `checkRemovable`: a refusal, or the real path and whether anything is there. */
export type RemovableVerdict =
  | { ok: true; path: string; realPath: string; existed: boolean }
  | { ok: false; path: string; reason: GuardedRemoveRefusal; message: string };

/**
 * Whether `target` may be removed under the rules, without touching it: the refusal, or the real path
 * and whether anything is there. A missing target is allowed (there is nothing to remove).
 */
export async function checkRemovable(target: string, rules: GuardedRemoveRules): Promise<RemovableVerdict> {
  const given = typeof target === 'string' ? target.trim() : '';
  const refuse = (reason: GuardedRemoveRefusal, message: string): RemovableVerdict => ({
    ok: false,
    path: given,
    reason,
    message,
  });
  if (given === '' || given.includes('\0') || !path.isAbsolute(given)) {
    return refuse('invalid-path', `拒绝删除：路径无效（${given || '空'}）。`);
  }
  const caseInsensitive =
    rules.caseInsensitive ?? (process.platform === 'darwin' || process.platform === 'win32');
  const realPath = await realPathOf(given);
  const key = comparable(realPath, caseInsensitive);
  if (
    path.parse(realPath).root === realPath ||
    key === comparable(path.parse(realPath).root, caseInsensitive)
  ) {
    return refuse('filesystem-root', `拒绝删除系统根目录：${given}`);
  }
  for (const folder of rules.protectedFolders) {
    if (typeof folder.path !== 'string' || folder.path.trim() === '') continue;
    const protectedKey = comparable(await realPathOf(folder.path.trim()), caseInsensitive);
    if (protectedKey === key) return refuse('protected', `拒绝删除${folder.label}：${given}`);
    if (isSameOrInside(protectedKey, key)) {
      return refuse('protected', `拒绝删除 ${given}：其中包含${folder.label}（${folder.path.trim()}）。`);
    }
  }
  if (rules.insideOf) {
    const containers = await Promise.all(
      rules.insideOf
        .filter((dir) => dir.trim() !== '')
        .map(async (dir) => comparable(await realPathOf(dir.trim()), caseInsensitive)),
    );
    if (!containers.some((outer) => outer !== key && isSameOrInside(key, outer))) {
      return refuse('outside', `拒绝删除 ${given}：不在${rules.insideOfLabel ?? '允许的目录'}之内。`);
    }
  }
  const exists = await fs
    .lstat(realPath)
    .then(() => true)
    .catch(() => false);
  if (!exists) return { ok: true, path: given, realPath, existed: false };
  const recognised = await Promise.resolve()
    .then(() => rules.looksLike(realPath))
    .catch(() => false);
  if (!recognised)
    return refuse('not-recognised', `拒绝删除 ${given}：它看起来不是${rules.looksLikeLabel}。`);
  return { ok: true, path: given, realPath, existed: true };
}

/** Removes the folder tree at `target` when the rules allow it; missing targets are a success. */
export async function guardedRemove(target: string, rules: GuardedRemoveRules): Promise<GuardedRemoveResult> {
  const verdict = await checkRemovable(target, rules);
  if (!verdict.ok || !verdict.existed) return verdict;
  const { path: given, realPath } = verdict;
  try {
    await removeTreeAside(realPath);
    // A link that led to the removed folder would now lead nowhere: it goes too.
    if (realPath !== path.resolve(given)) await fs.rm(given, { force: true });
    return { ok: true, path: given, realPath, existed: true };
  } catch (error) {
    return {
      ok: false,
      path: given,
      reason: 'remove-failed',
      message: `删除 ${given} 失败：${errorText(error)}`,
    };
  }
}
