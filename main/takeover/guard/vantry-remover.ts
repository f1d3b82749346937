// The guarded remover as the launcher uses it: the user's home folder, the launcher's data folder and
// the backup roots are never deleted, nor a folder that holds one of them. A Vantry state folder is
// removed only when it holds `vantry.json` or `.env` or is the state root of the install being
// cleaned up; a backup archive only when it lies strictly inside a backup root and holds its manifest.
// The state root often comes from the tool's own output (`VANTRY_CONFIG_PATH=~/vantry.json` makes it
// the home folder), which is why these checks run on every delete.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import {
  checkRemovable,
  guardedRemove,
  type GuardedRemoveResult,
  type GuardedRemoveRules,
  type RemovableVerdict,
  type ProtectedFolder,
} from '../../base/files/guarded-remove.js';
import type { EnvMap } from '../../process/runtime-path.js';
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

/** The home folder (both readings of it), the data folder and every backup root. */
function launcherProtectedFolders(env: EnvMap): ProtectedFolder[] {
  const homes = [...new Set([resolveUserHomeDir(process.platform, env), os.homedir()])];
  return [
    ...homes.map((home) => ({ path: home, label: '用户主目录' })),
    { path: resolveZephlinDataDir(env, homes[0]), label: 'Zephlin Lite 数据目录' },
    ...listBackupSearchRoots({ env }).map((root) => ({ path: root, label: '备份目录' })),
  ];
}

function stateFolderRules(options: StateFolderRemoveOptions): GuardedRemoveRules {
  const env = options.env ?? process.env;
  const candidate = options.candidateStateRoot?.trim() ?? '';
  return {
    protectedFolders: launcherProtectedFolders(env),
    looksLikeLabel: 'Vantry 状态目录（没有 vantry.json 或 .env）',
    async looksLike(realPath) {
      if (await isFile(path.join(realPath, 'vantry.json'))) return true;
      if (await isFile(path.join(realPath, '.env'))) return true;
      return candidate !== '' && (await sameRealPath(realPath, candidate));
    },
  };
}

/** Deletes a Vantry state folder; a refusal or failure is a result with a Chinese message. */
export function removeVantryStateFolder(
  stateRoot: string,
  options: StateFolderRemoveOptions = {},
): Promise<GuardedRemoveResult> {
  return guardedRemove(stateRoot, stateFolderRules(options));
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
