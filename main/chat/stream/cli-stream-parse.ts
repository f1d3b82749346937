// Reply text out of `vantry agent --json` output: one line at a time (JSON lines, or server-sent-event
// "data:" lines), and the whole output at once for a JSON document printed over many lines, by the last
// string member of a reply-text name.
//
// A delta keeps its blanks (" world" after "Hello" makes "Hello world"); a whole text is trimmed.

import { extractChatUsage } from './chat-usage.js';
import {
  firstLeafWithWord,
  flattenJsonStrings,
  isMetadataPath,
  isReplyTextPath,
  pathHasWord,
  pickModelName,
  pickTextField,
  type StringLeaf,
} from './json-leaves.js';
import type { StreamTextChunk } from './stream-merge.js';

const deltaKindWords: ReadonlySet<string> = new Set(['delta', 'chunk', 'partial', 'token']);
const deltaPathWords: ReadonlySet<string> = new Set(['delta', 'chunk', 'partial']);
const namedDeltaPathWords: ReadonlySet<string> = new Set(['textdelta', 'contentdelta', 'replydelta']);

const finalTextNames = ['text', 'content', 'reply', 'answer', 'output', 'final'];
const modelNames = ['model', 'modelName'];

function pickCliStreamLeaf(leaves: readonly StringLeaf[]): StringLeaf | undefined {
  return (
    leaves.find((leaf) => isReplyTextPath(leaf.path) && !isMetadataPath(leaf.path)) ??
    leaves.find((leaf) => !isMetadataPath(leaf.path))
  );
}

/** The whole text of a record's leaves: the first reply-text leaf, else the first that is not metadata. */
export function pickCliStreamText(leaves: readonly StringLeaf[]): string | undefined {
  return pickCliStreamLeaf(leaves)?.value;
}

/** One line of output as a piece of reply text; none for blank, "[DONE]" and non-JSON lines. */
export function parseCliStreamLine(line: string): StreamTextChunk | null {
  let body = String(line ?? '').trim();
  if (!body) return null;
  if (body.startsWith('data:')) {
    body = body.slice('data:'.length).trim();
    if (!body || body === '[DONE]') return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value === 'string') return { text: value.trim() || null, mode: 'snapshot' };
  const leaves = flattenJsonStrings(value);
  const kind = pickTextField(value, ['type', 'event']);
  const kindSaysDelta = kind !== undefined && pathHasWord(kind, deltaKindWords);
  const deltaLeaf =
    firstLeafWithWord(leaves, deltaPathWords) ?? firstLeafWithWord(leaves, namedDeltaPathWords);
  const mode = deltaLeaf || kindSaysDelta ? 'delta' : 'snapshot';
  const leaf = deltaLeaf ?? pickCliStreamLeaf(leaves);
  const chunk: StreamTextChunk = { text: leaf ? (mode === 'delta' ? leaf.raw : leaf.value) : null, mode };
  const model = pickModelName(value);
  if (model !== undefined) chunk.model = model;
  const usage = extractChatUsage(value);
  if (usage) chunk.usage = usage;
  return chunk;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A string body with only \" \n \r \t decoded, in that order over the whole body. */
function decodeMinimal(body: string): string {
  return body.replaceAll('\\"', '"').replaceAll('\\n', '\n').replaceAll('\\r', '\r').replaceAll('\\t', '\t');
}

/**
 * The value of the string member of one of `names` (case matters) that starts last in the raw text,
 * trimmed; empty values are skipped. Works on text that is no complete JSON yet.
 */
export function extractLastJsonStringField(raw: string, names: readonly string[]): string | undefined {
  let best: { at: number; value: string } | undefined;
  for (const name of names) {
    const pattern = new RegExp(`"${escapeRegExp(name)}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`, 'g');
    for (const match of String(raw ?? '').matchAll(pattern)) {
      const value = decodeMinimal(match[1]).trim();
      if (value && (best === undefined || match.index > best.at)) best = { at: match.index, value };
    }
  }
  return best?.value;
}

/** The reply text and model of the whole output so far; none while it holds no reply text. */
export function parseCliFinalOutput(stdout: string): { text: string; model?: string } | null {
  if (!String(stdout ?? '').trim()) return null;
  const text = extractLastJsonStringField(stdout, finalTextNames);
  if (!text) return null;
  const model = extractLastJsonStringField(stdout, modelNames);
  return model ? { text, model } : { text };
}
