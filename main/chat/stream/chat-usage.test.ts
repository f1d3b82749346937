/*
 * Pins how token counts are read from loosely shaped JSON and where they are searched for. The
 * first suite feeds single objects to the field reader that both searches rely on; the second
 * nests such objects at different depths and checks which place wins. The command-line search
 * looks deeper than the gateway one, so the same value can give usage in one and nothing in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { extractChatUsage, extractGatewayChatUsage, readUsageFields } from './chat-usage.js';

describe('the usage fields of an object', () => {
  it.each([
    [
      'numeric text counts, a negative count does not',
      { prompt_tokens: '12', completion_tokens: -1 },
      { inputTokens: 12 },
    ],
    [
      'null counts as 0 and wins over a later name',
      { inputTokens: null, input_tokens: 5 },
      { inputTokens: 0 },
    ],
    [
      'false and empty text are 0, true is 1',
      { outputTokens: false, totalTokens: '', reasoningTokens: true },
      { outputTokens: 0, totalTokens: 0, reasoningTokens: 1 },
    ],
    ['non-numeric text is skipped', { totalTokens: 'many', total_tokens: 7 }, { totalTokens: 7 }],
    [
      'every name of every field',
      { promptTokens: 1, replyTokens: 2, total_tokens: 3, thinkingTokens: 4 },
      { inputTokens: 1, outputTokens: 2, totalTokens: 3, reasoningTokens: 4 },
    ],
    [
      'an object or a list is skipped',
      { inputTokens: {}, input_tokens: [1], promptTokens: 2 },
      { inputTokens: 2 },
    ],
    ['nothing found', { text: 'hi' }, undefined],
    ['no object', [1, 2], undefined],
  ])('%s', (_name, value, expected) => {
    expect(readUsageFields(value)).toEqual(expected);
  });
});

describe('where usage is looked for', () => {
  // The count sits two levels down. `result` itself has no count member, so only a search that
  // also opens `result.usage` reaches the 9.
  const underResult = { result: { usage: { total_tokens: 9 } } };

  it('finds usage under result.usage on the command line, not in the gateway’s five places', () => {
    expect(extractChatUsage(underResult)).toEqual({ totalTokens: 9 });
    expect(extractGatewayChatUsage(underResult)).toBeUndefined();
  });

  it('takes the first place that holds usage, in order', () => {
    // The record itself holds no count, so `usage` is the first hit and gives 1; the 2 and 3 are
    // neither added nor merged in.
    const value = {
      usage: { inputTokens: 1 },
      message: { inputTokens: 2 },
      response: { usage: { inputTokens: 3 } },
    };
    expect(extractChatUsage(value)).toEqual({ inputTokens: 1 });
    expect(extractChatUsage({ message: { usage: { outputTokens: 4 } } })).toEqual({ outputTokens: 4 });
    expect(extractChatUsage({ response: { usage: { outputTokens: 5 } } })).toEqual({ outputTokens: 5 });
    expect(extractChatUsage({ result: { response: { outputTokens: 6 } } })).toEqual({ outputTokens: 6 });
    // The record's own fields are tried before its `usage`, so 8 wins over 1.
    expect(extractChatUsage({ totalTokens: 8, usage: { totalTokens: 1 } })).toEqual({ totalTokens: 8 });
  });

  it('reads the gateway’s message, usage, response and result', () => {
    expect(extractGatewayChatUsage({ usage: { inputTokens: 21, outputTokens: 24 } })).toEqual({
      inputTokens: 21,
      outputTokens: 24,
    });
    expect(extractGatewayChatUsage({ result: { totalTokens: 2 } })).toEqual({ totalTokens: 2 });
    // A value that is no plain object ends either search before a place is tried.
    expect(extractGatewayChatUsage('usage')).toBeUndefined();
    expect(extractChatUsage(null)).toBeUndefined();
  });
});
