/*
 * Checks the reply text and the announced delta after one merge. One table runs through both the
 * command-line and the gateway merge to hold them to the same results, and a last case pins the
 * single input shape on which they part.
 */
import { describe, expect, it } from 'vitest';
import { mergeCliStreamText, mergeGatewayStreamText, type StreamTextMode } from './stream-merge.js';

type Row = [string, string, string, StreamTextMode, string, string];

describe('merging a piece into the reply', () => {
  // "Bye" does not begin with "Hello", so it replaces the reply with an empty delta; against an
  // empty reply the same snapshot is announced in full.
  const both: Row[] = [
    ['an empty piece changes nothing', 'ab', '', 'delta', 'ab', ''],
    ['a delta the reply already ends with', 'ab', 'b', 'delta', 'ab', ''],
    ['a new delta', 'ab', 'c', 'delta', 'abc', 'c'],
    ['a delta with its leading blank', 'Hello', ' world', 'delta', 'Hello world', ' world'],
    ['the first delta', '', 'Hi', 'delta', 'Hi', 'Hi'],
    ['a snapshot that grows the reply', 'Hello', 'Hello world', 'snapshot', 'Hello world', ' world'],
    ['a snapshot equal to the reply', 'Hello', 'Hello', 'snapshot', 'Hello', ''],
    ['a different snapshot replaces the reply silently', 'Hello', 'Bye', 'snapshot', 'Bye', ''],
    ['a first snapshot is announced whole', '', 'Bye', 'snapshot', 'Bye', 'Bye'],
  ];

  it.each(both)('on the command line, %s', (_name, current, incoming, mode, nextText, delta) => {
    expect(mergeCliStreamText(current, incoming, mode)).toEqual({ nextText, delta });
  });

  it.each(both)('through the gateway, %s', (_name, current, incoming, mode, nextText, delta) => {
    expect(mergeGatewayStreamText(current, incoming, mode)).toEqual({ nextText, delta });
  });

  it('differs for a delta that begins with the whole reply so far', () => {
    // "Hello" begins with "Hel", so the gateway treats it as a snapshot and announces what follows
    // the first three characters. The command line only asks whether "Hel" ends with "Hello"; it
    // does not, so the piece is appended whole.
    expect(mergeGatewayStreamText('Hel', 'Hello', 'delta')).toEqual({ nextText: 'Hello', delta: 'lo' });
    expect(mergeCliStreamText('Hel', 'Hello', 'delta')).toEqual({ nextText: 'HelHello', delta: 'Hello' });
  });
});
