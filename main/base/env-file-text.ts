// The `.env` text merge and the check every `.env` write passes. The `.env` is merged into the
// environment of every Vantry run, so a key or value that could add a line (an injected NODE_OPTIONS,
// say) is refused before anything is written.

import { promises as fs } from 'node:fs';
import { writeFileAtomic, type AtomicWriteOptions } from './atomic-write.js';

/** Key to new text; null or absent removes the key. Other values are written in their text form. */
export type EnvUpdateSet = Readonly<Record<string, unknown>>;

export type EnvEntriesCheck =
  | { ok: true }
  | { ok: false; errorCode: 'invalid_env_key' | 'invalid_env_value'; key: string; message: string };

const envKeyPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
// eslint-disable-next-line no-control-regex
const lineBreakingCharacters = /[\r\n\u0000]/;

function isRemoval(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * Checks an update set before it is merged into a `.env`: every key (trimmed; blank keys are ignored
 * by the merge) must match [A-Za-z_][A-Za-z0-9_]*, and no value may hold CR, LF or NUL.
 */
export function validateEnvEntries(updates: EnvUpdateSet): EnvEntriesCheck {
  for (const [rawKey, value] of Object.entries(updates)) {
    const key = rawKey.trim();
    if (!key) continue;
    if (!envKeyPattern.test(key)) {
      return {
        ok: false,
        errorCode: 'invalid_env_key',
        key,
        message: `环境变量名 ${JSON.stringify(key)} 无效：只能包含英文字母、数字和下划线，且不能以数字开头。未写入 .env 文件。`,
      };
    }
    if (!isRemoval(value) && lineBreakingCharacters.test(String(value))) {
      return {
        ok: false,
        errorCode: 'invalid_env_value',
        key,
        message: `环境变量 ${key} 的值包含换行符或空字符，不能写入 .env 文件。请去掉这些字符后重试。`,
      };
    }
  }
  return { ok: true };
}

/** An error carrying the refusal of `validateEnvEntries`. */
export class EnvEntryError extends Error {
  readonly errorCode: 'invalid_env_key' | 'invalid_env_value';
  readonly key: string;
  constructor(check: Extract<EnvEntriesCheck, { ok: false }>) {
    super(check.message);
    this.name = 'EnvEntryError';
    this.errorCode = check.errorCode;
    this.key = check.key;
  }
}

/** Throws `EnvEntryError` when `validateEnvEntries` refuses the update set. */
export function assertValidEnvEntries(updates: EnvUpdateSet): void {
  const check = validateEnvEntries(updates);
  if (!check.ok) throw new EnvEntryError(check);
}

/**
 * Merges an update set into `.env` text line by line: comments, blank lines and other keys stay; every
 * line of an updated key is rewritten as KEY=value; a removed key loses all its lines; new keys are
 * appended in update order. Never fails; values go in unquoted and unescaped.
 */
export function mergeEnvFileText(current: string, updates: EnvUpdateSet): string {
  const pending = new Map<string, string | null>();
  for (const [rawKey, value] of Object.entries(updates)) {
    const key = rawKey.trim();
    if (!key) continue;
    // Map.set keeps the first place of a key and takes the later value.
    pending.set(key, isRemoval(value) ? null : String(value));
  }

  const met = new Set<string>();
  const lines: string[] = [];
  for (const line of current === '' ? [] : current.split('\n')) {
    const trimmed = line.trim();
    const equals = trimmed.indexOf('=');
    if (!trimmed || trimmed.startsWith('#') || equals <= 0) {
      lines.push(line);
      continue;
    }
    const key = trimmed.slice(0, equals);
    if (!pending.has(key)) {
      lines.push(line);
      continue;
    }
    met.add(key);
    const value = pending.get(key);
    if (value !== null && value !== undefined) lines.push(`${key}=${value}`);
  }
  for (const [key, value] of pending) {
    if (!met.has(key) && value !== null) lines.push(`${key}=${value}`);
  }
  return lines.join('\n');
}

/** A `.env` value as a dotenv reader gives it: one pair of matching surrounding quotes removed. */
export function unquoteEnvValue(raw: string): string {
  const value = String(raw ?? '');
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'" || first === '`') && trimmed[trimmed.length - 1] === first) {
      return trimmed.slice(1, -1);
    }
  }
  return value;
}

export interface EnvFileWriteOptions extends AtomicWriteOptions {
  readFileFn?: (file: string) => Promise<string>;
}

/**
 * Reads a `.env` (a missing file counts as empty; any other read failure throws), merges the updates and writes the result atomically,
 * keeping the file's mode (0600 when new). The updates are checked first; a refused set throws
 * `EnvEntryError` and nothing is written. Other failures throw the atomic writer's errors.
 */
export async function writeEnvFileUpdates(
  envFile: string,
  updates: EnvUpdateSet,
  options: EnvFileWriteOptions = {},
): Promise<void> {
  assertValidEnvEntries(updates);
  const { readFileFn = (file: string) => fs.readFile(file, 'utf8'), ...writeOptions } = options;
  let current = '';
  try {
    current = await readFileFn(envFile);
  } catch (error) {
    // Only a missing file counts as empty; an unreadable one must not be replaced by the updates alone.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
  await writeFileAtomic(envFile, mergeEnvFileText(current, updates), {
    description: '.env',
    secret: true,
    ...writeOptions,
  });
}
