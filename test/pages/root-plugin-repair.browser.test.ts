// The page root's manual plugin repair in Chromium, from the environment check's button
// "修复损坏插件环境", with a scripted bridge: a repair call that fails (rejected, or answered with a
// failure record) closes the loading notice and says in red that the repair failed, in the page's own
// words, instead of leaving the user with nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answer, heldAnswer, rejectWith } from './api-stand-in.js';
import { nodeOk, repairNothing } from './env-check-scenarios.js';
import { checkReady, toSummary, useWizardSite } from './wizard-pages.js';

const site = useWizardSite();

const internalFailure = {
  ok: false,
  errorCode: 'internal_error',
  message: '处理请求「plugins:repair-incompatible」时出错：EACCES',
} as const;

const notices = (page: Page) => page.locator('.mantine-Notification-root');
const failedNotice = (page: Page) => notices(page).filter({ hasText: '插件环境修复失败' });

/** From the wizard's first step to the environment check, held there with its button usable. */
async function toCheck(page: Page): Promise<void> {
  await page.getByTestId('official-features').waitFor();
  await toSummary(page);
  await page.getByRole('button', { name: '保存并启动' }).click();
  await page.getByTestId('env-check-page').waitFor();
}

describe('the manual plugin repair of the environment check', () => {
  it('says in red that the repair failed when the call is rejected or answers a failure record', async () => {
    const { page, api } = await site.open({
      answers: {
        ...checkReady,
        checkNode: heldAnswer(nodeOk),
        repairIncompatiblePlugins: [
          answer(repairNothing),
          rejectWith('The launcher bridge is disconnected'),
          answer(internalFailure as never),
        ],
      },
    });
    await toCheck(page);
    // The start-up repair ran and answered; the check's own request reuses its result.
    await expect.poll(() => api.callsOf('repairIncompatiblePlugins')).toHaveLength(1);
    const button = page.getByRole('button', { name: '修复损坏插件环境' });
    await expect.poll(() => button.getAttribute('aria-busy')).not.toBe('true');

    await button.click();
    const failed = failedNotice(page);
    await failed.getByText('损坏插件环境修复失败，请稍后重试。').waitFor();
    expect(await notices(page).filter({ hasText: 'The launcher bridge is disconnected' }).count()).toBe(0);
    // The manual repair's loading notice is gone.
    await expect.poll(() => page.locator('.mantine-Notification-loader').count()).toBe(0);
    await failed.getByRole('button', { name: '关闭通知' }).click();
    await failed.waitFor({ state: 'detached' });

    await button.click();
    await failed.getByText('损坏插件环境修复失败，请稍后重试。').waitFor();
    expect(await api.callsOf('repairIncompatiblePlugins')).toHaveLength(3);
    await api.release('checkNode');
  });
});
