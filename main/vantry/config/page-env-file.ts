// The `.env` write the page asks for. The `.env` is merged into the environment of every Vantry run,
// so a key that changes how programs find and load code (NODE_OPTIONS, NODE_PATH, the dynamic loader's
// LD_* and DYLD_*, PATH) would let the page make the next Vantry command load a file of its choosing:
// the page may neither set nor remove such a key. Lines the user keeps in the file are left as they are;
// everything else goes through the plain `.env` writer and its checks.

import { EnvEntryError, type EnvUpdateSet } from '../../base/env-file-text.js';
import { isPlainObject } from '../../base/plain-object.js';
import { writeEnvFile, type ConfigAccessOptions } from './vantry-config.js';

const loaderKeys = new Set(['NODE_OPTIONS', 'NODE_PATH', 'PATH']);
const loaderKeyPrefixes = ['LD_', 'DYLD_'];

/** True for a key that changes how programs load code. Case is ignored, as Windows ignores it. */
export function isCodeLoadingEnvKey(key: string): boolean {
  const name = key.trim().toUpperCase();
  return loaderKeys.has(name) || loaderKeyPrefixes.some((prefix) => name.startsWith(prefix));
}

function codeLoadingKeyMessage(key: string): string {
  return `环境变量 ${key} 会改变程序查找和加载代码的方式，不能从页面写入或删除。未写入 .env 文件；如确需设置，请手动编辑 .env 文件。`;
}

/**
 * The page's `.env` write with the collaborators replaced (for tests). Refuses the whole update set,
 * before anything is written, when one of its keys changes how programs load code.
 */
export async function writePageEnvFileWith(
  updates: EnvUpdateSet,
  options: ConfigAccessOptions,
): Promise<void> {
  if (isPlainObject(updates)) {
    for (const rawKey of Object.keys(updates)) {
      const key = rawKey.trim();
      if (key && isCodeLoadingEnvKey(key)) {
        throw new EnvEntryError({
          ok: false,
          errorCode: 'invalid_env_key',
          key,
          message: codeLoadingKeyMessage(key),
        });
      }
    }
  }
  await writeEnvFile(updates, options);
}

/** The page's `.env` write: the update set only; whatever else the page sends is not passed on. */
export function writePageEnvFile(updates: EnvUpdateSet): Promise<void> {
  return writePageEnvFileWith(updates, {});
}
