// The reply text of the agent's JSON, shared by the history mapping, the send's reply parsing and the
// control-UI transport: the pick of the best string leaf, the pick of a first named field, and the
// parse of a transport's final output into a reply text, a model and a usage. Pure; never throws.

import { isPlainObject } from '../../base/plain-object.js';
import { parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import type { ChatUsage } from '../stream/chat-usage.js';
import { extractChatUsage } from '../stream/chat-usage.js';
import {
  flattenJsonStrings,
  isKnownReplyTextPath,
  isMetadataPath,
  stripToolCallJson,
  type StringLeaf,
} from '../stream/json-leaves.js';

/** What `parseChatReplyOutput` reads out of a final output. */
export interface ParsedChatReply {
  /** The reply text; null when the output holds none. */
  text: string | null;
  model?: string;
  usage?: ChatUsage;
}

/** The leaf with the longest value; the first in walk order among equals. */
function longestLeaf(leaves: readonly StringLeaf[]): StringLeaf | undefined {
  let best: StringLeaf | undefined;
  for (const leaf of leaves) if (!best || leaf.value.length > best.value.length) best = leaf;
  return best;
}

/**
 * The best reply text among string leaves: the longest on a known reply-text path, else the longest
 * that is neither metadata nor the JSON of tool-call arguments; undefined when there is none.
 */
export function pickReplyText(leaves: readonly StringLeaf[]): string | undefined {
  const known = leaves.filter((leaf) => isKnownReplyTextPath(leaf.path) && !isMetadataPath(leaf.path));
  if (known.length > 0) return longestLeaf(known)?.value;
  const plain = leaves.filter((leaf) => !isMetadataPath(leaf.path) && stripToolCallJson(leaf.value) !== '');
  return longestLeaf(plain)?.value;
}

/**
 * The first of the named fields of a record that is a non-blank text (trimmed) or a non-zero number
 * (as its decimal text); any other value counts as absent. Undefined for a value that is not a record.
 */
export function pickFirstText(value: unknown, names: readonly string[]): string | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const name of names) {
    const field = value[name];
    if (typeof field === 'string' && field.trim()) return field.trim();
    if (typeof field === 'number' && Number.isFinite(field) && field !== 0) return String(field);
  }
  return undefined;
}

const modelFields = ['model', 'modelName'];

/** The model a record names: its `model` or `modelName`, else those of its `message`. */
export function pickRecordModel(value: unknown): string | undefined {
  return (
    pickFirstText(value, modelFields) ??
    pickFirstText(isPlainObject(value) ? value.message : undefined, modelFields)
  );
}

/** True when a record has a text member on a known reply-text path that is blank. */
function holdsBlankReplyText(value: unknown, path = '', depth = 0): boolean {
  if (depth > 4 || !isPlainObject(value)) return false;
  return Object.entries(value).some(([name, member]) => {
    const at = path ? `${path}.${name}` : name;
    if (typeof member === 'string') return member.trim() === '' && isKnownReplyTextPath(at);
    return holdsBlankReplyText(member, at, depth + 1);
  });
}

/** The reply text, model and usage of a transport's final stdout. */
export function parseChatReplyOutput(stdout: string): ParsedChatReply {
  const trimmed = String(stdout ?? '').trim();
  if (!trimmed) return { text: null };
  let parsed: unknown;
  try {
    parsed = parseJsonFromOutput(trimmed);
  } catch {
    return { text: stripToolCallJson(trimmed) || null };
  }
  if (typeof parsed === 'string') return { text: stripToolCallJson(parsed) || null };
  const leaves = flattenJsonStrings(parsed, '');
  // The agent's document keeps its reply in `result.text`; when that is blank the reply is empty, and
  // no other leaf (a stop reason, a state word) stands in for it.
  const emptyReply = !leaves.some((leaf) => isKnownReplyTextPath(leaf.path)) && holdsBlankReplyText(parsed);
  const text = emptyReply ? '' : (pickReplyText(leaves) ?? '').trim();
  const model = pickRecordModel(parsed);
  const usage = extractChatUsage(parsed);
  return {
    text: text || null,
    ...(model !== undefined ? { model } : {}),
    ...(usage !== undefined ? { usage } : {}),
  };
}
