// The `.env` write of the local model pages ("local-models:write-env"). It takes only the variables
// the model pages have reason to set: the address and key variables of the three local model servers
// and the API-key variables of the catalog's providers. Every other key is refused, as is any key the
// page may never touch (those that change what or where programs run, Vantry's location variables)
// and any value with a line break or NUL, all before anything is written.

import { EnvEntryError, validateEnvEntries, type EnvUpdateSet } from '../../base/env-file-text.js';
import { isPlainObject } from '../../base/plain-object.js';
import { assertPageEnvKeys, writePageEnvFileWith } from '../../vantry/config/page-env-file.js';
import type { ConfigAccessOptions } from '../../vantry/config/vantry-config.js';
import { listProviderCatalog, listProviderEnvKeys, localProviderEnvKeys } from '../provider-catalog.js';

/** The keys this write accepts: every local server variable and every catalog provider's key. */
export const localModelEnvKeys: ReadonlySet<string> = new Set([
  ...Object.values(localProviderEnvKeys).flatMap((server) => [server.baseUrlEnvKey, server.apiKeyEnvKey]),
  ...listProviderCatalog().flatMap((entry) => listProviderEnvKeys(entry.id)),
]);

function notLocalModelKeyMessage(key: string): string {
  return `环境变量 ${key} 不是本地模型服务或模型提供商的密钥变量，不能从模型页面写入。未写入 .env 文件。`;
}

/**
 * Refuses, with `EnvEntryError`, an update set of the model pages: first a key the page may never
 * touch, then a key or value the `.env` cannot carry, then a key outside `localModelEnvKeys`. Anything
 * that is not a key-to-value object is left to the writer's own check.
 */
export function assertLocalModelEnvUpdates(updates: unknown): void {
  if (!isPlainObject(updates)) return;
  assertPageEnvKeys(updates);
  const check = validateEnvEntries(updates);
  if (!check.ok) throw new EnvEntryError(check);
  for (const rawKey of Object.keys(updates)) {
    const key = rawKey.trim();
    if (key && !localModelEnvKeys.has(key)) {
      throw new EnvEntryError({
        ok: false,
        errorCode: 'invalid_env_key',
        key,
        message: notLocalModelKeyMessage(key),
      });
    }
  }
}

/** The model pages' `.env` write with the configuration access replaced (for tests). */
export async function writeLocalModelEnvWith(
  updates: EnvUpdateSet,
  options: ConfigAccessOptions,
): Promise<void> {
  assertLocalModelEnvUpdates(updates);
  await writePageEnvFileWith(updates, options);
}

/** The model pages' `.env` write: the update set only, into the active install's `.env`. */
export function writeLocalModelEnv(updates: EnvUpdateSet): Promise<void> {
  return writeLocalModelEnvWith(updates, {});
}
