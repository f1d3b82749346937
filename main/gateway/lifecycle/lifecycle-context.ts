// The lifecycle context: marks the work that runs inside one queued gateway lifecycle run (an ensure,
// restart, stop or reload). Work started from inside such a run, a managed channel repair that reloads
// the gateway say, must not queue behind the run that is waiting for it; it asks this context first.

import { AsyncLocalStorage } from 'node:async_hooks';

interface LifecycleFrame {
  /** The key of the queued run ("ensure:strict", "reload"…). */
  readonly key: string;
}

const storage = new AsyncLocalStorage<LifecycleFrame>();

/** Runs `work` marked as part of the queued lifecycle run under `key`. */
export function runInLifecycle<T>(key: string, work: () => Promise<T>): Promise<T> {
  return storage.run({ key }, work);
}

/** The key of the lifecycle run the caller is part of, or null outside every queued run. */
export function currentLifecycleKey(): string | null {
  return storage.getStore()?.key ?? null;
}
