/*
 * Checks what is decided before a browser runs: the switches an app window is started with, and
 * what the host derives from platform and environment. No browser is launched. The switch cases go
 * through `windowProcessOptions` and then `baseSwitches`, while the host settings receive platform
 * and environment as arguments, so those tables do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { windowProcessOptions, type SessionLaunchOptions } from './chromium-session.js';
import { baseSwitches } from '../../../process/chromium/chromium-process.js';
import { canShowWindow, defaultUserDataDir, wantsHeadless } from '../chromium-host.js';

describe('starting the browser', () => {
  // The fractional width exercises the rounding: 900.4 becomes 900 in `--window-size=900,650`.
  const base: SessionLaunchOptions = {
    executablePath: '/usr/bin/chromium',
    profileDir: '/data/browser-profile',
    url: 'http://127.0.0.1:4000/__zephlin/open?code=abc',
    origin: 'http://127.0.0.1:4000',
    headless: false,
    bounds: { width: 900.4, height: 650, x: 10, y: 20 },
  };

  // The window's own switches travel in `args` and its address in `appUrl`; `baseSwitches` joins
  // them with those common to a browser start.
  const switches = (options: SessionLaunchOptions) => baseSwitches(windowProcessOptions(options));

  it('keeps Chromium’s sandbox on, except when running as root', () => {
    expect(switches({ ...base, runningAsRoot: false })).not.toContain('--no-sandbox');
    expect(switches({ ...base, runningAsRoot: true })).toContain('--no-sandbox');
  });

  it('opens the app window without background network services, at the given bounds', () => {
    const args = switches({ ...base, runningAsRoot: false, disableGpu: true });
    // Order and further switches do not matter here, only that each of these is present.
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${base.url}`,
        '--window-size=900,650',
        '--window-position=10,20',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // Driven over the pipe only: no debugging port for other programs to reach.
    expect(args).toContain('--remote-debugging-pipe');
    // Compared by prefix, since this switch would carry a port number after it.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // The position is passed only when both x and y are known; a missing one must not turn into a
    // made-up coordinate.
    const unplaced = switches({ ...base, bounds: { width: 800, height: 600 } });
    expect(unplaced.some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });
});

describe('host settings', () => {
  // The explicit folder is trimmed and used as it is, without the application's name added. The
  // other rows append that name to the platform's settings folder, and Linux falls back to
  // `.config` under the given home.
  it.each([
    ['linux', { ZEPHLIN_USER_DATA_DIR: ' /portable/data ' }, '/portable/data'],
    ['linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/Zephlin Lite'],
    ['linux', {}, '/home/u/.config/Zephlin Lite'],
    ['darwin', {}, '/home/u/Library/Application Support/Zephlin Lite'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Zephlin Lite'],
  ] as const)('%s with %o keeps its data in %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
  });

  // `1` and `true` ask for headless even when a display exists, while `0` counts as not asked.
  it.each([
    [{ ZEPHLIN_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{ ZEPHLIN_HEADLESS: 'true' }, true],
    [{ ZEPHLIN_HEADLESS: '0' }, false],
    [{ DISPLAY: ':0' }, false],
    // Without a display no window is shown at all, rather than one in a headless browser.
    [{}, false],
  ] as const)('with %o the window runs headless: %s', (env, expected) => {
    expect(wantsHeadless(env)).toBe(expected);
  });

  // A blank display variable counts as unset, so the fourth row equals having none. macOS and
  // Windows need no variable.
  it.each([
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', {}, false],
    ['linux', { DISPLAY: ' ', WAYLAND_DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %o can show a window: %s', (platform, env, expected) => {
    expect(canShowWindow(platform, env)).toBe(expected);
  });
});
