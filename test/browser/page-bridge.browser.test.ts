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
  openConnectedTab,
  openPlaceholderWindow,
  startHost,
  tempDir,
  until,
  type HarnessHost,
  type PageScope,
  type ScriptTarget,
  type WindowPage,
} from './host-harness.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { bridgeProtocols, joinHalves } from '../helpers/host/bridge-server-kit.js';
import { WebSocket as NodeWebSocket } from 'ws';

/**
 * These are assigned once in beforeAll and shared by the tests, which run in order against the
 * same host, launcher window and second tab. What a test leaves in a page stays there until the
 * reload in the session token tests. The module's `window` is the host's handle; inside a function
 * given to evaluate the same name means the page's own global, because only the function's source
 * reaches the browser.
 */
let harness: HarnessHost;
let window: HostWindow;
let page: WindowPage;
let browser: Browser;
let otherPage: Page;
/**
 * One entry per request that reached a recorded handler, in order of arrival and from both pages
 * alike. Page loads add entries too, so a test that compares exact lists has to empty it first.
 */
const calls: { channel: string; args: unknown[]; sender: number }[] = [];
let dataDir: string;

/**
 * Logs the request before it runs `answer`, so a call whose answer throws is still logged. Without
 * an `answer` the page gets null, enough where only the arguments matter. It reads `harness`, so
 * startHost must have resolved first.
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
  // The handlers go in before any page opens, because the placeholder page asks for the host name
  // while it loads.
  record('system:hostname', () => os.hostname());
  record('veskhub:search');
  record('pairing:approve');
  record('command:cancel-batch');
  record('uninstall:all');
  // Both events go out before the handler returns, so they come ahead of the answer: 'hi' gives
  // the deltas 'hi' and 'hi!', then { ok: true }. The stream test reads its list right after the
  // answer and depends on this order.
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
  ({ window, page } = await openPlaceholderWindow(harness.host));

  browser = await launchTestBrowser();
  otherPage = await openConnectedTab(browser, harness.host);
});

// The optional chaining covers a beforeAll that failed before the browser or the host existed; a
// plain call would throw here and skip the removal of the folder. The folder goes last, since the
// host works in it.
afterAll(async () => {
  await browser?.close();
  await harness?.host.end(0);
  await removeWhenQuiet(dataDir);
});

describe('api in the page', () => {
  it('holds exactly platform, one method per request channel and one subscription per event', async () => {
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
    expect([...shape.keys].sort()).toEqual([...expected].sort());
    // One `platform`, 161 request methods and 12 subscriptions make 174 keys, of which 173 are
    // functions. These numbers have to be changed along with the channel table; the comparison
    // above follows the table by itself.
    expect(shape.keys).toHaveLength(1 + 161 + 12);
    expect(shape.kinds.filter((kind) => kind === 'function')).toHaveLength(173);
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
    // Counts on the entries from loading, so this test has to stay ahead of the next one, which
    // empties `calls`.
    expect(calls.some((call) => call.channel === 'system:hostname')).toBe(true);
  });

  it('answers getHostname and sends exactly the parameters the page gave, absent ones absent', async () => {
    calls.length = 0;
    const hostname = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .api;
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
    // The second search ends in an explicit undefined and arrives like the first, as ['pdf']; the
    // third loses 'extra' and keeps ['pdf', 5]. The surplus 'ignored' of getHostname is dropped in
    // the same way.
    expect(byChannel('veskhub:search')).toEqual([['pdf'], ['pdf'], ['pdf', 5]]);
    // An undefined in front of a given argument keeps its place. toEqual tells undefined from
    // null, so the gap must not arrive as the null that JSON makes of it in an array.
    expect(byChannel('pairing:approve')).toEqual([['feishu', undefined, 'acc']]);
    expect(byChannel('pairing:approve')[0]).toHaveLength(3);
    expect(byChannel('command:cancel-batch')).toEqual([[]]);
  });

  it('fails the page’s call with the handler’s error', async () => {
    const failure = await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .api;
      // The error is taken apart inside the page, where instanceof tests against the page's own
      // Error. A call that succeeded would give null and fail the comparison.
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
      // The unsubscribe function can't be returned to the test, so it is kept on the page's global
      // object for the later evaluate calls. The list holds the number of arguments of each event,
      // so an event without any adds 0.
      const state = window as unknown as { seen: number[]; off: () => void };
      state.seen = seen;
      state.off = api.onOpenModelsPage((...args: unknown[]) => seen.push(args.length));
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen.slice());
    window.page.send('app:open-models-page');
    await until(async () => ((await seen()).length === 1 ? true : undefined), 'the first event');
    expect(await seen()).toEqual([0]);

    await page.evaluate(() => {
      const state = window as unknown as { off: () => void };
      state.off();
      state.off();
    });
    // One push is addressed to this page and one is a broadcast. Were the listener still
    // registered, the list would grow to [0, 0, 0].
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
    // Registers `first`, then another listener, then `first` again, which shows whether
    // registrations are kept one by one or merged by function. `offFirst` belongs to the first of
    // the three.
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
    // Two events times three registrations give six entries, and each event runs through all its
    // listeners before the next one starts.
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
    // The first six entries are from 'hi'. Ending the first registration leaves the third in place
    // although both hold the same function, so each event now gives two entries, `second` ahead of
    // `first`.
    expect((await streams(otherPage)).slice(6)).toEqual([
      'second:again',
      'first:again',
      'second:again!',
      'first:again!',
    ]);
    // The launcher window subscribed in the same way but sent no request, so chat events sent to
    // all pages would have filled this list.
    expect(await streams(page)).toEqual([]);
  });
});

/** What the tests run in a launcher page, whether the window's own or a tab of another browser. */
interface ReloadablePage {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  waitForFunction(fn: () => unknown): Promise<unknown>;
  reload(): Promise<unknown>;
}

/** The session token a launcher page computes: its sessionStorage half and the bridge script's half. */
async function pageToken(
  target: Pick<ReloadablePage, 'evaluate'>,
): Promise<{ storageHalf: string; scriptHalf: string; token: string }> {
  // The fetch runs in the page so that it goes out with the page's own cookies. A half that isn't
  // found becomes an empty string, which the patterns below reject before anything is joined.
  const halves = await target.evaluate(async () => {
    const scope = globalThis as unknown as {
      sessionStorage: { getItem(key: string): string | null };
      fetch(url: string): Promise<{ text(): Promise<string> }>;
    };
    const script = await (await scope.fetch('/__zephlin/bridge.js')).text();
    return {
      storageHalf: scope.sessionStorage.getItem('zephlin.session') ?? '',
      scriptHalf: /"key":"([A-Za-z0-9_-]+)"/.exec(script)?.[1] ?? '',
    };
  });
  expect(halves.storageHalf).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(halves.scriptHalf).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { ...halves, token: joinHalves(halves.storageHalf, halves.scriptHalf) };
}

/** What a program that is not a browser gets from the bridge with these headers and subprotocols. */
function callFromOutside(
  headers: Record<string, string>,
  protocols: string[],
  channel = 'system:hostname',
): Promise<string> {
  // Resolves in each of the outcomes handled here instead of rejecting, so the tests compare plain
  // strings such as 'refused 403'. The first outcome counts; later resolve calls change nothing.
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(
      `ws://127.0.0.1:${harness.host.server.port}/__zephlin/bridge`,
      protocols,
      {
        headers,
      },
    );
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, channel, args: [] })));
    socket.once('message', (data) => {
      resolve(`answered ${data.toString()}`);
      socket.close();
    });
    // With this listener ws hands over the HTTP response that refused the upgrade, and so its
    // status code; without it the refusal would come as an 'error' event and read 'failed'.
    socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.once('error', (error) => resolve(`failed ${error.message}`));
  });
}

describe('the session token', () => {
  it('is put together again after a reload, and a tab of its own without the one-time address gets no bridge', async () => {
    // A reload keeps a tab's sessionStorage but drops its globals and listeners, so a working call
    // afterwards shows that the page could build its connection again from what was stored.
    for (const target of [page, otherPage] as ReloadablePage[]) {
      await target.reload();
      await target.waitForFunction(
        () =>
          (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state ===
          'connected',
      );
      const hostname = await target.evaluate(() =>
        (globalThis as unknown as { api: { getHostname(): Promise<string> } }).api.getHostname(),
      );
      expect(hostname).toBe(os.hostname());
    }
    // A new tab of the same browser holds the page cookie, not this tab's sessionStorage.
    const typed = await otherPage.context().newPage();
    try {
      // The page loads and has its `api` even here; it is the call that must be rejected.
      await typed.goto(harness.host.server.origin);
      const outcome = await typed.evaluate(() =>
        (globalThis as unknown as { api: { getHostname(): Promise<string> } }).api.getHostname().then(
          (value) => `answered ${value}`,
          (error: Error) => error.message,
        ),
      );
      expect(outcome).toBe('The launcher bridge is disconnected');
    } finally {
      await typed.close();
    }
  });

  it('of the window works for a program outside the browser only when put together from both halves', async () => {
    // The three attempts carry the same Origin and no cookie, and differ only in the value given
    // to bridgeProtocols. Each half alone gets 403 and the joined token an answer, so it is the
    // token that decides.
    const { storageHalf, scriptHalf, token } = await pageToken(page);
    const headers = { Origin: harness.host.server.origin };
    expect(await callFromOutside(headers, bridgeProtocols(storageHalf))).toBe('refused 403');
    expect(await callFromOutside(headers, bridgeProtocols(scriptHalf))).toBe('refused 403');
    expect(await callFromOutside(headers, bridgeProtocols(token))).toContain('answered');
  });
});

describe('other web sites', () => {
  // A site on another port of 127.0.0.1 is the same site for cookies: the browser sends the
  // launcher's cookie along, and the Origin check alone keeps the site out.
  it('a program on another loopback port that receives every cookie of the browser calls no channel', async () => {
    const received: string[] = [];
    const site = http.createServer((request, response) => {
      received.push(request.headers.cookie ?? '');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as { port: number }).port;
    try {
      const foreign = await otherPage.context().newPage();
      await foreign.goto(`http://127.0.0.1:${sitePort}/`);
      await foreign.close();
      const cookies = received.find((header) => header.includes('zephlin_session_')) ?? '';
      // Cookies aren't bound to a port, so the browser has to have sent the launcher's cookie to
      // this site. Without this check the refusals below would say nothing about replaying it.
      expect(cookies).toContain(`zephlin_session_${harness.host.server.port}=`);
      // The program replays them as the launcher's own page would come, with a forged Origin.
      const forged = { Cookie: cookies, Origin: harness.host.server.origin };
      expect(await callFromOutside(forged, bridgeProtocols(), 'uninstall:all')).toBe('refused 403');
      expect(await callFromOutside(forged, [], 'uninstall:all')).toBe('refused 403');
      // The cookie does load the bridge script, whose half of the token alone opens nothing.
      const script = await fetch(`${harness.host.server.origin}/__zephlin/bridge.js`, { headers: forged });
      const scriptHalf = /"key":"([A-Za-z0-9_-]+)"/.exec(await script.text())?.[1] ?? '';
      expect(scriptHalf).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await callFromOutside(forged, bridgeProtocols(scriptHalf), 'uninstall:all')).toBe('refused 403');
      // The channel has a recording handler from beforeAll, so an empty list means that none of
      // the requests got as far as running it.
      expect(calls.filter((call) => call.channel === 'uninstall:all')).toEqual([]);
    } finally {
      site.close();
    }
  });

  it('are never where a one-time address leads, whatever its next page holds', async () => {
    const visits: string[] = [];
    const site = http.createServer((request, response) => {
      visits.push(request.url ?? '');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteHost = `127.0.0.1:${(site.address() as { port: number }).port}`;
    try {
      const landed: string[] = [];
      // Each of these can turn into an address on the other site once it has been normalized. URL
      // parsers drop tab, newline and carriage return, so '/\t/host/tab' becomes '//host/tab',
      // which a browser reads as another host. Removing dot segments leaves the same form of
      // '/.//host/dot' and '/a/..//host'; '%2e' counts as a dot there, and '%252e' becomes '%2e'
      // after one decoding.
      for (const next of [
        `/\t/${siteHost}/tab`,
        `/\n/${siteHost}/newline`,
        `/\r/${siteHost}/return`,
        `//${siteHost}/`,
        `/.//${siteHost}/dot`,
        `/..//${siteHost}/dots`,
        `/%2e//${siteHost}/encoded-dot`,
        `/%252e//${siteHost}/twice-encoded-dot`,
        `/a/..//${siteHost}/folder-and-dots`,
      ]) {
        // browser.newPage gives each tab a context of its own, so it has no cookie from
        // `otherPage` or an earlier round.
        const tab = await browser.newPage();
        await tab.goto(harness.host.server.issueOpenUrl({ next }));
        // Wherever the answer of the address hands the tab on to; the launcher's page connects there.
        await tab.waitForURL((url) => url.pathname !== '/__zephlin/open');
        landed.push(tab.url());
        // A tab that landed elsewhere has no such status to wait for; skipping the wait lets the
        // loop finish, and the comparison below then shows where each tab went.
        if (tab.url() === `${harness.host.server.origin}/`) {
          await tab.waitForFunction(
            () =>
              (globalThis as unknown as PageScope).document.getElementById('status')?.dataset.state ===
              'connected',
          );
        }
        await tab.close();
      }
      // Each entry must be the launcher's root, so the requested path isn't kept even on the
      // launcher's own origin. The empty `visits` adds that no tab touched the other site on its
      // way.
      expect(landed).toEqual(landed.map(() => `${harness.host.server.origin}/`));
      expect(visits).toEqual([]);
    } finally {
      site.close();
    }
  });

  it('cannot load the bridge script into their pages, even on another loopback port of a browser holding the launcher’s cookie', async () => {
    const bridgeScript = `${harness.host.server.origin}/__zephlin/bridge.js`;
    const site = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      // The title starts as 'site' and changes with the handler that runs, so a script that
      // neither loaded nor failed can be told apart. goto waits for the load event, which comes
      // after the script element's outcome, so the title can be read at once.
      response.end(
        `<!doctype html><title>site</title><script src="${bridgeScript}" onload="document.title='loaded'" onerror="document.title='refused'"></script>`,
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as { port: number }).port;
    try {
      const foreign = await otherPage.context().newPage();
      await foreign.goto(`http://127.0.0.1:${sitePort}/`);
      // The script element's outcome, and what the script would have placed in the page.
      const outcome = await foreign.evaluate(() => {
        const scope = globalThis as unknown as { document: { title: string }; api?: unknown };
        return { title: scope.document.title, api: typeof scope.api };
      });
      expect(outcome).toEqual({ title: 'refused', api: 'undefined' });
      await foreign.close();
    } finally {
      site.close();
    }
  });

  it('cannot open the bridge from their pages, even in a browser holding the launcher’s cookie', async () => {
    const site = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as { port: number }).port;
    try {
      const foreign = await otherPage.context().newPage();
      await foreign.goto(`http://127.0.0.1:${sitePort}/`);
      const bridgeUrl = `ws://127.0.0.1:${harness.host.server.port}/__zephlin/bridge`;
      // The address is passed as an argument because the page function can't see the test's
      // variables. The browser sets the Origin of the socket itself, and page code can't change
      // it.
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
  it('and the session token live in the window’s memory only: no log line and no file of the data directory holds them, also after the launcher ended', async () => {
    // The launcher has to end in the middle of this test, so it gets a host of its own, and a
    // folder that holds this host's files alone.
    const ownDir = tempDir('page-bridge-secret-');
    const own = await startHost(ownDir);
    try {
      own.host.handleChannel('system:hostname', () => 'secret-check');
      await own.host.whenReady();
      const { page: ownPage } = await openPlaceholderWindow(own.host);
      const cookies = await ownPage.cookies(own.host.server.origin);
      const session = cookies.find((cookie) => cookie.name.startsWith('zephlin_session_'));
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      const secret = session!.value;
      expect(secret.length).toBeGreaterThan(30);
      // Read while the launcher still serves the script. `storageHalf` is left out of the search
      // below because sessionStorage is written to the profile; the joined token and the script's
      // half must not be found there.
      const { scriptHalf, token } = await pageToken(ownPage);
      // Long enough for Chromium to have written the tab's sessionStorage to its profile.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The page's own code reads nothing of it.
      expect(
        await ownPage.evaluate(
          () => (globalThis as unknown as { document: { cookie: string } }).document.cookie,
        ),
      ).toBe('');
      // The browser ends with the launcher and leaves its profile, in the data directory, behind.
      await own.host.end(0);
      const secrets = [secret, token, scriptHalf];
      for (const value of secrets) expect(own.logs.join('\n')).not.toContain(value);
      const holding = fs
        .readdirSync(ownDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name))
        .filter((file) => {
          // Searched as raw bytes in both encodings: 'Ab' is 41 62 in UTF-8 but 41 00 62 00 in
          // UTF-16LE, so a search for one form misses the other.
          const data = fs.readFileSync(file);
          // Chromium keeps sessionStorage in UTF-16.
          return secrets.some(
            (value) => data.includes(value) || data.includes(Buffer.from(value, 'utf16le')),
          );
        });
      // Without a profile folder the empty list below would only mean that there was nothing to
      // search.
      expect(fs.existsSync(path.join(ownDir, 'browser-profile'))).toBe(true);
      expect(holding).toEqual([]);
    } finally {
      // If all went well the host has already ended above; this call is for a test that failed
      // earlier, so that the folder is removed only after the end.
      await own.host.end(0);
      await removeWhenQuiet(ownDir);
    }
  });
});
