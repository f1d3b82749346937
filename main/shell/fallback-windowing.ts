// The plainest main window and tray: one window with the built-in size, shown when ready, hidden
// instead of closed on macOS until quitting, links handed out only as the link policy allows, and a
// tray whose menu quits. The start-up uses it where no fuller window module is given.

import { liveMainWindow } from './app-state.js';
import { trayIconPath, windowIconPath } from './app-paths.js';
import { desktopDefaults, isAllowedExternalUrl } from './desktop-defaults.js';
import type { HostTray, HostWindow } from './host/desktop-host.js';
import type { ShellContext, ShellWindowing } from './startup.js';

export function createFallbackWindowing({ host, state, paths }: ShellContext): ShellWindowing {
  const size = desktopDefaults.desktop.window;

  function present(window: HostWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (host.platform === 'darwin') host.focusApp();
  }

  function createMainWindow(): HostWindow {
    const window = host.createWindow({
      title: 'Vantry Launcher',
      icon: windowIconPath(paths, host.platform),
      width: size.defaultWidth,
      height: size.defaultHeight,
      minWidth: size.minimumWidth,
      minHeight: size.minimumHeight,
      titleBarStyle: 'hidden-inset',
      show: false,
      backgroundColor: size.backgroundColor,
      attachBridge: true,
    });
    state.mainWindow = window;
    window.on('ready-to-show', () => {
      if (state.mainWindow === window) present(window);
    });
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.onCloseRequested((request) => {
      if (host.platform === 'darwin' && !state.quitting) {
        request.preventDefault();
        window.hide();
      }
    });
    window.setWindowOpenHandler((url) => {
      if (isAllowedExternalUrl(url)) void host.openExternal(url);
    });
    void (paths.devServerUrl ? window.loadURL(paths.devServerUrl) : window.loadFile(paths.pageEntry));
    return window;
  }

  function showOrCreateMainWindow(): HostWindow {
    const window = liveMainWindow(state);
    if (!window) return createMainWindow();
    present(window);
    return window;
  }

  function createTray(): HostTray {
    if (state.tray) return state.tray;
    const tray = host.createTray({
      iconPath: trayIconPath(paths),
      tooltip: 'Vantry Launcher',
      template: true,
      size: 32,
    });
    tray.setContextMenu([{ label: '退出', click: () => host.quit() }]);
    tray.onClick(() => void showOrCreateMainWindow());
    state.tray = tray;
    return tray;
  }

  return { createMainWindow, showOrCreateMainWindow, createTray };
}
