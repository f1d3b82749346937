/*
 * Feeds messages and event states to parseGatewayChatMessage and compares the whole chunk, so a
 * stray model or usage would fail a row as well as a wrong text or mode. One case passes the
 * parsed piece on to mergeGatewayStreamText, because the blanks a delta keeps matter only once it
 * is joined to the reply. The last cases call the leaf picker directly on flattened leaves.
 */
import { describe, expect, it } from 'vitest';
import { flattenJsonStrings } from './json-leaves.js';
import { parseGatewayChatMessage, pickGatewayMessageText } from './gateway-stream-parse.js';
import { mergeGatewayStreamText, type StreamTextChunk } from './stream-merge.js';

const assistant = (text: string) => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  model: 'sim/echo',
});

describe('the message of a gateway chat event', () => {
  // Order matters in two rows. "chunk" is no delta word for the gateway, so "content" wins
  // although "chunk" stands first. In the tool-call row no path has a reply-text word; the second
  // search finds that "note" strips to "" and moves on to "extra".
  it.each<[string, unknown, string, StreamTextChunk]>([
    ['a text in a delta event', 'Hel', 'delta', { text: 'Hel', mode: 'delta' }],
    ['a text in a final event, trimmed', '  Hello ', 'final', { text: 'Hello', mode: 'snapshot' }],
    ['a tool call as text', '{"cmd":"ls","cwd":"/"}', 'delta', { text: null, mode: 'delta' }],
    ['only an exact "delta" is a delta', 'Hel', ' delta', { text: 'Hel', mode: 'snapshot' }],
    ['an assistant message', assistant('Hi'), 'final', { text: 'Hi', mode: 'snapshot', model: 'sim/echo' }],
    [
      'an assistant message in a delta event',
      assistant('lo'),
      'delta',
      { text: 'lo', mode: 'delta', model: 'sim/echo' },
    ],
    ['a delta member', { delta: { text: 'x' } }, 'final', { text: 'x', mode: 'delta' }],
    ['a contentDelta member', { contentDelta: 'y' }, 'delta', { text: 'y', mode: 'delta' }],
    [
      'a chunk member is no delta here',
      { chunk: 'c', content: 'whole' },
      'final',
      { text: 'whole', mode: 'snapshot' },
    ],
    [
      'tool-call JSON off the known paths is skipped',
      { note: '{"cmd":"ls"}', extra: 'reply' },
      'final',
      { text: 'reply', mode: 'snapshot' },
    ],
    [
      'the usage in the message’s own places',
      { text: 'u', usage: { total_tokens: 4 } },
      'final',
      { text: 'u', mode: 'snapshot', usage: { totalTokens: 4 } },
    ],
    ['no text at all', { role: 'assistant' }, 'final', { text: null, mode: 'snapshot' }],
  ])('%s', (_name, message, state, expected) => {
    expect(parseGatewayChatMessage(message, state)).toEqual(expected);
  });

  it('keeps the blanks of a delta, so " world" after "Hello" makes "Hello world"', () => {
    // A plain text and a record take separate branches of the parser, and each must hand back the
    // untrimmed text.
    for (const message of [' world', assistant(' world')]) {
      const piece = parseGatewayChatMessage(message, 'delta');
      expect(piece.text).toBe(' world');
      expect(mergeGatewayStreamText('Hello', piece.text!, piece.mode)).toEqual({
        nextText: 'Hello world',
        delta: ' world',
      });
    }
  });

  it('picks the whole text of a message’s leaves', () => {
    expect(pickGatewayMessageText(flattenJsonStrings({ id: 'x', answer: ' a ' }))).toBe('a');
    // "args" is not a metadata word, unlike "arguments", so only the tool-call filter keeps this
    // leaf out.
    expect(pickGatewayMessageText(flattenJsonStrings({ args: '{"cmd":"ls"}' }))).toBeUndefined();
    expect(pickGatewayMessageText(flattenJsonStrings({ id: 'x' }))).toBeUndefined();
  });
});
