/*
 * Drives `runAppExitCleanup` with a real process registry and live children, and with stubs where
 * failures or timing matter. The sequence under test is one cancel batch over the domains, then
 * both installer stops together, then a summary line. The reported lists follow
 * `exitCleanupDomainOrder`, whatever order the batch answers in. Log lines are collected in an
 * array, and `env` decides whether one is written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { controlDomains } from '../base/control/control-domain-names.js';
import { createProcessRegistry } from '../base/control/control-domains.js';
import { controlledSpawnOptions } from '../base/control/process-tree.js';
import { exitCleanupDomainOrder, runAppExitCleanup } from './exit-cleanup.js';
import { createChildTracker, waitUntilGone } from '../../test/helpers/system/child-processes.js';

/**
 * Children are tracked so that a test that fails before its clean-up has run leaves no process
 * behind.
 */
const children = createChildTracker();
afterEach(() => children.endAll());

/**
 * The interval keeps the child alive until something ends it, so its disappearance can be put down
 * to the clean-up. `controlledSpawnOptions()` is spread last and wins over `stdio` if both set it.
 */
function sleeper(): ChildProcess {
  return children.track(
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
      ...controlledSpawnOptions(),
    }),
  );
}

const ok = async () => ({ ok: true });

describe('exit clean-up', () => {
  it('orders the same 13 domains as the control-domain list', () => {
    // Sorting copies compares membership, not order, and leaves the shared lists untouched. A
    // missing, extra or repeated domain fails here.
    expect([...exitCleanupDomainOrder].sort()).toEqual([...controlDomains].sort());
    expect(exitCleanupDomainOrder).toHaveLength(13);
  });

  it('cancels the live children of every domain and reports them in the clean-up order', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 200 });
    const chatChild = sleeper();
    const gatewayChild = sleeper();
    // Registered chat first: the report still lists gateway before chat.
    registry.setActiveProcess(chatChild, 'chat');
    registry.setActiveProcess(gatewayChild, 'gateway');
    const lines: string[] = [];
    const result = await runAppExitCleanup({
      cancelActiveCommands: (domains) => registry.cancelActiveCommands(domains),
      stopFeishuInstaller: ok,
      stopWeixinInstaller: ok,
      env: {},
      log: (line) => lines.push(line),
    });
    expect(result).toEqual({
      canceledDomains: ['gateway', 'chat'],
      failedDomains: [],
      installerStopped: true,
    });
    // The result is just a report; waiting on the pids proves that the processes really ended.
    expect(await waitUntilGone(chatChild.pid!)).toBe(true);
    expect(await waitUntilGone(gatewayChild.pid!)).toBe(true);
    // The registry must also remember that the chat child was canceled, not that it merely exited.
    expect(registry.takeCanceledMark(chatChild, 'chat')).toBe(true);
    // `env` is empty here, so the line is written; an empty list is printed as `-`.
    expect(lines).toEqual([
      '[app-exit-cleanup] canceledDomains=gateway,chat failedDomains=- installerStopped=true',
    ]);
  });

  it('with nothing running logs "-" for both lists and installerStopped=true', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 0 });
    const lines: string[] = [];
    const result = await runAppExitCleanup({
      cancelActiveCommands: (domains) => registry.cancelActiveCommands(domains),
      stopFeishuInstaller: ok,
      stopWeixinInstaller: ok,
      env: { NODE_ENV: 'production' },
      log: (line) => lines.push(line),
    });
    expect(result).toEqual({ canceledDomains: [], failedDomains: [], installerStopped: true });
    expect(lines).toEqual(['[app-exit-cleanup] canceledDomains=- failedDomains=- installerStopped=true']);
  });

  it('counts all 13 domains as failed when the cancel batch itself fails, and still stops the installers', async () => {
    const stops: string[] = [];
    const lines: string[] = [];
    const result = await runAppExitCleanup({
      // Throws at once instead of returning a rejected promise, so the clean-up has to guard the
      // call itself as well as its result.
      cancelActiveCommands: () => {
        throw new Error('registry unavailable');
      },
      stopFeishuInstaller: async () => {
        stops.push('feishu');
        return { ok: true };
      },
      stopWeixinInstaller: async () => {
        stops.push('weixin');
        return { ok: true };
      },
      env: {},
      log: (line) => lines.push(line),
    });
    expect(result.canceledDomains).toEqual([]);
    expect(result.failedDomains).toEqual([...exitCleanupDomainOrder]);
    expect(result.installerStopped).toBe(true);
    // Sorted because this test cares that both stops ran, not which came first.
    expect(stops.sort()).toEqual(['feishu', 'weixin']);
    expect(lines[0]).toBe(
      `[app-exit-cleanup] canceledDomains=- failedDomains=${exitCleanupDomainOrder.join(',')} installerStopped=true`,
    );
  });

  it('reorders a batch answer into the clean-up order and keeps failed domains apart', async () => {
    const result = await runAppExitCleanup({
      cancelActiveCommands: async () => ({
        canceledDomains: ['global', 'chat', 'gateway'],
        failedDomains: ['weixin-installer', 'oauth'],
        untouchedDomains: [],
      }),
      stopFeishuInstaller: ok,
      stopWeixinInstaller: ok,
      env: { NODE_ENV: 'test' },
    });
    // `global, chat, gateway` comes back as `gateway, chat, global`, and the failed pair is
    // swapped in the same way.
    expect(result.canceledDomains).toEqual(['gateway', 'chat', 'global']);
    expect(result.failedDomains).toEqual(['oauth', 'weixin-installer']);
  });

  // In each row one installer stops properly and the other doesn't, so a single good stop is not
  // enough. An answer of `undefined` counts as not stopped.
  it.each([
    ['one stop answers ok false', async () => ({ ok: false }), ok],
    [
      'one stop throws',
      ok,
      async () => {
        throw new Error('installer wedged');
      },
    ],
    ['one stop answers nothing', ok, async () => undefined],
  ])('installerStopped is false when %s', async (_label, feishu, weixin) => {
    const result = await runAppExitCleanup({
      cancelActiveCommands: async (domains) => ({
        canceledDomains: [],
        failedDomains: [],
        untouchedDomains: [...domains],
      }),
      stopFeishuInstaller: feishu,
      stopWeixinInstaller: weixin,
      env: { NODE_ENV: 'test' },
    });
    expect(result.installerStopped).toBe(false);
  });

  it('stops the installers only after every domain cancel has settled, both at once', async () => {
    const events: string[] = [];
    let releaseCancel!: () => void;
    // A promise runs its executor at once, so `releaseCancel` is set before it is needed below.
    const cancelGate = new Promise<void>((resolve) => (releaseCancel = resolve));
    const running = runAppExitCleanup({
      cancelActiveCommands: async (domains) => {
        events.push('cancel-start');
        await cancelGate;
        events.push('cancel-end');
        return { canceledDomains: [], failedDomains: [], untouchedDomains: [...domains] };
      },
      stopFeishuInstaller: async () => {
        events.push('feishu-start');
        // The delay shows that the stops overlap: run one after the other, `feishu-end` would come
        // before `weixin-start`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        events.push('feishu-end');
        return { ok: true };
      },
      stopWeixinInstaller: async () => {
        events.push('weixin-start');
        return { ok: true };
      },
      env: { NODE_ENV: 'test' },
    });
    // Gives a stop that starts too early time to show up while the cancel is still held open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['cancel-start']);
    releaseCancel();
    await running;
    expect(events).toEqual(['cancel-start', 'cancel-end', 'feishu-start', 'weixin-start', 'feishu-end']);
  });

  it('writes no console line under NODE_ENV=test', async () => {
    const lines: string[] = [];
    await runAppExitCleanup({
      cancelActiveCommands: async () => ({ canceledDomains: [], failedDomains: [], untouchedDomains: [] }),
      stopFeishuInstaller: ok,
      stopWeixinInstaller: ok,
      env: { NODE_ENV: 'test' },
      // A log function is supplied, so the empty array shows that `NODE_ENV` alone silences the
      // line.
      log: (line) => lines.push(line),
    });
    expect(lines).toEqual([]);
  });
});
