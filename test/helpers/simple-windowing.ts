// The plainest main window and tray, for start-up tests on the in-memory host: one window with the
// built-in size, shown when ready, hidden instead of closed on macOS until quitting, links handed out
// only as the link policy allows, and a tray whose menu quits. It leaves the working folder and the
// geometry file alone, which the full main-window module does not.

import { liveMainWindow } from '../../main/shell/app-state.js';
import { trayIconPath, windowIconPath } from '../../main/shell/app-paths.js';
import { desktopDefaults, isAllowedExternalUrl } from '../../main/shell/desktop-defaults.js';
import type { HostTray, HostWindow } from '../../main/shell/host/desktop-host.js';
import type { ShellContext, ShellWindowing } from '../../main/shell/startup.js';

export function createSimpleWindowing({ host, state, paths }: ShellContext): ShellWindowing {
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
