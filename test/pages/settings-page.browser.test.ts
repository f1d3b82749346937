// The settings page in Chromium with a scripted bridge: the device id from local storage, the tool
// versions, the gateway's state and configured port, the three kinds of update line, and the confirm
// before the way back into the wizard.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZephlinUpdateStatus } from '../../bridge/shared/install-records.js';
import {
  answer,
  heldAnswer,
  installApiStandIn,
  rejectWith,
  type ApiScenario,
  type ApiStandIn,
} from './api-stand-in.js';
import { healthAnswer } from './dashboard-pages.js';
import { nodeOk } from './env-check-scenarios.js';
import { useServedFixture } from './page-harness.js';

/**
 * Drives one settings page per test through a fixture served to a real browser. Each test hands
 * open its own bridge answers; open lays them over the ready defaults and returns the page with
 * the api handle that counts and releases calls. Answers can reach the page after it has rendered,
 * so tests poll a row that must change before reading others. The browser context is shared
 * between open and the cleanup hook, which allows one open per test.
 */
const site = useServedFixture('pages/dashboard/health-support-settings.fixture.tsx');
let context: BrowserContext | undefined;

// Runs after failed tests too; the reset keeps a later hook from closing the same context twice
// when open fails early.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const update: ZephlinUpdateStatus = {
  ok: true,
  supported: true,
  configured: true,
  currentVersion: '1.5.0',
  availableVersion: null,
  status: 'unavailable',
  progressPercent: null,
  downloaded: false,
  message: '当前 Zephlin 已是最新版本。',
};
/**
 * The four bridge reads a loading settings page makes. Overrides replace a whole answer, not
 * single fields inside it, so a test that changes the port has to give the full gateway object.
 */
const ready: ApiScenario['answers'] = {
  checkNode: answer(nodeOk),
  checkVantry: answer({ installed: true, version: 'Vantry 2026.3.24' }),
  gatewayHealth: answer(healthAnswer(true)),
  readConfig: answer({ gateway: { mode: 'local', port: 18789 } }),
};

async function open(
  answers: ApiScenario['answers'],
  options: { machineId?: string; hash?: string } = {},
): Promise<{ page: Page; api: ApiStandIn }> {
  context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  const api = await installApiStandIn(page, page, { answers: { ...ready, ...answers } });
  if (options.machineId) {
    // An init script runs before the page's own scripts, so the id is stored by the time the page
    // first looks for it. The function is sent to the browser as text and cannot see options,
    // which is why the id travels as an argument.
    await page.addInitScript(
      (id) =>
        (
          globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
        ).localStorage.setItem('vantry-machine-id', id),
      options.machineId,
    );
  }
  await page.goto(`${site.server.url}/${options.hash ?? '#/settings'}`);
  await page.getByRole('heading', { name: '设置' }).waitFor();
  return { page, api };
}

const value = (page: Page, label: string) =>
  page.getByTestId(`settings-row-${label}`).locator('[data-role="value"]');
const message = (page: Page) => page.getByTestId('settings-update-message');
/**
 * Reads the inline style, where a colour stays written as its var(...) name; a computed style
 * would give the resolved colour and no longer match the expected names.
 */
const colourOf = (page: Page) =>
  message(page).evaluate((node) => (node as unknown as { style: { color: string } }).style.color);

describe('the settings page', () => {
  it('shows "—" for a device id not stored yet and for a Node.js without a version', async () => {
    const { page } = await open({
      checkNode: answer({ ...nodeOk, version: '' }),
      gatewayHealth: answer(healthAnswer(false)),
    });
    // A row whose read is still open also shows "—", so the test first waits for a row that gains
    // a text.
    await expect.poll(() => value(page, 'Vantry CLI').textContent()).toBe('Vantry 2026.3.24');
    expect(await value(page, '设备 ID').textContent()).toBe('—');
    expect(await value(page, 'Node.js').textContent()).toBe('—');
    expect(await value(page, 'Gateway').textContent()).toBe('已停止');
    expect(
      await value(page, 'Gateway').evaluate(
        (node) => (node as unknown as { style: { color: string } }).style.color,
      ),
    ).toBe('var(--app-text-danger)');
    expect(await page.getByText('设备信息', { exact: true }).count()).toBe(1);
  });

  it('shows the stored device id, the versions, the running gateway and its configured port', async () => {
    // Port 18790 differs from the 18789 in ready, so the row can only pass by following this
    // test's config.
    const { page } = await open(
      { readConfig: answer({ gateway: { mode: 'local', port: 18790 } }) },
      { machineId: 'mac-demo-host' },
    );
    await expect.poll(() => value(page, 'Gateway 端口').textContent()).toBe('18790');
    expect(await value(page, '设备 ID').textContent()).toBe('mac-demo-host');
    expect(await value(page, 'Node.js').textContent()).toBe('v22.16.0');
    await expect.poll(() => value(page, 'Gateway').textContent()).toBe('运行中 ✓');
    expect(
      await value(page, 'Gateway').evaluate(
        (node) =>
          (
            globalThis as unknown as { getComputedStyle(n: unknown): { fontFamily: string } }
          ).getComputedStyle(node).fontFamily,
      ),
    ).toMatch(/mono/i);
    // No button stands for work that nothing behind the page would do.
    expect(await page.getByRole('button', { name: '重启软件' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '清理数据' }).count()).toBe(0);
  });

  it('keeps "—" for values whose reads fail', async () => {
    const { page, api } = await open({
      checkNode: rejectWith('bridge closed'),
      checkVantry: answer({ ok: false, errorCode: 'unavailable', message: '未接入' }),
      gatewayHealth: rejectWith('bridge closed'),
      readConfig: rejectWith('bridge closed'),
    });
    // "—" is the same before and after a failed read, so there is no text to poll for. The test
    // waits for the four load calls instead; a page that makes another read on load needs a new
    // number here.
    await expect.poll(async () => (await api.calls()).length).toBe(4);
    for (const label of ['Node.js', 'Vantry CLI', 'Gateway 端口'])
      expect(await value(page, label).textContent()).toBe('—');
    // Gateway has no "—" here: a rejected health read shows the same text as a stopped gateway.
    expect(await value(page, 'Gateway').textContent()).toBe('已停止');
  });

  // The page writes its own line for an offer, a failure and no news, and passes on the status
  // message only for the unsupported platform: '无法连接更新服务器' becomes '检查失败，请检查网络'.
  it.each([
    [
      'an update offered',
      { ...update, status: 'available', availableVersion: '1.6.0' },
      '发现新版本 v1.6.0！',
      'var(--app-text-success)',
    ],
    [
      'a failed check',
      { ...update, ok: false, status: 'error', message: '无法连接更新服务器' },
      '检查失败，请检查网络',
      'var(--app-text-danger)',
    ],
    [
      'a platform without the update',
      { ...update, supported: false, status: 'disabled', message: '当前平台暂未接入 Zephlin 自动更新。' },
      '当前平台暂未接入 Zephlin 自动更新。',
      'var(--app-text-muted)',
    ],
    ['no newer version', update, '当前已是最新版本 ✓', 'var(--app-text-muted)'],
  ] as const)('ends the update check on %s with its line', async (_name, status, text, colour) => {
    // Held open until release, so the button's busy state can be examined before the answer ends
    // it.
    const { page, api } = await open({ checkZephlinUpdate: heldAnswer(status as ZephlinUpdateStatus) });
    await page.getByRole('button', { name: '检查更新' }).click();
    const busy = page.getByRole('button', { name: '检查中...' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.locator('[data-spinning]').count()).toBe(1);
    await api.release('checkZephlinUpdate');
    await expect.poll(() => message(page).textContent()).toBe(text);
    expect(await colourOf(page)).toBe(colour);
    expect(await page.getByRole('button', { name: '检查更新' }).isEnabled()).toBe(true);
  });

  it('says the check failed when the call is rejected', async () => {
    const { page } = await open({ checkZephlinUpdate: rejectWith('bridge closed') });
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => message(page).textContent()).toBe('检查失败，请检查网络');
  });

  it('asks before going back into the wizard: cancel does nothing, OK calls onReconfigure', async () => {
    const { page, api } = await open({});
    const calls = page.getByTestId('reconfigure-calls');
    await page.getByRole('button', { name: '重新配置引导' }).click();
    expect(await page.getByTestId('confirm-text').textContent()).toBe(
      '重新进入配置引导？你可以重新配置模型和聊天工具。',
    );
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('confirm-text').waitFor({ state: 'detached' });
    expect(await calls.textContent()).toBe('');
    // Taken before the second round, so the last line can prove that confirming makes no bridge
    // call of its own.
    const before = (await api.calls()).length;

    await page.getByRole('button', { name: '重新配置引导' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => calls.textContent()).toBe('onReconfigure: 1');
    expect((await api.calls()).length).toBe(before);
  });

  it('offers no way back into the wizard without onReconfigure', async () => {
    const { page } = await open({}, { hash: '#/settings-alone' });
    // Waits for a neighbouring button first; a count of 0 on a page not yet rendered would prove
    // nothing.
    await page.getByRole('button', { name: '检查更新' }).waitFor();
    expect(await page.getByRole('button', { name: '重新配置引导' }).count()).toBe(0);
  });
});
