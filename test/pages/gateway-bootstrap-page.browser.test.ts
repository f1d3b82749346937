// The bootstrap page "正在进入控制面板" in Chromium, drawn alone with a scripted bridge and a host that
// records its hand-overs: a run whose reads all succeed hands over 240 ms after it ends, by the page's
// clock; soft warnings are listed and the dashboard still opens; a failed configuration read stops the
// way until "重试"; a check or the wizard asked for within the 240 ms cancels the pending hand-over; and
// a second click while a run is in progress starts no second run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpstreamModelState } from '../../bridge/shared/gateway-records.js';
import type { ModelCommandResult } from '../../bridge/shared/model-records.js';
import { answer, heldAnswer, rejectWith, type ApiScenario } from './api-stand-in.js';
import { ensureAnswer, healthAnswer } from './dashboard-pages.js';
import { useStandInSite } from './stand-in-site.js';

const site = useStandInSite('pages/bootstrap/gateway-bootstrap.fixture.tsx');

const config = { channels: { telegram: {} }, models: { providers: { pelloq: {} } } };
/** The gateway's own model view without usable data, and without a reason to warn of it. */
const noUpstreamModels: UpstreamModelState = {
  ok: false,
  source: 'control-ui-app',
  fallbackUsed: false,
  diagnostics: {
    upstreamAvailable: false,
    connected: false,
    hasClient: false,
    hasHelloSnapshot: false,
    hasHealthResult: false,
    hasSessionsState: false,
    hasModelCatalogState: false,
    appKeys: [],
  },
};
const modelStatus: ModelCommandResult = {
  ok: true,
  action: 'status',
  command: ['models', 'status', '--json'],
  stdout: '',
  stderr: '',
  code: 0,
  data: { defaultModel: 'pelloq/tarvik' },
};
/** Every read answers and the gateway runs: a run without a single soft warning. */
const allReads: ApiScenario['answers'] = {
  readConfig: answer(config),
  ensureGatewayRunning: answer(ensureAnswer(true)),
  gatewayHealth: answer({ ...healthAnswer(true), summary: '网关运行中' }),
  getModelUpstreamState: answer(noUpstreamModels),
  getModelStatus: answer(modelStatus),
};

interface HostRecord {
  ready: { gatewayRunning: boolean; pairingSummary: unknown }[];
  reconfigured: number;
}

/** The host's record of the page's calls, written the moment the page makes them. */
const hostRecord = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { zephlinBootstrapHost: HostRecord }).zephlinBootstrapHost);
const handOvers = async (page: Page) => (await hostRecord(page)).ready.length;
const shown = (page: Page) => page.getByTestId('bootstrap-host').getAttribute('data-shown');
const percentage = (page: Page) => page.getByTestId('bootstrap-percentage').textContent();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const buttonNames = (page: Page) =>
  page.getByTestId('gateway-bootstrap').getByRole('button').allTextContents();
/** The progress bar's filled part: its colour is in its style. */
const progressStyle = (page: Page) =>
  page.getByTestId('bootstrap-progress').locator('.mantine-Progress-section').getAttribute('style');

/** The page on its own, on a paused clock: the 240 ms before the hand-over pass only by `runFor`. */
async function open(answers: ApiScenario['answers'] = {}) {
  return site.open({
    path: '',
    readyTestId: 'gateway-bootstrap',
    scenario: { answers: { ...allReads, ...answers } },
    pausedClock: true,
  });
}

/** Waits until a run has ended with every task done or warned of and its buttons are back. */
async function runSucceeded(page: Page): Promise<void> {
  await expect.poll(() => percentage(page)).toBe('100%');
  expect(await page.getByTestId('bootstrap-stage-title').textContent()).toBe('控制面板准备完成');
  expect(await page.getByTestId('bootstrap-stage-detail').textContent()).toBe(
    '进入前检查已经完成，正在进入控制面板并渲染首屏。',
  );
  await button(page, '重新检查').waitFor();
}

/** Moves the page's clock to the end of the 240 ms: not a moment before, and then the dashboard opens. */
async function handsOverAt240(page: Page, before = 0): Promise<void> {
  await page.clock.runFor(239);
  expect(await handOvers(page)).toBe(before);
  expect(await shown(page)).toBe('bootstrap');
  await page.clock.runFor(1);
  expect(await handOvers(page)).toBe(before + 1);
  await expect.poll(() => shown(page)).toBe('dashboard');
}

describe('the bootstrap page', () => {
  it('reaches 100 % without warnings and hands over only 240 ms after the run', async () => {
    const { page } = await open();
    await runSucceeded(page);
    expect(await page.getByTestId('bootstrap-warnings').count()).toBe(0);
    expect(await progressStyle(page)).not.toContain('red');
    await handsOverAt240(page);
    expect((await hostRecord(page)).ready).toMatchObject([{ gatewayRunning: true }]);
  });

  it.each([
    {
      name: 'a gateway that is not running',
      answers: {
        ensureGatewayRunning: answer(ensureAnswer(false)),
        gatewayHealth: answer({ ...healthAnswer(false), summary: '网关当前没有在本机运行' }),
      },
      warning: '网关当前未就绪：网关当前没有在本机运行',
      snapshot: { gatewayRunning: false },
    },
    {
      name: 'a failed pairing read',
      answers: {
        readConfig: answer({ channels: { feishu: { appId: 'cli_sales', name: '默认 Bot' } } }),
        pairingFeishuStatus: rejectWith('The launcher bridge is disconnected'),
        getFeishuRuntimeStatus: answer({}),
      },
      warning: '飞书连接状态读取失败。',
      snapshot: { gatewayRunning: true, pairingSummary: null },
    },
  ] satisfies { name: string; answers: ApiScenario['answers']; warning: string; snapshot: object }[])(
    'lists $name in the yellow panel and still opens the dashboard',
    async ({ answers, warning, snapshot }) => {
      const { page } = await open(answers);
      await runSucceeded(page);
      expect(await page.getByTestId('bootstrap-warnings').locator('p').allTextContents()).toEqual([warning]);
      await handsOverAt240(page);
      expect((await hostRecord(page)).ready).toMatchObject([snapshot]);
    },
  );

  it('stops at a failed configuration read until "重试" runs everything again', async () => {
    const { page, api } = await open({ readConfig: [rejectWith('EACCES: config'), answer(config)] });
    const failure = page.getByTestId('bootstrap-failure');
    await failure.waitFor();
    expect(await percentage(page)).toBe('14%');
    expect(await progressStyle(page)).toContain('red');
    expect(await failure.locator('.mantine-Alert-title').textContent()).toBe('配置暂时无法读取');
    expect(await failure.locator('p').allTextContents()).toEqual([
      'Launcher 现在还不能读取进入控制面板所需的配置，请稍后重试。',
      '• 先点击“重新检查”再试一次。',
      '• 如果问题仍然存在，可返回配置向导重新配置。',
    ]);
    expect(await buttonNames(page)).toEqual(['重试', '重新配置']);
    await page.clock.runFor(10_000);
    expect(await handOvers(page)).toBe(0);
    expect(await api.callsOf('ensureGatewayRunning')).toHaveLength(0);

    await button(page, '重试').click();
    await runSucceeded(page);
    expect(await failure.count()).toBe(0);
    expect(await progressStyle(page)).not.toContain('red');
    for (const method of [
      'readConfig',
      'ensureGatewayRunning',
      'gatewayHealth',
      'getModelUpstreamState',
    ] as const)
      expect(await api.callsOf(method)).toHaveLength(method === 'readConfig' ? 2 : 1);
    await handsOverAt240(page);
  });

  it('drops the pending hand-over when "重新检查" starts another run, and hands over that run', async () => {
    const { page, api } = await open({ readConfig: [answer(config), heldAnswer(config)] });
    await runSucceeded(page);
    await page.clock.runFor(200);
    await button(page, '重新检查').click();
    await expect.poll(() => percentage(page)).toBe('20%');
    // The first run's 240 ms have long passed while the second waits for its configuration.
    await page.clock.runFor(1_000);
    expect(await handOvers(page)).toBe(0);
    await api.release('readConfig');
    await runSucceeded(page);
    await handsOverAt240(page);
  });

  it('opens the wizard, and never the dashboard, on "重新配置" within the 240 ms', async () => {
    const { page } = await open();
    await runSucceeded(page);
    await page.clock.runFor(200);
    await button(page, '重新配置').click();
    await expect.poll(() => shown(page)).toBe('wizard');
    await page.clock.runFor(1_000);
    expect(await hostRecord(page)).toEqual({ ready: [], reconfigured: 1 });
  });

  it('starts no second run for a second click while a run is in progress', async () => {
    const { page, api } = await open({ readConfig: [answer(config), heldAnswer(config)] });
    await runSucceeded(page);
    // Two clicks in one go, both on the button before the page has drawn the run that the first starts.
    await page.getByTestId('bootstrap-retry').evaluate((element) => {
      const target = element as unknown as { click(): void };
      target.click();
      target.click();
    });
    expect(await api.callsOf('readConfig')).toHaveLength(2);
    await expect.poll(() => percentage(page)).toBe('20%');
    await api.release('readConfig');
    await runSucceeded(page);
    expect(await api.callsOf('ensureGatewayRunning')).toHaveLength(2);
    await handsOverAt240(page);
  });
});
