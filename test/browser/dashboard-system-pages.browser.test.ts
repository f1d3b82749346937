// The environment health, support and settings pages on the real main side against the simulators:
// the pages served by the desktop host with every channel registered, the Vantry simulator installed
// by npm with its gateway running on the port of its vantry.json, and the official service's stand-in.
// Each page shows what the main side finds on this machine.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeCheckResult, VantryCheck } from '../../bridge/shared/environment-records.js';
import type { ZephlinUpdateStatus } from '../../bridge/shared/install-records.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';
import { callBridge, showHash } from '../pages/page-harness.js';
import { openRealHostPage, type RealHostPage } from '../pages/real-host-page.js';

/**
 * One simulated install, one service and one host page are built for the whole run, and the three
 * tests move that single page between hash routes. Each test opens its route with `show`, so none
 * depends on where the one before stopped. For versions and the update line, the test asks the
 * main side over the bridge for the record itself and compares it with the rendered text, so no
 * version number is written down here.
 */
let machine: InstallMachine;
let official: OfficialServiceStub;
let hostPage: RealHostPage | undefined;
let page: Page;

async function show(hash: string, heading: string): Promise<void> {
  await showHash(page, hash);
  await page.getByRole('heading', { name: heading, level: 2 }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  machine = await createInstallMachine({ enginesNode: '>=20.0.0', config: { gateway: { mode: 'local' } } });
  machine.env.ZEPHLIN_NODE_MIN_VERSION = '20.0.0';
  machine.apply();
  // A failed start stops the setup here instead of surfacing later as a timeout on the settings
  // page.
  expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
  official = await startOfficialService();
  hostPage = await openRealHostPage({
    homeDir: machine.home,
    officialUrl: official.url,
    dataDirPrefix: 'dashboard-system-pages-',
    fixtureModule: 'pages/dashboard/health-support-settings.fixture.tsx',
    windowHash: '#/health',
  });
  page = hostPage.page;
}, 120_000);

afterAll(async () => {
  // After a setup that failed halfway some of these are still undefined, hence the `?.`. The
  // gateway is stopped while its sandbox still exists, and a failing stop must not keep the later
  // steps from running.
  await hostPage?.close();
  await machine?.sandbox.run(['gateway', 'stop']).catch(() => undefined);
  await official?.close();
  await machine?.teardown();
});

describe('the dashboard pages on the real main side', () => {
  it('health shows the Node.js and Vantry versions the main side finds', async () => {
    await show('#/health', '环境检查');
    // Waiting for this line first lets the versions below be read once, without polling.
    await page.getByText('✓ 所有检查项通过', { exact: true }).waitFor({ timeout: 60_000 });
    const node = await callBridge<NodeCheckResult>(page, 'checkNode');
    const vantry = await callBridge<VantryCheck>(page, 'checkVantry');
    expect(node.installed && vantry.installed).toBe(true);
    const version = (id: string) => page.getByTestId(`health-item-${id}`).locator('[data-role="version"]');
    expect(await version('node').textContent()).toBe(node.version);
    expect(await version('vantry').textContent()).toBe(vantry.version);
    // The equality above accepts any text as long as both sides agree; this also requires the name
    // in it.
    expect(vantry.version).toMatch(/vantry/i);
  });

  it('support shows the card of the official service', async () => {
    await show('#/support', '联系客服');
    await page.getByTestId('support-card').waitFor();
    expect(await page.getByTestId('support-desc').textContent()).toBe(
      '扫码添加客服微信，工作日 9:00-18:00 在线',
    );
    expect(await page.getByTestId('support-wechat').textContent()).toBe('微信号: zephlin-support');
    // `getAttribute` gives the address as written, not resolved, so the page itself must carry the
    // service's full origin.
    expect(await page.getByRole('img', { name: '客服二维码' }).getAttribute('src')).toBe(
      `${official.url}/support/qr.svg`,
    );
  });

  it('settings shows the versions, the running gateway, its configured port and the update line for Linux', async () => {
    await show('#/settings', '设置');
    const value = (label: string) => page.getByTestId(`settings-row-${label}`).locator('[data-role="value"]');
    const node = await callBridge<NodeCheckResult>(page, 'checkNode');
    const vantry = await callBridge<VantryCheck>(page, 'checkVantry');
    // A row may exist before its value has arrived, so the text is read again until it matches or
    // 60 seconds pass.
    await expect.poll(() => value('Node.js').textContent(), { timeout: 60_000 }).toBe(node.version);
    await expect.poll(() => value('Vantry CLI').textContent(), { timeout: 60_000 }).toBe(vantry.version);
    await expect.poll(() => value('Gateway').textContent(), { timeout: 60_000 }).toBe('运行中 ✓');
    // With port 18789 the next check could not tell a port read from the configuration from that
    // fixed number.
    expect(machine.sandbox.port).not.toBe(18789);
    await expect.poll(() => value('Gateway 端口').textContent()).toBe(String(machine.sandbox.port));

    await page.getByRole('button', { name: '检查更新' }).click();
    const line = page.getByTestId('settings-update-message');
    await line.waitFor({ timeout: 60_000 });
    const status = await callBridge<ZephlinUpdateStatus>(page, 'checkZephlinUpdate');
    // Pinning the status first keeps the message comparison from passing on some other outcome.
    expect(status.status).toBe('disabled');
    expect(await line.textContent()).toBe(status.message);
    expect(await line.getAttribute('data-kind')).toBe('info');
  });
});
