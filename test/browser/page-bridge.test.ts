// The page bridge in real Chromium: the launcher's own headless window, plus a second page opened
// from a one-time address in a browser of the test's own.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventChannels, requestChannels } from '../../bridge/channel-table.js';
import type { HostWindow, InvokeContext } from '../../main/shell/host/desktop-host.js';
import {
  launchTestBrowser,
  placeholderEntry,
  startHost,
  tempDir,
  until,
  windowPage,
  type HarnessHost,
  type PageScope,
  type ScriptTarget,
  type WindowPage,
} from './host-harness.js';
import { windowOptions } from '../helpers/window-options.js';
import { removeWhenQuiet } from '../helpers/temp-folder.js';

/**
 * One host, one launcher window and one tab in a separate browser serve the tests of this file,
 * apart from the launch secret, which starts its own host. The tests run in order and build on
 * what earlier ones left in the pages and in `calls`.
 */
let harness: HarnessHost;
let window: HostWindow;
let page: WindowPage;
let browser: Browser;
let otherPage: Page;
const calls: { channel: string; args: unknown[]; sender: number }[] = [];
let dataDir: string;

/**
 * The entry is pushed before `answer` runs, so it is there even when the answer throws, as the one
 * for config:write does. The default answer is null.
 */
function record(
  channel: string,
  answer: (context: InvokeContext, ...args: unknown[]) => unknown = () => null,
) {
  harness.host.handleChannel(channel, (context, ...args) => {
    calls.push({ channel, args, sender: context.sender.id });
    return answer(context, ...args);
  });
}

beforeAll(async () => {
  dataDir = tempDir('page-bridge-');
  harness = await startHost(dataDir);
  record('system:hostname', () => os.hostname());
  record('veskhub:search');
  record('pairing:approve');
  record('command:cancel-batch');
  // The events are sent to the page that made the request, through `context.sender`, and both
  // leave before the return value does. The stream test needs that order, since it reads the
  // received deltas as soon as the answer is in.
  record('chat:send', (context, request) => {
    const { text } = request as { text: string };
    context.sender.send('chat:stream', { delta: text });
    context.sender.send('chat:stream', { delta: `${text}!` });
    return { ok: true };
  });
  record('config:write', () => {
    throw Object.assign(new Error('原子替换 Vantry 主配置 失败，请重试。'), { code: 'EACCES' });
  });
  await harness.host.whenReady();
  window = harness.host.createWindow(windowOptions());
  // The listener is attached before loadFile starts, because the event may fire before loadFile
  // resolves; attached afterwards, it could miss the event and wait for ever.
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  await window.loadFile(placeholderEntry);
  await loaded;
  page = windowPage(window);

  browser = await launchTestBrowser();
  // A new context starts with an empty cookie jar, so this tab gets its access from the one-time
  // address opened next and shares nothing with the launcher window.
  otherPage = await (await browser.newContext()).newPage();
  await otherPage.goto(harness.host.server.issueOpenUrl());
  await otherPage.waitForFunction(
    () =>
      (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state === 'connected',
  );
}, 60_000);

// Runs after a failed beforeAll too, when `browser` or `harness` may still be unset. The host ends
// before its folder is removed.
afterAll(async () => {
  await browser?.close();
  await harness?.host.end(0);
  await removeWhenQuiet(dataDir);
});

describe('api in the page', () => {
  it('holds exactly platform, one method per request channel and one subscription per event', async () => {
    // Functions can't be returned from the page, so they are reported by their typeof, and the
    // property descriptor is reduced to one flag. That flag is undefined when there is no `api`,
    // which fails the check for false as well.
    const shape = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'api');
      return {
        keys: Object.keys(api),
        kinds: Object.values(api).map((value) => typeof value),
        platform: api.platform,
        frozen: Object.isFrozen(api),
        replaceable: descriptor?.writable || descriptor?.configurable,
      };
    });
    const expected = [
      'platform',
      ...requestChannels.map((entry) => entry.method),
      ...eventChannels.map((entry) => entry.method),
    ];
    // Sorting copies of both lists leaves the order of the keys free, while a missing, additional
    // or doubled name still fails.
    expect([...shape.keys].sort()).toEqual([...expected].sort());
    // 1 + 159 + 11 makes 171 keys; leaving out the `platform` string gives the 170 functions of
    // the next line. A change in the channel table needs new numbers in both lines.
    expect(shape.keys).toHaveLength(1 + 159 + 11);
    expect(shape.kinds.filter((kind) => kind === 'function')).toHaveLength(170);
    expect(shape.platform).toBe(process.platform);
    expect(shape.frozen).toBe(true);
    expect(shape.replaceable).toBe(false);
  });

  it('is there before the page’s own code, which reached the main side at load', async () => {
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state === 'connected',
    );
    expect(await page.textContent('#status')).toBe('已连接启动器');
    expect(calls.some((call) => call.channel === 'system:hostname')).toBe(true);
  });

  it('answers getHostname and sends exactly the parameters the page gave, absent ones absent', async () => {
    // Emptied in place, since the recording handlers push into this same array. The host name
    // requests from loading would otherwise be counted in the exact lists below.
    calls.length = 0;
    const hostname = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .api;
      // The calls start in the order written, and Promise.all waits for the last answer, so all
      // six are in `calls` when evaluate returns. Only the host name is handed back.
      return Promise.all([
        api.getHostname('ignored'),
        api.veskhubSearch('pdf'),
        api.veskhubSearch('pdf', undefined),
        api.veskhubSearch('pdf', 5, 'extra'),
        api.pairingApprove('feishu', undefined, 'acc'),
        api.cancelCommands(),
      ]).then((answers) => answers[0]);
    });
    expect(hostname).toBe(os.hostname());
    const byChannel = (channel: string) =>
      calls.filter((call) => call.channel === channel).map((call) => call.args);
    expect(byChannel('system:hostname')).toEqual([[]]);
    // A trailing undefined is cut off, so the first two searches look alike, and 'extra' goes
    // because it is beyond the parameters the method passes on.
    expect(byChannel('veskhub:search')).toEqual([['pdf'], ['pdf'], ['pdf', 5]]);
    // Here undefined stands before 'acc' and has to keep its place, or 'acc' would move to the
    // second position.
    expect(byChannel('pairing:approve')).toEqual([['feishu', undefined, 'acc']]);
    expect(byChannel('pairing:approve')[0]).toHaveLength(3);
    expect(byChannel('command:cancel-batch')).toEqual([[]]);
  });

  it('fails the page’s call with the handler’s error', async () => {
    const failure = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .api;
      return api.writeConfig({}).then(
        () => null,
        (error: Error & { code?: unknown }) => ({
          message: error.message,
          code: error.code,
          isError: error instanceof Error,
        }),
      );
    });
    expect(failure).toEqual({
      message: '原子替换 Vantry 主配置 失败，请重试。',
      code: 'EACCES',
      isError: true,
    });
  });
});

describe('events pushed by the main side', () => {
  it('reach the subscribed page, with no argument for the application events, until it unsubscribes', async () => {
    await page.evaluate(() => {
      const api = (
        globalThis as unknown as {
          api: Record<string, (listener: (...args: unknown[]) => void) => () => void>;
        }
      ).api;
      const seen: number[] = [];
      // `window` is the page's global in this function, not the host's handle of the same name.
      // The list and the unsubscribe function are kept on it because later evaluate calls share
      // nothing else with this one.
      const state = window as unknown as { seen: number[]; off: () => void };
      state.seen = seen;
      state.off = api.onOpenModelsPage((...args: unknown[]) => seen.push(args.length));
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen.slice());
    window.page.send('app:open-models-page');
    // Delivery is asynchronous, so the list is polled; the callback gives undefined as long as the
    // event isn't there.
    await until(async () => ((await seen()).length === 1 ? true : undefined), 5000, 'the first event');
    expect(await seen()).toEqual([0]);

    await page.evaluate(() => {
      const state = window as unknown as { off: () => void };
      // The second call has nothing left to remove and must not throw, or evaluate would reject
      // and fail the test.
      state.off();
      state.off();
    });
    window.page.send('app:open-models-page');
    harness.host.broadcast('app:open-models-page');
    // A later event on another channel shows the earlier ones have been delivered (or not) by now.
    await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (listener: () => void) => () => void> })
        .api;
      const state = window as unknown as { marker: boolean };
      api.onOpenContactModal(() => (state.marker = true));
    });
    window.page.send('app:open-contact-modal');
    await page.waitForFunction(() => (globalThis as unknown as { marker?: boolean }).marker === true);
    expect(await seen()).toEqual([0]);
  });

  it('go only to the page whose request started the work, to each registration in order', async () => {
    // `first` is registered twice with another listener in between, and only the unsubscribe
    // function of its first registration is kept.
    const subscribe = (target: ScriptTarget) =>
      target.evaluate(() => {
        const api = (
          globalThis as unknown as {
            api: Record<string, (listener: (payload: unknown) => void) => () => void>;
          }
        ).api;
        const state = window as unknown as { streams: string[]; offFirst: () => void };
        state.streams = [];
        const first = (payload: unknown) =>
          state.streams.push(`first:${(payload as { delta: string }).delta}`);
        state.offFirst = api.onChatStream(first);
        api.onChatStream((payload: unknown) =>
          state.streams.push(`second:${(payload as { delta: string }).delta}`),
        );
        api.onChatStream(first);
      });
    await subscribe(page);
    await subscribe(otherPage);
    const streams = (target: ScriptTarget) =>
      target.evaluate(() => (globalThis as unknown as { streams: string[] }).streams.slice());

    const answer = await otherPage.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (request: unknown) => Promise<unknown>> })
        .api;
      return api.sendChatMessage({ text: 'hi' });
    });
    expect(answer).toEqual({ ok: true });
    // Each event reaches the three registrations in their order, the repeated function included,
    // before the next event does: two deltas, six entries.
    expect(await streams(otherPage)).toEqual([
      'first:hi',
      'second:hi',
      'first:hi',
      'first:hi!',
      'second:hi!',
      'first:hi!',
    ]);

    await otherPage.evaluate(() => (globalThis as unknown as { offFirst: () => void }).offFirst());
    await otherPage.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (request: unknown) => Promise<unknown>> })
        .api;
      return api.sendChatMessage({ text: 'again' });
    });
    // Skips the six entries of 'hi'. One registration of `first` is gone and the other still runs,
    // now behind `second`, which gives two entries for each of the two deltas.
    expect((await streams(otherPage)).slice(6)).toEqual([
      'second:again',
      'first:again',
      'second:again!',
      'first:again!',
    ]);
    expect(await streams(page)).toEqual([]);
  });
});

describe('other web sites', () => {
  // A site on another port of 127.0.0.1 is the same site for cookies: the browser sends the
  // launcher's cookie along, and the Origin check alone keeps the site out.
  it('cannot open the bridge from their pages, even in a browser holding the launcher’s cookie', async () => {
    const site = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>site</title>');
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as { port: number }).port;
    try {
      const foreign = await otherPage.context().newPage();
      await foreign.goto(`http://127.0.0.1:${sitePort}/`);
      const bridgeUrl = `ws://127.0.0.1:${harness.host.server.port}/__zephlin/bridge`;
      const outcome = await foreign.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('refused');
          }),
        bridgeUrl,
      );
      expect(outcome).toBe('refused');
      // Another port is another origin, so the browser rejects the read unless the response
      // permits this site, and the second callback turns the rejection into 'blocked'.
      const pageRead = await foreign.evaluate(
        (url) =>
          fetch(url).then(
            (response) => response.text(),
            () => 'blocked',
          ),
        harness.host.server.origin,
      );
      expect(pageRead).toBe('blocked');
      await foreign.close();
    } finally {
      site.close();
    }
  });
});

describe('the launch secret', () => {
  it('lives in the window’s cookie jar only: no log line and no file of the data directory holds it, also after the launcher ended', async () => {
    // Uses its own host because the launcher must have ended before its logs and files are
    // searched, so that what is written while it shuts down is covered too.
    const ownDir = tempDir('page-bridge-secret-');
    const own = await startHost(ownDir);
    try {
      own.host.handleChannel('system:hostname', () => 'secret-check');
      await own.host.whenReady();
      const ownWindow = own.host.createWindow(windowOptions());
      const loaded = new Promise<void>((resolve) => ownWindow.on('did-finish-load', () => resolve()));
      await ownWindow.loadFile(placeholderEntry);
      await loaded;
      const ownPage = windowPage(ownWindow);
      const cookies = await ownPage.cookies(own.host.server.origin);
      const session = cookies.find((cookie) => cookie.name.startsWith('zephlin_session_'));
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      const secret = session!.value;
      // A value of this length doesn't turn up in a log or a binary file by chance, so a hit in
      // the search below means the secret itself.
      expect(secret.length).toBeGreaterThan(30);
      // The page's own code reads nothing of it.
      expect(
        await ownPage.evaluate(
          () => (globalThis as unknown as { document: { cookie: string } }).document.cookie,
        ),
      ).toBe('');
      // The browser ends with the launcher and leaves its profile, in the data directory, behind.
      await own.host.end(0);
      expect(own.logs.join('\n')).not.toContain(secret);
      // Goes through all levels of the folder and keeps regular files only, since reading a
      // directory would throw. The files are compared as raw bytes, which works for the browser's
      // binary files as well.
      const holding = fs
        .readdirSync(ownDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name))
        .filter((file) => fs.readFileSync(file).includes(secret));
      // Shows that the search had a browser profile to look through; without one, finding nothing
      // would prove little.
      expect(fs.existsSync(path.join(ownDir, 'browser-profile'))).toBe(true);
      expect(holding).toEqual([]);
    } finally {
      // A second end after a passing run, and the first one when an assertion above failed.
      await own.host.end(0);
      await removeWhenQuiet(ownDir);
    }
  }, 30_000);
});
