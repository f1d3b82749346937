// The Chromium host's start and its hand-overs, headless: the browser opens the first window's page
// at once (a page request made before the window exists waits for it), a later launch gets a fresh
// one-time address where no window is on screen, the terminal says how the address is used and how
// the launcher is quit, and the window's geometry is read only when something changed.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../main/shell/app-state.js';
import { resolveAppPaths } from '../../main/shell/app-paths.js';
import type { ChromiumHostOptions } from '../../main/shell/host/chromium-host-options.js';
import type { HostWindow } from '../../main/shell/host/desktop-host.js';
import { AddressWindow } from '../../main/shell/host/window/address-window.js';
import { acquireInstanceLock } from '../../main/shell/host/instance-lock.js';
import { createShellWindowing } from '../../main/shell/main-window.js';
import type { ShellContext } from '../../main/shell/startup.js';
import {
  appRoot,
  launchTestBrowser,
  openPlaceholderWindow,
  placeholderEntry,
  printedAddress,
  startHost,
  until,
  useHostPool,
  windowPage,
  type PageScope,
} from './host-harness.js';
import { windowOptions } from '../helpers/host/window-options.js';

const pool = useHostPool('chromium-host-start-');
const newDataDir = pool.newDataDir;
const host = pool.start;

/** The shell's context and windowing on a started host, as start-up makes them. */
function shellOn(harness: Awaited<ReturnType<typeof host>>) {
  // Starts empty instead of using process.env, so variables set on the machine running the tests
  // do not reach the shell.
  const env: NodeJS.ProcessEnv = {};
  const context: ShellContext = {
    host: harness.host,
    state: createAppState(),
    paths: {
      ...resolveAppPaths({ mainDir: path.join(appRoot, 'dist', 'main'), env, isPackaged: true }),
      pageEntry: placeholderEntry,
    },
    env,
  };
  const windowing = createShellWindowing(context, { warn: () => undefined });
  return { context, windowing };
}

/** The shell's main window on a started host, as start-up makes it. */
async function launch(dataDir: string, options: ChromiumHostOptions = {}) {
  const harness = await host(dataDir, options);
  const { windowing } = shellOn(harness);
  // The lock comes first, and the second-launch listener and the hostname channel are in place
  // before the window is made, so the page finds an answer as soon as it asks.
  expect(harness.host.requestSingleInstanceLock()).toBe(true);
  harness.host.onSecondInstance(() => windowing.showOrCreateMainWindow());
  harness.host.handleChannel('system:hostname', () => 'start-test');
  await harness.host.whenReady();
  const window = windowing.createMainWindow();
  await shown(window);
  return { ...harness, window };
}

async function shown(window: HostWindow): Promise<void> {
  // Visible alone is not enough, because the page may still be loading. The condition is turned
  // into true or undefined because the helper polls again on undefined.
  await until(() => (window.isVisible() && !window.isLoading() ? true : undefined), 'the window');
}

/**
 * Handed to waitForFunction and run inside the page, so it may use only the page's globals and
 * nothing from this module.
 */
const connected = () =>
  (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state === 'connected';

describe('the first window’s page', () => {
  it('is what the browser opens at start; a request it makes before the window exists waits for it', async () => {
    // With firstPage set, the browser loads the page at start, before any createWindow call. The
    // test then holds back the window and the channel to see the page wait.
    const harness = await host(newDataDir(), { firstPage: { file: placeholderEntry } });
    expect(harness.host.requestSingleInstanceLock()).toBe(true);
    await harness.host.whenReady();
    // The page loads and asks the main side before the shell has registered anything.
    const early = await until(() => harness.host.server.connectedPages()[0]);
    // Leaves the page time to send its hostname request while no handler exists. Without the pause
    // the handler could be there first, and the waiting would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    harness.host.handleChannel('system:hostname', () => 'answered later');
    const { page } = await openPlaceholderWindow(harness.host);
    await page.waitForFunction(connected);
    expect(await page.textContent('#detail')).toContain('answered later');
    // One document from start to finish: the page that connected at start is the window's page.
    expect(harness.host.server.connectedPages().map((item) => item.id)).toEqual([early.id]);
    expect(new URL(await page.url()).pathname).toBe('/');
  });
});

describe('a later launch', () => {
  it('where no window is on screen gets a fresh one-time address from the running launcher, prints it and ends with 0', async () => {
    const dataDir = newDataDir();
    const first = await launch(dataDir);
    // The same data folder makes this launch find the lock taken. It needs no browser, as it only
    // hands over and ends.
    const second = await startHost(dataDir, { browserPath: null });
    expect(second.host.requestSingleInstanceLock()).toBe(false);
    // The harness records exit codes in a list, so the test process goes on. The logs are read
    // only after the exit is recorded, when the hand-over is done, and the exact [0] also proves
    // that quit followed by exit ends the launch just once.
    second.host.quit();
    second.host.exit(0);
    await until(() => (second.exits.length ? true : undefined), 'the second launch to end');
    expect(second.exits).toEqual([0]);

    const address = printedAddress(second.logs);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);
    // The address leads to the first launcher's server although only the second launch's terminal
    // shows it; the running launcher must not print it as well.
    expect(new URL(address as string).origin).toBe(first.host.server.origin);
    expect(first.logs.join('\n')).not.toContain(address);
    expect(second.logs.join('\n')).toMatch(/works once/);

    const browser = await launchTestBrowser();
    try {
      // A new context shares no cookies with another. The second visit therefore brings nothing
      // but the address itself, and the 403 shows that its code was used up by the first.
      const page = await (await browser.newContext()).newPage();
      await page.goto(address as string);
      await page.waitForFunction(connected);
      const again = await (await browser.newContext()).newPage();
      expect((await again.goto(address as string))?.status()).toBe(403);
    } finally {
      await browser.close();
    }
  });

  it('that comes while the launcher starts reaches the shell once the first window exists: one window', async () => {
    const dataDir = newDataDir();
    // The lock as start-up takes it, watched for the later launch's arrival.
    const lock = await acquireInstanceLock(dataDir);
    if (!lock.held) throw new Error('the lock should be free');
    let arrived = 0;
    // The original method is bound before it is replaced, so the wrapper can still call it. The
    // wrapper has to be in place before the host receives the lock, and it returns the listener's
    // result so that the later launch still gets its reply.
    const listen = lock.onSecondInstance.bind(lock);
    lock.onSecondInstance = (listener) =>
      listen((message) => {
        arrived += 1;
        return listener(message);
      });
    const harness = await host(dataDir, { instanceLock: lock });
    const { context, windowing } = shellOn(harness);
    expect(harness.host.requestSingleInstanceLock()).toBe(true);
    // Notes how many windows exist each time the shell hears of a later launch. The expected [1]
    // means it heard once, after the first window was made; a call that came too early would have
    // added 0.
    const windowsWhenShown: number[] = [];
    harness.host.onSecondInstance(() => {
      windowsWhenShown.push(harness.host.getAllWindows().length);
      context.state.mainWindow = windowing.showOrCreateMainWindow();
    });
    await harness.host.whenReady();

    const later = await acquireInstanceLock(dataDir, { timeoutMs: 20_000 });
    if (later.held) throw new Error('the lock should be held');
    // Kept as a promise and awaited further down. The shell is told of the launch only when a
    // window exists, and that window is made below, so awaiting here would block the test.
    const answer = later.handOver({ argv: ['later'], cwd: '/' });
    await until(() => (arrived ? true : undefined), 'the later launch to arrive');
    // Start-up makes its main window only now, after the later launch came.
    context.state.mainWindow = windowing.createMainWindow();
    const reply = await answer;

    expect(windowsWhenShown).toEqual([1]);
    expect(harness.host.getAllWindows()).toHaveLength(1);
    expect(reply.acknowledged).toBe(true);
    expect(new URL(reply.openUrl!).origin).toBe(harness.host.server.origin);
    expect(harness.logs.join('\n')).not.toContain('could not be opened again');
  });
});

describe('the terminal', () => {
  it('says with the address of a headless window that it works once and that Ctrl-C quits', async () => {
    const { logs } = await launch(newDataDir());
    const at = logs.findIndex((line) => /open the launcher in a browser: /.test(line));
    // findIndex gives -1 when no line matches, and the next check would then look at the first log
    // line, so a missing address has to fail here. The hint is expected on the line directly after
    // the address.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(logs[at + 1]).toMatch(/works once/);
    expect(logs[at + 1]).toMatch(/Ctrl-C/);
  });

  it('says so as well where no browser can be started', async () => {
    const { host: noBrowser, logs } = await host(newDataDir(), { browserPath: null });
    await noBrowser.whenReady();
    // Here the host is used without the shell, so the test makes the window itself; the log is
    // searched once loadFile has resolved.
    await noBrowser.createWindow(windowOptions()).loadFile(placeholderEntry);
    const at = logs.findIndex((line) => /open the launcher in a browser: /.test(line));
    expect(logs[at + 1]).toMatch(/works once.*Ctrl-C/);
  });

  it('where no window can be shown (Linux without a display) no browser opens the page; the address is the way in', async () => {
    const dataDir = newDataDir();
    // The platform and the empty environment are passed in, so the host sees Linux with no DISPLAY
    // or WAYLAND_DISPLAY whatever the machine really has. Headless is switched off because a
    // headless browser would need no display.
    const { host: noDisplay, logs } = await host(dataDir, { headless: false, platform: 'linux', env: {} });
    await noDisplay.whenReady();
    const window = noDisplay.createWindow(windowOptions());
    await window.loadFile(placeholderEntry);
    expect(window).toBeInstanceOf(AddressWindow);
    expect(logs).toContain(
      '[desktop-host] no display to show the window on (DISPLAY and WAYLAND_DISPLAY are unset); ZEPHLIN_HEADLESS=1 runs it in a headless browser',
    );
    const address = logs.find((line) => /open the launcher in a browser: /.test(line));
    expect(address).toMatch(/^\[desktop-host\] open the launcher in a browser: http:\/\/127\.0\.0\.1:/);
    // No browser of the launcher's runs on its profile, and no page of its own is connected.
    const browsers = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        // Each numeric entry in /proc is a process, and its command line names the data folder if
        // it was started on a profile in there. A process can end between the listing and this
        // read, which then throws and counts as no match. The check needs a real Linux system,
        // whatever platform the host was given.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
        } catch {
          return false;
        }
      });
    expect(browsers).toEqual([]);
    expect(noDisplay.server.connectedPages()).toHaveLength(0);
  });
});

describe('the window geometry', () => {
  it('is not asked of the browser while nothing changes; a move made outside the launcher is saved', async () => {
    const dataDir = newDataDir();
    const { window } = await launch(dataDir);
    const page = windowPage(window);
    const connection = page.session.process.connection;
    // Lets the requests that belong to opening the window finish before recording starts, so that
    // they are not counted as polling.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const asked: string[] = [];
    const request = connection.request.bind(connection);
    // Records the method name of each request on the connection and passes it on unchanged. The
    // list must stay empty for 2.5 seconds, so any request on it fails the test, not only one
    // about geometry.
    connection.request = (method, ...rest) => {
      asked.push(method);
      return request(method, ...rest);
    };
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(asked).toEqual([]);

    // The user drags the window: only the browser knows.
    const browser = page.session.process.browser;
    // Goes straight to the browser and not through the window's setBounds, which would tell the
    // launcher about the move itself.
    await browser.send('Browser.setWindowBounds', {
      windowId: page.session.windowId,
      bounds: { left: 310, top: 140 },
    });
    const stateFile = path.join(dataDir, 'window', 'main-window-state.json');
    const saved = await until(() => {
      // The file may not exist yet or may be half written, and both count as not saved yet.
      // Waiting for x to be 310 also skips a save that still holds the earlier position.
      try {
        const record = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as {
          bounds: { x: number; y: number };
        };
        return record.bounds.x === 310 ? record : undefined;
      } catch {
        return undefined;
      }
    }, 'the saved move');
    expect(saved.bounds).toMatchObject({ x: 310, y: 140 });
    expect(window.getBounds()).toMatchObject({ x: 310, y: 140 });
  });
});
