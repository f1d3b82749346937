// The plugin repair service's notifications in Chromium, with the page's own notification area and a
// scripted bridge: the start-up notice in blue that closes after 4 s, the manual repair's loading
// notice without a close button that stays until the answer comes, the outcome in yellow or red that
// closes after 6 s, and a manual request that shares a running start-up repair.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginRepairResult } from '../../bridge/shared/channel-records.js';
import { answer, installApiStandIn, type ApiStandIn } from './api-stand-in.js';
import { repairDone } from './env-check-scenarios.js';
import { pausePageClock, useServedFixture } from './page-harness.js';

const site = useServedFixture('pages/notices/plugin-repair.fixture.tsx');
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const repaired = repairDone;
const failed: PluginRepairResult = { ...repaired, ok: false, repaired: false, summary: '', stderr: 'EACCES' };

/**
 * Opens the fixture with repair answers that come `delayMs` after each call, by the page's clock. Once
 * the page has loaded, its time moves only when the test moves it, however slow the machine is.
 */
async function open(
  results: PluginRepairResult[],
  delayMs: number,
): Promise<{ page: Page; api: ApiStandIn }> {
  context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  const api = await installApiStandIn(page, page, {
    answers: { repairIncompatiblePlugins: results.map((result) => answer(result, delayMs)) },
  });
  await page.goto(site.server.url);
  await page.getByRole('button', { name: '启动修复' }).waitFor();
  await pausePageClock(page, 100);
  return { page, api };
}

const notices = (page: Page) => page.locator('.mantine-Notification-root');
const notice = (page: Page, title: string) => notices(page).filter({ hasText: title });

/** The colour the notification is drawn in, from its style. */
const colourOf = (page: Page, title: string) =>
  notice(page, title)
    .first()
    .evaluate((node) =>
      (node as unknown as { style: { getPropertyValue(n: string): string } }).style.getPropertyValue(
        '--notification-color',
      ),
    );

describe('the plugin repair notifications', () => {
  it('show a blue start-up notice for 4 s and a yellow outcome for 6 s', async () => {
    const { page } = await open([repaired], 1_000);
    await page.getByRole('button', { name: '启动修复' }).click();
    const startup = notice(page, '插件修复说明');
    await startup.getByText('修复损坏插件并清理相关配置，不会清空其他用户数据。').waitFor();
    expect(await colourOf(page, '插件修复说明')).toBe('var(--mantine-color-blue-filled)');
    expect(await startup.getByRole('button', { name: '关闭通知' }).count()).toBe(1);
    await expect.poll(() => page.getByTestId('repair-running').textContent()).toBe('true');

    await page.clock.runFor(1_000);
    const outcome = notice(page, '已自动修复损坏插件环境');
    await outcome.getByText('已隔离 1 个异常插件：demo-plugin').waitFor();
    expect(await colourOf(page, '已自动修复损坏插件环境')).toBe('var(--mantine-color-yellow-filled)');
    await expect.poll(() => page.getByTestId('repair-running').textContent()).toBe('false');

    // 4.3 s after it came the start-up notice has gone; the outcome, 3.3 s old, stays until its 6 s.
    await page.clock.runFor(3_300);
    await startup.waitFor({ state: 'detached' });
    expect(await outcome.count()).toBe(1);
    await page.clock.runFor(3_000);
    await outcome.waitFor({ state: 'detached' });
  });

  it('keep a manual repair’s loading notice without a close button until the answer, then show a failure in red', async () => {
    const { page } = await open([failed], 20_000);
    await page.getByRole('button', { name: '手动修复' }).click();
    const loading = notice(page, '插件修复说明');
    await loading.waitFor();
    expect(await loading.locator('.mantine-Notification-loader').count()).toBe(1);
    expect(await loading.getByRole('button', { name: '关闭通知' }).count()).toBe(0);
    // It does not close by itself.
    await page.clock.runFor(15_000);
    expect(await loading.count()).toBe(1);

    await page.clock.runFor(5_000);
    const outcome = notice(page, '插件环境修复失败');
    await outcome.getByText('EACCES').waitFor();
    await page.clock.runFor(1_000);
    await loading.waitFor({ state: 'detached' });
    expect(await colourOf(page, '插件环境修复失败')).toBe('var(--mantine-color-red-filled)');
    await page.clock.runFor(5_500);
    await outcome.waitFor({ state: 'detached' });
  });

  it('let a manual request share a running start-up repair, with the start-up titles and no loading notice', async () => {
    const { page, api } = await open([repaired], 1_000);
    await page.getByRole('button', { name: '启动修复' }).click();
    await notice(page, '插件修复说明').waitFor();
    await page.getByRole('button', { name: '手动修复' }).click();
    await page.clock.runFor(1_000);
    await notice(page, '已自动修复损坏插件环境').waitFor();
    expect(await page.locator('.mantine-Notification-loader').count()).toBe(0);
    expect(await notice(page, '损坏插件环境已修复').count()).toBe(0);
    expect(await api.callsOf('repairIncompatiblePlugins')).toEqual([
      [{ quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true }],
    ]);
  });
});
