// Launcher entry point: start-up of the main side on the desktop host of this machine.
//
// The host serves the pages and the page bridge on 127.0.0.1 and opens the window in a Chromium-family
// browser in app mode (headless with ZEPHLIN_HEADLESS=1; where no browser can be found it prints the
// address to open). A second launch hands over to the running launcher and ends with exit code 0.

import { createChromiumHost } from './shell/host/chromium-host.js';
import { createShellWindowing } from './shell/main-window.js';
import { startApplication } from './shell/startup.js';
// Loading the Vantry command-line facade hands the runners its paths, `.env` reader and one-time
// configuration self-heal, so the first Vantry run of any subsystem uses them.
import './vantry/vantry-cli.js';

const host = await createChromiumHost();
startApplication({ host, windowing: createShellWindowing });
