// What an archive offers a restore, and the check it passes before anything is touched. The members
// are found in the archive folder the store listed (never in a path read from a manifest or sent by a
// page): the copy of the state folder `vantry-home/` and the configuration members at the top. The
// check reads every member the chosen scope will copy: the configuration must be a JSON object, the
// `.env` a file, the folders whole and readable, so that a broken archive fails before the target is.

import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { BackupEntry, RestoreScope } from '../../../bridge/shared/install-records.js';
import { readGuardedConfig } from './restore-config-file.js';

/** Absolute paths inside the archive, or null for a member it does not hold. */
export interface RestoreSourcePaths {
  homeDir: string | null;
  configFile: string | null;
  envFile: string | null;
  credentialsDir: string | null;
}

export const missingMemoryText = '当前备份不包含完整的记忆数据，无法执行记忆恢复。';

/** The names directly under `vantry-home` that the memory scope leaves alone. */
export const configMemberNames: readonly string[] = Object.freeze(['vantry.json', '.env', 'credentials']);

async function kindOf(target: string): Promise<'file' | 'folder' | 'other' | null> {
  try {
    const stat = await fs.stat(target);
    return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

async function firstPresent(...candidates: string[]): Promise<string | null> {
  for (const candidate of candidates) if ((await kindOf(candidate)) !== null) return candidate;
  return null;
}

/**
 * The members of the archive. With a state copy, the top-level configuration wins (a full-state archive
 * keeps one only when the configuration lived outside the state folder); `.env` and `credentials`
 * prefer the copies inside the state copy.
 */
export async function resolveRestoreSources(backup: Pick<BackupEntry, 'archivePath'>) {
  const archive = backup.archivePath;
  const home = path.join(archive, 'vantry-home');
  const top = (name: string) => path.join(archive, name);
  const inside = (name: string) => path.join(home, name);
  if ((await kindOf(home)) !== null) {
    return {
      homeDir: home,
      configFile: await firstPresent(top('vantry.json'), inside('vantry.json')),
      envFile: await firstPresent(inside('.env'), top('.env')),
      credentialsDir: await firstPresent(inside('credentials'), top('credentials')),
    } satisfies RestoreSourcePaths;
  }
  return {
    homeDir: null,
    configFile: await firstPresent(top('vantry.json')),
    envFile: await firstPresent(top('.env')),
    credentialsDir: await firstPresent(top('credentials')),
  } satisfies RestoreSourcePaths;
}

function brokenMember(member: string, cause: string): Error {
  return new Error(`备份中的 ${member} 不完整或无法读取（${cause}），已阻止恢复。`);
}

/** Walks a folder of the archive: every folder listed, every file readable, links left as they are. */
async function checkTree(folder: string, label: string): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw brokenMember(label, (error as Error).message);
  }
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) await checkTree(child, label);
    else if (entry.isFile()) {
      await fs.access(child, constants.R_OK).catch((error: Error) => {
        throw brokenMember(label, error.message);
      });
    }
  }
}

async function checkFile(file: string, label: string): Promise<void> {
  if ((await kindOf(file)) !== 'file') throw brokenMember(label, '不是文件');
  await fs.access(file, constants.R_OK).catch((error: Error) => {
    throw brokenMember(label, error.message);
  });
}

async function checkFolder(folder: string, label: string): Promise<void> {
  if ((await kindOf(folder)) !== 'folder') throw brokenMember(label, '不是目录');
  await checkTree(folder, label);
}

export interface ArchiveCheckRequest {
  sources: RestoreSourcePaths;
  scope: RestoreScope;
  /**
   * Scope "all" keeps the state copy's own `vantry.json` in the state folder when the target's
   * configuration file lies elsewhere; then that copy must be a JSON object too.
   */
  keepsHomeConfig: boolean;
}

/** Throws the first reason why the archive cannot be restored in this scope; changes nothing. */
export async function checkRestoreArchive(request: ArchiveCheckRequest): Promise<void> {
  const { sources, scope } = request;
  const config = scope === 'config' || scope === 'all';
  if (config && sources.configFile) {
    await checkFile(sources.configFile, 'vantry.json');
    await readGuardedConfig(sources.configFile, 'source');
  }
  if (config && sources.envFile) await checkFile(sources.envFile, '.env');
  if (config && sources.credentialsDir) await checkFolder(sources.credentialsDir, 'credentials 目录');
  if (scope === 'config') return;
  if (!sources.homeDir || (await kindOf(sources.homeDir)) !== 'folder') throw new Error(missingMemoryText);
  await checkTree(sources.homeDir, 'vantry-home');
  const homeConfig = path.join(sources.homeDir, 'vantry.json');
  if (scope === 'all' && request.keepsHomeConfig && (await kindOf(homeConfig)) !== null) {
    await readGuardedConfig(homeConfig, 'restored');
  }
}
