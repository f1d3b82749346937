/*
 * Exercises the chat trace ring through its public functions. The ring and its sequence counter
 * are module state that is not reset between tests, so the tests rely on running in file order:
 * the first records entries 1 and 2, the second adds 3 to 205, and the last lists what remains.
 */
import { describe, expect, it } from 'vitest';
import { chatTraceRingSize, listChatTraceEntries, recordChatTrace } from './chat-trace-ring.js';

const fields = (n: number) => ({
  operation: 'transcript' as const,
  stage: `stage-${n}`,
  sessionId: `s-${n}`,
  historySource: 'none' as const,
  failureClass: 'none' as const,
  message: `entry ${n}`,
});

describe('the chat trace ring', () => {
  it('numbers entries from 1, puts id and time first and drops absent members', () => {
    const entry = recordChatTrace({ ...fields(1), sessionKey: undefined }, 1234);
    expect(entry).toEqual({ id: 'chat-trace-1', createdAt: 1234, ...fields(1) });
    expect(Object.keys(entry).slice(0, 3)).toEqual(['id', 'createdAt', 'operation']);
    // toEqual ignores members set to undefined, so only this check proves that the key itself is
    // gone.
    expect('sessionKey' in entry).toBe(false);
    const now = Date.now();
    expect(recordChatTrace(fields(2)).createdAt).toBeGreaterThanOrEqual(now);
  });

  it('keeps the newest 200 of 205 entries and lists them newest first by the limit rules', () => {
    for (let n = 3; n <= 205; n += 1) recordChatTrace(fields(n));
    const ids = (limit?: unknown) => listChatTraceEntries(limit).map((entry) => entry.id);
    expect(ids(3)).toEqual(['chat-trace-205', 'chat-trace-204', 'chat-trace-203']);
    // Zero, negative, non-finite and non-number limits all fall back to the default of 50; the
    // string "3" is not converted.
    for (const limit of [0, -1, undefined, Number.NaN, Infinity, '3']) {
      expect(ids(limit)).toHaveLength(50);
      expect(ids(limit)[0]).toBe('chat-trace-205');
    }
    expect(ids(2.7)).toEqual(['chat-trace-205', 'chat-trace-204']);
    // 0.5 passes the above-zero check and rounds down to 0, which lists nothing rather than
    // falling back to 50.
    expect(ids(0.5)).toEqual([]);
    // A limit beyond the ring's size lists all it holds: 205 recorded less 200 kept drops entries
    // 1 to 5, so the oldest is 6.
    const all = ids(1000);
    expect(all).toHaveLength(chatTraceRingSize);
    expect(all.at(-1)).toBe('chat-trace-6');
  });

  it('answers copies, so a caller cannot change the ring', () => {
    const [newest] = listChatTraceEntries(1);
    newest.message = 'changed';
    expect(listChatTraceEntries(1)[0].message).not.toBe('changed');
  });
});
