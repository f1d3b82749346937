// The knob `startOverRunning`: `gateway start` launches a new daemon even while an older one is still
// recorded as running, as a service manager does when the old instance outlived its service record.
// The new daemon then fails to bind the port the old one holds; the old one keeps its pid file, so
// `gateway stop` still finds and stops it, and the next start succeeds.
import { runningDaemon } from './gateway-control.mjs';

/** True when `gateway start` must not answer "already running" for a recorded daemon. */
export function startsOverRunning(scenario) {
  return Boolean(scenario && scenario.startOverRunning);
}

/** True when a starting daemon must leave the pid file to the older daemon that still runs. */
export function leavesPidFileToOlder(paths, scenario, pid) {
  if (!startsOverRunning(scenario)) return false;
  const older = runningDaemon(paths);
  return Boolean(older && older.pid !== pid);
}
