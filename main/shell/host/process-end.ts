// How the launcher's process ends on this host: the terminal's signals are the system's quit
// command, and the process ends once its last work has settled.

/**
 * Treats SIGINT (Ctrl-C), SIGTERM and SIGHUP as quit requests: the first one quits (through the quit
 * hold), a second one ends the process at once.
 */
export function onQuitSignals(quit: () => void, endNow: () => void): void {
  let received = false;
  const onSignal = () => {
    if (received) {
      endNow();
      return;
    }
    received = true;
    quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

/**
 * Ends the process once what is still under way has settled (a geometry save started by the last
 * window's close), and at the latest after a few seconds.
 */
export function endProcess(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}
