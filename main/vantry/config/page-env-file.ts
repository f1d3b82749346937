// The `.env` write the page asks for. The `.env` is merged into the environment of every Vantry run,
// so a key that changes what programs run or where they run (NODE_OPTIONS, npm's settings, the dynamic
// loader's LD_* and DYLD_*, git's, Python's, Perl's, Ruby's and Java's start-up variables, the shell's
// BASH_ENV and ENV, PATH, HOME, TMPDIR) would let the page make the next Vantry command load a file of
// its choosing, and one of Vantry's location variables would point the tool at other data: the page may
// neither set nor remove such a key. Lines the user keeps in the file are left as they are; everything
// else goes through the plain `.env` writer and its checks.

import { EnvEntryError, type EnvUpdateSet } from '../../base/env-file-text.js';
import { isPlainObject } from '../../base/plain-object.js';
import { writeEnvFile, type ConfigAccessOptions } from './vantry-config.js';

// Families by their upper-case prefix, and single names, of the variables that change what or where
// programs run.
const codeLoadingKeyPrefixes = ['NODE_', 'NPM_CONFIG_', 'LD_', 'DYLD_', 'GIT_', 'PYTHON', 'PERL5', 'RUBY'];
const codeLoadingKeys = new Set([
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'PS4',
  'PROMPT_COMMAND',
  'PATH',
  'HOME',
  'TMPDIR',
]);
// NODE_ENV names a mode for the program that runs, neither code to load nor a place to run in.
const modeKeys = new Set(['NODE_ENV']);
const vantryLocationKeys = new Set([
  'VANTRY_STATE_DIR',
  'VANTRY_CONFIG_PATH',
  'VANTRY_HOME',
  'VANTRY_PROFILE',
]);

function upperName(key: string): string {
  return key.trim().toUpperCase();
}

/** True for a key that changes what programs run or where. Case is ignored, as Windows ignores it. */
export function isCodeLoadingEnvKey(key: string): boolean {
  const name = upperName(key);
  if (modeKeys.has(name)) return false;
  return codeLoadingKeys.has(name) || codeLoadingKeyPrefixes.some((prefix) => name.startsWith(prefix));
}

/** True for one of the variables that say where Vantry keeps its state and configuration, in any case. */
export function isVantryLocationEnvKey(key: string): boolean {
  return vantryLocationKeys.has(upperName(key));
}

function codeLoadingKeyMessage(key: string): string {
  return `环境变量 ${key} 会改变程序查找和加载代码的方式，不能从页面写入或删除。未写入 .env 文件；如确需设置，请手动编辑 .env 文件。`;
}

function vantryLocationKeyMessage(key: string): string {
  return `环境变量 ${key} 决定 Vantry 读取数据和配置的位置，不能从页面写入或删除。未写入 .env 文件；如确需设置，请手动编辑 .env 文件。`;
}

/**
 * Refuses, with `EnvEntryError` (`invalid_env_key`), an update set of the page that sets or removes
 * a key changing what or where programs run, or one of Vantry's location variables. Anything that is
 * not a key-to-value object is left to the writer's own check.
 */
export function assertPageEnvKeys(updates: unknown): void {
  if (!isPlainObject(updates)) return;
  for (const rawKey of Object.keys(updates)) {
    const key = rawKey.trim();
    if (!key) continue;
    const message = isCodeLoadingEnvKey(key)
      ? codeLoadingKeyMessage(key)
      : isVantryLocationEnvKey(key)
        ? vantryLocationKeyMessage(key)
        : null;
    if (message) throw new EnvEntryError({ ok: false, errorCode: 'invalid_env_key', key, message });
  }
}

/**
 * The page's `.env` write with the collaborators replaced (for tests). Refuses the whole update set,
 * before anything is written, when one of its keys is one the page may not touch (`assertPageEnvKeys`).
 */
export async function writePageEnvFileWith(
  updates: EnvUpdateSet,
  options: ConfigAccessOptions,
): Promise<void> {
  assertPageEnvKeys(updates);
  await writeEnvFile(updates, options);
}

/** The page's `.env` write: the update set only; whatever else the page sends is not passed on. */
export function writePageEnvFile(updates: EnvUpdateSet): Promise<void> {
  return writePageEnvFileWith(updates, {});
}
