// What a failed Vantry install leaves in npm's global module folder, and its removal. npm makes the
// package folder before it fetches the package, and moves a folder it replaces aside to
// `.vantry-<hash>` first; an npm run that is killed on the way (a mirror that hangs until the time
// limit ends the run) leaves both behind, and the next attempt takes the empty folder for an install.
// Before the first attempt the folder's entries of the package are noted; after a failed install only
// what appeared since goes, through the guarded remover, and nothing at all when the package folder
// was there before: that is an install of its own, and a staging folder may then hold it.
//
// npm names the staging folder after the package folder's path, the same name on every run, and a run
// that finds it taken deletes what is there. So an install of its own that a killed run moved aside
// would be deleted by the next attempt: after every failed attempt it is put back in its place,
// replacing what that run made there, as npm itself rolls back a run that fails without being killed.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { guardedRemove } from '../../base/files/guarded-remove.js';
import { resolveNpmGlobalVantryPackageDir } from '../../vantry/paths/installed-vantry-package.js';

/** Where an install writes: npm's global prefix and the folder layout it has. */
export interface InstallLeftoverScope {
  /** npm's global prefix, as npm names it; nothing is noted or removed when blank. */
  npmPrefix: string;
  /** The platform whose layout the prefix has; the running one by default. */
  platform?: NodeJS.Platform;
  /** The user's home folder, never removed; the operating system's answer by default. */
  homeDir?: string;
}

/** The package's entries of npm's global module folder before an install. */
export interface VantryPackageSnapshot {
  modulesDir: string;
  packageDir: string;
  /** Something stood at the package folder's place. */
  packageExisted: boolean;
  /** The `.vantry-*` staging folders already there. */
  stagingNames: readonly string[];
  homeDir: string;
}

// npm's name for a folder it moves aside: a dot, the package name and a short hash.
const stagingPattern = /^\.vantry-[A-Za-z0-9]+$/;

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The folder's names; an empty list when it is missing, null when it cannot be read. */
async function namesIn(dir: string): Promise<string[] | null> {
  try {
    return await fs.readdir(dir);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? [] : null;
  }
}

/** Notes the package's entries before an install; null when there is no prefix or it cannot be read. */
export async function snapshotVantryPackageFolder(
  scope: InstallLeftoverScope | null | undefined,
): Promise<VantryPackageSnapshot | null> {
  const prefix = String(scope?.npmPrefix ?? '').trim();
  if (!scope || !prefix) return null;
  const platform = scope.platform ?? process.platform;
  const packageDir = resolveNpmGlobalVantryPackageDir(prefix, platform);
  const modulesDir = path.dirname(packageDir);
  const names = await namesIn(modulesDir);
  if (!names) return null;
  const packageExisted = await fs.lstat(packageDir).then(
    () => true,
    (error: unknown) => errorCode(error) !== 'ENOENT',
  );
  return {
    modulesDir,
    packageDir,
    packageExisted,
    stagingNames: names.filter((name) => stagingPattern.test(name)),
    homeDir: scope.homeDir ?? os.homedir(),
  };
}

/** A folder of its own (no link) under one of the names a failed install leaves. */
async function isLeftoverFolder(target: string): Promise<boolean> {
  const name = path.basename(target);
  if (name !== 'vantry' && !stagingPattern.test(name)) return false;
  const stat = await fs.lstat(target).catch(() => null);
  return Boolean(stat?.isDirectory() && !stat.isSymbolicLink());
}

/** Removes a folder a failed run made, inside npm's global module folder only. */
function removeLeftover(snapshot: VantryPackageSnapshot, target: string) {
  return guardedRemove(target, {
    protectedFolders: [{ path: snapshot.homeDir, label: '用户主目录' }],
    insideOf: [snapshot.modulesDir],
    insideOfLabel: 'npm 全局模块目录',
    looksLike: isLeftoverFolder,
    looksLikeLabel: '安装失败后留下的 Vantry 文件夹',
  });
}

/**
 * After a failed attempt, when the package folder was there before: the one staging folder that
 * appeared since holds what npm moved aside, and goes back to the package folder's place (what the
 * failed run made there is removed through the guarded remover first). Answers the package folder
 * when it was put back, null otherwise; never fails (a diagnostic says what stopped it).
 */
export async function restoreMovedAsideInstall(
  snapshot: VantryPackageSnapshot | null,
): Promise<string | null> {
  if (!snapshot?.packageExisted) return null;
  const names = await namesIn(snapshot.modulesDir);
  if (!names) return null;
  const movedAside: string[] = [];
  for (const name of names) {
    if (!stagingPattern.test(name) || snapshot.stagingNames.includes(name)) continue;
    const target = path.join(snapshot.modulesDir, name);
    if (await isLeftoverFolder(target)) movedAside.push(target);
  }
  if (movedAside.length !== 1) {
    if (movedAside.length > 1) {
      console.warn(`[env-install] more than one folder a failed run moved aside: ${movedAside.join(', ')}`);
    }
    return null;
  }
  const [aside] = movedAside;
  // What the run made in its place goes first (a run killed before it made anything left nothing).
  const cleared = await removeLeftover(snapshot, snapshot.packageDir);
  if (!cleared.ok) {
    console.warn(`[env-install] could not put back the install a failed run moved aside: ${cleared.message}`);
    return null;
  }
  try {
    await fs.rename(aside, snapshot.packageDir);
  } catch (error) {
    console.warn(
      `[env-install] could not put back the install a failed run moved aside (${aside}): ${(error as Error).message}`,
    );
    return null;
  }
  console.warn(
    `[env-install] put back the Vantry install a failed run had moved aside: ${snapshot.packageDir}`,
  );
  return snapshot.packageDir;
}

/**
 * After a failed install: removes the package folder and the `.vantry-*` staging folders that were not
 * there before it, when the package folder was not there before either. Answers the folders removed;
 * never fails (a folder it cannot remove stays, with a diagnostic).
 */
export async function removeFailedInstallLeftovers(
  snapshot: VantryPackageSnapshot | null,
): Promise<string[]> {
  if (!snapshot || snapshot.packageExisted) return [];
  const names = await namesIn(snapshot.modulesDir);
  if (!names) return [];
  const targets = names
    .filter((name) => name === path.basename(snapshot.packageDir) || stagingPattern.test(name))
    .filter((name) => !snapshot.stagingNames.includes(name))
    .map((name) => path.join(snapshot.modulesDir, name));
  const removed: string[] = [];
  for (const target of targets) {
    if (!(await isLeftoverFolder(target))) continue;
    const result = await removeLeftover(snapshot, target);
    if (result.ok) removed.push(target);
    else console.warn(`[env-install] could not remove what a failed install left: ${result.message}`);
  }
  if (removed.length > 0) {
    console.warn(`[env-install] removed what the failed Vantry install left: ${removed.join(', ')}`);
  }
  return removed;
}
