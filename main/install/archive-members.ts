// The configuration members of an archive: the main configuration file, the state folder's `.env`
// and its `credentials/`, copied to the top of the archive folder. Config-only archives and the
// first managed-write snapshots hold exactly these; each is copied only when its source is there.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { copyTree } from '../base/copy-tree.js';
import { getVantryPathsForStateRoot } from '../vantry/vantry-paths.js';

const secretFileMode = 0o600;

export interface ConfigMemberSource {
  configPath: string;
  stateRoot: string;
}

/** Copies a file or a folder to `target`, overwriting; a missing source is skipped. */
async function copyMember(source: string, target: string, secret: boolean): Promise<void> {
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
