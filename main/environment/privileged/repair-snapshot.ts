// What an administrator npm run may give back to the user, decided before the password dialog opens:
// the Vantry state root, the user's npm cache and, when the caller asks, the launcher's private installer
// folder and its npm cache inside the data directory. Every folder must lie strictly inside one of the
// trusted scopes (the home folder, the data directory, the safe working folder), by its path and by what
// it really points at, so root is never asked to take over a folder the launcher does not own, nor a
// whole scope folder such as the home folder itself.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import type { EnvMap } from '../../process/runtime-path.js';
import {
  resolveRuntimeVantryPaths,
  type RuntimePathsOptions,
} from '../../vantry/paths/runtime-vantry-paths.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';

export type LifecycleOperation = 'install' | 'upgrade' | 'uninstall';

export type RepairRole = 'stateRoot' | 'npmCache' | 'managedInstallerRoot' | 'userDataNpmCache';

export interface RepairTarget {
  role: RepairRole;
  /** Absolute path of the folder (a symbolic link is repaired as the link and what it points at). */
  path: string;
  /** False only for an uninstall: a folder that is gone stays gone. */
  createIfMissing: boolean;
  /** The resolved path; absent when it could not be resolved (the folder does not exist yet). */
  realPath?: string;
  isSymlink: boolean;
}

export interface RepairSnapshot {
  operation: LifecycleOperation;
  stateRootPath: string;
  /** True when neither the installed tool nor the caller named a state root and `<home>/.vantry` was taken. */
  fallbackStateRootUsed: boolean;
  targets: RepairTarget[];
}

export interface RepairSnapshotOptions {
  operation: LifecycleOperation;
  /** The Vantry executable whose state root is asked for; the one on the PATH by default. */
  binaryPath?: string;
  /** The caller's state root, used when the tool names none. */
  preferredStateRootPath?: string;
  /** Trusted scopes; the system home folder, `ZEPHLIN_USER_DATA_DIR` and the safe working folder by default. */
  homeDir?: string;
  userDataDir?: string;
  zephlinSafeWorkDir?: string;
  /** Adds `<safe working folder>/vantry-installer`. */
  includeManagedInstallerRoot?: boolean;
  /** Adds `<data directory>/npm-cache` when the data directory is known. */
  includeUserDataNpmCache?: boolean;
  /** The launcher's environment (scope defaults, the tool's state root probe); `process.env` by default. */
  env?: EnvMap;
  /** Replaces `resolveRuntimeVantryPaths`. */
  runtimePathsResolver?: (options: RuntimePathsOptions) => Promise<VantryPaths>;
}

/** The private installer folder under the safe working folder, shared with the installer npm isolation. */
const managedInstallerDirName = 'vantry-installer';

/** True when `target` lies below `scope`, not being the scope itself. */
function liesStrictlyInside(target: string, scope: string): boolean {
  const relative = path.relative(scope, target);
  return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
}

/**
 * A folder may be repaired when it lies strictly inside a scope folder and is none of them: one scope
 * may sit inside another (the safe folder in the data directory), and a whole scope is never repaired.
 */
function isTrusted(target: string, scopes: ReadonlySet<string>): boolean {
  if (scopes.has(target)) return false;
  for (const scope of scopes) if (liesStrictlyInside(target, scope)) return true;
  return false;
}

async function realPathOf(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

async function isSymbolicLink(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

interface Scopes {
  home: string;
  dataDir: string;
  safeDir: string;
  /** The non-empty scope folders, absolute. */
  folders: Set<string>;
}

function trustedScopes(options: RepairSnapshotOptions, env: EnvMap): Scopes {
  const home = (options.homeDir ?? os.homedir()).trim();
  const dataDir = (options.userDataDir ?? env.ZEPHLIN_USER_DATA_DIR ?? '').trim();
  const safeDir = (
    options.zephlinSafeWorkDir ??
    ((env.ZEPHLIN_SAFE_WORK_DIR ?? '').trim() || resolveSafeWorkDir({ env }))
  ).trim();
  const folders = new Set(
    [home, dataDir, safeDir].filter((folder) => folder !== '').map((folder) => path.resolve(folder)),
  );
  return { home, dataDir, safeDir, folders };
}

/** The state root the installed tool names; a failed or empty answer counts as none. */
async function runtimeStateRoot(options: RepairSnapshotOptions, env: EnvMap): Promise<string> {
  const resolve = options.runtimePathsResolver ?? resolveRuntimeVantryPaths;
  try {
    const paths = await resolve({ binaryPath: options.binaryPath, cacheTtlMs: 0, env });
    return String(paths?.homeDir ?? '').trim();
  } catch {
    return '';
  }
}

async function chooseStateRoot(
  options: RepairSnapshotOptions,
  env: EnvMap,
  scopes: Scopes,
): Promise<{ stateRoot: string; fallback: boolean }> {
  const named = await runtimeStateRoot(options, env);
  if (named) {
    if (!isTrusted(path.resolve(named), scopes.folders))
      throw new Error(`Runtime state root is outside trusted repair scopes: ${named}`);
    return { stateRoot: named, fallback: false };
  }
  const preferred = (options.preferredStateRootPath ?? '').trim();
  if (preferred) {
    if (!isTrusted(path.resolve(preferred), scopes.folders))
      throw new Error(`Preferred state root is outside trusted repair scopes: ${preferred}`);
    return { stateRoot: preferred, fallback: false };
  }
  return { stateRoot: path.join(scopes.home, '.vantry'), fallback: true };
}

function candidateTargets(
  options: RepairSnapshotOptions,
  scopes: Scopes,
  stateRoot: string,
): Array<{ role: RepairRole; path: string }> {
  const candidates: Array<{ role: RepairRole; path: string }> = [
    { role: 'stateRoot', path: stateRoot },
    { role: 'npmCache', path: path.join(scopes.home, '.npm') },
  ];
  if (options.includeManagedInstallerRoot)
    candidates.push({
      role: 'managedInstallerRoot',
      path: path.join(scopes.safeDir, managedInstallerDirName),
    });
  if (options.includeUserDataNpmCache && scopes.dataDir)
    candidates.push({ role: 'userDataNpmCache', path: path.join(scopes.dataDir, 'npm-cache') });
  // Paths are kept absolute, so the script touches the very folder that was checked here.
  return candidates.map((candidate) => ({ ...candidate, path: path.resolve(candidate.path) }));
}

/**
 * The folders one administrator run may give back to the user. Fails (throws) when the state root, or
 * what any target really points at, lies outside the trusted scopes; other candidates outside the scopes,
 * and targets that resolve to a scope folder itself, are left out.
 */
export async function buildRepairSnapshot(options: RepairSnapshotOptions): Promise<RepairSnapshot> {
  const env = options.env ?? process.env;
  const scopes = trustedScopes(options, env);
  const { stateRoot, fallback } = await chooseStateRoot(options, env, scopes);
  const createIfMissing = options.operation !== 'uninstall';
  const realScopes = await Promise.all([...scopes.folders].map(realPathOf));
  const scopesAndRealPaths = new Set(scopes.folders);
  for (const folder of realScopes) if (folder !== undefined) scopesAndRealPaths.add(folder);

  const targets: RepairTarget[] = [];
  const seen = new Set<string>();
  for (const candidate of candidateTargets(options, scopes, stateRoot)) {
    if (!isTrusted(candidate.path, scopes.folders)) continue;
    const [isSymlink, realPath] = await Promise.all([
      isSymbolicLink(candidate.path),
      realPathOf(candidate.path),
    ]);
    if (realPath !== undefined && !isTrusted(realPath, scopesAndRealPaths)) {
      // A link onto a scope folder itself would hand root the whole scope: such a target is left out,
      // except the state root, which every run needs and so fails the snapshot.
      if (scopesAndRealPaths.has(realPath) && candidate.role !== 'stateRoot') continue;
      throw new Error(
        `Repair target resolves outside trusted repair scopes: ${candidate.path} -> ${realPath}`,
      );
    }
    const key = realPath ?? candidate.path;
    if (seen.has(key)) continue;
    seen.add(key);
    targets.push({
      role: candidate.role,
      path: candidate.path,
      createIfMissing,
      ...(realPath !== undefined ? { realPath } : {}),
      isSymlink,
    });
  }
  return { operation: options.operation, stateRootPath: stateRoot, fallbackStateRootUsed: fallback, targets };
}

/** The text of a failed snapshot. */
export function snapshotFailureText(error: unknown): string {
  return errorText(error).trim() || 'repair snapshot failed';
}
