// Launcher entry point: start-up of the main side on the desktop host of this machine.
//
// The host serves the pages and the page bridge on 127.0.0.1 and opens the window in a Chromium-family
// browser in app mode (headless with ZEPHLIN_HEADLESS=1; where no browser can be found or no window
// shown, it prints the address to open). A second launch hands over to the running launcher and ends with exit code 0.
//
// The order is chosen for speed. The single-instance lock is asked for first, with nothing heavy
// loaded, so a second launch hands over and ends at once (printing the one-time address the running
// launcher gives it when that one has no window on screen). The first launch then loads the host,
// whose page server and browser start while the rest of the main side is still loading; the browser
// opens the page the window will show, so nothing is navigated twice.

import { claimLaunch, handOverLaunch } from './shell/host/launch-claim.js';

const claim = await claimLaunch();
if (claim.lock && !claim.lock.held) {
  await handOverLaunch(claim.lock, { argv: [...process.argv], cwd: process.cwd() }, (line) =>
    console.log(line),
  );
  process.exitCode = 0;
} else {
  const [{ createChromiumHost }, { startApplication }, { resolveAppPaths }] = await Promise.all([
    import('./shell/host/chromium-host.js'),
    import('./shell/startup.js'),
    import('./shell/app-paths.js'),
  ]);
  const paths = resolveAppPaths();
  const host = await createChromiumHost({
    userDataDir: claim.userDataDir,
    instanceLock: claim.lock,
    firstPage: paths.devServerUrl ? { url: paths.devServerUrl } : { file: paths.pageEntry },
  });
  startApplication({
    host,
    windowing: async (context) => (await import('./shell/main-window.js')).createShellWindowing(context),
  });
}
