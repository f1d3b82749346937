// Reply text out of the `message` of the gateway's chat events: a plain text, or an assistant message
// record whose text sits at a reply-text path. The event's state says whether the text is a delta; the
// JSON of tool-call arguments is never taken for reply text.
//
// A delta keeps its blanks (" world" after "Hello" makes "Hello world"); a whole text is trimmed.

import { extractGatewayChatUsage } from './chat-usage.js';
import {
  firstLeafWithWord,
  flattenJsonStrings,
  isKnownReplyTextPath,
  isMetadataPath,
  isReplyTextPath,
  pickModelName,
  stripToolCallJson,
  type StringLeaf,
} from './json-leaves.js';
import type { StreamTextChunk } from './stream-merge.js';

const deltaPathWords: ReadonlySet<string> = new Set(['delta', 'textdelta', 'contentdelta', 'replydelta']);

function pickGatewayMessageLeaf(leaves: readonly StringLeaf[]): StringLeaf | undefined {
  return (
    leaves.find((leaf) => isReplyTextPath(leaf.path) && !isMetadataPath(leaf.path)) ??
    leaves.find(
      (leaf) =>
        !isMetadataPath(leaf.path) &&
        (isKnownReplyTextPath(leaf.path) || stripToolCallJson(leaf.value) !== ''),
    )
  );
}

/**
 * The whole text of a message's leaves: the first reply-text leaf, else the first that is not metadata
 * and lies on a known reply-text path or is no tool-call JSON.
 */
export function pickGatewayMessageText(leaves: readonly StringLeaf[]): string | undefined {
  return pickGatewayMessageLeaf(leaves)?.value;
}

/** The piece of reply text one chat event's `message` carries, read with the event's state. */
export function parseGatewayChatMessage(message: unknown, state: unknown): StreamTextChunk {
  const stateSaysDelta = state === 'delta';
  if (typeof message === 'string') {
    const stripped = stripToolCallJson(message);
    return {
      text: stripped ? (stateSaysDelta ? message : stripped) : null,
      mode: stateSaysDelta ? 'delta' : 'snapshot',
    };
  }
  const leaves = flattenJsonStrings(message);
  const deltaLeaf = firstLeafWithWord(leaves, deltaPathWords);
  const mode = deltaLeaf || stateSaysDelta ? 'delta' : 'snapshot';
  const leaf = deltaLeaf ?? pickGatewayMessageLeaf(leaves);
  const chunk: StreamTextChunk = { text: leaf ? (mode === 'delta' ? leaf.raw : leaf.value) : null, mode };
  const model = pickModelName(message);
  if (model !== undefined) chunk.model = model;
  const usage = extractGatewayChatUsage(message);
  if (usage) chunk.usage = usage;
  return chunk;
}
