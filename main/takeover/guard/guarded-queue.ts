// The one queue of the guarded writes: configuration patches, whole-file configuration writes, `.env`
// writes and the copy step of a restore run one at a time, in the order called, so that no write lands
// between another one's read and its write, or between a restore's copy and its undo.
//
// Work queued from inside the work that holds the queue (a step of a restore that writes through the
// guarded write, say) runs in place: queueing it would make it wait for the very work that waits for it.
// Only work the holder is still running counts as inside; what it left running after it finished queues
// like any other.

import { AsyncLocalStorage } from 'node:async_hooks';
import { runExclusive } from '../../base/keyed-lock.js';

/** The key of the queue in the keyed lock. */
export const guardedConfigLockKey = 'guarded-config-patch';

interface QueueHold {
  /** True until the work that holds the queue has finished. */
  held: boolean;
}

const holds = new AsyncLocalStorage<QueueHold>();

/** Runs `work` on the guarded write queue, or in place when called from inside the work holding it. */
export function runGuardedWrite<T>(work: () => Promise<T>): Promise<T> {
  if (holds.getStore()?.held === true) return work();
  return runExclusive(guardedConfigLockKey, async () => {
    const hold: QueueHold = { held: true };
    try {
      return await holds.run(hold, work);
    } finally {
      hold.held = false;
    }
  });
}
