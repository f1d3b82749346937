// Writing a configuration snapshot back after an official repair. The guarded write never replaces a
// file that does not parse (it could hold the user's settings in a broken form), yet a repair that left
// such a file behind is exactly when the snapshot must go back. So the broken file is first moved aside
// beside itself (`<name>.corrupt-<time>`, nothing is lost) and put back when the guarded write refuses.

import fs from 'node:fs/promises';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { pathExists } from '../../base/files/path-exists.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { getVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';

export interface SnapshotRollbackOptions {
  /** The time stamp of the aside name; the current time by default. */
  now?: () => Date;
}

/** Moves an unparsable configuration file aside; the path it now has, or null when nothing moved. */
async function moveBrokenFileAside(configFile: string, now: Date): Promise<string | null> {
  if ((await readConfig()) !== null || !(await pathExists(configFile))) return null;
  const aside = `${configFile}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(configFile, aside);
  return aside;
}

async function guardedWrite(snapshot: VantryConfig): Promise<boolean> {
  try {
    const written = await takeoverFacade.guardedWriteConfig({ config: snapshot, reason: 'unknown' });
    return written.ok === true;
  } catch {
    return false;
  }
}

/** Writes the snapshot back whole through the guarded write; true only when that succeeded. */
export async function writeSnapshotBack(
  snapshot: VantryConfig,
  options: SnapshotRollbackOptions = {},
): Promise<boolean> {
  let configFile: string;
  let aside: string | null;
  try {
    configFile = (await getVantryPaths()).configFile;
    aside = await moveBrokenFileAside(configFile, (options.now ?? (() => new Date()))());
  } catch {
    return guardedWrite(snapshot);
  }
  const written = await guardedWrite(snapshot);
  if (!written && aside !== null && !(await pathExists(configFile))) {
    await fs.rename(aside, configFile).catch(() => undefined);
  }
  return written;
}
