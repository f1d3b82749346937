// The one queue through which every gateway ensure, restart, stop and reload of the launcher passes.
// Requests run strictly one after another in the order first asked, whatever their keys; a request
// whose key is already waiting or running shares that outcome instead of queueing anew. Each piece of
// work runs inside the lifecycle context, and a request made from inside it runs in place: queueing it
// would make it wait for the very run that waits for it.

import { createKeyedInFlight } from '../../base/in-flight.js';
import type { EnsureKind } from '../bootstrap/ensure-running.js';
import { currentLifecycleKey, runInLifecycle } from './lifecycle-context.js';

/** The request keys of the gateway lifecycle. */
export type LifecycleKey = `ensure:${EnsureKind}` | 'restart' | 'stop' | 'reload';

export interface LifecycleQueue {
  /** Queues `work` under `key`, or answers the outcome already queued or running under it. */
  enqueue<T>(key: LifecycleKey, work: () => Promise<T>): Promise<T>;
  /** The keys queued or running now, oldest first. */
  pendingKeys(): LifecycleKey[];
}

/** A new, empty queue; the launcher keeps one for the life of the main side. */
export function createLifecycleQueue(): LifecycleQueue {
  // The completion of the last work put on the queue; it never fails.
  let tail: Promise<void> = Promise.resolve();
  // The entry of a key goes before any requester hears its outcome, so a request made on hearing it
  // runs anew.
  const entries = createKeyedInFlight<unknown, LifecycleKey>();

  function enqueue<T>(key: LifecycleKey, work: () => Promise<T>): Promise<T> {
    if (currentLifecycleKey() !== null) return work();
    return entries.run(key, () => {
      const outcome = tail.then(() => runInLifecycle(key, work));
      tail = outcome.then(
        () => undefined,
        () => undefined,
      );
      return outcome;
    }) as Promise<T>;
  }

  return { enqueue, pendingKeys: entries.keys };
}
