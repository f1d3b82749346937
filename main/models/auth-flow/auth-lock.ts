// The one auth lock of the launcher: every provider login and every auth run holds it from the switch of
// the default agent to its restore, so two logins never interleave their switches and restores (the
// second would take the first one's switched configuration for the original, and leave main as the
// default). A second login waits for the first. Work started from inside the work that holds the lock
// runs in place, so a caller that holds the lock for a whole action can run a login inside it.

import { AsyncLocalStorage } from 'node:async_hooks';
import { runExclusive } from '../../base/keyed-lock.js';

/** The key of the auth lock in the keyed lock. */
export const authLockKey = 'models-auth';

interface AuthHold {
  /** True until the work that holds the lock has finished. */
  held: boolean;
}

const holds = new AsyncLocalStorage<AuthHold>();

/** Runs `work` under the auth lock, or in place when called from inside the work holding it. */
export function runUnderAuthLock<T>(work: () => Promise<T>): Promise<T> {
  if (holds.getStore()?.held === true) return work();
  return runExclusive(authLockKey, async () => {
    const hold: AuthHold = { held: true };
    try {
      return await holds.run(hold, work);
    } finally {
      hold.held = false;
    }
  });
}
