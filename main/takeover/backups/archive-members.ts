// The members of an archive: the copy of the state folder (`vantry-home/`), and the configuration
// members at the top of the archive folder: the main configuration file, the state folder's `.env`
// and its `credentials/`. Config-only archives and the first managed-write snapshots hold exactly
// the configuration members. Each member is copied only when its source is there.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { copyTree } from '../../base/files/copy-tree.js';
import { launcherOwnFolders } from '../guard/vantry-remover.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';

const secretFileMode = 0o600;

/** The state folder's `.env` and `credentials/` hold secrets; their copies are 0600 (folders 0700). */
export const isStateSecret = (relativePath: string) =>
  relativePath === '.env' || relativePath === 'credentials';

export interface ConfigMemberSource {
  configPath: string;
  stateRoot: string;
}

/** Copies a file or a folder to `target`, overwriting; a missing source is skipped. */
export async function copyMember(source: string, target: string, secret: boolean): Promise<void> {
  const stat = source ? await fs.stat(source).catch(() => null) : null;
  if (!stat) return;
  if (stat.isDirectory()) {
    await copyTree(source, target, { isSecret: () => secret });
    return;
  }
  await fs.copyFile(source, target);
  if (secret) await fs.chmod(target, secretFileMode);
}

/**
 * Copies `vantry.json` (from `configPath`), `.env` and `credentials/` (those of the state root with
 * that configuration file) into `archivePath`; the copies of `.env` and `credentials/` are 0600.
 */
export async function copyConfigMembers(source: ConfigMemberSource, archivePath: string): Promise<void> {
  const paths = getVantryPathsForStateRoot({ stateRoot: source.stateRoot, configFile: source.configPath });
  await copyMember(source.configPath.trim(), path.join(archivePath, 'vantry.json'), false);
  await copyMember(paths.envFile, path.join(archivePath, '.env'), true);
  await copyMember(paths.credentialsDir, path.join(archivePath, 'credentials'), true);
}

/**
 * Copies the state folder to `<archivePath>/vantry-home` when it exists, leaving out the launcher's own
 * data folder and backup roots where the state folder holds them.
 */
export async function copyStateMember(stateRoot: string, archivePath: string): Promise<void> {
  const present = stateRoot ? await fs.stat(stateRoot).catch(() => null) : null;
  if (!present?.isDirectory()) return;
  await copyTree(stateRoot, path.join(archivePath, 'vantry-home'), {
    isSecret: isStateSecret,
    exclude: launcherOwnFolders(),
  });
}
