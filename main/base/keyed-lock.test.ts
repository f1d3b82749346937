/*
 * Checks the two schedulers by what their callers see: task order and key release for
 * `runExclusive`, pauses and results for `pollWithBackoff`. The lock tests use short real timers
 * and log start and end events; they share the module's one key table, so a key left behind by one
 * test can show up in another. The poll tests that measure time pass the `sleep` and `now` of one
 * fake clock together, so 45 seconds of polling need no real wait.
 */
import { describe, expect, it } from 'vitest';
import {
  activeLockKeys,
  pollWithBackoff,
  runExclusive,
  runtimeInstallLockKey,
  type PollAttemptContext,
} from './keyed-lock.js';
import { defaultRuntimeTimeouts } from './timeouts.js';

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('runExclusive', () => {
  it('runs the tasks of one key in call order, one at a time, and releases the key when a task throws', async () => {
    const events: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        // Would read 2 if another task of this key were already inside, since the count stays
        // raised across the 15 ms wait.
        expect(running).toBe(1);
        events.push(`start ${name}`);
        await tick(15);
        events.push(`end ${name}`);
        // Lowered before the throw, so a failing task does not leave the count raised for the next
        // one.
        running -= 1;
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const first = runExclusive(runtimeInstallLockKey, task('node', true));
    // The padded key trims to the same name, so this task queues behind the first instead of
    // running beside it.
    const second = runExclusive(` ${runtimeInstallLockKey} `, task('vantry'));
    const third = runExclusive(runtimeInstallLockKey, task('upgrade'));
    // The key enters the table before the first await inside `runExclusive`, so it is visible as
    // soon as the calls return.
    expect(activeLockKeys()).toContain('runtime-install');
    await expect(first).rejects.toThrow('node failed');
    await expect(second).resolves.toBe('vantry');
    await expect(third).resolves.toBe('upgrade');
    expect(events).toEqual([
      'start node',
      'end node',
      'start vantry',
      'end vantry',
      'start upgrade',
      'end upgrade',
    ]);
    // A task deletes the key only if its own tail is still in the table. Here that is the third
    // task, and it does so before its promise settles, so no extra wait is needed.
    expect(activeLockKeys()).not.toContain('runtime-install');
  });

  it('lets different keys run side by side and puts blank keys in the "default" queue', async () => {
    const events: string[] = [];
    const hold = (name: string) => async () => {
      events.push(`start ${name}`);
      await tick(20);
      events.push(`end ${name}`);
    };
    await Promise.all([
      runExclusive('managed-channel-plugin:feishu', hold('feishu')),
      runExclusive('managed-channel-plugin:wecom', hold('wecom')),
    ]);
    // Both starts come before either end, which shows the overlap; sorting leaves open which of
    // the two keys starts first.
    expect(events.slice(0, 2).sort()).toEqual(['start feishu', 'start wecom']);

    events.length = 0;
    const blank = runExclusive('   ', hold('blank'));
    expect(activeLockKeys()).toContain('default');
    // The second call arrives while the blank-key task still holds "default", so its start must
    // follow that task's end.
    await Promise.all([blank, runExclusive('default', hold('default'))]);
    expect(events).toEqual(['start blank', 'end blank', 'start default', 'end default']);
    expect(activeLockKeys()).toEqual([]);
  });

  it('releases the key after a task that throws synchronously', async () => {
    await expect(
      runExclusive('sync-throw', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // If the throw had left the key held, this call would wait for a release that never comes and
    // the test would time out.
    await expect(runExclusive('sync-throw', () => 42)).resolves.toBe(42);
  });
});

// A clock that only moves when the poller sleeps or a check takes time.
function fakeClock() {
  let time = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
    // Records the requested pause and moves the time by exactly that much, without a timer, so the
    // sums below are exact.
    sleep: async (ms: number) => {
      sleeps.push(ms);
      time += ms;
    },
  };
}

describe('pollWithBackoff', () => {
  it('follows the command availability policy to the end of its budget', async () => {
    const clock = fakeClock();
    const contexts: PollAttemptContext[] = [];
    const result = await pollWithBackoff({
      policy: defaultRuntimeTimeouts.commandAvailability,
      execute: async () => 'missing',
      isSuccess: (value) => value === 'found',
      onAttempt: (context) => contexts.push(context),
      sleep: clock.sleep,
      now: clock.now,
    });
    // The pause grows by half each time: 500, 750, 1125, then 1687.5 rounded to 1688; the next
    // would be 2532 and is capped at 2000. These four and twenty full pauses make 44,063 ms, so
    // the last sleep is cut to the 937 ms left. A 26th check still runs at exactly 45,000 ms.
    expect(clock.sleeps).toEqual([500, 750, 1125, 1688, ...Array<number>(20).fill(2000), 937]);
    expect(result).toEqual({ ok: false, aborted: false, attempts: 26, elapsedMs: 45_000, value: 'missing' });
    expect(contexts.slice(0, 3)).toEqual([
      { attempt: 1, elapsedMs: 0 },
      { attempt: 2, elapsedMs: 500 },
      { attempt: 3, elapsedMs: 1250 },
    ]);
    expect(contexts.at(-1)).toEqual({ attempt: 26, elapsedMs: 45_000 });
  });

  it('stops at the first success with its value', async () => {
    const clock = fakeClock();
    let calls = 0;
    const result = await pollWithBackoff({
      policy: { timeoutMs: 10_000, initialIntervalMs: 100, maxIntervalMs: 400, backoffFactor: 2 },
      execute: async ({ attempt }) => {
        calls += 1;
        clock.advance(10);
        return attempt;
      },
      isSuccess: (value) => value === 3,
      sleep: clock.sleep,
      now: clock.now,
    });
    // Three checks of 10 ms and the pauses of 100 and 200 ms between them make 330 ms; no pause
    // follows the success.
    expect(result).toEqual({ ok: true, aborted: false, attempts: 3, elapsedMs: 330, value: 3 });
    expect(clock.sleeps).toEqual([100, 200]);
    expect(calls).toBe(3);
  });

  it('makes one check without sleeping when the first succeeds or the budget is 0', async () => {
    const clock = fakeClock();
    expect(
      await pollWithBackoff({
        policy: { timeoutMs: 1000, initialIntervalMs: 100, maxIntervalMs: 100, backoffFactor: 1 },
        execute: () => true,
        isSuccess: (value) => value,
        sleep: clock.sleep,
        now: clock.now,
      }),
    ).toMatchObject({ ok: true, attempts: 1 });
    // A budget of 0 is raised to 1 ms, so the loop is entered. The check takes 5 ms, which already
    // exceeds the budget, and the poll ends before any sleep.
    const zero = await pollWithBackoff({
      policy: { timeoutMs: 0, initialIntervalMs: 100, maxIntervalMs: 100, backoffFactor: 1 },
      execute: () => {
        clock.advance(5);
        return false;
      },
      isSuccess: (value) => value,
      sleep: clock.sleep,
      now: clock.now,
    });
    expect(zero).toEqual({ ok: false, aborted: false, attempts: 1, elapsedMs: 5, value: false });
    expect(clock.sleeps).toEqual([]);
  });

  it('caps the grown pause but not the first, and never lets it fall under 1 ms', async () => {
    const clock = fakeClock();
    await pollWithBackoff({
      policy: { timeoutMs: 6000, initialIntervalMs: 3000, maxIntervalMs: 1000, backoffFactor: 1.5 },
      execute: () => false,
      isSuccess: (value) => value,
      sleep: clock.sleep,
      now: clock.now,
    });
    // The cap applies only when the pause grows: 3000 passes as given, then 4500 becomes 1000. The
    // four pauses use up the 6000 ms exactly.
    expect(clock.sleeps).toEqual([3000, 1000, 1000, 1000]);

    const tiny = fakeClock();
    await pollWithBackoff({
      policy: { timeoutMs: 3, initialIntervalMs: 0, maxIntervalMs: 0, backoffFactor: 1 },
      execute: () => false,
      isSuccess: (value) => value,
      sleep: tiny.sleep,
      now: tiny.now,
    });
    // Both the initial pause and the cap are 0 and are raised to 1 ms; zero sleeps would never
    // move this clock, and the loop would not end.
    expect(tiny.sleeps).toEqual([1, 1, 1]);
  });

  it('returns the value of the check during which an abort was raised, and none when aborted before any', async () => {
    const clock = fakeClock();
    let abort = false;
    const during = await pollWithBackoff({
      policy: defaultRuntimeTimeouts.commandAvailability,
      execute: ({ attempt }) => {
        // Raised inside the second check, after the abort test that precedes it, so the test after
        // `execute` must catch it and still hand over "check 2".
        if (attempt === 2) abort = true;
        return `check ${attempt}`;
      },
      isSuccess: () => false,
      shouldAbort: () => abort,
      sleep: clock.sleep,
      now: clock.now,
    });
    expect(during).toEqual({ ok: false, aborted: true, attempts: 2, elapsedMs: 500, value: 'check 2' });

    const before = await pollWithBackoff({
      policy: defaultRuntimeTimeouts.commandAvailability,
      execute: () => 'never',
      isSuccess: () => true,
      shouldAbort: () => true,
    });
    expect(before).toMatchObject({ ok: false, aborted: true, attempts: 0 });
    // The property itself must be missing, so that a caller can tell "no check ran" from a check
    // that answered undefined.
    expect('value' in before).toBe(false);
  });

  it('ends with the error of a failing check', async () => {
    await expect(
      pollWithBackoff({
        policy: defaultRuntimeTimeouts.commandAvailability,
        execute: async () => {
          throw new Error('probe crashed');
        },
        isSuccess: () => true,
      }),
    ).rejects.toThrow('probe crashed');
  });
});
