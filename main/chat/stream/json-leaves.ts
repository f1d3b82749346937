// The shared machinery of reading reply text out of the agent's JSON: the walk that lists string leaves
// with their paths, the word rules on paths (metadata, reply text, delta words), the filter for the JSON
// of tool-call arguments, the known reply-text paths and the pick of one text member. All pure.

import { isPlainObject } from '../../base/plain-object.js';

/** One string of a JSON value, found at `path` ("message.content[0].text"; the root is ""). */
export interface StringLeaf {
  path: string;
  /** The text trimmed; never blank. */
  value: string;
  /** The text as it stands, blanks kept: what a delta appends. */
  raw: string;
}

/** Leaves are listed down to this depth (the root is depth 0). */
const deepestLeafDepth = 4;

/**
 * Every non-blank string of `value`, depth-first in member order, down to the fifth level. Objects
 * contribute "<path>.<name>" (just the name at the root), lists "<path>[<index>]".
 */
export function flattenJsonStrings(value: unknown, path = ''): StringLeaf[] {
  const leaves: StringLeaf[] = [];
  const walk = (node: unknown, at: string, depth: number): void => {
    if (depth > deepestLeafDepth || node === null || node === undefined) return;
    if (typeof node === 'string') {
      const trimmed = node.trim();
      if (trimmed) leaves.push({ path: at, value: trimmed, raw: node });
    } else if (Array.isArray(node)) {
      node.forEach((item, index) => walk(item, `${at}[${index}]`, depth + 1));
    } else if (typeof node === 'object') {
      for (const [name, child] of Object.entries(node)) walk(child, at ? `${at}.${name}` : name, depth + 1);
    }
  };
  walk(value, path, 0);
  return leaves;
}

/** The words of a path: runs of letters, digits and underscores, lower-cased. */
function wordsOf(path: string): string[] {
  return path.toLowerCase().match(/[a-z0-9_]+/g) ?? [];
}

/** True when one of the (lower-case) words stands in the path as a whole word, in any case. */
export function pathHasWord(path: string, words: ReadonlySet<string>): boolean {
  return wordsOf(path).some((word) => words.has(word));
}

/** The words that make a leaf path metadata rather than reply text. */
export const metadataPathWords: ReadonlySet<string> = new Set([
  'id',
  'session',
  'model',
  'provider',
  'usage',
  'token',
  'finish',
  'status',
  'type',
  'role',
  'path',
  'key',
  'command',
  'cmd',
  'workdir',
  'cwd',
  'timeout',
  'yield',
  'yieldms',
  'yieldtime_ms',
  'yield_ms',
  'yield_time_ms',
  'prefix',
  'prefixrule',
  'prefix_rule',
  'justification',
  'shell',
  'sandbox',
  'sandboxpermissions',
  'sandbox_permissions',
  'login',
  'tty',
  'event',
  'tool',
  'toolcall',
  'argument',
  'arguments',
  'partialjson',
  'thinking',
  'signature',
  'encrypted',
  'summary',
]);

export function isMetadataPath(path: string): boolean {
  return pathHasWord(path, metadataPathWords);
}

const replyTextWords: ReadonlySet<string> = new Set(['content', 'text']);

/** A path whose words include "content" or "text" ("context", "texts" and "textDelta" do not count). */
export function isReplyTextPath(path: string): boolean {
  return pathHasWord(path, replyTextWords);
}

/** The first leaf on a path that holds one of `words` and is not metadata. */
export function firstLeafWithWord(
  leaves: readonly StringLeaf[],
  words: ReadonlySet<string>,
): StringLeaf | undefined {
  return leaves.find((leaf) => pathHasWord(leaf.path, words) && !isMetadataPath(leaf.path));
}

// Tool-call argument keys, normalised: ASCII letters and digits only, lower-cased.
const toolCallCommandKeys: ReadonlySet<string> = new Set(
  'cmd command cwd justification path prefixrule sandboxpermissions shell timeout workdir yieldms yieldtimems'.split(
    ' ',
  ),
);
const toolCallArgumentKeys: ReadonlySet<string> = new Set(
  (
    'chars cmd command cwd id justification login maxoutputtokens maxtokens path prefixrule sandboxpermissions ' +
    'sessionid shell target timeout tty workdir yieldms yieldtimems'
  ).split(' '),
);

function normalizeArgumentKey(key: string): string {
  return key.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** True for the arguments of a tool call (a shell command and its settings), or a non-empty list of them. */
export function looksLikeToolCallArguments(value: unknown): boolean {
  if (Array.isArray(value))
    return value.length > 0 && value.every((item) => looksLikeToolCallArguments(item));
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value)
    .map(normalizeArgumentKey)
    .filter((key) => key);
  if (keys.length === 0 || !keys.some((key) => toolCallCommandKeys.has(key))) return false;
  return keys.every((key) => toolCallArgumentKeys.has(key));
}

/** The text trimmed, or "" when it is blank or the JSON of tool-call arguments. */
export function stripToolCallJson(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      if (looksLikeToolCallArguments(JSON.parse(trimmed))) return '';
    } catch {
      // Not JSON: it is text.
    }
  }
  return trimmed;
}

const knownReplyTextPaths: ReadonlySet<string> = new Set([
  'text',
  'content',
  'content[].text',
  'message.text',
  'message.content',
  'message.content[].text',
  'assistant.text',
  'response.text',
  'response.content',
  'response.content[].text',
  'reply.text',
  'reply.content',
  'reply.content[].text',
]);

/** A path with list indexes as "[]", lower-cased, without a leading "payload." and then "result.". */
export function normalizeReplyPath(path: string): string {
  let normalized = path
    .trim()
    .replace(/\[\d+\]/g, '[]')
    .toLowerCase();
  if (normalized.startsWith('payload.')) normalized = normalized.slice('payload.'.length);
  if (normalized.startsWith('result.')) normalized = normalized.slice('result.'.length);
  return normalized;
}

export function isKnownReplyTextPath(path: string): boolean {
  return knownReplyTextPaths.has(normalizeReplyPath(path));
}

/** The first of the named members of an object that is a non-blank text, trimmed. */
export function pickTextField(value: unknown, names: readonly string[]): string | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const name of names) {
    const member = value[name];
    if (typeof member === 'string' && member.trim()) return member.trim();
  }
  return undefined;
}

/** The model a record names: its `model` or `modelName`, else those of its `message`. */
export function pickModelName(value: unknown): string | undefined {
  const names = ['model', 'modelName'];
  return (
    pickTextField(value, names) ?? pickTextField(isPlainObject(value) ? value.message : undefined, names)
  );
}
