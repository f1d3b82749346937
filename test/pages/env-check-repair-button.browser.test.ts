// The "修复损坏插件环境" button of the environment check in Chromium, in the launcher's first window
// size (800 x 600): while the start-up repair runs it shows its label with a small spinner inside its
// box, says it is busy and stays enabled; once the start-up repair's own notice is closed, the two
// stacked takeover notifications of a foreign install whose backup failed leave it uncovered and
// clickable; each notification's close button has an accessible name.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { answer, installApiStandIn, never, type ApiScenario } from './api-stand-in.js';
import { nodeOk, repairNothing, vantryOk } from './env-check-scenarios.js';
import { pausePageClock, useServedFixture } from './page-harness.js';
import { backupFailed, candidate, discovery, upgradeCheck } from './version-takeover-records.js';

const site = useServedFixture('pages/setup/env-check-page.fixture.tsx');
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function open(scenario: ApiScenario): Promise<Page> {
  context = await site.browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  await installApiStandIn(page, page, scenario);
  // The page's timers run on a clock a test can stop.
  await page.clock.install();
  await page.goto(`${site.server.url}/`);
  return page;
}

const foreign = candidate('foreign');
const linux = (answers: ApiScenario['answers']): ApiScenario => ({
  platform: 'linux',
  answers: {
    checkNode: answer(nodeOk),
    checkVantry: answer(vantryOk),
    discoverVantry: answer(discovery([foreign])),
    checkVantryUpgrade: answer(upgradeCheck('none')),
    ...answers,
  },
});

const repairButton = (page: Page) => page.getByRole('button', { name: '修复损坏插件环境' });

function inside(inner: { x: number; y: number; width: number; height: number }, outer: typeof inner) {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

describe('the plugin repair button', () => {
  it('keeps its label and a spinner inside its box while the start-up repair runs', async () => {
    const page = await open(linux({ repairIncompatiblePlugins: never }));
    const button = repairButton(page);
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // Always enabled: a click joins the running repair.
    expect(await button.isDisabled()).toBe(false);
    const label = button.getByText('修复损坏插件环境');
    expect(await label.isVisible()).toBe(true);
    const opacity = await label.evaluate((node) => {
      const scope = globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } };
      return scope.getComputedStyle(node).opacity;
    });
    expect(opacity).toBe('1');
    // The three boxes are read in one go: the page can still move the button between separate reads.
    const [box, text, spinner] = await button.evaluate((node) => {
      type Box = { x: number; y: number; width: number; height: number };
      type Measured = { getBoundingClientRect(): Box; querySelector(s: string): Measured };
      const rect = (measured: Measured): Box => {
        const { x, y, width, height } = measured.getBoundingClientRect();
        return { x, y, width, height };
      };
      const root = node as unknown as Measured;
      return [
        root,
        root.querySelector('.mantine-Button-label'),
        root.querySelector('.mantine-Loader-root'),
      ].map(rect);
    });
    expect(await button.locator('.mantine-Button-label').textContent()).toBe('修复损坏插件环境');
    // Both lie wholly inside the button, the spinner before the label.
    expect(inside(text, box)).toBe(true);
    expect(inside(spinner, box)).toBe(true);
    expect(spinner.x + spinner.width).toBeLessThanOrEqual(text.x);
  });

  it('is not covered by two stacked notifications, whose close buttons have a name', async () => {
    const page = await open(
      linux({
        repairIncompatiblePlugins: answer(repairNothing),
        ensureVantryBaselineBackup: answer(backupFailed(foreign)),
      }),
    );
    const notices = page.locator('.mantine-Notification-root');
    // The start-up repair's own short notice goes first, closed as a user would close it.
    const startupNotice = notices.filter({ hasText: '插件修复说明' });
    await startupNotice.getByRole('button', { name: '关闭通知' }).click();
    await startupNotice.waitFor({ state: 'detached' });
    // The takeover notice closes itself 8 s after it shows, which would move the other one: from here
    // the page's time moves only by the test's steps, until both notifications are there, and then stops.
    await pausePageClock(page, 50);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return notices.count();
      })
      .toBe(2);
    await notices.filter({ hasText: '自动备份失败' }).waitFor();
    await notices.filter({ hasText: '检测到已有 Vantry' }).waitFor();
    expect(await notices.count()).toBe(2);
    const button = repairButton(page);
    await expect.poll(() => button.isEnabled()).toBe(true);
    // Where both notifications have come to rest: two readings in a row agree.
    let last = '';
    await expect
      .poll(
        async () => {
          const now = JSON.stringify(await Promise.all((await notices.all()).map((n) => n.boundingBox())));
          const same = now === last;
          last = now;
          return same;
        },
        { interval: 250 },
      )
      .toBe(true);

    const box = (await button.boundingBox())!;
    for (const notice of await notices.all()) {
      const area = (await notice.boundingBox())!;
      const apart =
        area.x + area.width <= box.x ||
        box.x + box.width <= area.x ||
        area.y + area.height <= box.y ||
        box.y + box.height <= area.y;
      expect(apart, `a notification lies over the button: ${JSON.stringify({ area, box })}`).toBe(true);
    }
    const onTop = await page.evaluate(
      ({ x, y }) => {
        const scope = globalThis as unknown as {
          document: {
            elementFromPoint(
              x: number,
              y: number,
            ): { closest(s: string): { textContent: string } | null } | null;
          };
        };
        return scope.document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null;
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe('修复损坏插件环境');
    expect(await page.getByRole('button', { name: '关闭通知' }).count()).toBe(2);
  });
});
