/*
 * Table-driven checks of the thinking-level functions, called directly with literal inputs, no
 * mocks and no shared state. They go from reading a single value, through pulling the listed
 * values out of a refusal text, to the two decisions built on those steps: which level to try
 * after a refusal and which level to send. Each row of a table is one input and its exact expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeThinkingLevel,
  parseSupportedThinkingValues,
  proposeNextThinkingLevel,
  resolveThinkingLevel,
} from './thinking-levels.js';

describe('a thinking level', () => {
  // Case and outer blanks are forgiven, but a word outside the five levels or a non-string reads
  // as undefined instead of raising.
  it.each([
    [' HIGH ', 'high'],
    ['minimal', 'minimal'],
    ['max', undefined],
    [3, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeThinkingLevel(value)).toBe(expected);
  });
});

describe('the supported values of a refusal', () => {
  // The parser answers raw words, so "max" and "auto" survive here and are dropped later. A list
  // ends at the first full stop or line feed. In the row with two phrases, the full stop leaves
  // the first phrase without a list, so the search moves on to "supported values:" and finds
  // "low".
  it.each([
    ["Invalid thinking level. Supported values are: 'off', 'low', 'medium'.", ['off', 'low', 'medium']],
    ['supported values: minimal and low', ['minimal', 'low']],
    ['Supported values are:\n  high, medium.\nSecond line', ['high', 'medium']],
    ['SUPPORTED VALUES ARE: "low" or "high"', ['low', 'high']],
    ['supported values are: (max), auto', ['max', 'auto']],
    ['supported values are: .', []],
    ['supported values are: . supported values: low', ['low']],
    ['no list here', []],
  ])('%j gives %j', (text, expected) => {
    expect(parseSupportedThinkingValues(text)).toEqual(expected);
  });
});

describe('the next level after a refusal', () => {
  const listed = "Supported values are: 'off', 'low', 'medium'.";
  // Listed order decides, after non-levels are skipped: "max, auto, low" proposes "low". Without a
  // usable listed level, "off" needs both "not supported" and a mention of thinking or reasoning,
  // which is why "model not supported" proposes nothing.
  it.each([
    [listed, [], 'off'],
    [listed, ['off'], 'low'],
    [listed, ['off', 'low', 'medium'], undefined],
    ['Supported values are: max, auto, low.', [], 'low'],
    ['supported values are: max, auto', [], undefined],
    ['thinking level high is not supported', ['high'], 'off'],
    ['Reasoning effort NOT SUPPORTED for this model', [], 'off'],
    ['thinking level high is not supported', ['high', 'off'], undefined],
    ['model not supported', ['high'], undefined],
    ['rate limit exceeded', ['high'], undefined],
  ])('%j with %j attempted proposes %j', (message, attempted, expected) => {
    expect(proposeNextThinkingLevel({ message, attempted })).toBe(expected);
  });
});

describe('the level to send', () => {
  // "high" is replaced only because a fallback was learned too; the row without a fallback still
  // sends "high" as explicit. An unreadable request such as "max" counts as no request, so it
  // takes the fallback without a downgradedFrom.
  const learned = { unsupported: ['high'], fallback: 'medium' };
  it.each([
    [
      ' HIGH ',
      learned,
      {
        requestedThinking: 'high',
        effectiveThinking: 'medium',
        downgradedFrom: 'high',
        source: 'learned-fallback',
      },
    ],
    ['low', learned, { requestedThinking: 'low', effectiveThinking: 'low', source: 'explicit' }],
    [
      'high',
      { unsupported: ['high'] },
      { requestedThinking: 'high', effectiveThinking: 'high', source: 'explicit' },
    ],
    [undefined, learned, { effectiveThinking: 'medium', source: 'learned-fallback' }],
    ['max', learned, { effectiveThinking: 'medium', source: 'learned-fallback' }],
    [undefined, null, { effectiveThinking: 'off', source: 'safe-default' }],
  ])('asked %j with %j', (requestedThinking, learnedCompat, expected) => {
    expect(resolveThinkingLevel({ requestedThinking, learnedCompat })).toEqual(expected);
  });
});
