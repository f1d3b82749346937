// The wizard's steps after the model step in Chromium, with a scripted bridge and the official
// service's stand-in: the step indicator, each chat tool card, the summary, going back, "保存并启动"
// into the environment check with the model written only after it and the root then at the gateway
// bootstrap, a refused or failed write shown with its message and a retry, the runtime notice of the
// wizard stages and the about dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VantryRuntimeReconcileState } from '../../bridge/shared/gateway-records.js';
import { answer, heldAnswer, rejectWith } from './api-stand-in.js';
import { nodeOk } from './env-check-scenarios.js';
import {
  bootstrapReached,
  callsUpTo,
  checkReady,
  issuedKey,
  modelListArrived,
  primaryButton,
  relayChoice,
  summaryRows,
  throughCheck,
  toSummary,
  useWizardSite,
} from './wizard-pages.js';

const site = useWizardSite();
const written = {
  ok: true,
  written: true,
  modelRef: 'pelloq/tarvik',
  primarySet: true,
  message: '已将模型 pelloq/tarvik 写入 Vantry 配置。',
} as const;
const refused = {
  ok: false,
  errorCode: 'baseline_backup_required',
  message: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
} as const;

/** The model step's two answers: the relay key's notice and the model list on the official card. */
const relayArrived = async (page: Page) => {
  await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
  await modelListArrived(page);
};
const indicator = (page: Page) =>
  page
    .getByTestId('step-indicator')
    .locator('[data-state]')
    .evaluateAll((nodes) =>
      nodes.map(
        (node) => `${(node as unknown as { dataset: { state: string } }).dataset.state}:${node.textContent}`,
      ),
    );

describe('the chat tool step', () => {
  it('selects 微信 first, shows each card’s panel, and hands on a trimmed Telegram token that nothing shows', async () => {
    const { page } = await site.open();
    expect(await indicator(page)).toEqual(['done:✓欢迎', 'current:2AI 模型', 'next:3聊天工具', 'next:4完成']);
    await relayArrived(page);
    await primaryButton(page).click();
    await page.getByTestId('channel-connect-step').waitFor();
    expect(await indicator(page)).toEqual(['done:✓欢迎', 'done:✓AI 模型', 'current:3聊天工具', 'next:4完成']);
    await page.getByText('选择您想通过哪个平台与 AI 对话（可后续更改）').waitFor();
    expect(await page.getByTestId('tool-card-wechat').getAttribute('data-selected')).toBe('true');
    const wechat = page.getByTestId('tool-panel-wechat');
    await wechat.getByText('💬 微信 VeskBot 接入说明').waitFor();
    await wechat.getByText('3. 用手机微信扫描二维码即可').waitFor();
    await wechat.getByText('* 微信需要启动后在启动器中扫码连接').waitFor();
    await page.getByTestId('tool-card-wechat').getByText('国内').waitFor();

    await page.getByTestId('tool-card-feishu').click();
    await page
      .getByTestId('tool-panel-feishu')
      .getByText('3. 点击「扫码一键安装」或手动填写凭证即可')
      .waitFor();
    await page.getByTestId('tool-card-skip').click();
    await page.getByText('跳过此步骤不影响使用。您随时可以在启动器的「聊天工具」页面配置。').waitFor();
    await page.getByTestId('tool-card-telegram').click();
    const telegram = page.getByTestId('tool-panel-telegram');
    await telegram.getByText('1. 在 Telegram 搜索 @BotFather，发送 /newbot 创建机器人').waitFor();
    const token = telegram.getByLabel('Bot Token');
    expect(await token.getAttribute('type')).toBe('password');
    expect(await token.getAttribute('placeholder')).toMatch(/^\d+:[A-Za-z]+$/);
    await token.fill('  123456:AAbbCCdd  ');
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByTestId('setup-done-step').waitFor();
    expect((await summaryRows(page))[2]).toEqual(['聊天工具', 'Telegram']);
    expect(await page.locator('body').innerText()).not.toContain('123456:AAbbCCdd');

    // Back: the chat tool step afresh; forward again keeps the model and replaces the tool.
    await page.getByRole('button', { name: '上一步' }).click();
    expect(await page.getByTestId('tool-card-wechat').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('tool-card-feishu').click();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    expect(await summaryRows(page)).toEqual([
      ['AI 模型', '🪨 潮石助手 / tarvik'],
      ['API Key', `••••••${issuedKey(site.official).slice(-4)}`],
      ['聊天工具', '飞书'],
      ['数据存储', '本地 data/ 目录'],
    ]);
    await page.getByRole('button', { name: '上一步' }).click();
    await page.getByTestId('tool-card-skip').click();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    expect((await summaryRows(page))[2]).toEqual(['聊天工具', '暂不接入']);
  });

  it('goes back to the model step afresh, which asks for the device’s relay key again', async () => {
    const { page } = await site.open();
    await relayArrived(page);
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await primaryButton(page).click();
    await page.getByRole('button', { name: '上一步' }).click();
    await page.getByTestId('model-config-step').waitFor();
    expect(await page.getByRole('tab', { name: '🪨 官方模型' }).getAttribute('aria-selected')).toBe('true');
    // The device keeps its id, so the service answers with the key it gave before.
    await page.getByText('🎁 已自动填入 API Key').waitFor();
    await expect
      .poll(
        () =>
          site.official.requests.filter((r) => r.method === 'POST' && r.path === '/api/pay/activate').length,
      )
      .toBe(2);
  });
});

describe('"保存并启动"', () => {
  it('goes on to the environment check and writes the model only once the check is through', async () => {
    const { page, api } = await site.open({
      answers: { ...checkReady, checkNode: heldAnswer(nodeOk), mergeModelChoice: answer(written) },
    });
    await relayArrived(page);
    await toSummary(page);
    await page.getByText('点击「保存并启动」后，将进行环境检测并自动启动 Gateway').waitFor();
    await page.getByRole('button', { name: '保存并启动' }).click();
    await page.getByTestId('env-check-page').waitFor();
    await api.release('checkNode');
    const proceed = page.getByRole('button', { name: '开始配置' });
    await proceed.waitFor();
    expect(await api.callsOf('mergeModelChoice')).toEqual([]);
    await proceed.click();
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toEqual([
      [relayChoice(site.official, issuedKey(site.official))],
    ]);
    expect(await api.callsOf('writeConfig')).toEqual([]);
    // Up to the write, only the check read the configuration (the bootstrap reads it after).
    expect((await callsUpTo(api, 'mergeModelChoice')).filter((m) => m === 'readConfig')).toHaveLength(1);
  });

  it('writes nothing when the wizard left no model', async () => {
    site.official.failNext({ mode: 'refuse', path: '/api/pay/activate' });
    const { page, api } = await site.open({ answers: { ...checkReady, mergeModelChoice: answer(written) } });
    await page.getByTestId('relay-failure').waitFor();
    await modelListArrived(page);
    await toSummary(page);
    expect((await summaryRows(page)).slice(0, 2)).toEqual([
      ['AI 模型', '未配置'],
      ['API Key', '未设置'],
    ]);
    await throughCheck(page);
    await bootstrapReached(page);
    expect(await page.getByTestId('model-save-step').count()).toBe(0);
    expect(await api.callsOf('mergeModelChoice')).toEqual([]);
  });

  it('shows a refused write with its message and never as saved, and saves on retry', async () => {
    const { page, api } = await site.open({
      answers: { ...checkReady, mergeModelChoice: [answer(refused), heldAnswer(written)] },
    });
    await relayArrived(page);
    await toSummary(page);
    await throughCheck(page);
    const failure = page.getByTestId('model-save-failure');
    await failure.getByText('当前安装尚未完成首次基线备份，暂时不能修改当前配置。').waitFor();
    await failure.getByText('模型配置未保存').waitFor();
    expect(await page.getByTestId('gateway-bootstrap').count()).toBe(0);
    await failure.getByRole('button', { name: '重试保存' }).click();
    await page.getByTestId('model-save-running').waitFor();
    expect(await page.getByTestId('gateway-bootstrap').count()).toBe(0);
    await api.release('mergeModelChoice');
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toHaveLength(2);
  });

  it('shows a failed call with its message, and goes on without the model only when asked', async () => {
    const { page, api } = await site.open({
      answers: { ...checkReady, mergeModelChoice: rejectWith('bridge closed') },
    });
    await relayArrived(page);
    await toSummary(page);
    await throughCheck(page);
    const failure = page.getByTestId('model-save-failure');
    await failure.getByText('bridge closed').waitFor();
    expect(await page.getByTestId('gateway-bootstrap').count()).toBe(0);
    await failure.getByRole('button', { name: '暂不保存，继续' }).click();
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toHaveLength(1);
  });
});

const inBand = {
  version: 1,
  lastSeenVantryVersion: '2026.3.22',
  lastSeenVersionBand: 'vantry_2026_3_22',
  lastSeenAt: null,
  lastCompatibility: {
    status: 'steady_state',
    currentVersion: '2026.3.22',
    currentBand: 'vantry_2026_3_22',
    previousVersion: null,
    previousBand: 'unknown',
    conservativeMode: false,
    warningCodes: [],
    summary: '',
    assessedAt: '2026-03-30T00:00:00.000Z',
  },
  runtime: {
    stateCode: 'ready',
    desiredRevision: 1,
    appliedRevision: 1,
    pendingReasons: [],
    lastMutationSource: null,
    blockingReason: 'none',
    blockingDetail: null,
    safeToRetry: true,
    lastReconcileAt: null,
    lastReconcileSummary: null,
    lastActions: [],
  },
} satisfies VantryRuntimeReconcileState;

describe('the page root on its first start', () => {
  it('shows the runtime notice in the wizard stages and hides it in the environment check', async () => {
    const { page } = await site.open({
      answers: {
        ...checkReady,
        getVantryRuntimeReconcileState: answer(inBand),
        checkVantry: answer({ installed: true, version: 'Vantry 2026.03.22' }),
      },
    });
    const notice = page.locator('.mantine-Notification-root').filter({ hasText: 'Vantry 3.22 兼容提示' });
    await notice.getByText('当前检测到 Vantry 2026.3.22。', { exact: false }).waitFor();
    await relayArrived(page);
    await toSummary(page);
    await page.getByRole('button', { name: '保存并启动' }).click();
    await page.getByTestId('env-check-page').waitFor();
    await notice.waitFor({ state: 'detached' });
  });

  it('draws the environment check in the centred frame, under the bar the window is dragged by', async () => {
    const { page, api } = await site.open({ answers: { ...checkReady, checkNode: heldAnswer(nodeOk) } });
    await relayArrived(page);
    await toSummary(page);
    await page.getByRole('button', { name: '保存并启动' }).click();
    const check = page.getByTestId('env-check-page');
    await check.waitFor();
    const bar = page.getByTestId('title-bar');
    expect(await bar.count()).toBe(1);
    expect(await bar.textContent()).toBe('Vantry');
    const region = (node: unknown) =>
      (globalThis as unknown as { getComputedStyle(e: unknown): { getPropertyValue(n: string): string } })
        .getComputedStyle(node)
        .getPropertyValue('-webkit-app-region');
    expect(await bar.evaluate(region)).toBe('drag');
    const barBox = await bar.boundingBox();
    const checkBox = await check.boundingBox();
    expect(barBox && checkBox && checkBox.y >= barBox.y + barBox.height).toBe(true);
    // The screen fits the frame at this window size: below the bar nothing scrolls.
    const scrolls = await page.evaluate(() => {
      const doc = globalThis as unknown as {
        document: { querySelectorAll(s: string): ArrayLike<{ scrollHeight: number; clientHeight: number }> };
      };
      return Array.from(doc.document.querySelectorAll('.mantine-ScrollArea-viewport')).some(
        (node) => node.scrollHeight > node.clientHeight,
      );
    });
    expect(scrolls).toBe(false);
    await api.release('checkNode');
    await page.getByRole('button', { name: '开始配置' }).waitFor();
  });

  it('opens the about dialog on the contact event, with the built-in version and then the reported one', async () => {
    const { page, api } = await site.open({
      answers: {
        getZephlinUpdateStatus: [
          answer({ currentVersion: '  ' } as never),
          answer({ currentVersion: '1.6.0' } as never),
        ],
      },
    });
    await expect.poll(() => api.listenerCount('onOpenContactModal')).toBe(1);
    await api.push('onOpenContactModal');
    const dialog = page.getByRole('dialog', { name: '关于 Vantry Launcher' });
    await dialog.getByText('遇到问题或有新需求，欢迎随时反馈给我们 🙌').waitFor();
    await dialog.getByText('关注公众号，获取最新动态与使用技巧').waitFor();
    await dialog.getByText('微信公众号', { exact: true }).waitFor();
    await dialog.getByText('Based on Vantry').waitFor();
    await expect.poll(() => api.callsOf('getZephlinUpdateStatus')).toHaveLength(1);
    expect(await dialog.getByTestId('about-version').textContent()).toBe('版本 1.5.1');
    await dialog.getByRole('button').first().click();
    await dialog.waitFor({ state: 'detached' });

    await api.push('onOpenContactModal');
    await expect.poll(() => dialog.getByTestId('about-version').textContent()).toBe('版本 1.6.0');
  });
});
