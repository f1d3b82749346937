// The main window: created with a size that fits the primary display and the saved geometry,
// publishing the private data directory into the environment first; hidden instead of closed on
// macOS until quitting; every new window the page asks for refused, allowed links handed to the
// system browser.

import fs from 'node:fs';
import path from 'node:path';
import { liveMainWindow } from './app-state.js';
import { windowIconPath } from './app-paths.js';
import { isAllowedExternalUrl } from '../base/desktop-defaults.js';
import type { HostWindow } from './host/desktop-host.js';
import type { ShellContext, ShellWindowing } from './startup.js';
import { ensureSafeProcessCwd, type SafeCwdResult } from '../base/files/safe-work-dir.js';
import { sweepDataFolderOnce } from '../base/files/temporary-files.js';
import { takeoverFacade } from '../facades/takeover.js';
import {
  computeMainWindowSize,
  mainWindowStateFile,
  restoreMainWindowState,
  trackMainWindowState,
  windowConfig,
  type WindowConfig,
} from './window-state.js';
import { createTray } from './tray.js';

export const mainWindowTitle = 'Vantry Launcher';

export interface MainWindowOptions {
  config?: WindowConfig;
  /** Moves the process out of an unsafe working folder; default `ensureSafeProcessCwd`. */
  ensureSafeCwd?: (env: NodeJS.ProcessEnv) => SafeCwdResult;
  /** Start-up problems that do not stop the window; default `console.warn`. */
  warn?: (line: string) => void;
}

/** Publishes the data directory and its `runtime` folder for this process and its children. */
export function publishDataDirectories(context: ShellContext): string {
  const dataDir = context.host.getUserDataDir();
  context.env.ZEPHLIN_USER_DATA_DIR = dataDir;
  context.env.ZEPHLIN_SAFE_WORK_DIR = path.join(dataDir, 'runtime');
  void sweepDataFolderOnce(dataDir);
  // What killed backups, restores and removals left, in the backup roots and the state folder.
  void takeoverFacade.sweepKilledWork().catch(() => undefined);
  return dataDir;
}

function dockIconPath(context: ShellContext): string {
  return context.host.isPackaged
    ? path.join(context.host.getResourcesDir(), 'app-icon.png')
    : path.join(context.paths.appRoot, 'src', 'assets', 'logo.png');
}

function hasImage(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** Restores, shows and focuses a window; on macOS the whole application comes to the front. */
export function presentWindow(context: ShellContext, window: HostWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  if (context.host.platform === 'darwin') context.host.focusApp();
}

export function createMainWindow(context: ShellContext, options: MainWindowOptions = {}): HostWindow {
  const { host, state, paths, env } = context;
  const config = options.config ?? windowConfig;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  // 1-2. The data directory first, so the safe working folder and every private record land in it.
  publishDataDirectories(context);
  try {
    (options.ensureSafeCwd ?? ((environment) => ensureSafeProcessCwd({ env: environment })))(env);
  } catch (error) {
    warn(`[main-window] no safe working folder could be prepared: ${(error as Error).message}`);
  }

  // 3. Size and saved geometry.
  const size = computeMainWindowSize(host.getPrimaryDisplay().workArea, config);
  const restored = restoreMainWindowState(size, {
    displays: [
      host.getPrimaryDisplay(),
      ...host.getAllDisplays().filter((d) => d.id !== host.getPrimaryDisplay().id),
    ],
    stateFile: mainWindowStateFile(env),
  });

  // 4. Icons.
  const icon = windowIconPath(paths, host.platform);
  if (host.platform === 'darwin') {
    const dockIcon = dockIconPath(context);
    if (hasImage(dockIcon)) host.setDockIcon(dockIcon);
  }

  // 5-6. The window, made the main window and tracked for as long as it lives.
  const window = host.createWindow({
    title: mainWindowTitle,
    icon,
    ...(restored.x !== undefined && restored.y !== undefined ? { x: restored.x, y: restored.y } : {}),
    width: restored.width,
    height: restored.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    titleBarStyle: 'hidden-inset',
    show: false,
    backgroundColor: config.backgroundColor,
    attachBridge: true,
  });
  state.mainWindow = window;
  trackMainWindowState(window, { stateFile: mainWindowStateFile(env) });

  // 7. First ready to show: maximise when it was, then show.
  window.on('ready-to-show', () => {
    if (state.mainWindow !== window) return;
    if (restored.isMaximized) window.maximize();
    presentWindow(context, window);
  });

  // 8. Closed for good: forget it.
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });

  // 9. macOS keeps the launcher running: closing hides the window until quitting.
  window.onCloseRequested((request) => {
    if (host.platform === 'darwin' && !state.quitting) {
      request.preventDefault();
      window.hide();
    }
  });

  // 11. Link policy: no new windows; allowed links go to the system browser.
  window.setWindowOpenHandler((url) => {
    if (isAllowedExternalUrl(url)) void host.openExternal(url);
  });

  // 10. The page.
  const loading = paths.devServerUrl ? window.loadURL(paths.devServerUrl) : window.loadFile(paths.pageEntry);
  loading.catch((error: unknown) =>
    warn(`[main-window] the page could not be loaded: ${(error as Error).message}`),
  );
  if (paths.isDevelopmentRun) window.openDevTools();

  return window;
}

export function showOrCreateMainWindow(context: ShellContext, options: MainWindowOptions = {}): HostWindow {
  const window = liveMainWindow(context.state);
  if (!window) return createMainWindow(context, options);
  presentWindow(context, window);
  context.state.mainWindow = window;
  return window;
}

/** The window and tray operations start-up calls. */
export function createShellWindowing(context: ShellContext, options: MainWindowOptions = {}): ShellWindowing {
  return {
    createMainWindow: () => createMainWindow(context, options),
    showOrCreateMainWindow: () => showOrCreateMainWindow(context, options),
    createTray: () =>
      createTray(context, { showOrCreateMainWindow: () => showOrCreateMainWindow(context, options) }),
  };
}
