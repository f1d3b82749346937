/*
 * Checks the promise time limit with real timers: an operation that settles first passes its own
 * value or error through, and one that outlasts the limit gives way to an error with the given
 * text.
 */
import { describe, expect, it } from 'vitest';
import { withTimeLimit } from './time-limit.js';

const settleAfter = <T>(ms: number, outcome: { value: T } | { error: Error }) =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)), ms),
  );

describe('withTimeLimit', () => {
  it('answers what the operation answers within the limit', async () => {
    await expect(withTimeLimit(settleAfter(5, { value: 'done' }), 1000, 'too slow')).resolves.toBe('done');
    await expect(
      withTimeLimit(settleAfter(5, { error: new Error('broken') }), 1000, 'too slow'),
    ).rejects.toThrow('broken');
  });

  it('fails with the given text once the limit has passed, and a late failure goes unreported', async () => {
    const late = settleAfter(50, { error: new Error('late failure') });
    const rejections: unknown[] = [];
    const record = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', record);
    try {
      await expect(withTimeLimit(late, 5, 'page load timeout')).rejects.toThrow(/^page load timeout$/);
      // The operation rejects at 50 ms, so another 80 ms lets that happen while the listener is
      // still attached; without the wait the empty list would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});
