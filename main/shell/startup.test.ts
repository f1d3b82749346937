/*
 * Runs start-up and quit against an in-memory host, with no real desktop. `boot` starts the
 * application and returns the host, environment, state and a log of the order of calls; no window
 * or channel is made before the test calls `emitReady`, and `app.ready` is awaited before looking
 * at the result. From there the tests raise host events such as a second launch, an activation, a
 * window close or a quit. The quit tests swap in their own clean-up to control when it settles or
 * how it fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentZephlinUpdateShell,
  registerZephlinUpdateShell,
} from '../takeover/update/zephlin-update-host.js';
import { createAppState } from './app-state.js';
import type { AppExitCleanupResult } from './app-state.js';
import { runAppExitCleanup } from './exit-cleanup.js';
import { MemoryHost, type MemoryHostOptions } from './host/memory-host.js';
import type { MemoryWindow } from './host/memory-window.js';
import { createShellWindowing } from './main-window.js';
import { startApplication, type ShellContext, type StartApplicationOptions } from './startup.js';
import { shouldDisableHardwareAcceleration } from './platform-switches.js';
import { ensureSafeProcessCwd } from '../base/files/safe-work-dir.js';
import { removeWhenQuiet } from '../../test/helpers/host/temp-folder.js';

const mainDir = path.join(path.sep, 'opt', 'zephlin', 'dist', 'main');
const settledCleanup: AppExitCleanupResult = {
  canceledDomains: [],
  failedDomains: [],
  installerStopped: true,
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test hold a promise open and settle it from outside. The promise executor runs
 * synchronously, so both functions are assigned before the return, which is why the `!`
 * declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks already queued run before the immediate does, so awaiting this gives event
 * handlers time to act. Checks that nothing happened need it too, or they would pass simply by
 * looking too early.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// One folder for the file: a window closed by a test saves its geometry on its way out.
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
});
afterAll(() => removeWhenQuiet(root));

/** The shell's own main window and tray, in a data directory of the test's own, never changing folder. */
function testWindowing(context: ShellContext) {
  return createShellWindowing(context, {
    // The working folder belongs to the whole process, so a real change would leak into other
    // tests. The no-op `chdir` prevents that, and the getter reports the host's data folder
    // instead of the runner's own.
    ensureSafeCwd: (env) =>
      ensureSafeProcessCwd({ env, chdir: () => undefined, cwdGetter: () => context.host.getUserDataDir() }),
    warn: () => undefined,
  });
}

function dataDir(): string {
  return fs.mkdtempSync(path.join(root, 'data-'));
}

/**
 * Returns before the host is ready, so a test can look at what start-up does synchronously. Both
 * spreads come last: host options can replace the fresh data folder, and overrides can replace any
 * default, the clean-up above all.
 */
function boot(hostOptions: MemoryHostOptions = {}, overrides: Partial<StartApplicationOptions> = {}) {
  const host = new MemoryHost({ userDataDir: dataDir(), ...hostOptions });
  const env: NodeJS.ProcessEnv = {
    NODE_OPTIONS: '--max-old-space-size=2048 --use-system-ca',
    NODE_ENV: 'test',
  };
  const state = createAppState();
  const order: string[] = [];
  const app = startApplication({
    host,
    env,
    state,
    mainDir,
    // Wraps the real windowing so that each call is logged before it is passed on; the log
    // therefore shows the order of calls, not of completion.
    windowing: (context: ShellContext) => {
      const windowing = testWindowing(context);
      return {
        createMainWindow: () => {
          order.push('window');
          return windowing.createMainWindow();
        },
        showOrCreateMainWindow: () => {
          order.push('show-or-create');
          return windowing.showOrCreateMainWindow();
        },
        createTray: () => {
          // Records how many channels exist at the moment the tray is made. The default
          // `registerChannels` adds one, hence `channels=1` in the expected order.
          order.push(`tray(channels=${host.handlers.size})`);
          return windowing.createTray();
        },
      };
    },
    registerChannels: () => {
      order.push('channels');
      host.handleChannel('probe:channel', () => 'registered');
    },
    runCleanup: async () => settledCleanup,
    ...overrides,
  });
  return { host, env, state, order, app };
}

describe('start-up', () => {
  it('cleans NODE_OPTIONS and publishes APP_ROOT before anything else, then waits for ready', async () => {
    const { host, env, app, order } = boot();
    // Read before `emitReady`, so this work has to happen inside the `startApplication` call
    // itself. Of the two options `boot` passes in, `--use-system-ca` is dropped and the memory
    // limit stays.
    expect(env.NODE_OPTIONS).toBe('--max-old-space-size=2048');
    // The root lies two levels above `mainDir`: `/opt/zephlin/dist/main` gives `/opt/zephlin`.
    expect(env.APP_ROOT).toBe(path.join(path.sep, 'opt', 'zephlin'));
    expect(app.paths.pageEntry).toBe(path.join(path.sep, 'opt', 'zephlin', 'dist', 'pages', 'index.html'));
    expect(app.status).toBe('running');
    expect(order).toEqual([]);

    host.emitReady();
    await app.ready;
    // Channels first, then the window, then the tray; every channel exists before the page loads.
    expect(order).toEqual(['channels', 'window', 'tray(channels=1)']);
    expect(host.windows).toHaveLength(1);
    expect(host.windows[0]?.loadedFile).toBe(app.paths.pageEntry);
    expect(host.trays).toHaveLength(1);
    expect(app.state.mainWindow).toBe(host.windows[0]);
  });

  it('hands the host to the launcher update once ready', async () => {
    // The registration lives in its module and outlasts a test, so it is cleared here and again at
    // the end.
    registerZephlinUpdateShell(null);
    const { host, app } = boot({ platform: 'darwin', isPackaged: true });
    // The host is packaged, yet the answer is still false: the host is handed over at ready, not
    // at the start call.
    expect(currentZephlinUpdateShell().isPackaged).toBe(false);
    host.emitReady();
    await app.ready;
    const shell = currentZephlinUpdateShell();
    expect(shell).toMatchObject({ platform: 'darwin', isPackaged: true });
    expect(shell.appPath()).toBe(app.paths.appRoot);
    expect(shell.resourcesDir()).toBe(host.getResourcesDir());
    expect(shell.client()).not.toBeNull();
    registerZephlinUpdateShell(null);
  });

  it('loads the page from a development server when one is given', async () => {
    const host = new MemoryHost({ isPackaged: true, userDataDir: dataDir() });
    // The spaces around the address are trimmed before it is loaded. The host claims to be
    // packaged, so the test also shows that a given server address is enough to make this a
    // development run.
    const env: NodeJS.ProcessEnv = { ZEPHLIN_DEV_SERVER_URL: ' http://127.0.0.1:7777/ ' };
    const app = startApplication({
      host,
      env,
      state: createAppState(),
      mainDir,
      windowing: testWindowing,
      registerChannels: () => {},
    });
    host.emitReady();
    await app.ready;
    expect(app.paths.isDevelopmentRun).toBe(true);
    expect(app.paths.publicDir).toBe(path.join(path.sep, 'opt', 'zephlin', 'public'));
    expect(host.windows[0]?.loadedUrl).toBe('http://127.0.0.1:7777/');
  });

  // The macOS and Linux rows use releases that begin with "6.1" on purpose: the prefix matches, so
  // only the platform check keeps acceleration on.
  it.each([
    ['win32', '6.1.7601', true, 'com.vantry.launcher'],
    ['win32', '  6.1.7601 ', true, 'com.vantry.launcher'],
    ['win32', '10.0.19045', false, 'com.vantry.launcher'],
    ['darwin', '6.1.0', false, null],
    ['linux', '6.1.0-13-amd64', false, null],
  ] as const)('on %s release %j: acceleration off %s, app id %s', (platform, release, off, appId) => {
    const { host } = boot({ platform, release });
    expect(host.hardwareAccelerationDisabled).toBe(off);
    expect(host.appUserModelId).toBe(appId);
    expect(shouldDisableHardwareAcceleration({ platform, release })).toBe(off);
  });

  it('reads the release prefixes as given, trimmed, ignoring empty ones', () => {
    expect(
      shouldDisableHardwareAcceleration({ platform: 'win32', release: '6.2.9200', prefixes: [' 6.2 ', ''] }),
    ).toBe(true);
    // Every string starts with the empty string, so a blank prefix that was kept would match every
    // Windows release. Here both entries are dropped and the list ends up empty; the default "6.1"
    // does not come back, although the release would match it.
    expect(
      shouldDisableHardwareAcceleration({ platform: 'win32', release: '6.1.7601', prefixes: ['', ' '] }),
    ).toBe(false);
  });

  it('a second instance ends at once with code 0 and the first shows, restores and focuses its window', async () => {
    const first = boot();
    first.host.emitReady();
    await first.app.ready;
    const window = first.host.windows[0] as MemoryWindow;
    window.finishLoading();
    window.minimize();
    window.hide();
    expect(window.isVisible()).toBe(false);

    // The second process: the lock is taken.
    const second = boot({ lockAvailable: false });
    expect(second.app.status).toBe('second-instance');
    expect(second.host.exitCode).toBe(0);
    expect(second.host.windows).toHaveLength(0);
    expect(second.order).toEqual([]);
    // Ready is raised although this instance has already ended, to show that it starts nothing
    // even then.
    second.host.emitReady();
    await flush();
    expect(second.order).toEqual([]);

    // The first process is told of the launch.
    first.host.emitSecondInstance(['zephlin']);
    await flush();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(first.host.windows).toHaveLength(1);
  });

  it('a dock activation creates the window again once it is gone', async () => {
    const { host, app, state } = boot({ platform: 'darwin' });
    host.emitReady();
    await app.ready;
    // `destroy` is used because closing on macOS only hides the window, which would leave nothing
    // to create again.
    (host.windows[0] as MemoryWindow).destroy();
    expect(state.mainWindow).toBeNull();
    expect(host.quitRequests).toBe(0);
    host.emitActivate();
    await flush();
    // The host keeps the destroyed window in its list, so the new one is the second entry.
    expect(host.windows).toHaveLength(2);
    expect(state.mainWindow).toBe(host.windows[1]);
  });

  it('closing the last window quits off macOS and only hides it on macOS', async () => {
    const linux = boot({ platform: 'linux' });
    linux.host.emitReady();
    await linux.app.ready;
    (linux.host.windows[0] as MemoryWindow).close();
    await linux.host.whenEnded();
    expect(linux.host.quitted).toBe(true);

    const mac = boot({ platform: 'darwin' });
    mac.host.emitReady();
    await mac.app.ready;
    const window = mac.host.windows[0] as MemoryWindow;
    window.finishLoading();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(mac.host.quitRequests).toBe(0);
  });
});

describe('quit hold', () => {
  it('holds the first quit until the clean-up settles; quits requested meanwhile start nothing new', async () => {
    // Holding the clean-up open makes the time between the first quit and its end observable.
    const cleanup = deferred<AppExitCleanupResult>();
    let runs = 0;
    const { host, app, state } = boot(
      {},
      {
        runCleanup: () => {
          runs += 1;
          return cleanup.promise;
        },
      },
    );
    host.emitReady();
    await app.ready;
    (host.windows[0] as MemoryWindow).finishLoading();

    // The second request arrives while the first is held; it must join the running clean-up, so
    // `runs` stays at 1.
    host.quit();
    host.quit();
    await flush();
    expect(runs).toBe(1);
    expect(state.quitting).toBe(true);
    expect(state.pendingCleanup).not.toBeNull();
    expect(host.quitted).toBe(false);
    // The window stays on screen while the clean-up runs.
    expect(host.windows[0]?.isVisible()).toBe(true);

    cleanup.resolve(settledCleanup);
    await host.whenEnded();
    expect(host.quitted).toBe(true);
    expect(runs).toBe(1);
    expect(state.cleanupDone).toBe(true);
    expect(state.pendingCleanup).toBeNull();
    // Two held requests and the one made after the clean-up.
    expect(host.quitRequests).toBe(3);
  });

  it('quits even when the clean-up fails, and on macOS the window closes for good while quitting', async () => {
    const { host, app } = boot(
      { platform: 'darwin' },
      {
        runCleanup: () => Promise.reject(new Error('registry gone')),
      },
    );
    host.emitReady();
    await app.ready;
    host.quit();
    await host.whenEnded();
    expect(host.quitted).toBe(true);
    // The same close that only hides the window in the macOS test above has to destroy it here, or
    // a hidden window could keep the application from ending.
    expect(host.windows[0]?.isDestroyed()).toBe(true);
  });

  it('quits when the clean-up throws before it returns a promise', async () => {
    const { host, app } = boot(
      {},
      {
        // A synchronous throw gives no promise to attach a handler to, so this is a different path
        // from the rejection tested above.
        runCleanup: () => {
          throw new Error('boom');
        },
      },
    );
    host.emitReady();
    await app.ready;
    host.quit();
    await host.whenEnded();
    expect(host.quitted).toBe(true);
  });

  it('quits after the real clean-up when the domain cancel throws, with every domain reported failed', async () => {
    let reported: AppExitCleanupResult | null = null;
    const { host, app } = boot(
      {},
      {
        runCleanup: async () => {
          // Uses the real clean-up with only the cancel call failing; both installer stops
          // succeed, so the result shows that one failed part does not spoil the other.
          reported = await runAppExitCleanup({
            cancelActiveCommands: () => {
              throw new Error('cancel failed');
            },
            stopFeishuInstaller: async () => ({ ok: true }),
            stopWeixinInstaller: async () => ({ ok: true }),
            env: { NODE_ENV: 'test' },
          });
          return reported;
        },
      },
    );
    host.emitReady();
    await app.ready;
    host.quit();
    await host.whenEnded();
    expect(host.quitted).toBe(true);
    expect(reported).toMatchObject({ canceledDomains: [], installerStopped: true });
    // The throw counts against the whole set of domains, not just one, so this length follows the
    // number of domains.
    expect(reported!.failedDomains).toHaveLength(13);
  });
});
