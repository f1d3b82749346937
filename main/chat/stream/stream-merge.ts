// One piece of reply text as a parser reads it, and the merge of such a piece into the growing reply:
// only genuinely new text is announced. The command line and the gateway merge alike except for a delta
// that begins with the whole reply so far, which the gateway takes as the new whole text.

import type { ChatUsage } from './chat-usage.js';

/** "delta": new text to append; "snapshot": the whole reply so far. */
export type StreamTextMode = 'delta' | 'snapshot';

export interface StreamTextChunk {
  /** None when the piece carries no text (its model or usage may still count). */
  text: string | null;
  mode: StreamTextMode;
  model?: string;
  usage?: ChatUsage;
}

export interface StreamMergeResult {
  /** The reply text after the merge. */
  nextText: string;
  /** The text to announce; empty when nothing is. */
  delta: string;
}

function mergeSnapshot(current: string, incoming: string): StreamMergeResult {
  if (incoming === current) return { nextText: current, delta: '' };
  if (incoming.startsWith(current)) return { nextText: incoming, delta: incoming.slice(current.length) };
  // A different whole text replaces the reply; nothing of it is announced once text was shown.
  return { nextText: incoming, delta: current ? '' : incoming };
}

/** The command line's merge: a delta is appended unless the reply already ends with it. */
export function mergeCliStreamText(
  current: string,
  incoming: string,
  mode: StreamTextMode,
): StreamMergeResult {
  if (!incoming) return { nextText: current, delta: '' };
  if (mode === 'snapshot') return mergeSnapshot(current, incoming);
  if (current.endsWith(incoming)) return { nextText: current, delta: '' };
  return { nextText: current + incoming, delta: incoming };
}

/** The gateway's merge: as the command line's, but a delta holding the whole reply so far is a snapshot. */
export function mergeGatewayStreamText(
  current: string,
  incoming: string,
  mode: StreamTextMode,
): StreamMergeResult {
  const wholeSoFar = mode === 'delta' && incoming.startsWith(current);
  return mergeCliStreamText(current, incoming, wholeSoFar ? 'snapshot' : mode);
}
