// The process-wide state of the shell: one main window, one tray, the quitting flag and the exit
// clean-up in progress. Start-up, the main window and the tray all read and write this one record.

import type { HostTray, HostWindow } from './host/desktop-host.js';

/** What the exit clean-up reports once it has settled. */
export interface AppExitCleanupResult {
  /** Domains that had work and were cancelled, in the clean-up's fixed domain order. */
  canceledDomains: string[];
  /** Domains whose cancel failed, same order. */
  failedDomains: string[];
  /** True only when both installer stops answered `ok` true. */
  installerStopped: boolean;
}

export interface AppState {
  /** The window the main-window module created, or null once it is gone. */
  mainWindow: HostWindow | null;
  /** The tray, created once. */
  tray: HostTray | null;
  /** Set by the first quit request and never cleared; lifts the macOS close-hides rule. */
  quitting: boolean;
  /** Set once the exit clean-up has settled; the next quit request goes through. */
  cleanupDone: boolean;
  /** The exit clean-up in progress, or null. */
  pendingCleanup: Promise<AppExitCleanupResult> | null;
}

export function createAppState(): AppState {
  return { mainWindow: null, tray: null, quitting: false, cleanupDone: false, pendingCleanup: null };
}

/** The state of this process. */
export const appState: AppState = createAppState();

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(state: AppState = appState): HostWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
