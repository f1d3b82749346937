// The environment health page in Chromium with a scripted bridge: the cards of the Node.js and Vantry
// checks, no repair button on them, the repair-all button that force-restarts the gateway and checks
// again 2 s later by the page's clock (also after a failed restart, which a red notice reports), and
// "重新检查" usable while the repair runs.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { NodeCheckResult } from '../../bridge/shared/environment-records.js';
import {
  answer,
  installApiStandIn,
  rejectWith,
  type ApiScenario,
  type ApiStandIn,
  type MethodScript,
} from './api-stand-in.js';
import { nodeOk, vantryOk } from './env-check-scenarios.js';
import { pausePageClock, useServedFixture } from './page-harness.js';

const site = useServedFixture('pages/dashboard/health-support-settings.fixture.tsx');
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const nodeMissing: NodeCheckResult = { ...nodeOk, installed: false, version: '', meetsRequirement: false };
const restarted: CommandResult = { ok: true, stdout: 'restarted', stderr: '', code: 0 };

/** Opens the health page (every scenario answers the Vantry check); once it has loaded, the page's time moves only when the test moves it. */
async function open(scenario: ApiScenario): Promise<{ page: Page; api: ApiStandIn }> {
  context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  const api = await installApiStandIn(page, page, scenario);
  await page.goto(`${site.server.url}/#/health`);
  await page.getByTestId('health-item-vantry').waitFor();
  // The first check has answered and nothing waits on a timer: a pause a few seconds ahead stays in
  // the future however slow the machine is.
  await pausePageClock(page, 5_000);
  return { page, api };
}

const card = (page: Page, id: string) => page.getByTestId(`health-item-${id}`);
/** The status mark of one card: which mark it is and the colour it is drawn in. */
const markOf = (page: Page, id: string) =>
  card(page, id)
    .locator('[data-mark]')
    .evaluate((node) => {
      const mark = node as unknown as { dataset: { mark: string }; style: { color: string } };
      return { mark: mark.dataset.mark, colour: mark.style.color };
    });
const repairAll = (page: Page) => page.getByRole('button', { name: /一键修复全部|正在修复/ });
const recheck = (page: Page) => page.getByRole('button', { name: '重新检查' });
const checksOf = async (api: ApiStandIn) => (await api.callsOf('checkNode')).length;

describe('the environment health page', () => {
  it('shows a missing Node.js in red without a repair button and Vantry in green with its version', async () => {
    const { page } = await open({
      answers: { checkNode: answer(nodeMissing), checkVantry: answer(vantryOk) },
    });
    await card(page, 'node').waitFor();
    expect(await card(page, 'node').getAttribute('data-ok')).toBe('false');
    expect(await card(page, 'node').locator('[data-role="label"]').textContent()).toBe('Node.js');
    expect(await card(page, 'node').locator('[data-mark="failed"]').count()).toBe(1);
    expect(await markOf(page, 'node')).toEqual({ mark: 'failed', colour: 'var(--app-text-danger)' });
    expect(await card(page, 'node').locator('[data-role="version"]').count()).toBe(0);
    expect(await card(page, 'vantry').getAttribute('data-ok')).toBe('true');
    expect(await card(page, 'vantry').locator('[data-role="label"]').textContent()).toBe('Vantry CLI');
    expect(await markOf(page, 'vantry')).toEqual({ mark: 'ok', colour: 'var(--app-text-success)' });
    expect(await card(page, 'vantry').locator('[data-role="version"]').textContent()).toBe(
      'Vantry 2026.3.24',
    );
    expect(await page.getByRole('button', { name: '修复', exact: true }).count()).toBe(0);
    expect(await repairAll(page).textContent()).toBe('🔧 一键修复全部');
    expect(await page.getByText('✓ 所有检查项通过').count()).toBe(0);
  });

  it('says every check passed when both are present', async () => {
    const { page } = await open({ answers: { checkNode: answer(nodeOk), checkVantry: answer(vantryOk) } });
    await page.getByText('✓ 所有检查项通过', { exact: true }).waitFor();
    expect(await card(page, 'node').locator('[data-role="version"]').textContent()).toBe('v22.16.0');
    expect(await card(page, 'vantry').locator('[data-role="version"]').textContent()).toBe(
      'Vantry 2026.3.24',
    );
    expect(await repairAll(page).count()).toBe(0);
  });

  it('leaves out a check that failed and shows the other', async () => {
    const { page } = await open({
      answers: { checkNode: rejectWith('bridge closed'), checkVantry: answer(vantryOk) },
    });
    await card(page, 'vantry').waitFor();
    expect(await card(page, 'node').count()).toBe(0);
    await page.getByText('✓ 所有检查项通过').waitFor();
  });

  it('force-restarts the gateway and checks again 2 s later, with "重新检查" usable meanwhile', async () => {
    const { page, api } = await open({
      answers: {
        checkNode: [answer(nodeMissing), answer(nodeMissing), answer(nodeOk)],
        checkVantry: answer(vantryOk),
        // The restart answers 1 s after the call, by the page's clock.
        gatewayForceRestart: answer(restarted, 1_000),
      },
    });
    await repairAll(page).click();
    await expect.poll(() => repairAll(page).textContent()).toBe('🔧 正在修复...');
    expect(await repairAll(page).isDisabled()).toBe(true);
    expect(await recheck(page).isEnabled()).toBe(true);
    await recheck(page).click();
    await expect.poll(() => checksOf(api)).toBe(2);
    expect(await repairAll(page).textContent()).toBe('🔧 正在修复...');

    await page.clock.runFor(1_000);
    expect(await api.callsOf('gatewayForceRestart')).toEqual([[]]);
    await page.clock.runFor(1_900);
    expect(await checksOf(api)).toBe(2);
    expect(await repairAll(page).isDisabled()).toBe(true);
    await page.clock.runFor(100);
    await expect.poll(() => checksOf(api)).toBe(3);
    await page.getByText('✓ 所有检查项通过').waitFor();
    expect(await page.locator('.mantine-Notification-root').count()).toBe(0);
  });

  it.each([
    [
      'a run with ok false',
      answer({ ...restarted, ok: false, code: 1, stderr: 'EADDRINUSE 18789' }),
      'EADDRINUSE 18789',
    ],
    ['a rejection', rejectWith('bridge closed'), 'bridge closed'],
    [
      'a failure record',
      answer({ ok: false, errorCode: 'unavailable', message: '该功能尚未接入' }),
      '该功能尚未接入',
    ],
  ] as [string, MethodScript<'gatewayForceRestart'>, string][])(
    'reports %s in red and still checks again 2 s later',
    async (_name, restart, text) => {
      const { page, api } = await open({
        answers: {
          checkNode: answer(nodeMissing),
          checkVantry: answer(vantryOk),
          gatewayForceRestart: restart,
        },
      });
      await repairAll(page).click();
      const notice = page.locator('.mantine-Notification-root').filter({ hasText: 'Gateway 重启失败' });
      await notice.getByText(text, { exact: true }).waitFor();
      const colour = await notice.evaluate((node) =>
        (node as unknown as { style: { getPropertyValue(n: string): string } }).style.getPropertyValue(
          '--notification-color',
        ),
      );
      expect(colour).toBe('var(--mantine-color-red-filled)');
      expect(await checksOf(api)).toBe(1);
      await page.clock.runFor(2_000);
      await expect.poll(() => checksOf(api)).toBe(2);
      await expect.poll(() => repairAll(page).textContent()).toBe('🔧 一键修复全部');
      expect(await repairAll(page).isEnabled()).toBe(true);
    },
  );
});
