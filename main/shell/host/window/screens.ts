// The displays as the app window's browser sees them: every screen with its work area, from the
// screen details when the window may read them, else the window's own screen.

import type { HostDisplay } from '../desktop-host.js';

/** One screen as the page reads it. */
export interface ScreenRecord {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
  label: string;
}

/** Runs in the page and answers a list of `ScreenRecord`. */
export const readScreensScript = `(async () => {
  const pick = (s, primary) => ({
    left: Number(s.left ?? 0), top: Number(s.top ?? 0), width: s.width, height: s.height,
    availLeft: Number(s.availLeft ?? 0), availTop: Number(s.availTop ?? 0),
    availWidth: s.availWidth, availHeight: s.availHeight,
    isPrimary: primary, label: typeof s.label === 'string' ? s.label : '',
  });
  try {
    if (typeof window.getScreenDetails === 'function') {
      const details = await window.getScreenDetails();
      if (details.screens.length) return details.screens.map((s) => pick(s, s.isPrimary));
    }
  } catch {}
  return [pick(window.screen, true)];
})()`;

/** The host's displays from the page's screens, the primary one first. */
export function toDisplays(screens: readonly ScreenRecord[]): HostDisplay[] {
  const displays = screens.map((s, index) => ({
    id: s.label || String(index),
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    primary: s.isPrimary,
  }));
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ id, bounds, workArea }) => ({ id, bounds, workArea }));
}
