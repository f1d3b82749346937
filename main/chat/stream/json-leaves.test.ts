/*
 * Pins the rules that both stream parsers build on: which strings of a value become leaves, how a
 * path's words sort a leaf, which JSON counts as tool-call arguments, and how one text member is
 * picked. The cases use plain values and hold no shared state, so they can run in any order. Many
 * rows sit right at a boundary, where a small change to a word set or a depth would alter what is
 * taken for reply text.
 */
import { describe, expect, it } from 'vitest';
import {
  flattenJsonStrings,
  isKnownReplyTextPath,
  isMetadataPath,
  isReplyTextPath,
  looksLikeToolCallArguments,
  normalizeReplyPath,
  pickModelName,
  pickTextField,
  stripToolCallJson,
} from './json-leaves.js';

describe('the string leaves of a value', () => {
  it('lists non-blank strings depth-first in member order, trimmed, with the text as it stands beside', () => {
    const value = {
      role: 'assistant',
      content: [{ type: 'text', text: '  Hi ' }, { text: '   ' }],
      n: 3,
      ok: true,
      none: null,
    };
    // The second content item is blank and yields no leaf, and neither do the number, the boolean
    // and the null. List indexes still count every item, so a skipped one leaves later paths
    // unchanged.
    expect(flattenJsonStrings(value)).toEqual([
      { path: 'role', value: 'assistant', raw: 'assistant' },
      { path: 'content[0].type', value: 'text', raw: 'text' },
      { path: 'content[0].text', value: 'Hi', raw: '  Hi ' },
    ]);
  });

  it('reaches down to the fifth level and no further', () => {
    // Each member name adds one to the depth: a is 1, b is 2, c is 3, and the string under d is
    // visited at 4, the deepest depth allowed. One more name puts "five" at depth 5, where the
    // walk returns before looking at it.
    expect(flattenJsonStrings({ a: { b: { c: { d: 'four' } } } })).toEqual([
      { path: 'a.b.c.d', value: 'four', raw: 'four' },
    ]);
    expect(flattenJsonStrings({ a: { b: { c: { d: { e: 'five' } } } } })).toEqual([]);
    expect(flattenJsonStrings({ a: { b: { c: { d: { e: { f: 'six' } } } } } })).toEqual([]);
  });

  it('gives a root text the empty path, and a list its indexes', () => {
    expect(flattenJsonStrings(' x ')).toEqual([{ path: '', value: 'x', raw: ' x ' }]);
    expect(flattenJsonStrings(['a', ['b']])).toEqual([
      { path: '[0]', value: 'a', raw: 'a' },
      { path: '[1][0]', value: 'b', raw: 'b' },
    ]);
    // The second argument seeds the path, so members are joined to it with a dot as if the value
    // sat beneath it.
    expect(flattenJsonStrings({ m: 'y' }, 'payload')).toEqual([{ path: 'payload.m', value: 'y', raw: 'y' }]);
  });
});

describe('the word rules on paths', () => {
  // An underscore is part of a word, so "tool_calls" is one word and does not match "tool". The
  // longer path counts only through "arguments", just as "usage.input_tokens" counts through
  // "usage".
  it.each([
    ['role', true],
    ['content[0].type', true],
    ['content[0].text', false],
    ['message.tool_calls[0].function.arguments', true],
    ['tool_calls', false],
    ['usage.input_tokens', true],
    ['input_tokens', false],
    ['Message.ID', true],
    ['yield_time_ms', true],
    ['delta', false],
  ])('%s is metadata: %s', (path, expected) => {
    expect(isMetadataPath(path)).toBe(expected);
  });

  it.each([
    ['content', true],
    ['message.content[0].text', true],
    ['TEXT', true],
    ['context', false],
    ['texts', false],
    ['textDelta', false],
  ])('%s is a reply-text path: %s', (path, expected) => {
    expect(isReplyTextPath(path)).toBe(expected);
  });

  // Each prefix is cut at most once, "payload." before "result.". So "payload.payload.text" keeps
  // its second "payload", and "result.payload.text" keeps the one that comes to the front too
  // late; neither result is a known path.
  it.each([
    ['payload.result.message.content[3].text', 'message.content[].text', true],
    [' Result.Reply.Text ', 'reply.text', true],
    ['payload.payload.text', 'payload.text', false],
    ['result.payload.text', 'payload.text', false],
    ['message.parts[0].text', 'message.parts[].text', false],
  ])('%s normalises to %s (known: %s)', (path, normalized, known) => {
    expect(normalizeReplyPath(path)).toBe(normalized);
    expect(isKnownReplyTextPath(path)).toBe(known);
  });
});

describe('tool-call arguments', () => {
  // Two conditions must hold: at least one key names a command or its settings, and every key is
  // an argument key. "id" passes only the second, "note" breaks it. Keys are compared without
  // punctuation or case, so Yield_Time_Ms becomes yieldtimems.
  it.each([
    ['a command and its folder', { cmd: 'ls', workdir: '/tmp' }, true],
    ['keys in other spellings', { Yield_Time_Ms: 10, 'sandbox-permissions': 'x', command: 'ls' }, true],
    ['a command and a note', { cmd: 'ls', note: 'x' }, false],
    ['only an id', { id: '1' }, false],
    ['an empty object', {}, false],
    ['an empty list', [], false],
    ['a list of commands', [{ cmd: 'a' }, { command: 'b', cwd: '/' }], true],
    ['a list with one that is not', [{ cmd: 'a' }, { text: 'b' }], false],
    ['a text', 'cmd', false],
  ])('%s: %s', (_name, value, expected) => {
    expect(looksLikeToolCallArguments(value)).toBe(expected);
  });

  // "[]" parses but is no argument list, so it stays as text. "{not json" makes the parser throw,
  // and the trimmed text is kept as well.
  it.each([
    ['the JSON of a command', ' {"cmd":"ls","workdir":"/tmp"} ', ''],
    ['a command and a note', '{"cmd":"ls","note":"x"}', '{"cmd":"ls","note":"x"}'],
    ['only an id', '{"id":"1"}', '{"id":"1"}'],
    ['an empty list', ' [] ', '[]'],
    ['invalid JSON that begins with a brace', ' {not json ', '{not json'],
    ['text', '  hello ', 'hello'],
    ['blank', '   ', ''],
  ])('stripped, %s', (_name, text, expected) => {
    expect(stripToolCallJson(text)).toBe(expected);
  });
});

describe('one text member', () => {
  it('takes the first named member that is a non-blank text, trimmed', () => {
    expect(pickTextField({ type: ' ', event: ' delta ' }, ['type', 'event'])).toBe('delta');
    expect(pickTextField({ type: 3, event: 'x' }, ['type', 'event'])).toBe('x');
    expect(pickTextField(['type'], ['type'])).toBeUndefined();
    expect(pickTextField({}, ['type'])).toBeUndefined();
  });

  it('names the model of a record or of its message', () => {
    expect(pickModelName({ model: 'a', modelName: 'b' })).toBe('a');
    expect(pickModelName({ modelName: ' b ' })).toBe('b');
    // The nested message is consulted only when the record itself names no model.
    expect(pickModelName({ message: { model: 'c' } })).toBe('c');
    expect(pickModelName('model')).toBeUndefined();
  });
});
