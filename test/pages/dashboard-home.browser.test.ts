// The dashboard's home page in Chromium with a scripted bridge: a failed start with and without its
// own text, the start-up stages in the live log (the cut at 101 lines, a detail-only stage), the repair
// confirmed, cancelled and asked for once at a time, the control panel's fallback address with the
// configured port (and nothing of it once the page was left), and a stop the main side refused.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GatewayBootstrapEvent } from '../../bridge/shared/gateway-records.js';
import { answer, heldAnswer, rejectWith } from './api-stand-in.js';
import { commandAnswer, ensureAnswer, healthAnswer, useDashboardSite } from './dashboard-pages.js';
import { showHash } from './page-harness.js';
import { nodeOk, vantryOk } from './env-check-scenarios.js';

/**
 * Each test opens the home page with scripted bridge answers, mostly the set in ready plus a
 * health answer of its own, and then works the buttons and reads status, error, log and cards.
 * Where timing matters an answer is held and released by the test, and a list of answers serves
 * repeated calls in order. The repair tests share a helper that returns only when the page shows
 * the gateway running. Clipboard access goes through the page itself.
 */
const site = useDashboardSite();

/**
 * The answers for a healthy environment; a test adds gatewayHealth to them. The port 19123 is set
 * here so that the status line and the fallback address can be checked against the configured
 * value.
 */
const ready = {
  checkNode: answer(nodeOk),
  checkVantry: answer(vantryOk),
  readConfig: answer({ gateway: { port: 19123 } }),
};

/**
 * Only title and detail vary, because the log line is made from them: both give '阶段 49 — Error
 * 细节', a detail alone stands by itself, and two empty texts give no line.
 */
const stage = (title: string, detail: string): GatewayBootstrapEvent => ({
  phase: 'waiting-ready',
  title,
  detail,
  progress: 10,
  requestId: 'frame-1',
});

/**
 * Names just the two clipboard methods that the functions evaluated in the page reach through
 * globalThis.
 */
type PageClipboard = { readText(): Promise<string>; writeText(text: string): Promise<void> };

/** Writes the page's clipboard, from inside the page. */
const writeClipboard = (page: Page, text: string) =>
  page.evaluate(
    (value) =>
      (globalThis as unknown as { navigator: { clipboard: PageClipboard } }).navigator.clipboard.writeText(
        value,
      ),
    text,
  );

/** Reads the page's clipboard, from inside the page. */
const readClipboard = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { navigator: { clipboard: PageClipboard } }).navigator.clipboard.readText(),
  );

/** The home page with the gateway running and a doctor run and forced restart that both succeed. */
async function openRunningForRepair() {
  const opened = await site.open('#/', {
    answers: {
      ...ready,
      gatewayHealth: answer(healthAnswer(true)),
      runDoctor: answer(commandAnswer(true)),
      gatewayForceRestart: answer(commandAnswer(true)),
    },
  });
  // This text needs both the health answer and the configured port, so once it shows, the page has
  // read the two and a repair can be clicked.
  await expect.poll(() => opened.page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
  return opened;
}

describe('the home page', () => {
  it('shows "启动失败" and a red failure line for a start whose stderr is empty', async () => {
    const { page } = await site.open('#/', {
      answers: {
        ...ready,
        gatewayHealth: answer(healthAnswer(false)),
        ensureGatewayRunning: answer(ensureAnswer(false)),
      },
    });
    await page.getByTestId('card-Gateway').waitFor();
    await page.getByTestId('home-toggle').click();
    // With nothing in stderr the page has no reason to show and falls back to this fixed text.
    await expect.poll(() => page.getByTestId('home-error').textContent()).toBe('启动失败');
    // Picks the line by its text, since a start can log other lines around it.
    const line = page.getByTestId('log-line').filter({ hasText: '❌ Gateway 启动失败' });
    expect(await line.getAttribute('data-tone')).toBe('error');
    // A failed start must not move the status away from stopped.
    expect(await page.getByTestId('home-status').textContent()).toBe('已停止');
  });

  it('shows the start result stderr and the running state with the configured port', async () => {
    const { page, api } = await site.open('#/', {
      answers: {
        ...ready,
        gatewayHealth: answer(healthAnswer(false)),
        ensureGatewayRunning: [answer(ensureAnswer(false, 'port 19123 in use')), answer(ensureAnswer(true))],
      },
    });
    await page.getByTestId('card-Gateway').waitFor();
    await page.getByTestId('home-toggle').click();
    await expect.poll(() => page.getByTestId('home-error').textContent()).toBe('port 19123 in use');
    // The card refresh a second after the failed start reads the gateway too; read as running, it would
    // turn the button into the stop before the second click.
    await expect.poll(async () => (await api.callsOf('readConfig')).length).toBe(2);
    // From here on health reads agree with the second ensure answer. Left at stopped, a later read
    // could contradict the successful start.
    await api.script('gatewayHealth', answer(healthAnswer(true)));
    await page.getByTestId('home-toggle').click();
    await expect.poll(() => page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    // The second start also has to clear the message left by the first one.
    expect(await page.getByTestId('home-error').count()).toBe(0);
    await page.getByText('✅ Gateway 启动成功').waitFor();
  });

  it('keeps the last 101 of 150 stage lines and logs a detail-only stage by its detail', async () => {
    const { page, api } = await site.open('#/', {
      answers: { ...ready, gatewayHealth: answer(healthAnswer(false)) },
    });
    // The page must have subscribed before the first push, as an event sent with no listener would
    // be lost.
    await expect.poll(() => api.listenerCount('onGatewayBootstrapState')).toBe(1);
    expect(await page.getByText('等待日志...').count()).toBe(1);
    await api.push('onGatewayBootstrapState', stage('', '只有详情'));
    // A stage with neither title nor detail has nothing to show. The next check expects one line
    // after two pushes, so an empty line would fail it.
    await api.push('onGatewayBootstrapState', stage('', ''));
    await expect.poll(() => page.getByTestId('log-line').allTextContents()).toHaveLength(1);
    // Only the end is compared because each line starts with the time of day.
    expect((await page.getByTestId('log-line').textContent())!.endsWith(' 只有详情')).toBe(true);
    // With the detail-only line from before, 151 lines are logged and 101 kept. The 50 dropped are
    // that line and stages 0 to 48, so the list begins at stage 49 and ends at 149.
    for (let i = 0; i < 150; i += 1)
      await api.push('onGatewayBootstrapState', stage(`阶段 ${i}`, 'Error 细节'));
    await expect.poll(() => page.getByTestId('log-line').count()).toBe(101);
    const lines = await page.getByTestId('log-line').allTextContents();
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d 阶段 49 — Error 细节$/);
    expect(lines[100]).toMatch(/ 阶段 149 — Error 细节$/);
    // The stages are all in the waiting-ready phase, yet their detail contains the word Error, and
    // the line is expected in the error tone.
    expect(await page.getByTestId('log-line').first().getAttribute('data-tone')).toBe('error');
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByText('等待日志...').waitFor();
  });

  it('runs the doctor and a forced restart after a confirmed repair, and nothing after a cancelled one', async () => {
    const { page, api } = await openRunningForRepair();
    // Counts the Node checks as a measure of how often the environment cards were read.
    const cardReads = async () => (await api.callsOf('checkNode')).length;
    await page.getByRole('button', { name: '修复' }).click();
    await expect
      .poll(() => page.getByTestId('repair-confirm').textContent())
      .toBe('修复将运行诊断并尝试自动修复问题。确定？');
    // Taken while the question is open, before either choice, and compared again after the
    // confirmed repair.
    const before = await cardReads();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('repair-confirm').waitFor({ state: 'detached' });
    // The dialog is already gone at this point, so the cancel has been handled when the calls and
    // the log are found empty.
    expect(await api.callsOf('runDoctor')).toEqual([]);
    expect(await api.callsOf('gatewayForceRestart')).toEqual([]);
    expect(await page.getByTestId('log-line').count()).toBe(0);

    await page.getByRole('button', { name: '修复' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const done = page.getByText('✅ 修复完成');
    await done.waitFor();
    expect(
      await page.getByTestId('log-line').filter({ hasText: '✅ 修复完成' }).getAttribute('data-tone'),
    ).toBe('success');
    // One call with one argument: the doctor is asked to fix what it finds, and to do so without
    // prompting, as nobody could answer it there.
    expect(await api.callsOf('runDoctor')).toEqual([[{ fix: true, nonInteractive: true }]]);
    expect(await api.callsOf('gatewayForceRestart')).toHaveLength(1);
    // Polled because the cards may be read after the success line appears. It asks for more than
    // before, not an exact number, since only a new read matters.
    await expect.poll(cardReads).toBeGreaterThan(before);
  });

  it('asks for one repair at a time: a second click while the question is open asks nothing more', async () => {
    const { page, api } = await openRunningForRepair();
    const repair = page.getByRole('button', { name: '修复', exact: true });
    await repair.click();
    await page.getByTestId('repair-confirm').waitFor();
    // A second click that reaches the button before the dialog covers it, as a quick double click does.
    await repair.dispatchEvent('click');
    // If the second click had opened another question, two buttons would match and a plain click
    // would stop with an error. Taking the last one lets the test go on to the counts below, which
    // tell how many repairs ran.
    await page.getByRole('button', { name: '确定' }).last().click();
    await page.getByText('✅ 修复完成').waitFor();
    // A second question waiting behind the first would still be on screen here.
    expect(await page.getByTestId('repair-confirm').count()).toBe(0);
    expect(await api.callsOf('runDoctor')).toHaveLength(1);
    expect(await api.callsOf('gatewayForceRestart')).toHaveLength(1);
  });

  it('shows and copies the address with the configured port when the control panel does not open', async () => {
    const { page } = await site.open('#/', {
      answers: {
        ...ready,
        gatewayHealth: answer(healthAnswer(true)),
        openDashboard: answer(commandAnswer(false, 'no browser')),
      },
    });
    // Waits for the configured port to be known, since the fallback address is built with it.
    await expect.poll(() => page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    await page.getByRole('button', { name: '打开面板' }).click();
    await expect
      .poll(() => page.getByTestId('open-failed').textContent())
      .toBe('浏览器打开失败，请手动访问：\n\nhttp://localhost:19123\n\n（已复制到剪贴板）');
    // The clipboard gets the bare address, without the sentences around it in the alert.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).toBe('http://localhost:19123');
  });

  it('leaves the clipboard alone and shows no alert when the control panel fails after the page was left', async () => {
    // The first opening is held so that the page can be left while it is pending; the second fails
    // at once, with the page still there.
    const { page, api } = await site.open('#/', {
      answers: {
        ...ready,
        gatewayHealth: answer(healthAnswer(true)),
        openDashboard: [
          heldAnswer(commandAnswer(false, 'no browser')),
          answer(commandAnswer(false, 'no browser')),
        ],
      },
    });
    await expect.poll(() => page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    // A known marker: anything the page writes later would replace it.
    await writeClipboard(page, 'copied elsewhere');
    await page.getByRole('button', { name: '打开面板' }).click();
    await showHash(page, '#/left');
    // Waits for the element to exist, not to be visible, before the held answer is let go. By then
    // the home page has been replaced.
    await page.getByTestId('no-page').waitFor({ state: 'attached' });
    await api.release('openDashboard');
    // A clipboard read asked after the answer came: a write the left page made would be in it.
    expect(await readClipboard(page)).toBe('copied elsewhere');
    // The same failure with the page in place does write the address. This shows that the
    // unchanged marker above came from leaving the page and not from a clipboard the page cannot
    // write to.
    await showHash(page, '#/');
    await expect.poll(() => page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    await page.getByRole('button', { name: '打开面板' }).click();
    await expect.poll(() => page.getByTestId('open-failed').count()).toBe(1);
    expect(await readClipboard(page)).toBe('http://localhost:19123');
  });

  it('keeps "运行中" and shows the refusal of a stop answered with ok false', async () => {
    // Covers two ways for a stop to fail, first a held answer with ok false and then a rejected
    // call. Neither may change the running status.
    const { page, api } = await site.open('#/', {
      answers: {
        ...ready,
        gatewayHealth: answer(healthAnswer(true)),
        gatewayStop: [
          heldAnswer(commandAnswer(false, 'gateway stop: permission denied')),
          rejectWith('bridge closed'),
        ],
      },
    });
    await expect.poll(() => page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    await page.getByTestId('home-toggle').click();
    await page.getByText('正在停止 Gateway...').waitFor();
    // The held answer keeps the stop pending, which gives the test time to see the log line and
    // the disabled button.
    expect(await page.getByTestId('home-toggle').isDisabled()).toBe(true);
    await api.release('gatewayStop');
    await expect
      .poll(() => page.getByTestId('home-error').textContent())
      .toBe('gateway stop: permission denied');
    expect(await page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
    expect(await page.getByText('停止失败: gateway stop: permission denied').count()).toBe(1);
    // No line may claim the gateway stopped. The text is matched as a part because log lines begin
    // with a time.
    expect(await page.getByText('Gateway 已停止', { exact: false }).count()).toBe(0);
    await page.getByTestId('home-toggle').click();
    // The new message replaces the refusal from the first stop, so the error shown belongs to the
    // latest attempt.
    await expect.poll(() => page.getByTestId('home-error').textContent()).toBe('bridge closed');
    expect(await page.getByTestId('home-status').textContent()).toBe('运行中 · 端口 19123');
  });

  it('turns a failed card read into a red "检查失败" and reads the rest', async () => {
    // Each card gets a different kind of answer: a Node check without a version, a rejected Vantry
    // check, a missing configuration and a stopped gateway.
    const { page } = await site.open('#/', {
      answers: {
        checkNode: answer({ ...nodeOk, version: '' }),
        checkVantry: rejectWith('spawn failed'),
        readConfig: answer(null),
        gatewayHealth: answer(healthAnswer(false)),
      },
    });
    await page.getByTestId('card-配置文件').waitFor();
    // Splitting at line breaks gives label and state in turn, so the four cards become eight
    // entries and the comparison covers their order too.
    expect((await page.getByTestId('environment-cards').innerText()).split(/\n+/)).toEqual([
      'Node.js',
      '正常',
      'Vantry',
      '检查失败',
      'Gateway',
      '未运行',
      '配置文件',
      '未找到',
    ]);
    // An empty version does not make the Node card fail; its state follows the rest of the answer.
    expect(await page.getByTestId('card-Node.js').getAttribute('data-ok')).toBe('true');
    expect(await page.getByTestId('card-Vantry').getAttribute('data-ok')).toBe('false');
    expect(await page.getByTestId('home-status').textContent()).toBe('已停止');
  });
});
