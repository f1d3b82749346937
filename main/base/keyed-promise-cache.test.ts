/*
 * Checks which calls reach `compute` and which share an answer: the counter in the answer text
 * shows how many computations have run.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedPromiseCache } from './keyed-promise-cache.js';

describe('createKeyedPromiseCache', () => {
  it('shares one pending answer per key, recomputes for a new key and after a reset', async () => {
    const cache = createKeyedPromiseCache<string>();
    let computed = 0;
    const compute = (answer: string) => async () => `${answer}-${++computed}`;
    const first = cache.get('a', compute('a'));
    // Asked while the first is still pending; the same promise comes back and the counter does not
    // move.
    expect(cache.get('a', compute('a'))).toBe(first);
    expect(await first).toBe('a-1');
    expect(await cache.get('b', compute('b'))).toBe('b-2');
    // Only the last key is kept, so "b" has displaced "a" and this computes a third time.
    expect(await cache.get('a', compute('a'))).toBe('a-3');
    cache.reset();
    expect(await cache.get('a', compute('a'))).toBe('a-4');
  });

  it('drops a failed answer so the next call tries again', async () => {
    const cache = createKeyedPromiseCache<string>();
    await expect(cache.get('a', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(await cache.get('a', async () => 'online')).toBe('online');
  });
});
