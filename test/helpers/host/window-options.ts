// The options of a plain test window: the main window's built-in size, shown at once, with the
// page bridge. Tests give what they need otherwise.

import type { WindowCreateOptions } from '../../../main/shell/host/desktop-host.js';

export function windowOptions(overrides: Partial<WindowCreateOptions> = {}): WindowCreateOptions {
  return {
    title: 'Vantry Launcher',
    width: 800,
    height: 600,
    minWidth: 640,
    minHeight: 480,
    titleBarStyle: 'hidden-inset',
    show: true,
    backgroundColor: '#09090b',
    attachBridge: true,
    ...overrides,
  };
}
