// The launcher's main window on the Chromium host, headless: geometry saved and restored through the
// browser's own protocol, a second launch, the link policy, macOS keeping the window alive, and the
// printed address where no browser can be started.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../main/shell/app-state.js';
import { resolveAppPaths } from '../../main/shell/app-paths.js';
import type { ChromiumHost } from '../../main/shell/host/chromium-host.js';
import type { HostPlatform, HostWindow } from '../../main/shell/host/desktop-host.js';
import type { MenuTray } from '../../main/shell/host/host-base.js';
import { createShellWindowing } from '../../main/shell/main-window.js';
import type { ShellContext } from '../../main/shell/startup.js';
import {
  appRoot,
  launchTestBrowser,
  maybeWindowPage,
  placeholderEntry,
  printedAddress,
  browserWindowState,
  startHost,
  until,
  useHostPool,
  windowPage,
  type PageScope,
} from './host-harness.js';
import { windowOptions } from '../helpers/host/window-options.js';

const pool = useHostPool('chromium-host-');
const newDataDir = pool.newDataDir;

/**
 * Starts the whole shell with window and tray, but returns without waiting for the page. Tests
 * call shown themselves, because without a browser the window does not show until someone opens
 * the printed address.
 */
async function launch(
  dataDir: string,
  options: { platform?: HostPlatform; browserPath?: string | null } = {},
) {
  const harness = await pool.start(dataDir, options);
  const { host } = harness;
  // The shell also writes to this object: the geometry test expects to find the data folder in it
  // as ZEPHLIN_USER_DATA_DIR. Each launch gets its own, so nothing leaks into process.env or the
  // next launch.
  const env: NodeJS.ProcessEnv = {};
  const context: ShellContext = {
    host,
    state: createAppState(),
    paths: {
      ...resolveAppPaths({ mainDir: path.join(appRoot, 'dist', 'main'), env, isPackaged: true }),
      pageEntry: placeholderEntry,
    },
    env,
  };
  const windowing = createShellWindowing(context, { warn: () => undefined });
  expect(host.requestSingleInstanceLock()).toBe(true);
  host.onSecondInstance(() => windowing.showOrCreateMainWindow());
  host.handleChannel('system:hostname', () => os.hostname());
  await host.whenReady();
  const window = windowing.createMainWindow();
  const tray = windowing.createTray() as MenuTray;
  return { ...harness, host: host as ChromiumHost, context, windowing, window, tray };
}

async function shown(window: HostWindow): Promise<void> {
  await until(() => (window.isVisible() && !window.isLoading() ? true : undefined), 'the window to show');
}

const stateFile = (dataDir: string) => path.join(dataDir, 'window', 'main-window-state.json');
/**
 * Gives undefined for a file that is missing or not yet complete, so callers can poll it while the
 * launcher is writing.
 */
const readState = (dataDir: string) => {
  try {
    return JSON.parse(fs.readFileSync(stateFile(dataDir), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
};

describe('window geometry on the Chromium host', () => {
  it('is written when the window moves and resizes, and restored, maximised too, on the next launches', async () => {
    const dataDir = newDataDir();
    const first = await launch(dataDir);
    await shown(first.window);
    expect(first.context.env.ZEPHLIN_USER_DATA_DIR).toBe(dataDir);
    first.window.setBounds({ x: 200, y: 120, width: 900, height: 650 });
    const saved = { version: 1, bounds: { x: 200, y: 120, width: 900, height: 650 } };
    // Comparing the JSON text is strict: keys, their order and values must all match. A window
    // that is not maximised must therefore be saved without an isMaximized key.
    await until(
      () => (JSON.stringify(readState(dataDir)) === JSON.stringify(saved) ? true : undefined),
      'the save',
    );
    // Each launcher has to end before the next one starts on the same folder; otherwise the lock
    // would still be held and the check inside launch would fail.
    await first.host.end(0);

    const second = await launch(dataDir);
    await shown(second.window);
    await until(() => (second.window.getBounds().x === 200 ? true : undefined), 'restored bounds');
    expect(second.window.getBounds()).toEqual(saved.bounds);
    second.window.maximize();
    await until(() => (second.window.isMaximized() ? true : undefined), 'maximised');
    await until(
      () => ((readState(dataDir) as { isMaximized?: boolean })?.isMaximized ? true : undefined),
      'save',
    );
    // Maximising adds the flag but leaves the saved bounds at 900 by 650, so the window has a size
    // to go back to. The third launch shows the same: it is maximised, while its normal bounds are
    // still the saved ones.
    expect(readState(dataDir)).toEqual({ ...saved, isMaximized: true });
    await second.host.end(0);

    const third = await launch(dataDir);
    await shown(third.window);
    await until(() => (third.window.isMaximized() ? true : undefined), 'maximised again');
    expect(third.window.getNormalBounds()).toEqual(saved.bounds);
  });

  it('drops a saved position that is off every display, keeping the saved size', async () => {
    const dataDir = newDataDir();
    // No launcher has run on this folder yet, so the test makes the window folder itself, and it
    // has to write the file before launch reads it.
    fs.mkdirSync(path.dirname(stateFile(dataDir)), { recursive: true });
    fs.writeFileSync(
      stateFile(dataDir),
      JSON.stringify({ version: 1, bounds: { x: 5000, y: 100, width: 900, height: 650 } }),
    );
    const { window } = await launch(dataDir);
    await shown(window);
    const bounds = window.getBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 900, height: 650 });
    // The limit works out at 1568. The saved x of 5000 would fail it, while the 900 by 650 size
    // has to come through unchanged.
    expect(bounds.x).toBeLessThan(1600 - 32);
  });
});

describe('launching a second time', () => {
  it('shows and focuses the running launcher’s window; the second launch ends with code 0', async () => {
    const dataDir = newDataDir();
    const first = await launch(dataDir);
    await shown(first.window);
    const page = windowPage(first.window);
    first.window.minimize();
    // The browser itself reports the window minimised, so the host's geometry poll reads it so too.
    await until(
      async () => ((await browserWindowState(page)) === 'minimized' ? true : undefined),
      'minimised',
    );
    expect(first.window.isMinimized()).toBe(true);

    // A bare host is enough here, since this launch finds the lock held and only hands over; it
    // never makes a window of its own.
    const second = await startHost(dataDir, { browserPath: null });
    expect(second.host.requestSingleInstanceLock()).toBe(false);
    second.host.quit();
    second.host.exit(0);
    await until(() => (second.exits.length ? true : undefined), 'the second launch to end');
    expect(second.exits).toEqual([0]);

    // The restore is checked from both sides, first in the host's own state and then in what the
    // browser reports. Either can lag behind, so both are polled.
    await until(
      () => (!first.window.isMinimized() && first.window.isVisible() ? true : undefined),
      'restored',
    );
    await until(
      async () => ((await browserWindowState(page)) === 'normal' ? true : undefined),
      'restored in the browser',
    );
    expect(first.window.isFocused()).toBe(true);
    expect(first.host.getAllWindows()).toHaveLength(1);
  });
});

describe('the page asking for new windows', () => {
  it('gets none; only allowed links go to the system browser', async () => {
    const dataDir = newDataDir();
    const started = await launch(dataDir);
    const opened: string[] = [];
    // Replaced before the page asks for anything, so links are recorded and none opens on the
    // machine running the tests. The page makes four requests; the plain http address and the
    // mailto link must be dropped, which leaves the two https links in order.
    started.host.openExternal = async (url: string) => {
      opened.push(url);
      return { ok: true, error: '' };
    };
    await shown(started.window);
    const page = windowPage(started.window);
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      scope.open('http://10.255.0.1/admin');
      scope.open('https://example.com/help');
      const link = scope.document.createElement('a');
      link.href = 'mailto:support@example.com';
      link.target = '_blank';
      scope.document.body.append(link);
      link.click();
      // Asked for last: once it has reached the opener, so has every request before it.
      scope.open('https://example.com/last');
    });
    await until(() => (opened.includes('https://example.com/last') ? true : undefined), 'the links');
    expect(opened).toEqual(['https://example.com/help', 'https://example.com/last']);
    // A requested window may exist for a moment before it is closed, so the count is polled down
    // to one. The target id then proves that the page left is the launcher's own and not a popup.
    await until(async () => ((await page.openPages()).length === 1 ? true : undefined), 'popups closed');
    expect(await page.openPages()).toEqual([page.targetId]);
  });
});

describe('the first page', () => {
  it('opens at the page root, with no hash', async () => {
    const started = await launch(newDataDir());
    await shown(started.window);
    const page = windowPage(started.window);
    const hash = await page.evaluate(
      () => (globalThis as unknown as { location: { hash: string } }).location.hash,
    );
    expect(hash).toBe('');
  });
});

describe('closing the window', () => {
  it('on macOS keeps the launcher and the window; the tray’s 配置模型 opens it again and the page gets the event', async () => {
    const dataDir = newDataDir();
    // The platform is passed in, so the macOS behaviour can be tested on any system.
    const started = await launch(dataDir, { platform: 'darwin' });
    await shown(started.window);
    // Moves the window away from its starting place first, so the last check can tell a remembered
    // position from a default one.
    started.window.setBounds({ x: 150, y: 90, width: 820, height: 610 });
    await until(() => (started.window.getBounds().x === 150 ? true : undefined), 'moved');
    const firstPage = windowPage(started.window);
    // Closing the page stands for the user closing the window. The host hides the window and keeps
    // the object, so the shell's state still points to it and the tray can show it again.
    await firstPage.close();
    await until(() => (!started.window.isVisible() ? true : undefined), 'hidden');
    expect(started.window.isDestroyed()).toBe(false);
    expect(started.context.state.mainWindow).toBe(started.window);
    await until(
      () => ((readState(dataDir) as { bounds?: { x: number } })?.bounds?.x === 150 ? true : undefined),
      'saved',
    );

    // At this moment the window has no page. The click has to open a new one, and its event must
    // be kept until that page can receive it.
    started.tray.clickItem('配置模型');
    await shown(started.window);
    // The old page must not be mistaken for the new one, so the wait goes on until there is a page
    // with a different target id.
    const secondPage = await until(() => {
      const current = maybeWindowPage(started.window);
      return current && current.targetId !== firstPage.targetId ? current : undefined;
    });
    await secondPage.waitForFunction(
      () =>
        (globalThis as unknown as PageScope).document.getElementById('detail')?.textContent ===
        '收到：打开模型配置',
    );
    expect(started.window.getBounds()).toMatchObject({ x: 150, y: 90, width: 820, height: 610 });
  });

  it('elsewhere closes it for good, and the host reports that every window is closed', async () => {
    const dataDir = newDataDir();
    const started = await launch(dataDir);
    // Counts the host's reports. Unlike on macOS, the window is destroyed here and the shell's
    // state drops it, so a later launch has to make a new one.
    let allClosed = 0;
    started.host.onWindowAllClosed(() => (allClosed += 1));
    await shown(started.window);
    await windowPage(started.window).close();
    await until(() => (allClosed ? true : undefined), 'all windows closed');
    expect(started.window.isDestroyed()).toBe(true);
    expect(started.context.state.mainWindow).toBeNull();
  });
});

describe('without a browser', () => {
  it('prints a one-time address that opens the launcher in any browser', async () => {
    const dataDir = newDataDir();
    const started = await launch(dataDir, { browserPath: null });
    const printed = () => started.logs.filter((line) => printedAddress([line])).length;
    // Making the window already prints the first address, so no wait is needed before counting.
    // The direct call to showOrCreateMainWindow below does what the second-launch listener in
    // launch would do, and it brings the count to 2.
    expect(printed()).toBe(1);
    // A second launch before anyone opened it prints one fresh address.
    started.windowing.showOrCreateMainWindow();
    expect(printed()).toBe(2);
    const address = printedAddress(started.logs);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);
    const browser = await launchTestBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(address as string);
      await page.waitForFunction(
        () =>
          (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state ===
          'connected',
      );
      // The window counts as shown only now that a page in an outside browser is connected. Tray
      // events must reach that page just as they would reach one in the launcher's own browser.
      await shown(started.window);
      started.tray.clickItem('配置模型');
      await page.waitForFunction(
        () =>
          (globalThis as unknown as PageScope).document.getElementById('detail')?.textContent ===
          '收到：打开模型配置',
      );

      // The address was for one use: another browser gets nothing with it but the way to a new one,
      // and the same on the launcher's own address.
      const again = await (await browser.newContext()).newPage();
      // Tries the used address and then the bare origin, from a context without the first
      // visitor's cookies. Both must answer 403 with the hint to restart, and the page they show
      // must not have the bridge on window.api.
      for (const target of [address as string, new URL(address as string).origin]) {
        const response = await again.goto(target);
        expect(response?.status()).toBe(403);
        expect(await again.textContent('main')).toContain(
          '请重新启动 Vantry 启动器：它会打开自己的窗口；没有窗口时，它会在终端里打印一个新的一次性地址',
        );
        expect(await again.evaluate('typeof window.api')).toBe('undefined');
      }
    } finally {
      await browser.close();
    }
  });
});

describe('a development page server', () => {
  it('is shown on the launcher’s own origin with the bridge; a page server elsewhere is refused', async () => {
    const placeholder = fs.readFileSync(placeholderEntry, 'utf8');
    const script = fs.readFileSync(path.join(path.dirname(placeholderEntry), 'placeholder.js'), 'utf8');
    // Plays a development server with two answers: the script for /placeholder.js, and the
    // placeholder page for any other path, including the root.
    const dev = http.createServer((request, response) => {
      const js = request.url === '/placeholder.js';
      response.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html' });
      response.end(js ? script : placeholder);
    });
    // Port 0 lets the system pick a free port. The port can be read from dev.address() only once
    // the server is listening, hence the wait.
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    try {
      const dataDir = newDataDir();
      const harness = await pool.start(dataDir);
      harness.host.handleChannel('system:hostname', () => 'dev-host');
      await harness.host.whenReady();
      const window = harness.host.createWindow(windowOptions());
      // The address is from a range reserved for documentation, so no real server is meant. The
      // same window then loads the local page, which shows that a refused load leaves it usable.
      await expect(window.loadURL('http://192.0.2.1:7777/')).rejects.toThrow('on this machine');
      await window.loadURL(`http://127.0.0.1:${(dev.address() as { port: number }).port}/`);
      const page = await until(() => maybeWindowPage(window));
      await page.waitForFunction(() =>
        (globalThis as unknown as PageScope).document
          .getElementById('detail')
          ?.textContent?.includes('dev-host'),
      );
      // The content came from the development server's port, yet the page's origin is the
      // launcher's own server, so the page was served through it and not opened at the development
      // address.
      expect(new URL(await page.url()).origin).toBe(harness.host.server.origin);
    } finally {
      // Ends connections the browser may still keep open; close by itself stops new ones but can
      // leave those running and hold the server up.
      dev.closeAllConnections();
      dev.close();
    }
  });
});
