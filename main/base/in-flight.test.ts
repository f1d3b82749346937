/*
 * Pins down how concurrent calls share one computation, for a single flight, for flights by key
 * and for a cache of promises. Most tests use computations that stay pending until the test
 * settles them, which fixes the order of events without timers. Sharing is checked in two ways: by
 * the identity of the returned promises and by the number of computations started. Each variant is
 * also checked for when it lets go of a run: after it settles, after a failure, or when a forget,
 * a reset or another key displaces it.
 */
import { describe, expect, it } from 'vitest';
import { createInFlight, createKeyedInFlight, createKeyedPromiseCache } from './in-flight.js';

/** Runs that end when the test says so, counted as they start. */
function heldRuns<T>() {
  const started: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const compute = () =>
    new Promise<T>((resolve, reject) => {
      // A promise executor runs at once, so the entry exists as soon as `compute` has been called
      // and `started.length` counts the starts.
      started.push({ resolve, reject });
    });
  return { compute, started };
}

/** A flight over held runs, and its `run` of the next held run. */
function heldFlight() {
  const flight = createInFlight<string>();
  const { compute, started } = heldRuns<string>();
  return { flight, run: () => flight.run(compute), started };
}

describe('createInFlight', () => {
  it('gives callers that arrive while a run is under way that run, and starts it once', async () => {
    const { flight, run, started } = heldFlight();
    const first = run();
    const second = run();
    // `toBe` asks for the very same promise, not just an equal answer.
    expect(second).toBe(first);
    expect(flight.pending()).toBe(first);
    expect(started).toHaveLength(1);
    started[0].resolve('answer');
    expect(await second).toBe('answer');
  });

  it('forgets a settled run before its callers hear it, so a call made on hearing it runs anew', async () => {
    const { flight, run, started } = heldFlight();
    const first = run();
    let second: Promise<string> | undefined;
    const heard = first.then(() => {
      // Called from inside the first run's own callback, the earliest moment a caller can react.
      // If the settled run were still held here, `second` would be `first` and only one start
      // would be counted.
      second = run();
    });
    started[0].resolve('one');
    await heard;
    expect(second).not.toBe(first);
    expect(started).toHaveLength(2);
    started[1].resolve('two');
    expect(await second).toBe('two');
    expect(flight.pending()).toBeUndefined();
  });

  it('hands a failure to the callers in flight only; the next call runs again', async () => {
    const { run, started } = heldFlight();
    const first = run();
    // Joins the run already under way, so the single rejection below has to reach both callers.
    const joined = run();
    started[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(joined).rejects.toThrow('offline');
    const again = run();
    expect(started).toHaveLength(2);
    started[1].resolve('online');
    expect(await again).toBe('online');
  });

  it('starts anew after a forget while the forgotten run goes on for its callers', async () => {
    const { flight, run, started } = heldFlight();
    const forgotten = run();
    flight.forget();
    const next = run();
    expect(next).not.toBe(forgotten);
    // The forgotten run settles while the newer one is pending, and each caller must still get the
    // answer of its own run.
    started[0].resolve('old');
    started[1].resolve('new');
    expect([await forgotten, await next]).toEqual(['old', 'new']);
  });

  it('shares nothing when the computation throws at once', async () => {
    const flight = createInFlight<string>();
    // The function throws before it returns a promise, so the error comes straight out of `run`
    // and not as a rejection. Nothing may stay pending, or the next call would join a run that
    // never began.
    expect(() =>
      flight.run(() => {
        throw new Error('no start');
      }),
    ).toThrow('no start');
    expect(flight.pending()).toBeUndefined();
    expect(await flight.run(async () => 'started')).toBe('started');
  });

  it('keeps a fulfilled answer with keepAnswer, and still drops a failed one', async () => {
    const flight = createInFlight<string>({ keepAnswer: true });
    // Comes first so that the same flight has to recover: a kept failure would be handed to the
    // next call.
    await expect(flight.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(flight.pending()).toBeUndefined();
    let computed = 0;
    const kept = await flight.run(async () => `kept-${++computed}`);
    // The second function is not called, so the counter stays at 1 and both calls give `kept-1`.
    expect(await flight.run(async () => `kept-${++computed}`)).toBe(kept);
    expect(computed).toBe(1);
  });
});

describe('createKeyedInFlight', () => {
  it('keeps the runs of different keys apart', async () => {
    const runs = createKeyedInFlight<string>();
    const a = heldRuns<string>();
    const b = heldRuns<string>();
    const first = runs.run('a', a.compute);
    const second = runs.run('b', b.compute);
    expect(runs.run('a', a.compute)).toBe(first);
    expect(runs.keys()).toEqual(['a', 'b']);
    // Settling `b` before `a` shows that a finished run takes only its own key out of the list.
    b.started[0].resolve('b answer');
    expect(await second).toBe('b answer');
    expect(runs.keys()).toEqual(['a']);
    a.started[0].resolve('a answer');
    expect(await first).toBe('a answer');
    expect(runs.keys()).toEqual([]);
    expect([a.started.length, b.started.length]).toEqual([1, 1]);
  });

  it('with latestOnly lets a run under a new key take the place of the one before', async () => {
    const runs = createKeyedInFlight<string>({ latestOnly: true });
    const { compute, started } = heldRuns<string>();
    const first = runs.run('a', compute);
    // Starting `b` displaces `a` although `a` is still pending, so the next call for `a` has to
    // start a third run.
    const second = runs.run('b', compute);
    expect(runs.keys()).toEqual(['b']);
    const firstAgain = runs.run('a', compute);
    expect(firstAgain).not.toBe(first);
    expect(started).toHaveLength(3);
    // The displaced runs still settle for the callers that hold them; only later calls can no
    // longer join them.
    started[0].resolve('first');
    started[1].resolve('second');
    started[2].resolve('third');
    expect([await first, await second, await firstAgain]).toEqual(['first', 'second', 'third']);
    expect(runs.keys()).toEqual([]);
  });
});

describe('createKeyedPromiseCache', () => {
  it('shares one pending answer per key, recomputes for a new key and after a reset', async () => {
    const cache = createKeyedPromiseCache<string>();
    let computed = 0;
    // The number grows only when the inner function runs, so each answer shows how many
    // computations have taken place.
    const compute = (answer: string) => async () => `${answer}-${++computed}`;
    const first = cache.get('a', compute('a'));
    // This second function is not called, which is why `b` gets number 2 below.
    expect(cache.get('a', compute('a'))).toBe(first);
    expect(await first).toBe('a-1');
    expect(await cache.get('b', compute('b'))).toBe('b-2');
    // Asking for `b` replaced the answer held for `a`, so `a` is computed again as number 3. The
    // cache holds one key at a time.
    expect(await cache.get('a', compute('a'))).toBe('a-3');
    cache.reset();
    expect(await cache.get('a', compute('a'))).toBe('a-4');
  });

  // Uses the same key for both calls, so only dropping the failure can let the second function
  // run.
  it('drops a failed answer so the next call tries again', async () => {
    const cache = createKeyedPromiseCache<string>();
    await expect(cache.get('a', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(await cache.get('a', async () => 'online')).toBe('online');
  });
});
