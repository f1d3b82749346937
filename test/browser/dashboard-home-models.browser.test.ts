// The dashboard's home and models pages on the real main side against the simulators: the pages'
// fixture served by the desktop host with every channel registered, the Vantry simulator with a
// gateway port of its own in vantry.json, and the official service's stand-in. The home page starts
// and stops the simulated gateway with its start-up stages in the log and shows the configured port;
// the models page writes the official model and a preset to vantry.json one after the other (the
// default set once) and restarts the gateway from its banner.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureVantryBaselineBackup } from '../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../main/takeover/discovery/discovery.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';
import { freePort } from '../helpers/vantry/sandbox.js';
import { openRealHostPage, type RealHostPage } from '../pages/real-host-page.js';

let machine: InstallMachine;
let official: OfficialServiceStub;
let hostPage: RealHostPage | undefined;
let page: Page;
let port: number;

beforeAll(async () => {
  port = await freePort();
  machine = await createInstallMachine({
    enginesNode: '>=20.0.0',
    config: { gateway: { mode: 'local', port } },
  });
  machine.env.ZEPHLIN_NODE_MIN_VERSION = '20.0.0';
  machine.apply();
  // Guarded writes of the start-up run ask for the install's first baseline backup.
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  official = await startOfficialService();
  hostPage = await openRealHostPage({
    homeDir: machine.home,
    officialUrl: official.url,
    dataDirPrefix: 'dashboard-pages-',
    fixtureModule: 'pages/dashboard/dashboard-pages.fixture.tsx',
    windowHash: '#/',
  });
  page = hostPage.page;
  await page.getByTestId('home-page').waitFor();
}, 180_000);

afterAll(async () => {
  await hostPage?.close();
  await machine?.sandbox.run(['gateway', 'stop']).catch(() => undefined);
  await official?.close();
  await machine?.teardown();
});

const status = () => page.getByTestId('home-status').textContent();
interface WrittenConfig {
  gateway: { port: number };
  models?: { providers?: Record<string, { apiKey?: string; baseUrl?: string }> };
  agents: { defaults: { model: { primary: string }; models: Record<string, unknown> } };
}

const readConfig = () => JSON.parse(fs.readFileSync(machine.sandbox.configPath, 'utf8')) as WrittenConfig;

describe('the dashboard pages on the real main side', () => {
  it('starts and stops the simulated gateway from the home page with its stage log and port', async () => {
    await expect.poll(status).toBe('已停止');
    await page.getByTestId('home-toggle').click();
    await expect.poll(status, { timeout: 90_000 }).toBe(`运行中 · 端口 ${port}`);
    await page.getByText('✅ Gateway 启动成功').waitFor();
    const lines = await page.getByTestId('log-line').allTextContents();
    // Besides the page's own two lines, the ensure-running run's stages reached the log.
    expect(lines.some((line) => / 正在检查网关当前状态( — |$)/.test(line))).toBe(true);
    expect(lines.some((line) => / 网关已确认可用( — |$)/.test(line))).toBe(true);
    await page.getByTestId('home-toggle').click();
    await expect.poll(status, { timeout: 60_000 }).toBe('已停止');
    await page.getByText('Gateway 已停止', { exact: false }).first().waitFor();
  }, 180_000);

  it('writes the official model and a preset to vantry.json, and restarts the gateway', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/models';
    });
    await page.getByTestId('models-page').waitFor();
    // The official service's model list puts its model select above the save button, moving it down.
    await page.getByRole('combobox', { name: '选择模型' }).waitFor();
    await page.getByTestId('official-key').fill('sk-dashboard-official');
    const save = page.getByRole('button', { name: /^(保存配置|✓ 已保存)$/ });
    await save.click();
    // The save's answer puts the restart banner and the configured list above the tabs, moving them;
    // a click on the tab before that could land on whatever takes its place.
    await page.getByTestId('restart-banner').waitFor();
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('preset-deepseek').click();
    await page.getByTestId('preset-key').fill('sk-dashboard-deepseek');
    await save.click();
    await expect
      .poll(() => readConfig().models?.providers?.deepseek?.apiKey, { timeout: 30_000 })
      .toBe('sk-dashboard-deepseek');
    const config = readConfig();
    expect(config.gateway.port).toBe(port);
    expect(config.models?.providers?.pelloq).toMatchObject({
      apiKey: 'sk-dashboard-official',
      baseUrl: `${official.url}/v1`,
    });
    expect(config.agents.defaults.model.primary).toBe('pelloq/tarvik');
    expect(Object.keys(config.agents.defaults.models)).toEqual(['pelloq/tarvik', 'deepseek/deepseek-chat']);

    await page.getByTestId('restart-banner').waitFor();
    await page.getByRole('button', { name: '立即重启' }).click();
    await page.getByTestId('restart-banner').waitFor({ state: 'detached', timeout: 90_000 });
    expect((await machine.sandbox.run(['gateway', 'status'])).code).toBe(0);
  }, 180_000);
});
