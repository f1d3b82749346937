// The built page root in headless Chromium with the stand-in bridge: the colour scheme it starts in,
// the guard that runs before the first paint, the colour roles of the active scheme, and the first
// stage it draws. Also the stand-in itself and the official service stand-in's CORS.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventChannels, requestChannels } from '../../bridge/channel-table.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import type { NodeCheckResult } from '../../bridge/shared/environment-records.js';
import { answer, installApiStandIn, never, rejectWith, type ApiScenario } from './api-stand-in.js';
import {
  builtPagesDir,
  ensurePagesBuilt,
  launchBrowser,
  serveStatic,
  type StaticServer,
} from './page-harness.js';

/**
 * Passed to the page functions as an argument: they are serialised and run in the browser, where
 * this constant is out of reach.
 */
const schemeKey = 'mantine-color-scheme-value';

/** The page globals these scripts touch (the test side is typed without the DOM). */
interface PageStorage {
  localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

let browser: Browser;
let pages: StaticServer;

// The build has to exist before its folder is served. One browser and one server are shared by the
// whole file; the tests stay apart because each opens a new context with its own storage.
beforeAll(async () => {
  ensurePagesBuilt();
  pages = await serveStatic(builtPagesDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the built root in a new context and returns once app-root is there. Everything the page
 * must find at start, such as the stored scheme, the storage failure, the frame probe and the
 * bridge, is installed before goto. The caller owns the context and closes it, which the tests do
 * in a finally block.
 */
async function openRoot(
  options: {
    stored?: string;
    system?: 'light' | 'dark';
    scenario?: ApiScenario;
    noBridge?: boolean;
    brokenStorage?: boolean;
  } = {},
): Promise<Opened & { standIn?: Awaited<ReturnType<typeof installApiStandIn>> }> {
  const context = await browser.newContext({ colorScheme: options.system ?? 'light' });
  const page = await context.newPage();
  // Compared with undefined and not by truthiness, so that an empty string is really written: the
  // "empty entry" case depends on it.
  if (options.stored !== undefined) {
    await context.addInitScript(
      ([key, value]) => (globalThis as unknown as PageStorage).localStorage.setItem(key, value),
      [schemeKey, options.stored] as [string, string],
    );
  }
  if (options.brokenStorage) {
    await context.addInitScript(() => {
      // Replaces the property itself, so merely naming localStorage throws, before any getItem
      // call. Code that guards only the call and not the access would fail here too.
      Object.defineProperty(globalThis, 'localStorage', {
        configurable: true,
        get() {
          throw new Error('storage is not available');
        },
      });
    });
  }
  // What the page looks like when the browser first renders a frame.
  await context.addInitScript((key) => {
    const g = globalThis as unknown as {
      requestAnimationFrame(cb: () => void): void;
      document: { documentElement: { getAttribute(n: string): string | null }; body: unknown };
      getComputedStyle(e: unknown): { backgroundColor: string };
      __firstFrame?: unknown;
    };
    // Requested before the page's own scripts run, so the callback fires ahead of the first paint
    // and records what had been set by then. A scheme applied later would show up in look but not
    // in this record.
    g.requestAnimationFrame(() => {
      let stored: string | null = null;
      try {
        stored = (globalThis as unknown as PageStorage).localStorage.getItem(key);
      } catch {
        // A word of its own, because null already means that storage works but has no such entry.
        stored = 'unreadable';
      }
      g.__firstFrame = {
        stored,
        scheme: g.document.documentElement.getAttribute('data-mantine-color-scheme'),
        body: g.document.body ? g.getComputedStyle(g.document.body).backgroundColor : null,
      };
    });
  }, schemeKey);
  // A scenario passed in replaces the default one whole, its getHostname answer included. Without
  // a bridge, standIn is undefined, hence the optional field in the return type.
  const standIn = options.noBridge
    ? undefined
    : await installApiStandIn(
        context,
        page,
        options.scenario ?? { answers: { getHostname: answer('office-pc') } },
      );
  await page.goto(pages.url);
  await page.getByTestId('app-root').waitFor();
  return { context, page, standIn };
}

/**
 * Reads the settled state of the page in one evaluate call, along with the first-frame record left
 * by openRoot, so a test can compare the two. Its keys match those of the dark and light tables
 * below.
 */
async function look(page: Page) {
  return page.evaluate((key) => {
    const g = globalThis as unknown as {
      document: {
        documentElement: { getAttribute(n: string): string | null };
        body: unknown;
        querySelector(s: string): unknown;
      };
      getComputedStyle(e: unknown): {
        backgroundColor: string;
        color: string;
        getPropertyValue(n: string): string;
      };
      __firstFrame?: { stored: string | null; scheme: string | null; body: string | null };
    };
    // The custom properties are read from the root element, while the plain colours come from the
    // body and the stage.
    const rootStyle = g.getComputedStyle(g.document.documentElement);
    const body = g.getComputedStyle(g.document.body);
    let stored: string | null = null;
    try {
      stored = (globalThis as unknown as PageStorage).localStorage.getItem(key);
    } catch {
      stored = 'unreadable';
    }
    return {
      scheme: g.document.documentElement.getAttribute('data-mantine-color-scheme'),
      stored,
      bodyBackground: body.backgroundColor,
      bodyText: body.color,
      stageBackground: g.getComputedStyle(g.document.querySelector('[data-testid="app-root"]'))
        .backgroundColor,
      primaryFilled: rootStyle.getPropertyValue('--mantine-primary-color-filled').trim(),
      hoverGlow: rootStyle.getPropertyValue('--app-hover-glow').trim(),
      firstFrame: g.__firstFrame ?? null,
    };
  }, schemeKey);
}

/**
 * Background and text colours are in the rgb() form that computed styles report, whereas custom
 * properties keep the form they were written in, hence the hex value. The first frame is left out
 * because it is checked separately.
 */
const dark = {
  scheme: 'dark',
  bodyBackground: 'rgb(28, 28, 31)',
  bodyText: 'rgb(228, 228, 231)',
  stageBackground: 'rgb(15, 15, 17)',
  primaryFilled: '#e8590c',
  hoverGlow: 'rgba(255, 169, 77, 0.3)',
};
/**
 * Body and stage share one background here, while in the dark scheme they differ, so only the dark
 * rows can tell the two elements apart.
 */
const light = {
  scheme: 'light',
  bodyBackground: 'rgb(250, 250, 250)',
  bodyText: 'rgb(24, 24, 27)',
  stageBackground: 'rgb(250, 250, 250)',
  primaryFilled: '#f76707',
  hoverGlow: 'rgba(247, 103, 7, 0.25)',
};

describe('colour scheme of the page root', () => {
  // The columns are the name, the stored value, the system scheme, the expected look and the entry
  // left after loading. The explicit schemes run on the opposite system, so a page that followed
  // the system would fail. Only "auto" follows it: with nothing stored, a light system still gives
  // dark. The misspelt "drak" gives dark and its entry is gone afterwards (null), while an empty
  // entry gives dark and stays "".
  it.each([
    ['nothing stored, on a light system', undefined, 'light' as const, dark, null],
    ['"light" stored', 'light', 'dark' as const, light, 'light'],
    ['"dark" stored', 'dark', 'light' as const, dark, 'dark'],
    ['"auto" on a light system', 'auto', 'light' as const, light, 'auto'],
    ['"auto" on a dark system', 'auto', 'dark' as const, dark, 'auto'],
    ['a misspelt scheme', 'drak', 'light' as const, dark, null],
    ['an empty entry', '', 'light' as const, dark, ''],
  ])('draws %s', async (_name, stored, system, expected, storedAfter) => {
    const { context, page } = await openRoot({ stored, system });
    try {
      const seen = await look(page);
      expect(seen).toMatchObject({ ...expected, stored: storedAfter });
      // Already so in the first frame the browser rendered: the guard ran before the first paint.
      expect(seen.firstFrame).not.toBeNull();
      // For "drak" this expects null and dark: the bad entry was already removed by the first
      // frame, not cleaned up later.
      expect(seen.firstFrame).toMatchObject({ stored: storedAfter, scheme: expected.scheme });
      // The attribute alone would not prove the colour. This needs the stylesheet to be in force
      // at the first frame as well.
      expect(seen.firstFrame?.body).toBe(expected.bodyBackground);
    } finally {
      await context.close();
    }
  });

  it('starts dark when local storage cannot be read', async () => {
    const { context, page } = await openRoot({ brokenStorage: true, system: 'light' });
    try {
      await page.getByTestId('model-config-step').waitFor();
      // The stored value comes from the catch in look, which confirms that the broken storage was
      // in force. The light system rules out that dark was taken from there.
      expect(await look(page)).toMatchObject({ ...dark, stored: 'unreadable' });
    } finally {
      await context.close();
    }
  });
});

describe('the first stage of the page root', () => {
  it('opens the wizard on a first start, with its step indicator', async () => {
    const { context, page } = await openRoot({ scenario: { platform: 'win32', answers: {} } });
    try {
      await page.getByTestId('model-config-step').waitFor();
      expect(await page.getByTestId('app-root').getAttribute('data-stage')).toBe('model-config');
      // The wizard opens on its second step, so the welcome step already counts as done.
      expect(await page.getByTestId('step-welcome').getAttribute('data-state')).toBe('done');
      expect(await page.getByTestId('step-model-config').getAttribute('data-state')).toBe('current');
      expect(await page.getByTestId('step-channel-connect').getAttribute('data-state')).toBe('next');
    } finally {
      await context.close();
    }
  });

  it('goes straight to the checks before the dashboard when the page settings say the wizard is done', async () => {
    // Built by hand because openRoot has no option for page settings, and these must be in place
    // before the page's scripts run.
    const context = await browser.newContext();
    const page = await context.newPage();
    // The rejected read brings up the message awaited below, which gives the test a definite point
    // at which to read the stage and the percentage.
    await installApiStandIn(context, page, { answers: { readConfig: rejectWith('denied') } });
    await context.addInitScript(() => {
      (globalThis as unknown as { zephlinPageSettings: unknown }).zephlinPageSettings = { firstStart: false };
    });
    try {
      await page.goto(pages.url);
      await page.getByText('配置暂时无法读取').waitFor();
      expect(await page.getByTestId('app-root').getAttribute('data-stage')).toBe('gateway-bootstrap');
      expect(await page.getByTestId('bootstrap-percentage').textContent()).toBe('14%');
    } finally {
      await context.close();
    }
  });

  it('draws its first stage without any bridge', async () => {
    const { context, page } = await openRoot({ noBridge: true });
    try {
      // This wait is the whole assertion: it rejects on timeout if the step is never drawn.
      await page.getByTestId('model-config-step').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('the stand-in bridge', () => {
  const noNode: NodeCheckResult = {
    installed: false,
    version: '',
    needsUpgrade: false,
    meetsRequirement: false,
    requiredVersion: '22.16.0',
    targetVersion: '',
    installStrategy: 'installer',
  };
  const node22: NodeCheckResult = { ...noNode, installed: true, version: 'v22.16.0', meetsRequirement: true };
  const delta = { type: 'assistant-delta', sessionId: 's1', textDelta: '你好', text: '你好' } as const;

  it('has exactly the members of the channel table, answers from its script and pushes events', async () => {
    const { context, page, standIn } = await openRoot({
      scenario: {
        answers: {
          getHostname: answer('h'),
          checkNode: [answer(noNode), rejectWith('busy'), answer(node22)],
          gatewayHealth: never,
        },
        omit: ['onOpenContactModal'],
      },
    });
    try {
      // Only names are returned, since functions cannot be passed back from the page.
      const members = await page.evaluate(() =>
        Object.keys((globalThis as unknown as { api: object }).api).sort(),
      );
      const expected = [
        'platform',
        ...requestChannels.map((c) => c.method),
        ...eventChannels.map((e) => e.method),
      ]
        .filter((m) => m !== 'onOpenContactModal')
        .sort();
      expect(members).toEqual(expected);

      const answers = await page.evaluate(async () => {
        const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .api;
        const out: unknown[] = [];
        // Four calls against three scripted answers: they give noNode, the rejection, node22 and
        // node22 again, as the last answer repeats. This counts on nothing else on the page having
        // called checkNode earlier.
        for (let i = 0; i < 4; i += 1) {
          out.push(
            await api.checkNode!('arg', i).then(
              (v) => v,
              (e: Error) => `rejected: ${e.message}`,
            ),
          );
        }
        // A promise that never settles cannot be awaited directly, so a 200 ms timer wins the race
        // and stands for the hang.
        const hung = await Promise.race([
          api.gatewayHealth!(),
          new Promise((r) => setTimeout(() => r('still waiting'), 200)),
        ]);
        return [...out, hung];
      });
      expect(answers).toEqual([noNode, 'rejected: busy', node22, node22, 'still waiting']);
      // Index 1 is the second call, made with i = 1. The call that was rejected is recorded like
      // the others.
      expect((await standIn!.callsOf('checkNode'))[1]).toEqual(['arg', 1]);

      const rescripted = { ...node22, version: 'v24.0.0' };
      // Scripting works on a loaded page too: the next call gets the new answer although the old
      // list was down to its repeating last one.
      await standIn!.script('checkNode', answer(rescripted));
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as { api: { checkNode(): Promise<unknown> } }).api.checkNode(),
        ),
      ).toEqual(rescripted);

      await page.evaluate(() => {
        const g = globalThis as unknown as {
          api: Record<string, (l: (...a: unknown[]) => void) => () => void>;
          __got: unknown[][];
          __off: () => void;
        };
        // Kept on the page's global object because separate evaluate calls share nothing else. The
        // listeners write here and later calls read it.
        g.__got = [];
        g.__off = g.api.onOpenModelsPage!((...args) => g.__got.push(['models', ...args]));
        g.api.onChatStream!((...args) => g.__got.push(['chat', ...args]));
      });
      // The page root listens to the tray's models event too: two listeners.
      // @ts-expect-error a payload for an event that has none: its listeners still get no argument
      expect(await standIn!.push('onOpenModelsPage', 'ignored')).toBe(2);
      expect(await standIn!.push('onChatStream', delta)).toBe(1);
      await page.evaluate(() => {
        const g = globalThis as unknown as { __off: () => void };
        g.__off();
        // The second call must do nothing. If it removed another listener, the page's own would go
        // and the next push would reach 0 instead of 1.
        g.__off();
      });
      expect(await standIn!.push('onOpenModelsPage')).toBe(1);
      expect(await standIn!.listenerCount('onChatStream')).toBe(1);
      // One models entry for two pushes, since the second came after the listener was removed. The
      // entry has no second item, so the payload "ignored" was not delivered.
      expect(await page.evaluate(() => (globalThis as unknown as { __got: unknown[][] }).__got)).toEqual([
        ['models'],
        ['chat', delta],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('official service stand-in seen from the page origin', () => {
  let service: OfficialServiceStub;
  beforeAll(async () => {
    service = await startOfficialService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('answers cross-origin requests, their preflights included', async () => {
    const { context, page } = await openRoot();
    try {
      // The requests are made inside the page so that the browser applies its cross-origin rules;
      // a fetch from the test process would skip them. Each one needs a preflight: the POSTs for
      // their JSON content type, the DELETE for its method and the GET for its Authorization
      // header.
      const replies = await page.evaluate(async (base) => {
        const json = { 'Content-Type': 'application/json' };
        const activation = (await (
          await fetch(`${base}/api/pay/activate`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ machineId: 'mac-page' }),
          })
        ).json()) as { apiKey: string };
        const order = (await (
          await fetch(`${base}/api/pay/recharge`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ machineId: 'mac-page', amount: 10, payType: 'alipay' }),
          })
        ).json()) as { orderNo: string };
        // Uses the order number just received, so the calls have to run one after another. The
        // usage request likewise needs the key from the activation.
        const removed = await (
          await fetch(`${base}/api/pay/order/${order.orderNo}`, {
            method: 'DELETE',
            headers: json,
            body: JSON.stringify({ machineId: 'mac-page' }),
          })
        ).json();
        const usage = await (
          await fetch(`${base}/v1/dashboard/billing/subscription`, {
            headers: { Authorization: `Bearer ${activation.apiKey}` },
          })
        ).json();
        return { activation, removed, usage };
      }, service.url);
      expect(replies.activation).toMatchObject({ success: true, alreadyActivated: false });
      expect(replies.removed).toEqual({ success: true });
      expect(replies.usage).toMatchObject({ hard_limit_usd: 5 });
      const preflights = service.requests.filter((r) => r.method === 'OPTIONS');
      // Extra paths and any order are accepted. The order path is not listed because its number is
      // known only inside the page; the DELETE check below covers it.
      expect(preflights.map((r) => r.path)).toEqual(
        expect.arrayContaining([
          '/api/pay/activate',
          '/api/pay/recharge',
          '/v1/dashboard/billing/subscription',
        ]),
      );
      expect(preflights.some((r) => r.headers['access-control-request-method'] === 'DELETE')).toBe(true);
      // An Origin header has no path or trailing slash, so pages.url must be a bare origin for
      // this to match. The checks above rule out an empty list, on which every would pass.
      expect(preflights.every((r) => r.headers.origin === pages.url)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
