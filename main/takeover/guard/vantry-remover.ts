// The guarded remover as the launcher uses it: the user's home folder, the launcher's data folder and
// the backup roots are never deleted, nor a folder that holds one of them. A Vantry state folder is
// removed only when it holds `vantry.json` or `.env` or is the state root of the install being
// cleaned up; a workspace only when it lies in that state folder or is named like a workspace inside a
// Vantry state folder; a backup archive only when it lies strictly inside a backup root and holds its
// manifest.
// The state root often comes from the tool's own output (`VANTRY_CONFIG_PATH=~/vantry.json` makes it
// the home folder), which is why these checks run on every delete.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import {
  checkRemovable,
  guardedRemove,
  realPathOf,
  type GuardedRemoveResult,
  type GuardedRemoveRules,
  type RemovableVerdict,
  type ProtectedFolder,
} from '../../base/files/guarded-remove.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { noteInstallsChanged } from '../../vantry/paths/installed-package-changes.js';
import { resolveUserHomeDir } from '../../vantry/paths/vantry-paths.js';
import { parsePartialArchiveName } from '../backups/archive-ids.js';
import { listBackupSearchRoots } from '../backups/backup-roots.js';

/**
 * The key the clean-ups of installs and of data folders hold for their whole run, discovery included:
 * one runs after the other, so a second never archives or removes a folder the first is deleting.
 */
export const stateRemovalLockKey = 'vantry-state-removal';

export interface VantryRemoveOptions {
  /** Environment that names the home, data and backup folders; the process environment by default. */
  env?: EnvMap;
}

export interface StateFolderRemoveOptions extends VantryRemoveOptions {
  /**
   * The state root of the freshly discovered install being cleaned up: that folder counts as a state
   * folder even when its files are already gone.
   */
  candidateStateRoot?: string | null;
}

async function isFile(file: string): Promise<boolean> {
  return fs
    .stat(file)
    .then((stat) => stat.isFile())
    .catch(() => false);
}

async function sameRealPath(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all(
    [a, b].map((p) => fs.realpath(path.resolve(p)).catch(() => path.resolve(p))),
  );
  return left === right;
}

function homeFolders(env: EnvMap): string[] {
  return [...new Set([resolveUserHomeDir(process.platform, env), os.homedir()])];
}

/** The launcher's own folders: its data folder and every backup root. A backup never copies them. */
export function launcherOwnFolders(env: EnvMap = process.env): string[] {
  return [resolveZephlinDataDir(env, homeFolders(env)[0]), ...listBackupSearchRoots({ env })];
}

/** The home folder (both readings of it), the data folder and every backup root. */
function launcherProtectedFolders(env: EnvMap): ProtectedFolder[] {
  const [dataFolder, ...backupRoots] = launcherOwnFolders(env);
  return [
    ...homeFolders(env).map((home) => ({ path: home, label: '用户主目录' })),
    { path: dataFolder ?? '', label: 'Zephlin Lite 数据目录' },
    ...backupRoots.map((root) => ({ path: root, label: '备份目录' })),
  ];
}

/** Holds `vantry.json` or `.env`, or is the given state root. */
async function looksLikeStateFolder(realPath: string, candidate: string): Promise<boolean> {
  if (await isFile(path.join(realPath, 'vantry.json'))) return true;
  if (await isFile(path.join(realPath, '.env'))) return true;
  return candidate !== '' && (await sameRealPath(realPath, candidate));
}

function stateFolderRules(options: StateFolderRemoveOptions): GuardedRemoveRules {
  const env = options.env ?? process.env;
  const candidate = options.candidateStateRoot?.trim() ?? '';
  return {
    protectedFolders: launcherProtectedFolders(env),
    looksLikeLabel: 'Vantry 状态目录（没有 vantry.json 或 .env）',
    looksLike: (realPath) => looksLikeStateFolder(realPath, candidate),
  };
}

/** The names the tool and the launcher give workspaces: `workspace`, `workspace-<x>`, `workspace_<x>`. */
const workspaceName = /^workspace(?:[-_].+)?$/;
/** The names of the tool's own state folders in a home: `.vantry` and `.vantry-<profile>`. */
const stateFolderName = /^\.vantry(?:-.+)?$/;

export interface WorkspaceRemoveOptions extends VantryRemoveOptions {
  /** The state folder of the install whose workspace it is. */
  stateRoot: string;
}

function workspaceRules(options: WorkspaceRemoveOptions): GuardedRemoveRules {
  const env = options.env ?? process.env;
  const stateRoot = options.stateRoot.trim();
  const protectedFolders = launcherProtectedFolders(env);
  return {
    protectedFolders,
    looksLikeLabel:
      'Vantry 工作区目录（名称不是 workspace、workspace-… 或 workspace_…，或不在 Vantry 状态目录中）',
    async looksLike(realPath) {
      if (stateRoot !== '') {
        const realState = await realPathOf(stateRoot);
        if (realPath === realState || realPath.startsWith(realState + path.sep)) return true;
      }
      if (!workspaceName.test(path.basename(realPath))) return false;
      // `~/.vantry/workspace-feishu-x` and the like: a workspace folder in a Vantry state folder.
      const parent = await checkRemovable(path.dirname(realPath), {
        protectedFolders,
        looksLikeLabel: 'Vantry 状态目录',
        looksLike: async (real) =>
          stateFolderName.test(path.basename(real)) || (await looksLikeStateFolder(real, stateRoot)),
      });
      return parent.ok && parent.existed;
    },
  };
}

/**
 * Deletes a Vantry state folder; a refusal or failure is a result with a Chinese message. What a
 * discovery knew of the installs no longer holds afterwards.
 */
export function removeVantryStateFolder(
  stateRoot: string,
  options: StateFolderRemoveOptions = {},
): Promise<GuardedRemoveResult> {
  return guardedRemove(stateRoot, stateFolderRules(options)).finally(noteInstallsChanged);
}

/**
 * Whether a Vantry state folder may be deleted, touching nothing: asked before a program that deletes
 * it on its own (Vantry's own uninstall) is allowed to run.
 */
export function checkVantryStateFolderRemovable(
  stateRoot: string,
  options: StateFolderRemoveOptions = {},
): Promise<RemovableVerdict> {
  return checkRemovable(stateRoot, stateFolderRules(options));
}

/**
 * Whether a workspace the tool's own uninstall would delete may go, touching nothing: it lies in the
 * install's state folder, or it is named like a workspace and sits in a Vantry state folder; never the
 * home folder, the data folder, a backup root or a folder that holds one.
 */
export function checkVantryWorkspaceRemovable(
  workspace: string,
  options: WorkspaceRemoveOptions,
): Promise<RemovableVerdict> {
  return checkRemovable(workspace, workspaceRules(options));
}

/** Deletes one backup archive folder, which must lie strictly inside a backup root. */
export function removeBackupArchiveFolder(
  archivePath: string,
  options: VantryRemoveOptions = {},
): Promise<GuardedRemoveResult> {
  const env = options.env ?? process.env;
  return guardedRemove(archivePath, {
    protectedFolders: launcherProtectedFolders(env),
    insideOf: listBackupSearchRoots({ env }),
    insideOfLabel: '备份目录',
    looksLikeLabel: '备份存档（没有 manifest.json）',
    looksLike: (realPath) => isFile(path.join(realPath, 'manifest.json')),
  });
}

/** Deletes an archive folder still under its partial name, which must lie strictly inside a backup root. */
export function removePartialArchiveFolder(
  folder: string,
  options: VantryRemoveOptions = {},
): Promise<GuardedRemoveResult> {
  const env = options.env ?? process.env;
  return guardedRemove(folder, {
    protectedFolders: launcherProtectedFolders(env),
    insideOf: listBackupSearchRoots({ env }),
    insideOfLabel: '备份目录',
    looksLikeLabel: '未完成的备份存档',
    looksLike: (realPath) => parsePartialArchiveName(path.basename(realPath)) !== null,
  });
}
