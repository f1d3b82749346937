// The state of a restore target as the gateway step compares it before and after the copy: the
// configuration as parsed JSON (null when missing or unreadable), the `.env` as a key map and whether
// the credentials folder is there.

import { promises as fs } from 'node:fs';
import { isPlainObject } from '../../base/plain-object.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { readEnvKeyMap } from './restore-target.js';

export interface TargetState {
  config: Record<string, unknown> | null;
  env: Record<string, string>;
  hasCredentials: boolean;
}

async function readConfigObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function readTargetState(paths: VantryPaths): Promise<TargetState> {
  const [config, env, credentials] = await Promise.all([
    readConfigObject(paths.configFile),
    readEnvKeyMap(paths.envFile),
    fs.stat(paths.credentialsDir).catch(() => null),
  ]);
  return { config, env, hasCredentials: credentials !== null };
}
