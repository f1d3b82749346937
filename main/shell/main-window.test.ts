/*
 * Drives the main window and tray code against an in-memory host, with real files in a temporary
 * folder made for each test. `shell` builds the host, application state, paths and a private
 * environment; the tray cases add `withTray`, which creates the window and the tray through the
 * same windowing object. A test then plays the user or the system, by finishing a load, closing a
 * window or clicking a menu item, and reads the outcome from what the memory host and window
 * recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from './app-state.js';
import { resolveAppPaths } from './app-paths.js';
import { MemoryHost, type MemoryTray } from './host/memory-host.js';
import type { MemoryWindow } from './host/memory-window.js';
import type { HostPlatform } from './host/desktop-host.js';
import { createMainWindow, createShellWindowing, showOrCreateMainWindow } from './main-window.js';
import { ensureSafeProcessCwd } from '../base/files/safe-work-dir.js';
import { reloadGatewayFromTray } from './tray.js';
import type { ShellContext } from './startup.js';
import { removeWhenQuiet } from '../../test/helpers/host/temp-folder.js';
import { endedProcessPid, waitUntil } from '../../test/helpers/system/child-processes.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
});
afterEach(async () => {
  // Real timers come back first, because a removal that waits on a timer would hang on a fake
  // clock that nobody advances.
  vi.useRealTimers();
  await removeWhenQuiet(dir);
});

/**
 * Builds one independent launcher set-up. `env` is a new object rather than `process.env`, so the
 * data directories published by `createMainWindow` do not leak into the test process or the next
 * test. Two calls in one test share the same data folder, since both derive it from `dir`.
 */
function shell(options: { platform?: HostPlatform; notifications?: boolean; devServer?: string } = {}) {
  const dataDir = path.join(dir, 'data');
  const host = new MemoryHost({
    platform: options.platform ?? 'linux',
    userDataDir: dataDir,
    isPackaged: true,
    notificationsSupported: options.notifications ?? true,
    displays: [
      {
        id: 'main',
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      },
    ],
  });
  // The host is made ready before any window or tray is created on it.
  host.emitReady();
  const env: NodeJS.ProcessEnv = options.devServer ? { ZEPHLIN_DEV_SERVER_URL: options.devServer } : {};
  const context: ShellContext = {
    host,
    state: createAppState(),
    paths: resolveAppPaths({ mainDir: path.join(dir, 'app', 'dist', 'main'), env, isPackaged: true }),
    env,
  };
  // The folder change is a no-op and the current folder is reported as `dir`, so the test process
  // stays where it is.
  const safeCwd = (environment: NodeJS.ProcessEnv) =>
    ensureSafeProcessCwd({ env: environment, homeDir: dir, chdir: () => undefined, cwdGetter: () => dir });
  return { host, context, dataDir, options: { ensureSafeCwd: safeCwd, warn: () => undefined } };
}

/**
 * Only casts: an index with no window still gives undefined at run time.
 */
const windowOf = (host: MemoryHost, index = 0) => host.windows[index] as MemoryWindow;

describe('createMainWindow', () => {
  it('publishes the data directory, then moves out of an unsafe working folder into its runtime folder', () => {
    const { host, context, dataDir } = shell();
    const desktopProject = path.join(dir, 'Desktop', 'project');
    // Collects the requested folder changes in place of making them, so the assertion can check
    // both the target and that there was exactly one move.
    const moves: string[] = [];
    createMainWindow(context, {
      ensureSafeCwd: (env) =>
        ensureSafeProcessCwd({
          env,
          homeDir: dir,
          // Claims a project under the Desktop of `homeDir` as the current folder, which is the
          // unsafe case that must trigger a move.
          cwdGetter: () => desktopProject,
          chdir: (to) => moves.push(to),
        }),
    });
    expect(context.env.ZEPHLIN_USER_DATA_DIR).toBe(dataDir);
    expect(context.env.ZEPHLIN_SAFE_WORK_DIR).toBe(path.join(dataDir, 'runtime'));
    // The move is expected with links resolved, which matters where the temporary folder is itself
    // reached through a symbolic link. `realpathSync` throws for a missing path, so this line also
    // requires the `runtime` folder to exist by now.
    expect(moves).toEqual([fs.realpathSync(path.join(dataDir, 'runtime'))]);
    expect(host.windows).toHaveLength(1);
  });

  it('removes the temporary files killed writers left in the data folder, the browser profile aside', async () => {
    const { context, dataDir, options } = shell();
    // The temporary file names carry the writer's process id. An ended process marks its file as
    // left over, while `process.pid` below belongs to a writer that is still alive.
    const gone = await endedProcessPid();
    const stale = path.join(
      dataDir,
      'window',
      `.main-window-state.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`,
    );
    const ownBusy = path.join(dataDir, `.guard.json.${process.pid}.1767000000000.9f3a0c1b2d4e.tmp`);
    // Has the same ended writer as `stale`, so only its place under `browser-profile` can spare
    // it.
    const profile = path.join(
      dataDir,
      'browser-profile',
      `.Local State.${gone}.1767000000000.9f3a0c1b2d4e.tmp`,
    );
    // The files must exist before `createMainWindow`, which starts the sweep of the data folder.
    for (const file of [stale, ownBusy, profile]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{"token":"t"}');
    }
    createMainWindow(context, options);
    // The sweep is started without being awaited, so its effect has to be polled for.
    expect(await waitUntil(() => !fs.existsSync(stale))).toBe(true);
    expect(fs.existsSync(ownBusy)).toBe(true);
    expect(fs.existsSync(profile)).toBe(true);
  });

  it('reports a missing safe working folder and opens the window anyway', () => {
    const { host, context } = shell();
    const warnings: string[] = [];
    createMainWindow(context, {
      ensureSafeCwd: () => {
        throw new Error('Unable to resolve a safe working directory for Zephlin child processes');
      },
      warn: (line) => warnings.push(line),
    });
    // The window code puts its own prefix before the error message, hence the partial match; the
    // one-element array also proves that the problem is reported once.
    expect(warnings).toEqual([expect.stringContaining('Unable to resolve a safe working directory')]);
    expect(host.windows).toHaveLength(1);
  });

  it('opens hidden at the fitted size, loads the page, and shows itself when first ready', () => {
    const { host, context, options } = shell();
    const window = createMainWindow(context, options) as MemoryWindow;
    expect(window.options).toMatchObject({
      title: 'Vantry Launcher',
      width: 800,
      height: 600,
      minWidth: 640,
      minHeight: 480,
      titleBarStyle: 'hidden-inset',
      show: false,
      backgroundColor: '#09090b',
      attachBridge: true,
    });
    // With no saved state there is no position to restore, and x and y are left out of the window
    // options altogether.
    expect(window.options.x).toBeUndefined();
    expect(window.loadedFile).toBe(context.paths.pageEntry);
    expect(context.state.mainWindow).toBe(window);
    expect(window.isVisible()).toBe(false);
    // Finishing the load stands for the first ready-to-show, whose handler is what presents the
    // window; until then it stays hidden because it was created with `show: false`.
    window.finishLoading();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.maximized).toBe(false);
    expect(host.windows[0]?.devToolsOpened).toBe(false);
  });

  it('restores saved geometry and maximises on first show when it was maximised', () => {
    const { context, dataDir, options } = shell();
    // The state file has to be in place before the window is created, because the geometry is read
    // during creation and not at first show.
    fs.mkdirSync(path.join(dataDir, 'window'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'window', 'main-window-state.json'),
      JSON.stringify({ version: 1, bounds: { x: 120, y: 80, width: 1000, height: 700 }, isMaximized: true }),
    );
    const window = createMainWindow(context, options) as MemoryWindow;
    expect(window.options).toMatchObject({ x: 120, y: 80, width: 1000, height: 700 });
    // The saved maximised flag is not applied at creation; it waits for the ready handler.
    expect(window.maximized).toBe(false);
    window.finishLoading();
    // Maximising comes before showing, so the window never appears at its smaller size first. No
    // restore call comes in between because the window is not minimised.
    expect(window.calls.slice(-3)).toEqual(['maximize', 'show', 'focus']);
  });

  it('loads the development server and opens developer tools in a development run', () => {
    // The server address in the environment is enough to select the development run, even though
    // `shell` passes `isPackaged: true`.
    const { context, options } = shell({ devServer: 'http://127.0.0.1:7777/' });
    const window = createMainWindow(context, options) as MemoryWindow;
    expect(window.loadedUrl).toBe('http://127.0.0.1:7777/');
    expect(window.devToolsOpened).toBe(true);
  });

  it('opens the first page at the page root, with no hash', () => {
    const { context, options } = shell();
    const window = createMainWindow(context, options) as MemoryWindow;
    expect(window.loadedFile).toBe(context.paths.pageEntry);
    expect(window.loadedHash).toBe('');
    const dev = shell({ devServer: 'http://127.0.0.1:7777/' });
    expect((createMainWindow(dev.context, dev.options) as MemoryWindow).loadedUrl).toBe(
      'http://127.0.0.1:7777/',
    );
  });

  it('hides instead of closing on macOS until quitting; elsewhere it closes and is forgotten', () => {
    const mac = shell({ platform: 'darwin' });
    const macWindow = createMainWindow(mac.context, mac.options) as MemoryWindow;
    macWindow.finishLoading();
    // The app is not quitting yet, so the close request is prevented and the window hidden. The
    // same call after `quitting` is set goes through, and the closed handler then clears
    // `state.mainWindow`.
    macWindow.close();
    expect(macWindow.destroyed).toBe(false);
    expect(macWindow.isVisible()).toBe(false);
    mac.context.state.quitting = true;
    macWindow.close();
    expect(macWindow.destroyed).toBe(true);
    expect(mac.context.state.mainWindow).toBeNull();

    const linux = shell();
    const linuxWindow = createMainWindow(linux.context, linux.options) as MemoryWindow;
    linuxWindow.close();
    expect(linuxWindow.destroyed).toBe(true);
    expect(linux.context.state.mainWindow).toBeNull();
  });

  it('refuses every new window and hands only allowed links to the system browser', async () => {
    const { host, context, options } = shell();
    const window = createMainWindow(context, options) as MemoryWindow;
    // The expected list pins the link policy: https and plain http to a loopback address, IPv4 or
    // IPv6, go out. Plain http to another address on the network, mailto, file, the custom scheme
    // and unparsable text are dropped without an error.
    for (const url of [
      'https://example.com/docs',
      'http://127.0.0.1:18789/',
      'http://[::1]:3000/x',
      'http://192.168.1.5/',
      'mailto:someone@example.com',
      'file:///etc/passwd',
      'vantry://open',
      'not a url',
    ]) {
      window.requestNewWindow(url);
    }
    // The handler does not await `openExternal`, so one turn of the event loop gives its pending
    // work time to finish before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.openedExternal).toEqual([
      'https://example.com/docs',
      'http://127.0.0.1:18789/',
      'http://[::1]:3000/x',
    ]);
    expect(host.windows).toHaveLength(1);
  });
});

describe('showOrCreateMainWindow', () => {
  it('restores, shows and focuses the existing window, bringing the app forward on macOS', () => {
    const { host, context, options } = shell({ platform: 'darwin' });
    const window = createMainWindow(context, options) as MemoryWindow;
    window.finishLoading();
    // Minimised and hidden at once, so the test passes only if the window is both restored and
    // shown.
    window.minimize();
    window.hide();
    expect(showOrCreateMainWindow(context, options)).toBe(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Once from the first ready-to-show and once from the call above, since presenting a window on
    // macOS focuses the application each time.
    expect(host.appFocused).toBeGreaterThanOrEqual(2);
  });

  it('creates a new window with the saved geometry once the old one is gone', async () => {
    const { host, context, options } = shell();
    const first = createMainWindow(context, options) as MemoryWindow;
    first.finishLoading();
    first.setBounds({ x: 300, y: 200, width: 900, height: 640 });
    // On Linux the close is not prevented, so the window is destroyed and forgotten and the later
    // call has to create another one.
    first.close();
    // The close saved the geometry; the next window reads it once it has landed.
    const stateFile = path.join(context.env.ZEPHLIN_USER_DATA_DIR!, 'window', 'main-window-state.json');
    // A missing file or incomplete JSON throws inside the callback, and `waitFor` treats that like
    // a failed expectation and tries again until the limit.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).bounds.x).toBe(300), {
      timeout: 30_000,
    });
    const second = showOrCreateMainWindow(context, options) as MemoryWindow;
    expect(second).not.toBe(first);
    expect(host.windows).toHaveLength(2);
    expect(second.options).toMatchObject({ x: 300, y: 200, width: 900, height: 640 });
  });
});

describe('tray', () => {
  // Puts a main window and a tray on a fresh set-up. The window has not finished loading when this
  // returns, so each case decides whether a menu click comes before or after the load.
  function withTray(options: Parameters<typeof shell>[0] = {}) {
    const setup = shell(options);
    const windowing = createShellWindowing(setup.context, setup.options);
    windowing.createMainWindow();
    const tray = windowing.createTray() as MemoryTray;
    return { ...setup, tray, windowing };
  }

  it('has its four commands and one icon, created once', () => {
    const { host, tray, windowing, context } = withTray();
    expect(tray.labels()).toEqual(['配置模型', '-', '联系客服', '重启网关', '-', '退出']);
    expect(tray.options).toMatchObject({ tooltip: 'Vantry Launcher', template: true, size: 32 });
    expect(tray.options.iconPath).toBe(path.join(context.paths.publicDir, 'tray.png'));
    // A second request must hand back the same tray object, otherwise the user would see two
    // icons.
    expect(windowing.createTray()).toBe(tray);
    expect(host.trays).toHaveLength(1);
  });

  it('配置模型 sends the page its event at once when loaded, else 50 ms after loading, with no argument', async () => {
    // The fake clock has to be in place before the click, so that the timer behind the delay is
    // created on it.
    vi.useFakeTimers();
    const { host, tray } = withTray();
    const window = windowOf(host);
    tray.clickItem('配置模型');
    // Half a second passes with no event, which shows that the 50 ms count from the end of loading
    // and not from the click.
    await vi.advanceTimersByTimeAsync(500);
    expect(window.page.eventsOf('app:open-models-page')).toHaveLength(0);
    window.finishLoading();
    // 49 ms are still too early and the next one reaches 50, so the delay is pinned to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(49);
    expect(window.page.eventsOf('app:open-models-page')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // `hasPayload: false` tells an event sent with no argument from one sent with an undefined
    // argument.
    expect(window.page.eventsOf('app:open-models-page')).toEqual([
      { event: 'app:open-models-page', hasPayload: false },
    ]);
    // The page is loaded now, so the second event must arrive without the clock moving.
    tray.clickItem('配置模型');
    expect(window.page.eventsOf('app:open-models-page')).toHaveLength(2);
  });

  it('配置模型 on macOS shows the hidden window again and the loaded page gets the event at once', () => {
    const { host, tray } = withTray({ platform: 'darwin' });
    const window = windowOf(host);
    window.finishLoading();
    // On macOS this only hides the window, so its page stays loaded and the event needs no delay.
    window.close();
    expect(window.isVisible()).toBe(false);
    tray.clickItem('配置模型');
    expect(window.isVisible()).toBe(true);
    expect(window.page.eventsOf('app:open-models-page')).toHaveLength(1);
  });

  it('联系客服 sets the support hash 100 ms after loading, and not on a window destroyed by then', async () => {
    vi.useFakeTimers();
    const { host, tray } = withTray();
    const window = windowOf(host);
    tray.clickItem('联系客服');
    window.finishLoading();
    await vi.advanceTimersByTimeAsync(99);
    expect(window.locationHash).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.locationHash).toBe('#/support');

    const other = withTray();
    const gone = windowOf(other.host);
    other.tray.clickItem('联系客服');
    gone.finishLoading();
    // Destroyed after loading but before the 100 ms are over, so the pending timer fires on a dead
    // window and must leave it alone.
    gone.destroy();
    await vi.advanceTimersByTimeAsync(200);
    expect(gone.locationHash).toBe('');
  });

  it('a click on the icon shows the window and 退出 requests quit', () => {
    const { host, tray } = withTray();
    const window = windowOf(host);
    window.hide();
    tray.click();
    expect(window.isVisible()).toBe(true);
    tray.clickItem('退出');
    expect(host.quitRequests).toBe(1);
  });

  // Each row gives a label, the reload outcome and the two expected notification texts. The first
  // text announces the restart; the second is picked in order from stderr, stdout and a stock
  // failure text, so an empty stderr falls through to stdout.
  it.each([
    ['success', async () => ({ ok: true }), ['网关正在重启，请稍候...', '网关已重启完成']],
    [
      'stderr',
      async () => ({ ok: false, stderr: '端口被占用', stdout: 'x' }),
      ['网关正在重启，请稍候...', '端口被占用'],
    ],
    [
      'stdout',
      async () => ({ ok: false, stderr: '', stdout: '未启动' }),
      ['网关正在重启，请稍候...', '未启动'],
    ],
    ['no text', async () => ({ ok: false }), ['网关正在重启，请稍候...', '网关重启失败']],
    [
      'a thrown error',
      async () => {
        throw new Error('queue closed');
      },
      ['网关正在重启，请稍候...', 'queue closed'],
    ],
    [
      'a failure without an error',
      async () => {
        // Throws a value with no `message`, so the error report must not assume an Error object;
        // it ends in a different stock text from a reload that answers `ok: false`.
        throw undefined;
      },
      ['网关正在重启，请稍候...', '网关重启失败，请稍后重试'],
    ],
  ])('重启网关 reports %s through notifications', async (_label, reload, expected) => {
    const { host, context, windowing } = withTray();
    const calls: unknown[][] = [];
    await reloadGatewayFromTray(context, {
      showOrCreateMainWindow: windowing.showOrCreateMainWindow,
      // Records the arguments before running the row's outcome, so the call is captured even when
      // that outcome throws.
      reloadGateway: (...args) => {
        calls.push(args);
        return reload();
      },
    });
    // Exactly one reload per click, with the reason and the option that applies when the gateway
    // is not running.
    expect(calls).toEqual([['tray-manual-reload', { preferEnsureWhenNotRunning: true }]]);
    expect(host.notifications.map((n) => n.body)).toEqual(expected);
    expect(host.notifications.every((n) => n.title === 'Vantry Launcher' && n.silent)).toBe(true);
  });

  it('重启网关 still reloads, silently, where notifications are unsupported', async () => {
    const { host, context, windowing } = withTray({ notifications: false });
    // Counts the reloads separately, because with notifications unsupported an empty list alone
    // would not show that the restart took place.
    let reloads = 0;
    await reloadGatewayFromTray(context, {
      showOrCreateMainWindow: windowing.showOrCreateMainWindow,
      reloadGateway: async () => {
        reloads += 1;
        return { ok: true };
      },
    });
    expect(reloads).toBe(1);
    expect(host.notifications).toEqual([]);
  });
});
