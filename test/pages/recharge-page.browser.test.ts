// The recharge page alone in Chromium, with the scripted page bridge and the official service's
// stand-in on loopback: the account opened at mount, the amount rules, the balance colours, orders paid
// through the stand-in, the one watched order, the order rows, replies without a QR code and a service
// that never answers. The page's clock is the test's: the test moves it on past the waits of the page.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { answer, installApiStandIn, type ApiStandIn, type MethodScript } from './api-stand-in.js';
import { addPageSettings, pausePageClock, showHash, useServedFixture } from './page-harness.js';

/**
 * The call registers the build, serve and launch hooks at once but returns an empty object, so
 * `site.server` and `site.browser` can be read only inside a test or a later hook, not while the
 * file loads.
 */
const site = useServedFixture('pages/dashboard/dashboard-pages.fixture.tsx');
/**
 * One service runs for the whole file, so its accounts, orders and request log carry over from
 * test to test. Tests stay apart by using a new random machine id and by filtering the log on it.
 */
let official: OfficialServiceStub;
/**
 * The context of the running test, set by `open`. Closing it drops the page together with its
 * clock, routes and local storage, so no poll of one test goes on into the next.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  official = await startOfficialService();
});
afterAll(async () => {
  // The hook also runs when the start above failed, and then there is nothing to close.
  await official?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it calls `open` does not close the previous test's
  // context a second time.
  context = undefined;
});

interface Opened {
  page: Page;
  api: ApiStandIn;
  machineId: string;
}

/**
 * Sends a request from the test process, not from the page, so neither the page's stopped clock
 * nor a `page.route` handler touches it. The status is not checked; the caller gets whatever JSON
 * came back.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${official.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** An account made before the page opens, with `spent` yuan of its free 5 used. */
async function existingAccount(machineId: string, spent = 0): Promise<string> {
  const reply = await post('/api/pay/activate', { machineId });
  // With `spent` at 0 no spending is recorded and the full 5 stays; with 4.5 the page should show
  // 0.50.
  if (spent) official.spend(machineId, spent);
  return reply.apiKey as string;
}

/**
 * Prepares everything a page needs before it loads, in this order: context, clock, bridge answers,
 * settings, then navigation. The settings are an init script, which reaches only documents loaded
 * after it is added, so `goto` has to stay last. It does not wait for the page to draw anything;
 * each test waits for the view it expects.
 */
async function open(
  options: {
    machineId?: string;
    readConfig?: MethodScript<'readConfig'>;
    openExternal?: MethodScript<'openExternal'>;
    /** Stops the page's clock before the page loads, so a notice of the mount stays until the test moves on. */
    stoppedClock?: boolean;
  } = {},
): Promise<Opened> {
  // A test passes its own id when the account must exist before the page opens; otherwise a new id
  // stands for a device the service has not seen.
  const machineId = options.machineId ?? `mac-${randomUUID()}`;
  context = await site.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  // Installed before navigation so that the timers the page sets while mounting already belong to
  // this clock. After the install it runs on by itself until it is paused.
  await page.clock.install({ time: Date.parse('2026-12-31T10:00:00Z') });
  // One second after the installed time, because a clock can be paused only at a moment that is
  // not already behind it.
  if (options.stoppedClock) await page.clock.pauseAt(Date.parse('2026-12-31T10:00:01Z'));
  const api = await installApiStandIn(page, page, {
    answers: {
      getMachineId: answer(machineId),
      readConfig: options.readConfig ?? answer({}),
      openExternal: options.openExternal ?? answer({ ok: true as const }),
    },
  });
  await addPageSettings(page, { officialUrl: official.url });
  await page.goto(`${site.server.url}/#/recharge`);
  return { page, api, machineId };
}

/**
 * The top-up requests that reached the service for one machine, in order of arrival. The log is
 * read anew on each call, so it can be polled. A request answered by a `page.route` handler does
 * not reach the service and is not counted here.
 */
const rechargeBodies = (machineId: string) =>
  official.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/pay/recharge')
    .map((r) => r.body as { machineId: string; amount: number; payType: string })
    .filter((body) => body.machineId === machineId);
/**
 * Counts the status requests for one order up to now. The order need not exist at the service: the
 * made-up numbers of the routed replies are counted too.
 */
const statusAsks = (orderNo: string) =>
  official.requests.filter((r) => r.method === 'GET' && r.path === `/api/pay/order/${orderNo}`).length;
const errorBar = (page: Page) => page.getByTestId('recharge-error');
const notice = (page: Page) => page.getByTestId('recharge-notice');

async function accountView(page: Page): Promise<void> {
  await page.getByText('⚡ 快速充值').waitFor();
  // The heading alone is not enough: the view counts as ready once both refresh buttons are there.
  // `exact` keeps out buttons whose names merely contain the word.
  await expect.poll(() => page.getByRole('button', { name: '刷新', exact: true }).count()).toBe(2);
}

/** Moves the clock one poll interval at a time until `orderNo` has been asked for `total` times. */
async function pollTicks(page: Page, orderNo: string, total: number): Promise<void> {
  // `total` includes requests made before the call, so the loop ends at once if the count is
  // already there. From zero, a total of 100 takes about 100 steps of 3000 ms, or 300000 ms of
  // page time.
  while (statusAsks(orderNo) < total) {
    const before = statusAsks(orderNo);
    await page.clock.runFor(3_000);
    // Waits for the request to arrive before the next step. More than one may arrive per step,
    // since an unpaused clock also moves by itself, so the check is for growth and not for exactly
    // one.
    await expect.poll(() => statusAsks(orderNo)).toBeGreaterThan(before);
  }
}

async function payDialogOrder(page: Page): Promise<string> {
  // Reading the text waits for the dialog to show its order line, so callers can use this right
  // after the click on the pay button.
  const text = await page
    .getByTestId('pay-dialog')
    .getByText(/^订单号: /)
    .textContent();
  return text!.replace('订单号: ', '');
}

describe('the account at mount', () => {
  it('opens an account with free credit for a device that has none and shows its key', async () => {
    // The notice goes 5000 ms after it shows, so the page's clock is stopped before the page opens.
    const { page, machineId } = await open({ stoppedClock: true });
    await notice(page).getByText('🎉 激活成功！已赠送 5 元体验额度', { exact: true }).waitFor();
    await page.getByText('🔑 你的 API Key').waitFor();
    const key = official.account(machineId)!.apiKey;
    // Until the button is pressed the field must not contain the whole key; the same field is
    // compared with the full key afterwards.
    expect(await page.getByTestId('relay-key').textContent()).not.toContain(key);
    // The balance read after the claim takes the spinner and the low-balance line above the key card away.
    await expect.poll(() => page.getByTestId('balance-remain').textContent()).toBe('5.00');
    await page.getByRole('button', { name: '显示 Key' }).click();
    expect(await page.getByTestId('relay-key').textContent()).toBe(key);
    // The configuration holds no official key, so the page claims nothing about it.
    expect(await page.getByText('此 Key 已自动配置到模型设置中，可直接使用').count()).toBe(0);
    // The notice appeared while the clock stood still, so exactly 5000 ms uses up its whole time.
    await page.clock.runFor(5_000);
    await expect.poll(() => notice(page).count()).toBe(0);
  });

  it('shows the free-credit card when the claim is refused, and the note once the key is configured', async () => {
    const machineId = `mac-${randomUUID()}`;
    // Set before the page opens, because the claim goes out at mount. It is used up by that claim,
    // so the activation sent by `existingAccount` further down succeeds.
    official.failNext({ mode: 'refuse', path: '/api/pay/activate', error: '服务繁忙' });
    const { page, api } = await open({ machineId });
    await page.getByTestId('free-credit-card').waitFor();
    await page.getByText(`设备标识: ${machineId}`).waitFor();
    // A refused claim at mount leaves the error bar empty; the refusal of a claim made with the
    // button does show there, as a later test checks.
    expect(await errorBar(page).count()).toBe(0);

    // The account is created behind the page's back, so the click below meets one that already
    // exists and the notice speaks of an existing key instead of new credit.
    const key = await existingAccount(machineId);
    // Replaces the empty configuration the page was given at mount, so the note can come only from
    // a later read that finds this key.
    await api.script('readConfig', answer({ models: { providers: { pelloq: { apiKey: key } } } }));
    // The notice goes 5000 ms after it shows; with the page's clock stopped it stays until seen.
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '🚀 一键激活' }).click();
    await notice(page).getByText('已激活，返回已有 Key', { exact: true }).waitFor();
    // The notice has been seen, so the page's timers may run by themselves again.
    await page.clock.resume();
    await page.getByText('此 Key 已自动配置到模型设置中，可直接使用').waitFor();
    await accountView(page);
  });

  it('shows the free-credit card and claims nothing when the balance read fails on the network', async () => {
    const machineId = `mac-${randomUUID()}`;
    // The balance reply is not JSON, which the page must keep apart from a reply saying that the
    // device has no account: only the latter leads to a claim at mount.
    official.failNext({ mode: 'non-json', path: '/api/pay/balance' });
    const { page } = await open({ machineId });
    await page.getByTestId('free-credit-card').waitFor();
    await page.getByText(`设备标识: ${machineId}`).waitFor();
    // The log also holds claims of earlier tests, so it is narrowed to this machine before it is
    // compared with an empty list.
    const claims = official.requests.filter(
      (r) =>
        r.method === 'POST' &&
        r.path === '/api/pay/activate' &&
        (r.body as { machineId?: string }).machineId === machineId,
    );
    expect(claims).toEqual([]);
    expect(official.account(machineId)).toBeUndefined();
    expect(await errorBar(page).count()).toBe(0);
  });

  it('shows the refusal of a claim in the error bar, which its close button clears', async () => {
    // Two refusals are needed: the claim at mount uses the first and the click on the button the
    // second.
    official.failNext({ mode: 'refuse', path: '/api/pay/activate', error: '服务繁忙', times: 2 });
    const { page } = await open();
    await page.getByTestId('free-credit-card').waitFor();
    await page.getByRole('button', { name: '🚀 一键激活' }).click();
    await errorBar(page).getByText('服务繁忙', { exact: true }).waitFor();
    await errorBar(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => errorBar(page).count()).toBe(0);
  });
});

describe('the amount of a top-up', () => {
  it('refuses 0.5 and 5000.01, sends 5000 and 1.5 as they are', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    const custom = page.getByPlaceholder('自定义金额（最低1元）');
    const pay = page.getByRole('button', { name: '立即充值' });

    await custom.fill('0.5');
    await pay.click();
    await errorBar(page).getByText('最低充值 1 元', { exact: true }).waitFor();
    await custom.fill('5000.01');
    await pay.click();
    await errorBar(page).getByText('单次充值不超过 5000 元', { exact: true }).waitFor();
    // Both amounts were stopped in the page: no order request went out for this machine.
    expect(rechargeBodies(machineId)).toEqual([]);

    await custom.fill('5000');
    await pay.click();
    await page.getByTestId('pay-dialog').waitFor();
    // The 5000.01 message was still showing before this order, so an accepted amount must also
    // clear the old error.
    expect(await errorBar(page).count()).toBe(0);
    // Closes the payment dialog so that the form behind it can be used for the second amount.
    await page.keyboard.press('Escape');
    await custom.fill('1.5');
    await pay.click();
    // The request is sent some time after the click, so the count is awaited before the bodies are
    // compared.
    await expect.poll(() => rechargeBodies(machineId).length).toBe(2);
    expect(rechargeBodies(machineId)).toEqual([
      { machineId, amount: 5000, payType: 'alipay' },
      { machineId, amount: 1.5, payType: 'alipay' },
    ]);
  });

  it('sums up the selected amount with its token estimate and moves the highlight', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    // 50 is selected without a click. The estimate is 500,000 tokens per yuan: 50 gives 25,000,000
    // and the custom 12 below gives 6,000,000.
    expect(await page.getByTestId('summary-amount').textContent()).toBe('¥50');
    expect(await page.getByTestId('summary-tokens').textContent()).toBe('≈ 25,000,000 tokens 额度');
    expect(await page.getByTestId('amount-50').getAttribute('data-active')).toBe('true');

    await page.getByPlaceholder('自定义金额（最低1元）').fill('12');
    // An unselected amount has no `data-active` attribute at all, so the check is for null and not
    // for "false".
    expect(await page.getByTestId('amount-50').getAttribute('data-active')).toBeNull();
    expect(await page.getByTestId('summary-tokens').textContent()).toBe('≈ 6,000,000 tokens 额度');
    await page.getByTestId('amount-200').click();
    // Choosing a preset empties the custom field, so only one of the two can set the amount.
    expect(await page.getByPlaceholder('自定义金额（最低1元）').inputValue()).toBe('');
    expect(await page.getByTestId('amount-200').getAttribute('data-active')).toBe('true');
    expect(await page.getByTestId('summary-amount').textContent()).toBe('¥200');
  });
});

describe('the balance', () => {
  // Each row holds the amount spent, the balance shown, its tone and whether the warning line
  // appears. From the free 5, spending 0.01 leaves 4.99, which is already orange with a warning,
  // while exactly 5.00 is green without one.
  it.each([
    [4.5, '0.50', 'red', true],
    [0.01, '4.99', 'orange', true],
    [0, '5.00', 'green', false],
  ])('after %d spent shows %s in %s', async (spent, shown, tone, warned) => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId, spent);
    const { page } = await open({ machineId });
    await accountView(page);
    await expect.poll(() => page.getByTestId('balance-remain').textContent()).toBe(shown);
    expect(await page.getByTestId('balance-remain-box').getAttribute('data-tone')).toBe(tone);
    expect(await page.getByText('⚠️ 余额不足，建议及时充值以免影响使用').count()).toBe(warned ? 1 : 0);
  });
});

describe('orders', () => {
  it('closes the dialog of an order paid through the stand-in and reloads balance and list', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    await page.getByTestId('amount-30').click();
    await page.getByRole('button', { name: '立即充值' }).click();
    const dialog = page.getByTestId('pay-dialog');
    await dialog.getByText('请使用支付宝扫描二维码完成支付').waitFor();
    await dialog.getByText('¥30', { exact: true }).waitFor();
    expect(await dialog.locator('svg').count()).toBeGreaterThan(0);
    const orderNo = await payDialogOrder(page);

    // Unpaid at the first look: the dialog stays.
    await page.clock.runFor(3_000);
    // At least one and not exactly one, because the running clock may add a look of its own.
    await expect.poll(() => statusAsks(orderNo)).toBeGreaterThanOrEqual(1);
    expect(await dialog.count()).toBe(1);

    official.markOrderPaid(orderNo);
    // The clock stops before the look that finds the order paid, so the notice stays until seen.
    await pausePageClock(page, 50);
    // Passes one whole poll interval, so the page looks at the order again and finds it paid.
    await page.clock.runFor(3_000);
    await notice(page).getByText('🎉 充值成功！额度已到账', { exact: true }).waitFor();
    await page.clock.resume();
    await expect.poll(() => dialog.count()).toBe(0);
    // The free 5 plus the 30 just paid, which shows that the balance was read again after the
    // payment.
    await expect.poll(() => page.getByTestId('balance-remain').textContent()).toBe('35.00');
    await page.getByTestId(`order-${orderNo}`).getByText('✓ 已支付').waitFor();
    await page.clock.runFor(5_000);
    await expect.poll(() => notice(page).count()).toBe(0);
    // The poll has stopped.
    const asked = statusAsks(orderNo);
    // Three more poll intervals; a poll still running would raise the count.
    await page.clock.runFor(9_000);
    expect(statusAsks(orderNo)).toBe(asked);
  });

  it('watches only the second of two orders, for its full 600000 ms', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    await page.getByRole('button', { name: '立即充值' }).click();
    const first = await payDialogOrder(page);
    // Closing the dialog does not end the watch: the first order goes on being asked for below.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('pay-dialog').count()).toBe(0);
    // 300000 ms of polling, one look at a time, so that no request waits behind the next tick.
    await pollTicks(page, first, 100);
    // One look more than the 100 steps is allowed, since the clock also runs by itself between
    // them.
    expect(statusAsks(first)).toBeLessThanOrEqual(101);
    await page.getByRole('button', { name: '立即充值' }).click();
    const second = await payDialogOrder(page);
    expect(second).not.toBe(first);
    // The first order is paid only after the second was made. If it were still watched, the next
    // look would find it paid and show the success notice, which the checks below rule out.
    official.markOrderPaid(first);
    const firstAsks = statusAsks(first);
    await page.clock.runFor(3_000);
    await expect.poll(() => statusAsks(second)).toBeGreaterThanOrEqual(1);
    expect(statusAsks(first)).toBe(firstAsks);
    expect(await notice(page).count()).toBe(0);

    // Past the first order's deadline the second is still watched, until its own.
    await pollTicks(page, second, 199);
    // The last look, at 600000 ms, comes with the next interval. The clock moves on only once it has
    // reached the service: a longer move would also run the request's own 15 s limit and end it on its way.
    await pollTicks(page, second, 200);
    // Ten more intervals after the end. At one look per 3000 ms, 600000 ms gives 200 looks, and
    // the count must stay there.
    await page.clock.runFor(30_000);
    expect(statusAsks(second)).toBe(200);
  });

  it('watches no order whose reply arrives after the page was left', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    // Three promises fix the order of events: `arrived` when the page's request is out, `held`
    // until the test lets the reply go, `answered` once the reply was handed over. The resolvers
    // are set as soon as each promise is constructed, which the `!` tells the compiler.
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let delivered!: () => void;
    const answered = new Promise<void>((resolve) => (delivered = resolve));
    await page.route('**/api/pay/recharge', async (route) => {
      reached();
      await held;
      // The reply is made in the browser and not by the service. The page and the service are on
      // different ports and so different origins, hence the header that lets the page read it.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          success: true,
          orderNo: 'ZL-LEFT-1',
          amount: 50,
          qrcode: 'https://pay.example/q/1',
        }),
      });
      delivered();
    });
    await page.getByRole('button', { name: '立即充值' }).click();
    await arrived;
    // The page must be left while the reply is still held; released earlier, the order would
    // arrive on a page that is still open.
    await showHash(page, '#/left');
    // Waits for the element to exist, not to be visible, which is the default and would fail on an
    // element without any size.
    await page.getByTestId('no-page').waitFor({ state: 'attached' });
    release();
    await answered;
    // A request to the service after the clock has passed three poll intervals: a poll of the left
    // page would have asked before it.
    const support = () => official.requests.filter((r) => r.path === '/api/support').length;
    for (let tick = 1; tick <= 3; tick += 1) {
      const before = support();
      await page.clock.runFor(3_000);
      // Sent from inside the page and awaited there, so it travels the same way as a poll would.
      await page.evaluate((url) => fetch(`${url}/api/support`).then((r) => r.text()), official.url);
      expect(support()).toBe(before + 1);
    }
    expect(statusAsks('ZL-LEFT-1')).toBe(0);
  });

  it('shows each status with its badge and buttons, re-pays a pending one and deletes without a reload', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    // The orders are made before the page opens, so its first read of the list holds all four.
    const made: string[] = [];
    for (const amount of [10, 20, 30, 40]) {
      const reply = await post('/api/pay/recharge', { machineId, amount, payType: 'alipay' });
      made.push(reply.orderNo as string);
    }
    const [pending, expired, paid, failed] = made as [string, string, string, string];
    official.setOrderStatus(expired, 'expired');
    official.markOrderPaid(paid);
    // A status other than pending, expired or paid: its row must show the failure badge and can
    // only be deleted.
    official.setOrderStatus(failed, 'refunded');
    const { page } = await open({ machineId });
    await accountView(page);
    const row = (orderNo: string) => page.getByTestId(`order-${orderNo}`);
    // The button and badge reads below do not wait by themselves, so a row has to be drawn first.
    await row(failed).waitFor();
    const buttons = async (orderNo: string) =>
      (await row(orderNo).getByRole('button').allTextContents()).map((t) => t.trim());
    expect(await buttons(pending)).toEqual(['重新支付', '删除']);
    expect(await row(pending).getByText('待支付').count()).toBe(1);
    expect(await buttons(expired)).toEqual(['删除']);
    expect(await row(expired).getByText('已过期').count()).toBe(1);
    expect(await buttons(paid)).toEqual([]);
    expect(await row(paid).getByText('✓ 已支付').count()).toBe(1);
    expect(await buttons(failed)).toEqual(['删除']);
    expect(await row(failed).getByText('失败', { exact: true }).count()).toBe(1);

    await row(pending).getByRole('button', { name: '重新支付' }).click();
    await page.getByTestId('pay-dialog').waitFor();
    // Paying again opens the same order number; no new order is made.
    expect(await payDialogOrder(page)).toBe(pending);
    await page.keyboard.press('Escape');

    // Counts list reads of the whole file, so only the difference before and after the deletion
    // means anything.
    const listReads = () => official.requests.filter((r) => r.path === '/api/pay/orders').length;
    const before = listReads();
    await row(expired).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => row(expired).count()).toBe(0);
    expect(official.order(expired)).toBeUndefined();
    // The row went away without another list read, so the page took it out of the list it already
    // held.
    expect(listReads()).toBe(before);
    expect(await row(failed).count()).toBe(1);
  });
});

describe('replies without a QR code and services that do not answer', () => {
  // Answers the page's top-up requests in place of the service and must be set up before the click
  // on the pay button. The pattern covers only that path, so the status polls for the made-up
  // order still reach the service and can be counted.
  async function orderReply(page: Page, reply: Record<string, unknown>): Promise<void> {
    await page.route('**/api/pay/recharge', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ success: true, ...reply }),
      }),
    );
  }

  it('opens an http(s) payUrl in the browser, says so once it opened, and still polls', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page, api } = await open({ machineId });
    await accountView(page);
    await orderReply(page, { orderNo: 'ZL-NOQR-1', amount: 50, payUrl: 'https://pay.example/p/1' });
    await page.getByRole('button', { name: '立即充值' }).click();
    await notice(page).getByText('已打开支付页面，请在浏览器中完成支付', { exact: true }).waitFor();
    // The whole list is compared, so a second call to the browser would fail the test as well.
    expect(await api.callsOf('openExternal')).toEqual([['https://pay.example/p/1']]);
    expect(await page.getByTestId('pay-dialog').count()).toBe(0);
    await page.clock.runFor(3_000);
    // Polling does not depend on the payment dialog, which was not opened for this order.
    await expect.poll(() => statusAsks('ZL-NOQR-1')).toBe(1);
  });

  it('shows the refusal of the browser instead of the opened notice', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({
      machineId,
      openExternal: answer({
        ok: false as const,
        errorCode: 'open_failed' as const,
        message: '无法打开链接',
      }),
    });
    await accountView(page);
    await orderReply(page, { orderNo: 'ZL-NOQR-2', amount: 50, payUrl: 'https://pay.example/p/2' });
    await page.getByRole('button', { name: '立即充值' }).click();
    await errorBar(page).getByText('无法打开链接', { exact: true }).waitFor();
    expect(await page.getByText('已打开支付页面，请在浏览器中完成支付').count()).toBe(0);
  });

  it('draws a qrcode that is no http(s) address without the browser button', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page, api } = await open({ machineId });
    await accountView(page);
    // An app address can be scanned from the QR code but not opened in a browser, so the dialog
    // comes without the button.
    await orderReply(page, { orderNo: 'ZL-APP-1', amount: 50, qrcode: 'alipays://platformapi/startapp?x=1' });
    await page.getByRole('button', { name: '立即充值' }).click();
    await page.getByTestId('pay-dialog').getByText('请使用支付宝扫描二维码完成支付').waitFor();
    expect(await page.getByRole('button', { name: '打开浏览器支付' }).count()).toBe(0);
    expect(await api.callsOf('openExternal')).toEqual([]);
  });

  it('gives 创建订单失败 for a reply with neither a qrcode nor an http(s) payUrl', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page, api } = await open({ machineId });
    await accountView(page);
    // The reply says `success: true`, yet its only address is a `file:` one. The page must treat
    // that as no address and must not hand it to the bridge.
    await orderReply(page, { orderNo: 'ZL-NONE-1', amount: 50, payUrl: 'file:///etc/passwd' });
    await page.getByRole('button', { name: '立即充值' }).click();
    await errorBar(page).getByText('创建订单失败', { exact: true }).waitFor();
    expect(await api.callsOf('openExternal')).toEqual([]);
  });

  it('ends an order request the service never answers at the client’s time limit', async () => {
    const machineId = `mac-${randomUUID()}`;
    await existingAccount(machineId);
    const { page } = await open({ machineId });
    await accountView(page);
    // Set after the account has loaded, so that the order request is the one left hanging.
    official.failNext({ mode: 'hang', path: '/api/pay/recharge' });
    await page.getByRole('button', { name: '立即充值' }).click();
    const creating = page.getByRole('button', { name: '创建订单...' });
    await creating.waitFor();
    expect(await creating.isDisabled()).toBe(true);
    // The request must have reached the service before the clock moves; otherwise the 15 s limit
    // could end it on its way.
    await expect.poll(() => rechargeBodies(machineId).length).toBe(1);
    await page.clock.runFor(15_000);
    await errorBar(page).getByText('网络错误: 请求超时（15 秒内没有应答）', { exact: true }).waitFor();
    // The button has its usual label back and can be pressed again, so a timeout does not leave
    // the form locked.
    expect(await page.getByRole('button', { name: '立即充值' }).isEnabled()).toBe(true);
  });
});
