// Plain reads and writes of the active Vantry install's main configuration (vantry.json) and `.env`, and
// the resolution of configuration secret references.
//
// Every read and write takes the paths from the runtime resolver at each call and runs inside the
// permission wrapper (one diagnosis, on macOS one repair and one more try). These writers apply no
// DataGuard rule; the guarded write path calls them after its own checks. A whole-configuration write
// first applies the preparation its caller hands in: the channels subsystem's minimax-portal repair and
// plugin allow-list hygiene. Both files hold secrets: they are replaced atomically, keep their permission
// bits, and are created 0600.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import { writeJsonAtomic } from '../../base/files/atomic-write.js';
import { readEnvFileEntries } from '../../base/env-file-entries.js';
import { unquoteEnvValue, writeEnvFileUpdates, type EnvUpdateSet } from '../../base/env-file-text.js';
import { callWithPermissionRepair, type PermissionOperation } from '../runs/permission-repair.js';
import {
  createPermissionRepairContext,
  type PermissionRepairContextOptions,
} from '../runs/permission-repair-context.js';
import { getVantryPaths as resolveActiveVantryPaths } from '../paths/runtime-vantry-paths.js';
import type { VantryPaths } from '../paths/vantry-paths.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { EnvFileValues, VantryConfig } from '../../../bridge/shared/runtime-records.js';

export type { EnvFileValues, VantryConfig };

/**
 * Reads `.env` text as dotenv-style readers do (`readEnvFileEntries`, the grammar the merge uses): a
 * value in quotes may run over several lines, comments and `export ` are no part of an entry, and a
 * later entry of a key wins. Each value is the text after "=" as the reader takes it, trimmed, its
 * quotes kept (`unquoteEnvValue` gives what a child gets).
 */
export function parseEnvFileValues(text: string): EnvFileValues {
  const values: EnvFileValues = {};
  for (const entry of readEnvFileEntries(String(text ?? ''))) values[entry.key] = entry.rawValue;
  return values;
}

export interface ConfigAccessOptions {
  /** Replaces the active install's paths (the runtime resolver). */
  getVantryPaths?: () => Promise<VantryPaths> | VantryPaths;
  /** Members that replace parts of the fresh permission repair context of each call. */
  permissionRepair?: PermissionRepairContextOptions;
}

export const vantryConfigDescription = 'Vantry 主配置';
const permissionDomain = 'config-write';

/** Why a configuration write was refused before anything was touched. */
export class VantryConfigWriteRefusal extends Error {
  readonly errorCode: 'config_not_object' | 'config_unparsable';
  readonly blocked = true;
  constructor(errorCode: VantryConfigWriteRefusal['errorCode'], message: string) {
    super(message);
    this.name = 'VantryConfigWriteRefusal';
    this.errorCode = errorCode;
  }
}

export const configNotObjectMessage = 'Vantry 主配置必须是一个 JSON 对象，未写入配置文件。';

export function configUnparsableMessage(configFile: string): string {
  return `现有的 Vantry 主配置文件 ${configFile} 无法解析为 JSON 对象。为避免覆盖其中的内容，已拒绝写入，文件保持不变。请先修复该文件或从备份恢复后再试。`;
}

function wrapped<T>(
  operation: PermissionOperation,
  options: ConfigAccessOptions,
  call: (paths: VantryPaths) => Promise<T>,
): Promise<T> {
  const getPaths = options.getVantryPaths ?? resolveActiveVantryPaths;
  return callWithPermissionRepair(
    async () => call(await getPaths()),
    { operation, controlDomain: permissionDomain },
    createPermissionRepairContext(options.permissionRepair),
  );
}

/**
 * Refuses a write over a configuration file whose content is not a JSON object: such a file may hold
 * the user's settings in a broken form, and a write built from an empty configuration would lose them.
 * A missing or blank file holds nothing to lose. A file that cannot be read fails the write.
 */
export async function assertConfigFileReplaceable(configFile: string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(configFile, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT') return;
    // The cause's text stays in the message (with its path), so the permission diagnosis still sees it.
    const cause = errorText(error);
    const failure = new Error(`读取现有的 ${vantryConfigDescription}失败，未写入配置文件。 原因: ${cause}`, {
      cause: error,
    });
    Object.assign(failure, { code, path: (error as NodeJS.ErrnoException)?.path ?? configFile });
    throw failure;
  }
  if (text.trim() === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) {
    throw new VantryConfigWriteRefusal('config_unparsable', configUnparsableMessage(configFile));
  }
}

/** The parsed configuration, or null when it is missing, unreadable or not a JSON object. */
export async function readConfig(options: ConfigAccessOptions = {}): Promise<VantryConfig | null> {
  try {
    return await wrapped('read-config', options, async (paths) => {
      const parsed: unknown = JSON.parse(await fs.readFile(paths.configFile, 'utf8'));
      return isPlainObject(parsed) ? parsed : null;
    });
  } catch {
    return null;
  }
}

/** The configuration as a write stores it; works on a copy and never changes its input. */
export type ConfigWritePreparation = (config: VantryConfig) => Promise<VantryConfig> | VantryConfig;

export interface ConfigWriteOptions extends ConfigAccessOptions {
  /**
   * The repairs the write applies first: the channels subsystem's preparation (minimax-portal repair,
   * then plugin hygiene). Null writes the configuration as given. Every caller names one, so no write
   * leaves the repairs out unnoticed.
   */
  prepare: ConfigWritePreparation | null;
}

/**
 * Writes the whole configuration to the active install's configuration file. Fails with an error: a
 * refusal (`VantryConfigWriteRefusal`), the atomic writer's texts, or the permission diagnosis.
 */
export async function writeConfig(config: VantryConfig, options: ConfigWriteOptions): Promise<void> {
  if (!isPlainObject(config)) throw new VantryConfigWriteRefusal('config_not_object', configNotObjectMessage);
  await wrapped('write-config', options, async (paths) => {
    await fs.mkdir(paths.homeDir, { recursive: true });
    const prepared = options.prepare ? await options.prepare(config) : config;
    await writeConfigFileAtomic(paths.configFile, prepared);
  });
}

/**
 * Replaces one configuration file with a whole configuration object, as the page's whole-file save and
 * the plain writer do: the folder is made when missing, a file whose content is not a JSON object is
 * never replaced, and the new file keeps the replaced file's permission bits (0600 when there was none).
 */
export async function writeConfigFileAtomic(configFile: string, config: unknown): Promise<void> {
  if (!isPlainObject(config)) throw new VantryConfigWriteRefusal('config_not_object', configNotObjectMessage);
  await assertConfigFileReplaceable(configFile);
  // The atomic writer makes the folder when it is missing.
  await writeJsonAtomic(configFile, config, { description: vantryConfigDescription, secret: true });
}

/** The `.env` as a key to raw value map; empty on any failure. */
export async function readEnvFile(options: ConfigAccessOptions = {}): Promise<EnvFileValues> {
  try {
    return await wrapped('read-env', options, async (paths) =>
      parseEnvFileValues(await fs.readFile(paths.envFile, 'utf8')),
    );
  } catch {
    return {};
  }
}

export const envUpdatesNotObjectMessage = '.env 更新内容必须是键值对象，未写入 .env 文件。';

/**
 * Merges the updates (key to text, null removes the key) into the `.env`, atomically. Keys and values are
 * checked first; a refused set writes nothing.
 */
export async function writeEnvFile(updates: EnvUpdateSet, options: ConfigAccessOptions = {}): Promise<void> {
  if (!isPlainObject(updates)) throw new Error(envUpdatesNotObjectMessage);
  await wrapped('write-env', options, async (paths) => {
    await fs.mkdir(paths.homeDir, { recursive: true });
    await writeEnvFileUpdates(paths.envFile, updates);
  });
}

// ---------------------------------------------------------------------------------------------------
// Secret references

export interface SecretRef {
  source: 'env' | 'file';
  provider: string;
  id: string;
}

export function isSecretRef(value: unknown): value is SecretRef {
  return (
    isPlainObject(value) &&
    (value.source === 'env' || value.source === 'file') &&
    typeof value.provider === 'string' &&
    typeof value.id === 'string'
  );
}

/** True for a text that is not blank, or for a valid secret reference. */
export function isSecretInputSet(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return isSecretRef(value);
}

export interface SecretResolveOptions {
  /** The launcher's environment. */
  env?: Readonly<Record<string, string | undefined>>;
  readEnvFile?: () => Promise<EnvFileValues>;
  readConfig?: () => Promise<VantryConfig | null>;
  platform?: NodeJS.Platform;
  /** The user's home folder for "~"; the operating system's answer by default. */
  homeDir?: string;
  /** The folder relative provider paths are resolved against; the launcher's working folder by default. */
  cwd?: string;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function lookupPointer(document: unknown, pointer: string): unknown {
  if (pointer === '' || pointer === '/') return document;
  let current = document;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

async function readFileSecret(
  ref: SecretRef,
  config: unknown,
  options: SecretResolveOptions,
): Promise<string | null> {
  const secrets = isPlainObject(config) ? config.secrets : undefined;
  const providers = isPlainObject(secrets) ? secrets.providers : undefined;
  const provider =
    isPlainObject(providers) && Object.prototype.hasOwnProperty.call(providers, ref.provider)
      ? providers[ref.provider]
      : undefined;
  if (!isPlainObject(provider) || provider.source !== 'file') return null;
  const providerPath = trimmedText(provider.path);
  if (!providerPath) return null;

  const home = options.homeDir ?? os.homedir();
  let file: string;
  if (providerPath === '~') file = home;
  else if (providerPath.startsWith('~/')) file = path.join(home, providerPath.slice(2));
  else file = path.resolve(options.cwd ?? process.cwd(), providerPath);

  const stat = await fs.lstat(file);
  if (!stat.isFile() || stat.isSymbolicLink()) return null;
  const platform = options.platform ?? process.platform;
  // A secret file others may read is not trusted as one.
  if (platform !== 'win32' && (stat.mode & 0o077) !== 0) return null;
  const document: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
  const value = provider.mode === 'singleValue' ? document : lookupPointer(document, ref.id.trim());
  return trimmedText(value);
}

/** The secret a configuration value stands for, trimmed, or null. Never fails. */
export async function resolveConfigSecretValue(
  value: unknown,
  config?: VantryConfig | null,
  options: SecretResolveOptions = {},
): Promise<string | null> {
  try {
    if (typeof value === 'string') return trimmedText(value);
    if (!isSecretRef(value)) return null;
    if (value.source === 'env') {
      const id = value.id.trim();
      if (!id) return null;
      const fromProcess = trimmedText((options.env ?? process.env)[id]);
      if (fromProcess) return fromProcess;
      let values: EnvFileValues = {};
      try {
        values = await (options.readEnvFile ?? (() => readEnvFile()))();
      } catch {
        values = {};
      }
      // The tool reads its .env as dotenv does, without one pair of surrounding quotes; so does the launcher.
      const raw = Object.prototype.hasOwnProperty.call(values, id) ? values[id] : undefined;
      return trimmedText(typeof raw === 'string' ? unquoteEnvValue(raw) : raw);
    }
    let source: unknown = config;
    if (!source) {
      try {
        source = await (options.readConfig ?? (() => readConfig()))();
      } catch {
        source = null;
      }
    }
    return await readFileSecret(value, source, options);
  } catch {
    return null;
  }
}
