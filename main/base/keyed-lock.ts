// Two scheduling tools the main side shares: `runExclusive` runs tasks one after another per key (tool
// installs, changes of one managed channel), and `pollWithBackoff` repeats a check with a growing pause
// until it succeeds, is aborted or runs out of time.

import type { PollPolicy } from '../../bridge/shared/ui-timings.js';

export type { PollPolicy } from '../../bridge/shared/ui-timings.js';

/** The key every installer of outside tools holds for its whole run. */
export const runtimeInstallLockKey = 'runtime-install';

// Key -> tail of its queue: settles when the last queued task has finished.
const lockTable = new Map<string, Promise<void>>();

function lockKeyOf(key: string): string {
  return String(key ?? '').trim() || 'default';
}

/** The keys that have a task queued or running. */
export function activeLockKeys(): string[] {
  return [...lockTable.keys()];
}

/**
 * Runs the task after every task queued earlier under the same trimmed key (blank: "default") and gives
 * its result or its error. Not re-entrant: a task must not queue under the key it holds.
 */
export async function runExclusive<T>(key: string, task: () => T | Promise<T>): Promise<T> {
  const name = lockKeyOf(key);
  const previous = lockTable.get(name) ?? Promise.resolve();
  let release!: () => void;
  const own = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => own);
  lockTable.set(name, tail);
  await previous;
  try {
    return await task();
  } finally {
    release();
    if (lockTable.get(name) === tail) lockTable.delete(name);
  }
}

export interface PollAttemptContext {
  /** 1 for the first check. */
  attempt: number;
  /** Time since the poll began, at the start of the attempt. */
  elapsedMs: number;
}

export interface PollResult<T> {
  ok: boolean;
  attempts: number;
  elapsedMs: number;
  /** The last check's result; absent when no check ran. */
  value?: T;
  aborted: boolean;
}

export interface PollWithBackoffOptions<T> {
  policy: PollPolicy;
  execute: (context: PollAttemptContext) => Promise<T> | T;
  isSuccess: (value: T, context: PollAttemptContext) => boolean;
  shouldAbort?: () => boolean;
  onAttempt?: (context: PollAttemptContext) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes at least one check; after a failed one sleeps the smaller of the pause and the time left, then
 * grows the pause by the factor (rounded, at least 1, at most `maxIntervalMs`). Stops at success, on
 * abort or when the budget is spent; a timeout is `ok` false with `aborted` false. Errors of the
 * callbacks end the poll with that error.
 */
export async function pollWithBackoff<T>(options: PollWithBackoffOptions<T>): Promise<PollResult<T>> {
  const { policy, execute, isSuccess, shouldAbort, onAttempt, sleep = timerSleep, now = Date.now } = options;
  const start = now();
  const budget = Math.max(1, policy.timeoutMs);
  let interval = Math.max(1, policy.initialIntervalMs);
  let attempts = 0;
  let value: T | undefined;
  let hasValue = false;

  const finish = (ok: boolean, aborted: boolean): PollResult<T> => {
    const result: PollResult<T> = { ok, attempts, elapsedMs: now() - start, aborted };
    if (hasValue) result.value = value;
    return result;
  };

  while (now() - start <= budget) {
    if (shouldAbort?.()) return finish(false, true);
    attempts += 1;
    const context: PollAttemptContext = { attempt: attempts, elapsedMs: now() - start };
    onAttempt?.(context);
    value = await execute(context);
    hasValue = true;
    if (shouldAbort?.()) return finish(false, true);
    if (isSuccess(value, context)) return finish(true, false);
    const elapsed = now() - start;
    if (elapsed >= budget) break;
    await sleep(Math.min(interval, budget - elapsed));
    // A cap below 1 ms would turn the poll into a busy loop of zero sleeps: the pause stays at least 1 ms.
    interval = Math.min(
      Math.max(1, policy.maxIntervalMs),
      Math.max(1, Math.round(interval * policy.backoffFactor)),
    );
  }
  return finish(false, false);
}
