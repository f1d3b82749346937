// The private npm configuration of every npm run that installs, upgrades, looks up or removes the Vantry
// command-line tool: its own user and global npmrc files with fixed settings, and a fresh cache folder
// per run, under the safe working folder. The user's npm settings (a registry, a token, a proxy CA, a
// prefix) and a damaged user cache then cannot redirect or break these runs. The configuration reaches
// npm only as flags (npm-arguments.ts); the runner removes the inherited npm variables itself.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import type { NpmIsolationEnv, NpmIsolationOptions } from '../../facades/environment.js';
import type { CommandResult } from '../../process/command-result.js';
import { npmDefaultRegistryOverride } from './mirror-table.js';
import type { NpmCommandOptions } from './npm-arguments.js';

const privateNpmSettings = [
  'fund=false',
  'audit=false',
  'progress=false',
  'update-notifier=false',
  'prefer-online=true',
  'strict-ssl=true',
];

/** The npmrc text: the six fixed settings, and the machine's default registry when one is set. */
function privateNpmrcText(): string {
  const registry = npmDefaultRegistryOverride();
  const lines = registry ? [...privateNpmSettings, `registry=${registry}`] : privateNpmSettings;
  return lines.map((line) => `${line}\n`).join('');
}

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

function nonNegativeWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/** Writes the private npm files and makes a fresh cache folder; throws when a folder or file fails. */
export async function createNpmIsolationEnv(options: NpmIsolationOptions = {}): Promise<NpmIsolationEnv> {
  const base = String(options.workingDirectory ?? '').trim() || resolveSafeWorkDir();
  const rootDir = path.join(base, 'vantry-installer', 'npm');
  const cacheRoot = path.join(rootDir, 'cache');
  const userConfigPath = path.join(rootDir, 'user.npmrc');
  const globalConfigPath = path.join(rootDir, 'global.npmrc');
  await fs.mkdir(cacheRoot, { recursive: true });
  // Calls may overlap: each file is replaced whole, so a running npm never reads half of one.
  const text = privateNpmrcText();
  await Promise.all([
    writeFileAtomic(userConfigPath, text, { description: 'user.npmrc' }),
    writeFileAtomic(globalConfigPath, text, { description: 'global.npmrc' }),
  ]);
  const cachePath = await fs.mkdtemp(path.join(cacheRoot, 'run-'));
  return {
    rootDir,
    userConfigPath,
    globalConfigPath,
    cachePath,
    commandOptions: {
      userConfigPath,
      globalConfigPath,
      cachePath,
      fetchTimeoutMs: positiveWhole(options.fetchTimeoutMs, 30000),
      fetchRetries: nonNegativeWhole(options.fetchRetries, 2),
      noAudit: true,
      noFund: true,
    },
  };
}

export interface AdminNpmCacheOptions {
  platform?: NodeJS.Platform;
  tempDir?: string;
  uuidFactory?: () => string | null | undefined;
}

/**
 * A copy of the options whose cache is a throw-away folder under the system temporary folder
 * ("/private/tmp" on macOS), so that npm run as root never writes into the user's folders. Touches no
 * file: npm creates the folder.
 */
export function withAdminNpmCache(
  options: NpmCommandOptions,
  adminOptions: AdminNpmCacheOptions = {},
): NpmCommandOptions {
  const platform = adminOptions.platform ?? process.platform;
  const temp = adminOptions.tempDir ?? (platform === 'darwin' ? '/private/tmp' : os.tmpdir());
  const made = adminOptions.uuidFactory?.();
  const id = String(made || randomUUID()).trim() || 'run';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return { ...options, cachePath: join(temp, `zephlin-vantry-admin-npm-${id}`, 'cache') };
}

export type InstallIsolation = { options: NpmCommandOptions } | { error: CommandResult };

/**
 * The private npm options under the safe working folder, or the failure result of the operation
 * the label names.
 * @param create Makes the options; `createNpmIsolationEnv` under the safe working folder by default.
 */
export async function initInstallIsolation(
  operationLabel: string,
  create: () => Promise<NpmCommandOptions> = async () => (await createNpmIsolationEnv()).commandOptions,
): Promise<InstallIsolation> {
  try {
    return { options: await create() };
  } catch (error) {
    const message = errorText(error).trim();
    const stderr = `${operationLabel}失败：无法初始化安装隔离环境。${message ? ` ${message}` : ''}`;
    return { error: { ok: false, stdout: '', stderr, code: -1 } };
  }
}
