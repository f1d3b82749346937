// The copy steps of a restore, written straight into the target's files: the configuration scope
// (`vantry.json` through the parse guard, `.env`, `credentials/`) and the memory scope (the state
// folder as a whole, or every other entry of it one by one). Folders the restore creates are 0700; the
// copies of `.env` and `credentials/` are 0600. Each step throws on the first failure.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { copyTree } from '../../base/files/copy-tree.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { isStateSecret } from '../backups/archive-members.js';
import {
  fileMode,
  migrateTopLevelDefaultModel,
  readGuardedConfig,
  restoreConfigFile,
  writeRestoredConfig,
} from './restore-config-file.js';
import { removeTargetStateEntry, removeTargetStateFolder } from './restore-removals.js';
import { configMemberNames, missingMemoryText, type RestoreSourcePaths } from './restore-sources.js';
import { normaliseRestorePath } from './restore-target.js';

const folderMode = 0o700;
const secretFileMode = 0o600;

export interface ConfigScopeOutcome {
  restoredItems: string[];
  restoredCredentials: boolean;
  warnings: string[];
}

export interface MemoryScopeOutcome {
  restoredItems: string[];
  warnings: string[];
}

/** Copies one entry of the state copy: folders as trees, links as links, files with their mode. */
async function copyEntry(source: string, target: string, secret: boolean): Promise<void> {
  const stat = await fs.lstat(source);
  if (stat.isDirectory()) {
    await copyTree(source, target, { isSecret: () => secret });
  } else if (stat.isSymbolicLink()) {
    await fs.symlink(await fs.readlink(source), target);
  } else if (stat.isFile()) {
    await fs.copyFile(source, target);
    if (secret) await fs.chmod(target, secretFileMode);
  }
}

/** The configuration scope: `vantry.json`, `.env` and `credentials/` of the archive, where it has them. */
export async function restoreConfigScope(
  sources: RestoreSourcePaths,
  targetPaths: VantryPaths,
): Promise<ConfigScopeOutcome> {
  const outcome: ConfigScopeOutcome = { restoredItems: [], restoredCredentials: false, warnings: [] };
  await fs.mkdir(targetPaths.homeDir, { recursive: true, mode: folderMode });
  if (sources.configFile) {
    await fs.mkdir(path.dirname(targetPaths.configFile), { recursive: true, mode: folderMode });
    outcome.warnings.push(...(await restoreConfigFile(sources.configFile, targetPaths.configFile)));
    outcome.restoredItems.push('已恢复 vantry.json');
  }
  if (sources.envFile) {
    await writeFileAtomic(targetPaths.envFile, await fs.readFile(sources.envFile), {
      description: '.env',
      mode: secretFileMode,
    });
    outcome.restoredItems.push('已恢复 .env');
  }
  if (sources.credentialsDir) {
    await removeTargetStateEntry(targetPaths.homeDir, targetPaths.credentialsDir);
    await copyTree(sources.credentialsDir, targetPaths.credentialsDir, { isSecret: () => true });
    outcome.restoredItems.push('已恢复 credentials 目录');
    outcome.restoredCredentials = true;
  }
  return outcome;
}

/**
 * After the whole state folder came back: its own `vantry.json`, unless that is the target's
 * configuration file (which the configuration scope writes next), must be a JSON object; a top-level
 * `defaultModel` in it is migrated in place.
 */
async function guardRestoredHomeConfig(targetPaths: VantryPaths): Promise<string[]> {
  const homeConfig = path.join(targetPaths.homeDir, 'vantry.json');
  if (normaliseRestorePath(homeConfig) === normaliseRestorePath(targetPaths.configFile)) return [];
  const present = await fs.stat(homeConfig).catch(() => null);
  if (!present) return [];
  const migrated = migrateTopLevelDefaultModel(await readGuardedConfig(homeConfig, 'restored'));
  if (migrated.warnings.length > 0)
    await writeRestoredConfig(homeConfig, migrated.config, await fileMode(homeConfig));
  return migrated.warnings;
}

/**
 * The memory scope. Whole: the state folder is replaced by the archive's copy. Part-wise: every entry
 * of the copy but the configuration members replaces its namesake; entries the archive lacks stay.
 */
export async function restoreMemoryScope(
  sources: RestoreSourcePaths,
  targetPaths: VantryPaths,
  whole: boolean,
): Promise<MemoryScopeOutcome> {
  const home = sources.homeDir;
  if (!home) throw new Error(missingMemoryText);
  const stateRoot = targetPaths.homeDir;
  if (whole) {
    await removeTargetStateFolder(stateRoot);
    await copyTree(home, stateRoot, { isSecret: isStateSecret });
    const warnings = await guardRestoredHomeConfig(targetPaths);
    return { restoredItems: ['已整体恢复 vantry-home（配置与记忆数据）'], warnings };
  }
  await fs.mkdir(stateRoot, { recursive: true, mode: folderMode });
  const restoredItems: string[] = [];
  const names = (await fs.readdir(home)).filter((name) => !configMemberNames.includes(name)).sort();
  for (const name of names) {
    const target = path.join(stateRoot, name);
    await removeTargetStateEntry(stateRoot, target);
    await copyEntry(path.join(home, name), target, false);
    restoredItems.push(`已恢复 ${name}`);
  }
  return { restoredItems, warnings: [] };
}
