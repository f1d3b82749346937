/*
 * Checks the pure decisions made before a browser window exists: which executable to run, which
 * switches it gets, where user data lives and whether to run headless. The functions under test
 * take platform, environment and home folder as arguments, so one machine can check the Linux,
 * macOS and Windows answers. Only the first lookup test touches the disk; it builds small fake
 * browsers in a temporary folder that is removed after each test. No browser is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './chromium-locator.js';
import { windowProcessOptions, type SessionLaunchOptions } from './chromium-session.js';
import { baseSwitches } from './chromium-process.js';
import { defaultUserDataDir, wantsHeadless } from './chromium-host.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so a folder is removed once
  // and the next test starts with none. `force` keeps an already missing folder from failing the
  // cleanup.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function executable(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  // The name may hold a subfolder, as in `custom/chrome`, so the parent has to exist before the
  // write.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  // Set explicitly because the mode of a newly created file is narrowed by the process umask,
  // while chmod applies it exactly.
  fs.chmodSync(file, mode);
  return file;
}

describe('finding the browser', () => {
  it('prefers the setting, then PATH, then the usual install folders, on real files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-lookup-'));
    // Registered before any expectation runs, so a failing test still gets its folder removed.
    dirs.push(dir);
    const configured = executable(dir, 'custom/chrome');
    const onPath = executable(dir, 'bin/google-chrome');
    // Mode 0o644 has no execute bit (0o644 & 0o111 is 0). Its folder comes first in PATH, so the
    // lookup must pass over this file to reach `bin/google-chrome`.
    executable(dir, 'bin2/chromium', 0o644);
    const env = { PATH: `${path.join(dir, 'bin2')}:${path.join(dir, 'bin')}` };
    // Accepts only files under the temporary folder, so a browser really installed on the test
    // machine cannot turn the expected null into a hit.
    const noInstallFolders = (file: string) =>
      file.startsWith(dir) && fs.existsSync(file) && (fs.statSync(file).mode & 0o111) !== 0;

    // The real file checks: existence and the execute bit.
    expect(
      findBrowserExecutable({
        env: { ...env, ZEPHLIN_BROWSER_PATH: ` ${configured} ` },
        platform: 'linux',
      }),
    ).toEqual({
      executablePath: configured,
      source: 'setting',
    });
    // A setting that names nothing falls back; a file without the execute bit is passed over.
    expect(
      findBrowserExecutable({
        env: { ...env, ZEPHLIN_BROWSER_PATH: path.join(dir, 'missing') },
        platform: 'linux',
      }),
    ).toEqual({ executablePath: onPath, source: 'path' });
    expect(findBrowserExecutable({ env: {}, platform: 'linux', isExecutable: noInstallFolders })).toBeNull();
  });

  it('looks in the install folders of each platform', () => {
    const seen: string[] = [];
    // Refusing every candidate keeps the search going to its end, so `seen` collects the whole
    // list of places tried.
    const probe = (file: string) => {
      seen.push(file);
      return false;
    };
    findBrowserExecutable({ env: {}, platform: 'darwin', homeDir: '/Users/u', isExecutable: probe });
    expect(seen).toContain('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(seen).toContain('/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    seen.length = 0;
    const found = findBrowserExecutable({
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      platform: 'win32',
      // Exact match with backslashes: the path must be joined the Windows way even when the test
      // runs on another system.
      isExecutable: (file) => file === 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    });
    expect(found).toEqual({
      executablePath: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      source: 'install-folder',
    });
  });
});

describe('starting the browser', () => {
  // The fractional width is deliberate: 900.4 must reach the switch as 900, since the size is
  // expected in whole pixels.
  const base: SessionLaunchOptions = {
    executablePath: '/usr/bin/chromium',
    profileDir: '/data/browser-profile',
    url: 'http://127.0.0.1:4000/__zephlin/open?code=abc',
    origin: 'http://127.0.0.1:4000',
    headless: false,
    bounds: { width: 900.4, height: 650, x: 10, y: 20 },
  };

  const switches = (options: SessionLaunchOptions) => baseSwitches(windowProcessOptions(options));

  it('keeps Chromium’s sandbox on, except when running as root', () => {
    // Root is stated explicitly in both cases, so the outcome does not hang on the account running
    // the tests.
    expect(switches({ ...base, runningAsRoot: false })).not.toContain('--no-sandbox');
    expect(switches({ ...base, runningAsRoot: true })).toContain('--no-sandbox');
  });

  it('opens the app window without background network services, at the given bounds', () => {
    const args = switches({ ...base, runningAsRoot: false, disableGpu: true });
    // `arrayContaining` ignores order and extra switches, so switches that must be absent need
    // their own checks below.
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
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // The spread replaces `bounds` as a whole, so x and y are gone and no position switch may
    // appear.
    const unplaced = switches({ ...base, bounds: { width: 800, height: 600 } });
    expect(unplaced.some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });
});

describe('host settings', () => {
  // The explicit setting is trimmed and used as it is, with no application folder appended; the
  // other rows append one to the platform's base folder.
  it.each([
    ['linux', { ZEPHLIN_USER_DATA_DIR: ' /portable/data ' }, '/portable/data'],
    ['linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/Zephlin Lite'],
    ['linux', {}, '/home/u/.config/Zephlin Lite'],
    ['darwin', {}, '/home/u/Library/Application Support/Zephlin Lite'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Zephlin Lite'],
  ] as const)('%s with %o keeps its data in %s', (platform, env, expected) => {
    // The same home folder is passed for every platform, which is why the macOS row also starts
    // with `/home/u`.
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
  });

  // On Linux either display variable is enough for a window, and having neither means headless.
  // The setting wins over a present display, and both `1` and `true` switch it on.
  it.each([
    ['linux', { ZEPHLIN_HEADLESS: '1', DISPLAY: ':0' }, true],
    ['linux', { DISPLAY: ':0' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['linux', {}, true],
    ['darwin', {}, false],
    ['win32', { ZEPHLIN_HEADLESS: 'true' }, true],
  ] as const)('%s with %o runs headless: %s', (platform, env, expected) => {
    expect(wantsHeadless(platform, env)).toBe(expected);
  });
});
