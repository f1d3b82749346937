/*
 * Checks how a reply text is chosen from JSON string leaves, how the first usable named field is
 * read, and how a final stdout becomes text, model and usage. The first group flattens plain
 * records into leaves before the pick, as the output parser does, so path rules and length rules
 * are tested together.
 */
import { describe, expect, it } from 'vitest';
import { flattenJsonStrings } from '../stream/json-leaves.js';
import { parseChatReplyOutput, pickFirstText, pickReplyText } from './reply-text.js';

describe('pickReplyText', () => {
  // Path comes before length: hi under text beats a 29-character note. Length decides within one
  // group, and a later leaf must be strictly longer to win, so abc stays ahead of xyz.
  it.each([
    ['no leaves', [], undefined],
    ['a known path beats a longer plain leaf', { note: 'a much longer plain text here', text: 'hi' }, 'hi'],
    [
      'the longest known path',
      { text: 'short', message: { content: [{ text: 'longer one' }] } },
      'longer one',
    ],
    ['metadata paths never count', { id: 'an id that is long', type: 'message' }, undefined],
    ['a plain leaf when no known path', { answer: 'forty-two' }, 'forty-two'],
    ['tool-call arguments are no text', { args: '{"cmd":"ls","cwd":"/tmp"}' }, undefined],
    ['the first of equals', { a: 'abc', b: 'xyz' }, 'abc'],
  ])('%s', (_label, value, expected) => {
    expect(pickReplyText(flattenJsonStrings(value, ''))).toBe(expected);
  });
});

describe('pickFirstText', () => {
  // Zero counts as absent while 12 is returned as text.
  it.each([
    [{ a: '  ', b: ' x ' }, 'x'],
    [{ a: 0, b: 12 }, '12'],
    [{ a: {}, b: [], c: true, d: null }, undefined],
    ['not a record', undefined],
  ])('%j', (value, expected) => {
    expect(pickFirstText(value, ['a', 'b', 'c', 'd'])).toBe(expected);
  });
});

describe('parseChatReplyOutput', () => {
  // When result.text is blank and no other reply path is filled, the text is null, so a stop
  // reason or status never stands in for it; the model is still read. A filled reply.text lifts
  // that rule.
  it.each([
    ['empty output', '   ', { text: null }],
    ['plain text', 'hello there', { text: 'hello there' }],
    ['a JSON string', '"quoted reply"', { text: 'quoted reply' }],
    ['only type and id leaves', '{"type":"message","id":"m1"}', { text: null }],
    ['a response record with a text', '{"response":{"text":" done "}}', { text: 'done' }],
    [
      'model and usage beside the text',
      'banner\n{"result":{"text":"ok"},"message":{"model":"sim/echo"},"usage":{"input_tokens":3}}',
      { text: 'ok', model: 'sim/echo', usage: { inputTokens: 3 } },
    ],
    ['tool-call arguments as the whole output', 'x {"cmd":"ls"', { text: 'x {"cmd":"ls"' }],
    [
      "the agent's document with an empty reply",
      '{"runId":"r1","status":"ok","session":{"id":"s1"},"model":"sim/echo","result":{"text":" ","stopReason":"stop"}}',
      { text: null, model: 'sim/echo' },
    ],
    [
      'a blank known member beside a filled one',
      '{"result":{"text":""},"reply":{"text":"here"},"stopReason":"stop"}',
      { text: 'here' },
    ],
  ])('%s', (_label, stdout, expected) => {
    expect(parseChatReplyOutput(stdout)).toEqual(expected);
  });
});
