// Start-up of the main side: prepare the process environment, keep to one running instance, and
// once the host is ready bring up the channels, the main window and the tray, in that order, so that
// every channel has its handler before the page can call it. Nothing else starts by itself.
//
// Only what the first steps need is loaded up front. The channel surface and the window modules are
// loaded while the host gets ready (its page server and browser start meanwhile), so a second launch
// ends before they are loaded at all.

import { appState, type AppExitCleanupResult, type AppState } from './app-state.js';
import { publishAppRoot, resolveAppPaths, type AppPaths } from './app-paths.js';
import { installQuitHold } from './exit-cleanup.js';
import type { DesktopHost, HostTray, HostWindow } from './host/desktop-host.js';
import { sanitizeNodeOptions } from './node-options.js';
import { appUserModelIdFor, shouldDisableHardwareAcceleration } from './platform-switches.js';
import { provideVantryToolLayerCollaborators, registerSubsystemWorkers } from './wiring/index.js';
import { mainPageSettings } from './setup-marker.js';
import { shellFacades } from '../facades/index.js';

/** What the window and tray modules get to work with. */
export interface ShellContext {
  host: DesktopHost;
  state: AppState;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
}

/** The main window and tray operations start-up calls. */
export interface ShellWindowing {
  /** Creates the main window and makes it the main window; it shows itself when ready. */
  createMainWindow(): HostWindow;
  /** Shows, restores and focuses the main window, or creates it when it is gone. */
  showOrCreateMainWindow(): HostWindow;
  /** Creates the tray icon and its menu, once. */
  createTray(): HostTray | null | void;
}

export interface StartApplicationOptions {
  host: DesktopHost;
  /**
   * Builds the window and tray operations; the main-window module supplies the real ones. May
   * answer a promise (the module loaded while the host gets ready).
   */
  windowing: (context: ShellContext) => ShellWindowing | Promise<ShellWindowing>;
  env?: NodeJS.ProcessEnv;
  state?: AppState;
  /** Folder of the main-side entry program; see `resolveAppPaths`. */
  mainDir?: string;
  /** Registers every channel once; default the channel surface on this host. */
  registerChannels?: (context: ShellContext) => void | Promise<void>;
  /** The exit clean-up; default `runAppExitCleanup`. */
  runCleanup?: () => Promise<AppExitCleanupResult>;
  /** Start-up failures after ready; default `console.error`. */
  logError?: (line: string, error: unknown) => void;
}

export interface StartedApplication {
  /** "second-instance": another instance holds the lock; this process has ended with code 0. */
  status: 'running' | 'second-instance';
  paths: AppPaths;
  state: AppState;
  /** Settles once the channels, the main window and the tray exist (never for a second instance). */
  ready: Promise<void>;
}

export function startApplication(options: StartApplicationOptions): StartedApplication {
  const { host } = options;
  const env = options.env ?? process.env;
  const state = options.state ?? appState;
  const logError = options.logError ?? ((line: string, error: unknown) => console.error(line, error));

  // 1. Before any child process can start: every child inherits the cleaned NODE_OPTIONS.
  sanitizeNodeOptions({ env });

  // Every subsystem's workers behind their facades, and what the Vantry tool layer needs of them; nothing
  // is loaded until a member is called.
  registerSubsystemWorkers();
  provideVantryToolLayerCollaborators();

  // 2. Application paths.
  const paths = resolveAppPaths({ mainDir: options.mainDir, env, isPackaged: host.isPackaged });
  publishAppRoot(paths, env);

  // 3. Hardware acceleration, before the host is ready.
  if (shouldDisableHardwareAcceleration({ platform: host.platform, release: host.osRelease() })) {
    host.disableHardwareAcceleration();
  }

  // 4. Windows application id.
  const appId = appUserModelIdFor(host.platform);
  if (appId) host.setAppUserModelId(appId);

  // 5. One instance: a second one ends at once, without the quit hold; the first shows its window.
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    host.exit(0);
    return { status: 'second-instance', paths, state, ready: new Promise<void>(() => {}) };
  }

  // The page settings of every served page: whether this is a first start.
  host.setPageSettings(() => mainPageSettings({ readConfig: () => shellFacades.runtime.readConfig() }));

  const context: ShellContext = { host, state, paths, env };
  // Loading starts now and goes on while the host gets ready.
  const windowingReady = Promise.resolve().then(() => options.windowing(context));
  const registerChannels = options.registerChannels ?? channelSurfaceRegistrar();
  const opener = import('../vantry/runs/oauth-capture.js');
  const updateShell = import('./host/update/update-shell.js');
  windowingReady.catch(() => undefined);
  opener.catch(() => undefined);
  updateShell.catch(() => undefined);

  const showWindow = (): void => {
    void Promise.all([host.whenReady(), windowingReady]).then(([, windowing]) => {
      try {
        state.mainWindow = windowing.showOrCreateMainWindow();
      } catch (error) {
        logError('[app-startup] unable to show the main window:', error);
      }
    });
  };

  host.onSecondInstance(() => showWindow());
  host.onActivate(() => showWindow());
  host.onWindowAllClosed(() => {
    state.mainWindow = null;
    if (host.platform !== 'darwin') host.quit();
  });
  installQuitHold({ host, state, runCleanup: options.runCleanup });

  // 6. Ready: channels, then the main window, then the tray.
  const ready = host.whenReady().then(async () => {
    (await opener).setExternalUrlOpener((url) => host.openExternal(url));
    (await updateShell).registerUpdateShell({ host, appPath: paths.appRoot });
    await registerChannels(context);
    const windowing = await windowingReady;
    state.mainWindow = windowing.createMainWindow();
    const tray = windowing.createTray();
    if (tray) state.tray = tray;
  });
  ready.catch((error: unknown) => logError('[app-startup] start-up failed:', error));
  return { status: 'running', paths, state, ready };
}

/** Registers the channel surface on the shell's host; its module starts loading at once. */
function channelSurfaceRegistrar(): (context: ShellContext) => Promise<void> {
  const surface = import('./ipc-handlers.js');
  surface.catch(() => undefined);
  return async (context) => {
    (await surface).registerIpcHandlers({ host: context.host });
  };
}
