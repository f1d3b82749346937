/*
 * Pins how the output of `agent --json` becomes reply text, both line by line while it streams and
 * as one whole document. A parsed line carries a text and a mode, and the mode matters to the
 * merge step that joins pieces into the reply. The remaining cases cover picking text from
 * flattened string leaves, and scanning raw output that may still be cut off in the middle of a
 * value.
 */
import { describe, expect, it } from 'vitest';
import {
  extractLastJsonStringField,
  parseCliFinalOutput,
  parseCliStreamLine,
  pickCliStreamText,
} from './cli-stream-parse.js';
import { flattenJsonStrings } from './json-leaves.js';
import { mergeCliStreamText, type StreamTextChunk } from './stream-merge.js';

describe('one line of `agent --json` output', () => {
  it.each<[string, string, StreamTextChunk | null]>([
    ['a blank line', '   ', null],
    ['the end of a server-sent stream', 'data: [DONE]', null],
    ['an empty "data:" line', 'data:   ', null],
    ['a line that is no JSON', 'Thinking…', null],
    ['a server-sent delta', 'data: {"delta":"Hel"}', { text: 'Hel', mode: 'delta' }],
    ['a token record', '{"type":"token","text":"Hi"}', { text: 'Hi', mode: 'delta' }],
    ['a kind that names a chunk', '{"event":"message.chunk","content":"x"}', { text: 'x', mode: 'delta' }],
    ['a JSON text, trimmed', '"  whole  "', { text: 'whole', mode: 'snapshot' }],
    ['a blank JSON text', '"  "', { text: null, mode: 'snapshot' }],
    ['a number', '42', { text: null, mode: 'snapshot' }],
    ['null', 'null', { text: null, mode: 'snapshot' }],
    [
      'a message record: role and type are metadata',
      '{"role":"assistant","content":[{"type":"text","text":"Hi"}]}',
      { text: 'Hi', mode: 'snapshot' },
    ],
    ['a named delta path', '{"payload":{"textDelta":"abc"}}', { text: 'abc', mode: 'delta' }],
    ['a partial member', '{"partial":{"value":"ab"}}', { text: 'ab', mode: 'delta' }],
    [
      'a delta path that is metadata counts not',
      '{"delta":{"id":"x"},"text":"t"}',
      { text: 't', mode: 'snapshot' },
    ],
    [
      'no reply-text path: the first leaf that is not metadata',
      '{"id":"1","answer":"yes"}',
      { text: 'yes', mode: 'snapshot' },
    ],
    [
      'the model, also under message, and the usage',
      '{"type":"final","text":"done","message":{"model":"sim/echo"},"usage":{"input_tokens":3}}',
      { text: 'done', mode: 'snapshot', model: 'sim/echo', usage: { inputTokens: 3 } },
    ],
  ])('%s', (_name, line, expected) => {
    // Null means the line gives no piece at all, while `text: null` means it was JSON without
    // reply text, as with `42`. `toEqual` ignores members that are undefined, so rows without a
    // model or usage do not prove that those keys are missing.
    expect(parseCliStreamLine(line)).toEqual(expected);
  });

  it('keeps the blanks of a delta, so " world" after "Hello" makes "Hello world"', () => {
    // A delta is a fragment, so trimming " world" would join the reply as "Helloworld". Snapshots
    // are trimmed, as the JSON text row above shows.
    const piece = parseCliStreamLine('data: {"type":"delta","delta":" world"}');
    expect(piece).toEqual({ text: ' world', mode: 'delta' });
    expect(mergeCliStreamText('Hello', piece!.text!, piece!.mode)).toEqual({
      nextText: 'Hello world',
      delta: ' world',
    });
    expect(parseCliStreamLine('{"type":"token","text":" world "}')).toEqual({
      text: ' world ',
      mode: 'delta',
    });
  });

  it('picks the whole text of a record’s leaves', () => {
    expect(pickCliStreamText(flattenJsonStrings({ id: 'x', note: 'n', content: 'c' }))).toBe('c');
    // With no `content` leaf, the first leaf that is not metadata is taken and trimmed: `id` is
    // passed over and " n " gives "n".
    expect(pickCliStreamText(flattenJsonStrings({ id: 'x', note: ' n ' }))).toBe('n');
    expect(pickCliStreamText(flattenJsonStrings({ id: 'x', model: 'm' }))).toBeUndefined();
  });
});

describe('the last string member of a name in raw output', () => {
  it.each([
    ['text before content', '{"text": "a", "content" : "b"}', 'b'],
    ['content before text', '{"content":"b","text":"a"}', 'a'],
    ['an empty value is skipped', '{"text":"a","content":"  "}', 'a'],
    ['an unfinished value is not found yet', '{"text":"a","content":"unfini', 'a'],
    ['the names are case-sensitive', '{"Text":"a"}', undefined],
  ])('%s', (_name, raw, expected) => {
    // The position in the raw text decides, not the order of the names given here: the first two
    // rows swap the members and the answer changes from "b" to "a".
    expect(extractLastJsonStringField(raw, ['text', 'content'])).toBe(expected);
  });

  it('decodes only quotes, line feeds, carriage returns and tabs', () => {
    expect(extractLastJsonStringField('{"text":"say \\"hi\\"\\n\\tok\\u0041"}', ['text'])).toBe(
      'say "hi"\n\tok\\u0041',
    );
  });

  it('reads the whole output so far', () => {
    // The document is spread over several lines, so no single line of it is the complete JSON.
    const document =
      '{\n  "runId": "r",\n  "model": "sim/echo",\n  "result": {\n    "text": "收到：hi"\n  }\n}\n';
    expect(parseCliFinalOutput(document)).toEqual({ text: '收到：hi', model: 'sim/echo' });
    // The same document cut inside the text value gives null rather than the partial text.
    expect(parseCliFinalOutput('{\n  "result": {\n    "text": "收到')).toBeNull();
    expect(parseCliFinalOutput('  \n')).toBeNull();
    expect(parseCliFinalOutput('{"reply":"x"}')).toEqual({ text: 'x' });
  });
});
