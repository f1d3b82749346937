/*
 * Checks that queued work runs singly and in call order, that nested work runs in place, and that
 * a failure stays with its own caller. Gates hold a piece of work open while `settle` gives the
 * others their chance to start, so the recorded steps show who really waited.
 */
import { describe, expect, it } from 'vitest';
import { runGuardedWrite } from './guarded-queue.js';

/** A promise the test settles itself. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every callback that is ready run: pending promise reactions and I/O callbacks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the guarded write queue', () => {
  it('runs work one at a time, in the order called', async () => {
    const steps: string[] = [];
    const first = gate();
    const one = runGuardedWrite(async () => {
      steps.push('one starts');
      await first.promise;
      steps.push('one ends');
    });
    const two = runGuardedWrite(async () => void steps.push('two runs'));
    // Without this pause the check below could run before the queue had let either piece of work
    // start.
    await settle();
    expect(steps).toEqual(['one starts']);
    first.open();
    await Promise.all([one, two]);
    expect(steps).toEqual(['one starts', 'one ends', 'two runs']);
  });

  it('runs work queued from inside the holder in place, where waiting would never end', async () => {
    const answer = await runGuardedWrite(async () => {
      // Both inner calls see the outer hold still set; if they queued instead, this await would
      // never finish.
      const inner = await runGuardedWrite(async () => runGuardedWrite(async () => 'nested twice'));
      return `outer and ${inner}`;
    });
    expect(answer).toBe('outer and nested twice');
  });

  it('queues work that a finished holder left running behind the holders after it', async () => {
    const steps: string[] = [];
    const leftRunning = gate();
    const secondHolds = gate();
    let late: Promise<void> | undefined;
    await runGuardedWrite(async () => {
      // The callback is registered inside the holder and keeps its async context, but the holder
      // returns without awaiting it, so `held` is already false when the gate opens.
      late = leftRunning.promise.then(() => runGuardedWrite(async () => void steps.push('late work')));
    });
    const second = runGuardedWrite(async () => {
      steps.push('second holds');
      await secondHolds.promise;
      steps.push('second ends');
    });
    await settle();
    leftRunning.open();
    await settle();
    expect(steps).toEqual(['second holds']);
    secondHolds.open();
    await Promise.all([second, late]);
    expect(steps).toEqual(['second holds', 'second ends', 'late work']);
  });

  it('gives each caller its own failure, and runs the next work after one', async () => {
    const failing = runGuardedWrite(async () => {
      throw new Error('write failed');
    });
    // Queued before the failure is awaited, so it shows that a rejection does not block the queue.
    const next = runGuardedWrite(async () => 'next ran');
    await expect(failing).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('next ran');
  });
});
