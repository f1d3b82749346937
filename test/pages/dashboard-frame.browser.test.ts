// The dashboard's frame in Chromium with a scripted bridge, on a clock that moves only when the test
// moves it: the sidebar entry marked at a deeper path, at "/" and after an unknown path was replaced,
// the indicator through health reads that fail and through an answer that changes between two polls,
// and the start / stop button's spinner, its single call and the state it ends in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RequestMethod } from '../../bridge/channel-table.js';
import { failure } from '../../bridge/shared/failure.js';
import { answer, heldAnswer, rejectWith, type ApiScenario, type ApiStandIn } from './api-stand-in.js';
import { commandAnswer, ensureAnswer, healthAnswer } from './dashboard-pages.js';
import { showHash } from './page-harness.js';
import { useStandInSite } from './stand-in-site.js';

const site = useStandInSite('pages/dashboard/dashboard-frame.fixture.tsx');
const pollMs = 5_000;

/** Opens the frame at `address` ("?alone#…" is the frame by itself) on a paused clock. */
const open = (address: string, scenario: ApiScenario = {}) =>
  site.open({ path: address, readyTestId: 'dashboard-frame', scenario, pausedClock: true });

type Styled = { backgroundColor: string; animationName: string; borderLeftColor: string };
type Node = { textContent: string | null; firstElementChild: unknown };
type PageWindow = { getComputedStyle(node: unknown): Styled };
type PageHistory = { location: { hash: string }; history: { length: number } };

/** The page's location hash and the number of entries in its history. */
const whereAt = (page: Page) =>
  page.evaluate(() => {
    const { location, history } = globalThis as unknown as PageHistory;
    return { hash: location.hash, entries: history.length };
  });

/** The labels of the sidebar entries that carry the accent bar. */
const markedEntries = (page: Page) =>
  page.getByTestId('dashboard-sidebar').evaluate((sidebar) => {
    const entries = (sidebar as unknown as { querySelectorAll(s: string): Node[] }).querySelectorAll(
      'button',
    );
    const { getComputedStyle } = globalThis as unknown as PageWindow;
    const accented = (entry: Node) => getComputedStyle(entry).borderLeftColor !== 'rgba(0, 0, 0, 0)';
    return [...entries].filter(accented).map((entry) => entry.textContent);
  });

/** The indicator's text, its dot's colour and whether the dot pulses. */
const indicator = (page: Page) =>
  page.getByTestId('gateway-indicator').evaluate((node) => {
    const { getComputedStyle } = globalThis as unknown as PageWindow;
    const dot = getComputedStyle((node as unknown as Node).firstElementChild);
    return { text: node.textContent, dot: dot.backgroundColor, pulsing: dot.animationName !== 'none' };
  });

const shows = {
  running: { text: 'Gateway 运行中', dot: 'rgb(64, 192, 87)', pulsing: true },
  starting: { text: 'Gateway 启动中...', dot: 'rgb(250, 82, 82)', pulsing: false },
  stopped: { text: 'Gateway 已停止', dot: 'rgb(250, 82, 82)', pulsing: false },
};

/** Every word the frame by itself shows while the gateway is stopped and the button is idle. */
const idleWords = [
  ...['Vantry便携版', 'Gateway', '已停止'],
  ...['首页', '模型配置', '官方模型充值', '聊天工具', '技能管理', '环境检查', '联系客服', '设置'],
  ...['启动', 'Gateway'],
];
const wordsOnPage = async (page: Page) =>
  (await page.locator('body').innerText()).split(/\s+/).filter(Boolean);

/** A few turns of the page's task queue, which move on while the page's clock is stopped. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    type Port = { onmessage: (() => void) | null; postMessage(value: unknown): void; close(): void };
    const Channel = (globalThis as unknown as { MessageChannel: new () => { port1: Port; port2: Port } })
      .MessageChannel;
    for (let turn = 0; turn < 5; turn += 1) {
      await new Promise<void>((resolve) => {
        const channel = new Channel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    }
  });

const healthCalls = async (api: ApiStandIn) => (await api.callsOf('gatewayHealth')).length;

/** Moves the clock to the next poll and waits for its health call. */
async function nextPoll(page: Page, api: ApiStandIn): Promise<void> {
  const before = await healthCalls(api);
  await page.clock.runFor(pollMs);
  await expect.poll(() => healthCalls(api)).toBe(before + 1);
  await settle(page);
}

describe('the dashboard frame', () => {
  it.each([
    [
      'a path deeper than /models, in the frame alone',
      '?alone',
      '#/models/deeper',
      '模型配置',
      '#/models/deeper',
    ],
    ['the path /', '', '#/', '首页', '#/'],
    ['a path that no route names', '', '#/nowhere', '首页', '#/'],
  ])('marks one entry for %s', async (_, mode, address, marked, hash) => {
    const { page } = await open(`${mode}#/settings`);
    const before = await whereAt(page);
    await showHash(page, address);
    // The move makes one history entry; an unknown path's entry is replaced, not followed by another.
    await expect.poll(() => whereAt(page)).toEqual({ hash, entries: before.entries + 1 });
    await settle(page);
    expect(await markedEntries(page)).toEqual([marked]);
  });

  it.each([
    ['no read ever succeeded', [rejectWith('bridge closed')], shows.stopped],
    [
      'the gateway was read running',
      [answer(healthAnswer(true)), rejectWith('bridge closed')],
      shows.running,
    ],
    [
      'the gateway was read running, then failure records',
      [answer(healthAnswer(true)), answer(failure('internal_error', 'health read failed'))],
      shows.running,
    ],
  ])('keeps the indicator through failed health reads when %s', async (_, steps, kept) => {
    const { page, api } = await open('?alone#/', { answers: { gatewayHealth: steps } });
    await expect.poll(() => indicator(page)).toEqual(kept);
    for (let tick = 0; tick < 3; tick += 1) {
      await nextPoll(page, api);
      expect(await indicator(page)).toEqual(kept);
    }
  });

  it('shows a changed health answer at the next poll, not before', async () => {
    const { page, api } = await open('?alone#/', { answers: { gatewayHealth: answer(healthAnswer(true)) } });
    await expect.poll(() => indicator(page)).toEqual(shows.running);
    for (const [running, next] of [
      [false, shows.stopped],
      [true, shows.running],
    ] as const) {
      const calls = await healthCalls(api);
      const before = await indicator(page);
      await api.script('gatewayHealth', answer(healthAnswer(running)));
      await page.clock.runFor(pollMs - 1);
      await settle(page);
      expect(await healthCalls(api)).toBe(calls);
      expect(await indicator(page)).toEqual(before);
      await page.clock.runFor(1);
      await expect.poll(() => indicator(page)).toEqual(next);
    }
  });

  it.each<[string, boolean, RequestMethod, typeof shows.running, string[]]>([
    ['a stop', true, 'gatewayStop', shows.running, ['gatewayHealth', 'gatewayStop']],
    [
      'a start the health answer calls not running',
      false,
      'ensureGatewayRunning',
      shows.starting,
      ['gatewayHealth', 'ensureGatewayRunning', 'gatewayHealth'],
    ],
  ])('runs %s once behind a spinner and ends stopped, silently', async (_, running, held, during, calls) => {
    const { page, api } = await open('?alone#/', {
      answers: {
        gatewayHealth: answer(healthAnswer(running)),
        gatewayStop: heldAnswer(commandAnswer(true)),
        // The ensure answer says running; only the health read after it counts.
        ensureGatewayRunning: heldAnswer(ensureAnswer(true)),
      },
    });
    const button = page.getByTestId('gateway-toggle');
    await expect.poll(() => button.textContent()).toBe(running ? '⏹ 停止 Gateway' : ' 启动 Gateway');
    await button.click();
    await expect.poll(() => button.locator('.mantine-Loader-root').count()).toBe(1);
    expect(await button.textContent()).toBe('');
    expect(await button.isDisabled()).toBe(true);
    expect(await indicator(page)).toEqual(during);
    // A second click while the first one's call runs starts nothing.
    await button.click({ force: true });
    await api.release(held);
    await expect.poll(() => button.textContent()).toBe(' 启动 Gateway');
    expect(await button.locator('.mantine-Loader-root').count()).toBe(0);
    expect(await indicator(page)).toEqual(shows.stopped);
    // No poll came between, the clock stood still: after the stop, a poll would read the gateway running.
    expect(await api.calls()).toEqual(calls.map((method) => ({ method, args: [] })));
    expect(await wordsOnPage(page)).toEqual(idleWords);
  });
});
