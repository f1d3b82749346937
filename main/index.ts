// Launcher entry point: start-up of the main side on the desktop host of this machine.
//
// The host serves the pages and the page bridge on 127.0.0.1 and opens the window in a Chromium-family
// browser in app mode (headless with ZEPHLIN_HEADLESS=1; where no browser can be found it prints the
// address to open). A second launch hands over to the running launcher and ends with exit code 0.

import { createChromiumHost } from './shell/host/chromium-host.js';
import { createShellWindowing } from './shell/main-window.js';
import { startApplication } from './shell/startup.js';

const host = await createChromiumHost();
startApplication({ host, windowing: createShellWindowing });
