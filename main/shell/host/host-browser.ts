// The browser the Chromium host opens its windows in: which one (`ZEPHLIN_BROWSER_PATH`, else one
// found on PATH and in the usual folders; none where no window can be shown and the window is not
// headless), the launch of a window's browser on the host's own profile folder, and the browser
// started at start-up.
//
// That one is started as soon as the page server listens, opening the first window's page when the
// host is told which it will be, while the rest of the main side is still loading; the first window
// takes it over. Where no browser can be started the host's windows are addresses printed to the
// terminal.

import path from 'node:path';
import type { HostDisplay, HostPlatform } from './desktop-host.js';
import { bootPath, openPath, type BridgeServer } from './server/bridge-server.js';
import { ChromiumSession } from './window/chromium-session.js';
import { prepareFirstPage, type WindowHostLink } from './window/base-window.js';
import { browserPathEnv, findBrowserExecutable } from '../../process/chromium/chromium-locator.js';
import { canShowWindow, headlessEnv } from './host-settings.js';

export interface HostBrowserOptions {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The data directory; the browser's profile folder is kept in it. */
  userDataDir: string;
  /**
   * The browser to start; null starts none. Default: `findBrowserExecutable`. Where no window can be
   * shown (`canShowWindow`) and the window is not headless, none is started.
   */
  browserPath?: string | null;
  headless: boolean;
  /** Further browser switches. */
  browserArgs?: readonly string[];
  /** The page server the windows' pages come from. */
  server: BridgeServer;
  /** Whether hardware acceleration is turned off, read at each launch. */
  gpuDisabled: () => boolean;
  log: (line: string) => void;
}

export class HostBrowser {
  /** The browser to start; null where there is none, or it could not be started. */
  path: string | null;
  readonly headless: boolean;
  /** No window can be shown here, so no browser is started. */
  private readonly noDisplay: boolean;
  private bootSession: { session: ChromiumSession; openedPath: string } | null = null;

  constructor(private readonly options: HostBrowserOptions) {
    const { env, platform } = options;
    this.headless = options.headless;
    this.noDisplay = !this.headless && !canShowWindow(platform, env);
    if (this.noDisplay) {
      this.path = null;
    } else if (options.browserPath !== undefined) {
      this.path = options.browserPath;
    } else {
      const found = findBrowserExecutable({
        env,
        platform,
        homeDir: options.homeDir,
      });
      if ((env[browserPathEnv] ?? '').trim() && found?.source !== 'setting') {
        options.log(
          `[desktop-host] ${browserPathEnv} names no browser that can be started; looking elsewhere`,
        );
      }
      this.path = found?.executablePath ?? null;
    }
  }

  launchSession(
    url: string,
    bounds: { width: number; height: number; x?: number; y?: number },
    devTools: boolean,
  ): Promise<ChromiumSession> {
    if (!this.path) return Promise.reject(new Error('no browser'));
    const server = this.options.server;
    return ChromiumSession.launch({
      executablePath: this.path,
      profileDir: path.join(this.options.userDataDir, 'browser-profile'),
      url,
      origin: server.origin,
      headless: this.headless,
      bounds,
      disableGpu: this.options.gpuDisabled(),
      openDevTools: devTools,
      extraArgs: this.options.browserArgs,
      // Past the one-time address, the window is let in to the page server.
      arrivedAt: (address) => address.origin === server.origin && address.pathname !== openPath,
    });
  }

  /**
   * Starts the browser the first window takes over, on the first window's page where it can be
   * opened at once, else on the start-up page; once the server listens. Answers the displays the
   * browser reports (none where it reports none, or no browser runs); says where none can be started.
   */
  async start(
    firstPage: { file: string } | { url: string } | undefined,
    link: Pick<WindowHostLink, 'server' | 'setPageRoot'>,
  ): Promise<HostDisplay[]> {
    const log = this.options.log;
    if (this.path) {
      try {
        const openedPath = (firstPage && prepareFirstPage(firstPage, link)) ?? bootPath;
        const url = this.options.server.issueOpenUrl({ next: openedPath, ttlMs: 60_000 });
        const session = await this.launchSession(url, { width: 800, height: 600 }, false);
        this.bootSession = { session, openedPath };
        // The page may still be on its way to its address; the displays are read once it is there.
        return await session.displays().catch((): HostDisplay[] => []);
      } catch (error) {
        log(`[desktop-host] the browser at ${this.path} could not be started: ${(error as Error).message}`);
        this.bootSession = null;
        this.path = null;
      }
    } else if (this.noDisplay) {
      log(
        `[desktop-host] no display to show the window on (DISPLAY and WAYLAND_DISPLAY are unset); ${headlessEnv}=1 runs it in a headless browser`,
      );
    } else {
      log(`[desktop-host] no Chromium-family browser found; set ${browserPathEnv} to one`);
    }
    return [];
  }

  /** The browser started at start-up, taken over once, while it still runs. */
  takeBootSession(): { session: ChromiumSession; openedPath: string } | null {
    const boot = this.bootSession;
    this.bootSession = null;
    return boot && !boot.session.isClosed() ? boot : null;
  }

  /** Closes the browser started at start-up, unless a window took it over. */
  async closeBootSession(): Promise<void> {
    await this.bootSession?.session.close();
  }
}
