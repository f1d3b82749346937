// The `.env` text merge and the check every `.env` write passes. The `.env` is merged into the
// environment of every Vantry run, so a key or value that could add a line (an injected NODE_OPTIONS,
// say) is refused before anything is written. The file is read by the launcher and by dotenv-style
// readers of Node tools alike, with one grammar (env-file-entries.ts): the merge changes only the
// entries of the keys it updates, a value either reader would read differently bare goes in quotes both
// read back exactly, and one that no form can carry faithfully is refused.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type AtomicWriteOptions } from './files/atomic-write.js';
import { runExclusive } from './keyed-lock.js';
import {
  readEnvFileEntries,
  readEnvFileValues,
  readsOnPastItsLine,
  spliceEnvFileEntries,
  unquoteEnvValue,
} from './env-file-entries.js';

export { unquoteEnvValue };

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

const quoteKinds = ['"', "'", '`'] as const;

// Bare, a value reads back unchanged when dotenv's trim, comment cut and quote handling leave it alone
// (the launcher's own reader trims the line and strips one pair of matching quotes).
function readsBackBare(value: string): boolean {
  if (value === '') return true;
  if (value !== value.trim()) return false;
  if (value.includes('#')) return false;
  // An opening quote makes dotenv read on to a closing one, lines further down if need be.
  if ((quoteKinds as readonly string[]).includes(value[0])) return false;
  // dotenv strips quotes with a multi-line pattern, which takes these separators as line ends.
  return !/[\u2028\u2029]/.test(value);
}

// Inside a pair of one quote kind, both readers take everything up to the closing quote as it stands,
// provided the value holds no such quote, no backslash precedes the closing one (dotenv would take
// the pair as an escaped quote and read on), and, in double quotes, no \n or \r (which dotenv turns
// into line breaks).
function readsBackQuoted(value: string, quote: (typeof quoteKinds)[number]): boolean {
  if (value.includes(quote) || value.endsWith('\\')) return false;
  return quote !== '"' || !/\\[nr]/.test(value);
}

type EnvValueForm = { ok: true; text: string } | { ok: false; reason: 'line_break' | 'no_faithful_form' };

function envValueForm(value: string): EnvValueForm {
  if (lineBreakingCharacters.test(value)) return { ok: false, reason: 'line_break' };
  if (readsBackBare(value)) return { ok: true, text: value };
  const quote = quoteKinds.find((kind) => readsBackQuoted(value, kind));
  return quote ? { ok: true, text: `${quote}${value}${quote}` } : { ok: false, reason: 'no_faithful_form' };
}

/**
 * The text that stands after `KEY=` for a value: the value itself when every reader takes it back
 * bare, else the value in the first of ", ' and ` that carries it faithfully; null when none does.
 */
export function envValueText(value: string): string | null {
  const form = envValueForm(value);
  return form.ok ? form.text : null;
}

function valueRefusalMessage(key: string, reason: 'line_break' | 'no_faithful_form'): string {
  if (reason === 'line_break') {
    return `环境变量 ${key} 的值包含换行符或空字符，不能写入 .env 文件。请去掉这些字符后重试。`;
  }
  return `环境变量 ${key} 的值无法原样写入 .env 文件：这个值必须加引号保存（例如首尾有空白、含有 # 或以引号开头），但它同时含有 "、' 和 \` 三种引号，或以反斜杠结尾，加了引号也会被读成别的值。请修改该值后重试。`;
}

/**
 * Checks an update set before it is merged into a `.env`: every key (trimmed; blank keys are ignored
 * by the merge) must match [A-Za-z_][A-Za-z0-9_]*, no value may hold CR, LF or NUL, and every value
 * must have a form in the file that reads back as exactly that value (`envValueText`).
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
    if (isRemoval(value)) continue;
    const form = envValueForm(String(value));
    if (!form.ok) {
      return {
        ok: false,
        errorCode: 'invalid_env_value',
        key,
        message: valueRefusalMessage(key, form.reason),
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

/** The text with every entry whose reading hangs on the text after it written in a form that does not. */
function steadyEntries(current: string): string {
  let steady = '';
  let from = 0;
  for (const entry of readEnvFileEntries(current)) {
    if (!readsOnPastItsLine(entry)) continue;
    const value = unquoteEnvValue(entry.rawValue);
    const text = value === '' ? "''" : envValueText(value);
    if (text === null) continue;
    steady += current.slice(from, entry.start) + `${entry.key}=${text}`;
    from = entry.end;
  }
  return steady + current.slice(from);
}

function readsAs(text: string, expected: Readonly<Record<string, string>>): boolean {
  const values = readEnvFileValues(text);
  const keys = Object.keys(expected);
  return (
    Object.keys(values).length === keys.length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(values, key) && values[key] === expected[key])
  );
}

/**
 * Merges an update set into `.env` text. The text is read with the grammar of dotenv-style readers
 * (`readEnvFileEntries`): every entry of an updated key, all the lines of a multi-line value included,
 * is rewritten as KEY=value; a removed key loses all its entries; new keys are appended in update order;
 * comments, blank lines and the other entries keep their text byte for byte. Never fails. Values go in
 * bare and unescaped, except those a reader would misread bare, which go in quotes (`envValueText`); a
 * value with no faithful form (which `validateEnvEntries` refuses) goes in as it is. Should the result
 * not read back as the old values with the updates applied, because an entry of the file opens a quote
 * it never closes or is left empty before a line the change brings up, such entries are first written
 * in a form that reads the same and no longer depends on what follows.
 */
export function mergeEnvFileText(current: string, updates: EnvUpdateSet): string {
  const lines = new Map<string, string | null>();
  const expected = readEnvFileValues(current);
  for (const [rawKey, value] of Object.entries(updates)) {
    const key = rawKey.trim();
    if (!key) continue;
    // Map.set keeps the first place of a key and takes the later value.
    lines.set(key, isRemoval(value) ? null : `${key}=${envValueText(String(value)) ?? String(value)}`);
    if (isRemoval(value)) delete expected[key];
    else expected[key] = String(value);
  }
  const merged = spliceEnvFileEntries(current, lines);
  if (readsAs(merged, expected)) return merged;
  return spliceEnvFileEntries(steadyEntries(current), lines);
}

export interface EnvFileWriteOptions extends AtomicWriteOptions {
  readFileFn?: (file: string) => Promise<string>;
}

/**
 * Reads a `.env` (a missing file counts as empty; any other read failure throws), merges the updates
 * and writes the result atomically, keeping the file's mode (0600 when new); merges into one file run
 * one after another. The updates are checked first; a refused set throws `EnvEntryError` and nothing
 * is written. Other failures throw the atomic writer's errors.
 */
export async function writeEnvFileUpdates(
  envFile: string,
  updates: EnvUpdateSet,
  options: EnvFileWriteOptions = {},
): Promise<void> {
  assertValidEnvEntries(updates);
  const { readFileFn = (file: string) => fs.readFile(file, 'utf8'), ...writeOptions } = options;
  // One merge at a time per file: a merge that read the file before another one's rename would put
  // back the text without that one's keys.
  await runExclusive(`env-file:${path.resolve(envFile)}`, async () => {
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
  });
}
