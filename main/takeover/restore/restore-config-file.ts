// The configuration file of a restore: read through a parse guard (an archive whose `vantry.json` is
// not a JSON object is never copied back), the top-level `defaultModel` of older releases moved into
// `agents.defaults.model.primary`, and the file written atomically as 2-space JSON with a final line
// break, keeping the mode it is given.

import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { isPlainObject, objectMember } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export const restoreConfigDescription = 'Vantry 主配置';

export const restoreConfigTexts = Object.freeze({
  sourceUnparsable: '备份中的 vantry.json 无法解析，已阻止恢复以避免回流损坏配置。',
  sourceNotObject: '备份中的 vantry.json 不是对象配置，已阻止恢复以避免回流损坏配置。',
  restoredUnparsable: '恢复后的 vantry.json 无法解析，已阻止继续保留可能损坏的配置。',
  restoredNotObject: '恢复后的 vantry.json 不是对象配置，已阻止继续保留可能损坏的配置。',
  movedDefaultModel: '备份中的顶层 defaultModel 已在恢复时迁移到 agents.defaults.model.primary。',
  removedDefaultModel: '备份中的顶层 defaultModel 已在恢复时移除。',
});

/** Which guard texts a parse failure uses: those of the archive's copy, or of the restored file. */
export type ConfigGuardKind = 'source' | 'restored';

/** Parses configuration text; throws the guard's Chinese text when it is not JSON or not an object. */
export function parseGuardedConfig(text: string, kind: ConfigGuardKind): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(
      kind === 'source' ? restoreConfigTexts.sourceUnparsable : restoreConfigTexts.restoredUnparsable,
    );
  }
  if (!isPlainObject(parsed)) {
    throw new Error(
      kind === 'source' ? restoreConfigTexts.sourceNotObject : restoreConfigTexts.restoredNotObject,
    );
  }
  return parsed;
}

/** Reads and parse-guards a configuration file; a read error is thrown unchanged. */
export async function readGuardedConfig(file: string, kind: ConfigGuardKind) {
  return parseGuardedConfig(await fs.readFile(file, 'utf8'), kind);
}

/**
 * Moves a top-level `defaultModel` into `agents.defaults.model.primary` (when that is blank) and drops
 * it. Works on a deep copy; without the key the copy is the input unchanged and there is no warning.
 */
export function migrateTopLevelDefaultModel(config: Record<string, unknown>): {
  config: Record<string, unknown>;
  warnings: string[];
} {
  const copy = structuredClone(config);
  if (!Object.prototype.hasOwnProperty.call(copy, 'defaultModel')) return { config: copy, warnings: [] };
  const value = trimmedText(copy.defaultModel);
  const model = objectMember(objectMember(objectMember(copy, 'agents'), 'defaults'), 'model');
  let warning: string = restoreConfigTexts.removedDefaultModel;
  if (trimmedText(model.primary) === '' && value !== '') {
    model.primary = value;
    warning = restoreConfigTexts.movedDefaultModel;
  }
  delete copy.defaultModel;
  return { config: copy, warnings: [warning] };
}

/** Writes a configuration as a restore stores it: 2-space JSON, final line break, the given mode. */
export async function writeRestoredConfig(file: string, config: unknown, mode: number): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(config, null, 2)}\n`, {
    description: restoreConfigDescription,
    mode,
  });
}

/** The permission bits of a file (0600 when it cannot be read). */
export async function fileMode(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).mode & 0o777;
  } catch {
    return 0o600;
  }
}

/**
 * Copies the archive's configuration to the target through the parse guard and the model migration,
 * keeping the source file's permission bits. Answers the migration's warnings.
 */
export async function restoreConfigFile(source: string, target: string): Promise<string[]> {
  const config = await readGuardedConfig(source, 'source');
  const migrated = migrateTopLevelDefaultModel(config);
  await writeRestoredConfig(target, migrated.config, (await fs.stat(source)).mode & 0o777);
  return migrated.warnings;
}
