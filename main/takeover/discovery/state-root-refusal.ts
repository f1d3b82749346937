// Whether a discovered install's state folder can be taken over at all. A state folder that is the
// file-system root, the user's home folder or a folder that holds it (`VANTRY_STATE_DIR=/`, or
// `VANTRY_CONFIG_PATH=~/vantry.json` with a tool that cannot name its state folder) holds far more than
// the install: a backup of it would copy the whole home, the backup root with it, and a clean-up would
// delete it. Discovery carries the reason on such an install, and the baseline backup, the guarded
// writes and the clean-ups refuse it with that reason.

import os from 'node:os';
import path from 'node:path';
import { realPathOf } from '../../base/files/guarded-remove.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { resolveUserHomeDir } from '../../vantry/paths/vantry-paths.js';

export interface StateRootCheckOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
}

/** The refusal of a state folder, naming it as the page shows it and what it is. */
export function stateRootRefusalText(displayStateRoot: string, what: string): string {
  return (
    `Vantry 状态目录 ${displayStateRoot} 是${what}，不能作为接管对象：Launcher 不会备份、修改或清理这个安装。` +
    '请让 VANTRY_STATE_DIR 或 VANTRY_CONFIG_PATH 指向一个单独的文件夹后重试。'
  );
}

/**
 * The reason a state folder cannot be taken over, compared as real paths (links followed, any letter
 * case on macOS and Windows), or null for an ordinary state folder.
 */
export async function checkStateRootRefusal(
  stateRoot: string,
  displayStateRoot: string,
  options: StateRootCheckOptions = {},
): Promise<string | null> {
  const given = stateRoot.trim();
  if (given === '' || !path.isAbsolute(given)) return null;
  const platform = options.platform ?? process.platform;
  const fold = (value: string) =>
    platform === 'darwin' || platform === 'win32' ? value.toLowerCase() : value;
  const display = displayStateRoot.trim() || given;
  const real = fold(await realPathOf(given));
  if (path.parse(real).root === real) return stateRootRefusalText(display, '系统根目录');
  const prefix = real.endsWith(path.sep) ? real : real + path.sep;
  const homes = [resolveUserHomeDir(platform, options.env ?? process.env), os.homedir()];
  for (const home of new Set(homes.map((h) => h.trim()).filter((h) => path.isAbsolute(h)))) {
    const realHome = fold(await realPathOf(home));
    if (realHome === real) return stateRootRefusalText(display, '用户主目录');
    if (realHome.startsWith(prefix)) return stateRootRefusalText(display, '用户主目录的上级目录');
  }
  return null;
}
