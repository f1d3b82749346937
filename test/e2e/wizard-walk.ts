// The walk of the e2e tests through the launcher's first start: the page root's wizard, each step with
// what it offers first, up to the environment check that "保存并启动" opens.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The stage the page root shows. */
export const rootStage = (page: Page) => page.getByTestId('app-root').getAttribute('data-stage');

/** Goes through the three wizard steps with what each step offers first. */
export async function walkWizard(page: Page): Promise<void> {
  await page.getByTestId('model-config-step').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('step-welcome').getAttribute('data-state')).toBe('done');
  expect(await page.getByTestId('step-model-config').getAttribute('data-state')).toBe('current');
  const next = page.getByRole('button', { name: '下一步', exact: true });
  await expect.poll(() => next.isEnabled(), { timeout: 30_000 }).toBe(true);
  // The model list puts the official entry's models and features on its card, above the buttons.
  await page.getByTestId('official-features').waitFor();
  await next.click();
  await page.getByTestId('step-channel-connect').and(page.locator('[data-state="current"]')).waitFor();
  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await page.getByTestId('setup-done-step').waitFor();
  await page.getByRole('button', { name: '保存并启动' }).click();
}

/** From the first start's wizard on to the environment check, once it shows its rows. */
export async function walkToEnvCheck(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  expect(await rootStage(page)).toBe('model-config');
  await walkWizard(page);
  await page.getByTestId('env-check-page').waitFor();
  await page.getByText('Vantry 命令行工具').first().waitFor({ timeout: 30_000 });
}
