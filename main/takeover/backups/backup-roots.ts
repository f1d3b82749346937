// Where backup archives go. The preferred root is a folder in the user's documents, where the user can
// find it; when it cannot be written a fallback folder takes over with a warning. Every call probes the
// root again by writing and removing a small file, so a root that becomes writable is used at once.
// Root folders created here are 0700: archives hold copies of `.env` and credentials.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import type { BackupRoot } from '../../../bridge/shared/install-records.js';
import type { BackupRootResolution } from '../../facades/takeover.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { joinPlatformPath, toDisplayPath } from '../../vantry/paths/vantry-paths.js';

export interface BackupRootOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
}

const rootFolderMode = 0o700;

function setting(env: EnvMap, name: string): string {
  return (env[name] ?? '').trim();
}

/** `ZEPHLIN_BACKUP_DIR`, else `<home>/Documents/Zephlin Lite Backups`. */
export function resolvePreferredBackupRoot(options: BackupRootOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return (
    setting(env, 'ZEPHLIN_BACKUP_DIR') ||
    joinPlatformPath(platform, os.homedir(), 'Documents', 'Zephlin Lite Backups').trim()
  );
}

/**
 * `ZEPHLIN_FALLBACK_BACKUP_DIR`; else `backups` in `ZEPHLIN_USER_DATA_DIR`; else the application
 * support folder on macOS, `~/.zephlin-lite/backups` elsewhere.
 */
export function resolveFallbackBackupRoot(options: BackupRootOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const explicit = setting(env, 'ZEPHLIN_FALLBACK_BACKUP_DIR');
  if (explicit) return explicit;
  const dataDir = setting(env, 'ZEPHLIN_USER_DATA_DIR');
  if (dataDir) return joinPlatformPath(platform, dataDir, 'backups');
  if (platform === 'darwin') {
    return joinPlatformPath(
      platform,
      os.homedir(),
      'Library',
      'Application Support',
      'Zephlin Lite',
      'Backups',
    );
  }
  return joinPlatformPath(platform, os.homedir(), '.zephlin-lite', 'backups');
}

function probeFileName(): string {
  return `.zephlin-backup-write-probe-${process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}`;
}

/** Creates the root with its parents and writes and removes a probe file; fails with the file-system error. */
export async function probeBackupRootWritable(root: string): Promise<void> {
  await fs.mkdir(root, { recursive: true, mode: rootFolderMode });
  const probe = path.join(root, probeFileName());
  await fs.writeFile(probe, 'ok', { encoding: 'utf8', flag: 'wx' });
  await fs.rm(probe, { force: true }).catch(() => undefined);
}

async function probe(root: string): Promise<string | null> {
  try {
    await probeBackupRootWritable(root);
    return null;
  } catch (error) {
    return errorText(error);
  }
}

/** The preferred root when it can be written, else the fallback with a warning; fails when neither can. */
export async function resolveBackupRoots(options: BackupRootOptions = {}): Promise<BackupRootResolution> {
  const preferred = resolvePreferredBackupRoot(options);
  const fallback = resolveFallbackBackupRoot(options);
  const distinctFallback = fallback !== '' && fallback !== preferred ? fallback : null;

  const preferredError = await probe(preferred);
  if (preferredError === null) {
    return {
      preferredRootDirectory: preferred,
      fallbackRootDirectory: distinctFallback,
      effectiveRootDirectory: preferred,
      usedFallbackRoot: false,
      warnings: [],
    };
  }
  if (distinctFallback === null) {
    throw new Error(`Vantry 备份目录不可写：${preferred}（${preferredError}）`);
  }
  const fallbackError = await probe(distinctFallback);
  if (fallbackError === null) {
    return {
      preferredRootDirectory: preferred,
      fallbackRootDirectory: distinctFallback,
      effectiveRootDirectory: distinctFallback,
      usedFallbackRoot: true,
      warnings: [`首选备份目录不可写，已自动改用 ${distinctFallback}。`],
    };
  }
  throw new Error(
    [
      'Vantry 备份目录不可写。',
      `首选目录失败：${preferred}（${preferredError}）`,
      `备用目录失败：${distinctFallback}（${fallbackError}）`,
    ].join(' '),
  );
}

/** The effective root and its "~" form; the worker of "vantry:backup:get-root". Fails as `resolveBackupRoots`. */
export async function getVantryBackupRoot(): Promise<BackupRoot> {
  const { effectiveRootDirectory } = await resolveBackupRoots();
  return {
    rootDirectory: effectiveRootDirectory,
    displayRootDirectory: toDisplayPath(effectiveRootDirectory, os.homedir()),
  };
}

/**
 * The roots the backup listing searches: the preferred and the fallback root, empty ones dropped,
 * each once, preferred first.
 */
export function listBackupSearchRoots(options: BackupRootOptions = {}): string[] {
  const roots = [resolvePreferredBackupRoot(options), resolveFallbackBackupRoot(options)]
    .map((root) => root.trim())
    .filter((root) => root !== '');
  return [...new Set(roots)];
}
