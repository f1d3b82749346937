import { describe, expect, it } from 'vitest';
import { currentLifecycleKey } from './lifecycle-context.js';
import { createLifecycleQueue, type LifecycleKey } from './lifecycle-queue.js';

/** A piece of work that records its start and end and finishes when told. */
function gate<T>(log: string[], name: string, value: T) {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<T>((resolve, reject) => {
    release = () => resolve(value);
    fail = reject;
  });
  let runs = 0;
  const work = async () => {
    runs += 1;
    log.push(`start ${name}`);
    try {
      return await done;
    } finally {
      log.push(`end ${name}`);
    }
  };
  return { work, release: () => release(), fail: (error: Error) => fail(error), runs: () => runs };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the lifecycle queue', () => {
  it('shares the outcome of a key that is waiting or running, and runs it anew once settled', async () => {
    const queue = createLifecycleQueue();
    const log: string[] = [];
    const first = gate(log, 'reload', { ok: true, n: 1 });
    const running = queue.enqueue('reload', first.work);
    await tick();
    const joined = queue.enqueue('reload', async () => ({ ok: false, n: 2 }));
    expect(queue.pendingKeys()).toEqual(['reload']);
    first.release();
    expect(await running).toBe(await joined);
    expect(first.runs()).toBe(1);
    expect(queue.pendingKeys()).toEqual([]);
    expect(await queue.enqueue('reload', async () => ({ ok: true, n: 3 }))).toEqual({ ok: true, n: 3 });
  });

  it('runs different keys strictly one after another in the order first asked', async () => {
    const queue = createLifecycleQueue();
    const log: string[] = [];
    const keys: LifecycleKey[] = ['ensure:strict', 'restart', 'stop', 'ensure:skip-runtime-precheck'];
    const gates = keys.map((key) => gate(log, key, key));
    const answers = keys.map((key, index) => queue.enqueue(key, gates[index].work));
    // A waiting key is shared too: this request joins the queued restart.
    const restartAgain = queue.enqueue('restart', async () => 'second restart');
    for (const item of [...gates].reverse()) item.release();
    expect(await Promise.all(answers)).toEqual(keys);
    expect(await restartAgain).toBe('restart');
    expect(log).toEqual(keys.flatMap((key) => [`start ${key}`, `end ${key}`]));
  });

  it('hands a failure only to the requesters of its key and goes on with the next work', async () => {
    const queue = createLifecycleQueue();
    const log: string[] = [];
    const restart = gate(log, 'restart', 'never');
    const failing = queue.enqueue('restart', restart.work);
    const joiner = queue.enqueue('restart', async () => 'other');
    const stop = queue.enqueue('stop', async () => 'stopped');
    restart.fail(new Error('restart exploded'));
    await expect(failing).rejects.toThrow('restart exploded');
    await expect(joiner).rejects.toThrow('restart exploded');
    expect(await stop).toBe('stopped');
  });

  it('marks queued work with its key and runs a request made from inside it in place', async () => {
    const queue = createLifecycleQueue();
    const seen: (string | null)[] = [];
    const outer = await queue.enqueue('ensure:strict', async () => {
      seen.push(currentLifecycleKey());
      // Queueing this behind the running ensure would wait for ever; it runs at once instead.
      const inner = await queue.enqueue('reload', async () => {
        seen.push(currentLifecycleKey());
        return 'reloaded';
      });
      return `ensured after ${inner}`;
    });
    expect(outer).toBe('ensured after reloaded');
    expect(seen).toEqual(['ensure:strict', 'ensure:strict']);
    expect(currentLifecycleKey()).toBeNull();
  });
});
