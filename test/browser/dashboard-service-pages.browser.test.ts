// The recharge and chat tools pages on the real main side: the pages' fixture host served by the
// desktop host with every channel registered, the Vantry simulator installed with two Feishu bot
// accounts in its vantry.json, and the official service's stand-in. The recharge page claims the
// device's free credit and sees an order paid; the skills centre lists, installs and switches a skill;
// a Feishu save keeps both bot accounts on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';
import { callBridge, pausePageClock, showHash } from '../pages/page-harness.js';
import { openRealHostPage, type RealHostPage } from '../pages/real-host-page.js';

let machine: InstallMachine;
let official: OfficialServiceStub;
let hostPage: RealHostPage | undefined;
let page: Page;

const bots = {
  sales: { appId: 'cli_sales', appSecret: 'sales-secret' },
  support: { appId: 'cli_support', appSecret: 'support-secret' },
};
const userConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'user-token' } },
  channels: { feishu: { enabled: true, appId: 'cli_old', appSecret: 'old', accounts: bots } },
};

beforeAll(async () => {
  machine = await createInstallMachine({ version: '2026.3.24', config: userConfig });
  official = await startOfficialService();
  hostPage = await openRealHostPage({
    homeDir: machine.home,
    officialUrl: official.url,
    dataDirPrefix: 'dashboard-pages-',
    fixtureModule: 'pages/dashboard/dashboard-pages.fixture.tsx',
    windowHash: '#/none',
    // The page's timers run on a clock the skills test can stop.
    pageClock: true,
  });
  page = hostPage.page;
  await page.getByTestId('no-page').waitFor({ state: 'attached', timeout: 30_000 });
  // The launcher did not make this install: its first backup comes before any write.
  const discovery = await callBridge<VantryDiscoveryResult>(page, 'discoverVantry');
  const active = discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)!;
  await callBridge(page, 'ensureVantryBaselineBackup', active);
}, 180_000);

afterAll(async () => {
  await hostPage?.close();
  await official?.close();
  await machine?.teardown();
});

describe('the dashboard pages on the real main side', () => {
  it('claims free credit for this device and sees an order paid', async () => {
    // The notices go 5000 ms after they show; with the page's clock stopped each stays until seen.
    await pausePageClock(page, 50);
    await showHash(page, '#/recharge');
    await page.getByText('🎉 激活成功！已赠送 5 元体验额度').waitFor({ timeout: 30_000 });
    await page.clock.resume();
    const machineId = await callBridge<string>(page, 'getMachineId');
    const claimed = official.requests.find((r) => r.method === 'POST' && r.path === '/api/pay/activate')!;
    const sent = (claimed.body as { machineId: string }).machineId;
    // The platform id when the machine has one, else the host name or random characters.
    if (machineId && machineId !== 'mac-unknown') expect(sent).toBe(machineId);
    else expect(sent).toMatch(/^mac-./);
    await expect.poll(() => page.getByTestId('balance-remain').textContent()).toBe('5.00');
    // On the running clock the claim's notice above the top-up card goes, moving the card up.
    await page.getByTestId('recharge-notice').waitFor({ state: 'detached' });
    await page.getByTestId('amount-10').click();
    await page.getByRole('button', { name: '立即充值' }).click();
    const orderText = await page
      .getByTestId('pay-dialog')
      .getByText(/^订单号: /)
      .textContent();
    official.markOrderPaid(orderText!.replace('订单号: ', ''));
    // The order's next look, every 3000 ms, finds it paid.
    await pausePageClock(page, 50);
    await page.clock.runFor(3_000);
    await page.getByText('🎉 充值成功！额度已到账').waitFor({ timeout: 30_000 });
    await page.clock.resume();
    await expect.poll(() => page.getByTestId('balance-remain').textContent()).toBe('15.00');
  });

  it('saves the Feishu app over two bot accounts and keeps both on disk', async () => {
    await showHash(page, '#/wechat');
    await page.getByRole('tab', { name: '🐦 飞书' }).click();
    const appId = page.getByLabel('App ID');
    await expect.poll(() => appId.inputValue(), { timeout: 30_000 }).toBe('cli_old');
    await appId.fill('cli_new');
    await page.getByLabel('App Secret').fill('new-secret');
    // The saved mark goes 2000 ms after it shows; with the page's clock stopped it stays until seen.
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor({ timeout: 30_000 });
    await page.clock.resume();
    const written = machine.sandbox.readConfig() as { gateway: unknown; channels: { feishu: unknown } };
    expect(written.channels.feishu).toEqual({
      enabled: true,
      appId: 'cli_new',
      appSecret: 'new-secret',
      accounts: bots,
    });
    expect(written.gateway).toEqual(userConfig.gateway);
  });

  it('lists the skills, installs one and switches it off', async () => {
    await showHash(page, '#/skills');
    const card = page.getByTestId('skill-card-weather');
    await card.getByRole('button', { name: '安装' }).waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: '安装' }).click();
    await page.getByText('✅ 安装成功').waitFor({ timeout: 60_000 });
    await card.getByText('已安装', { exact: true }).waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(machine.home, '.vantry', 'skills', 'weather', 'SKILL.md'))).toBe(true);
    expect(await card.getByRole('switch').isChecked()).toBe(true);
    // The install's change may still hold the other controls; the switch answers once it is released.
    await expect.poll(() => card.getByRole('switch').isEnabled(), { timeout: 30_000 }).toBe(true);
    // Every toast's timer clears whatever toast shows when it fires, so the install's timer could take
    // the switch's toast away at once; with the page's clock stopped the switch's toast stays.
    await pausePageClock(page, 50);
    await card.locator('.mantine-Switch-track').click();
    await page.getByText('已关闭「天气查询」').waitFor({ timeout: 60_000 });
    expect(await card.getByRole('switch').isChecked()).toBe(false);
    const written = machine.sandbox.readConfig() as {
      skills?: { entries?: Record<string, { enabled?: boolean }> };
    };
    expect(written.skills?.entries?.weather?.enabled).toBe(false);
    await page.getByText('技能已变更，需要重启 Gateway 才能生效').waitFor();
    await page.clock.resume();
  }, 240_000);
});
