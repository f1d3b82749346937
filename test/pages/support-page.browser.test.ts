// The support page in Chromium against the official service's stand-in: a reply with all four keys,
// a reply with only the QR code, and a service that cannot be reached, which leaves the default card
// with the placeholder.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { installApiStandIn } from './api-stand-in.js';
import { addPageSettings, useServedFixture } from './page-harness.js';

/**
 * Called at the top level because it registers hooks of its own. The browser and server behind it
 * are read only inside open, once those hooks have run.
 */
const site = useServedFixture('pages/dashboard/health-support-settings.fixture.tsx');
/**
 * Holds one context at a time: open sets it and afterEach closes it, so each test opens a single
 * page.
 */
let context: BrowserContext | undefined;
/**
 * Has two parts to play: it hosts the QR image for the other two stubs, and in the last test it is
 * the page's own service, with one request made to fail.
 */
let images: OfficialServiceStub;
let full: OfficialServiceStub;
let qrOnly: OfficialServiceStub;

beforeAll(async () => {
  // The default stub serves the QR image the other two replies name.
  images = await startOfficialService();
  // The port is known only once images is running, so it has to start before the stubs whose
  // replies carry this address.
  const qrCode = `${images.url}/support/qr.svg`;
  full = await startOfficialService({
    supportInfo: { title: '客服中心', desc: '工作日 9:00-18:00 在线', qrCode, wechat: 'zephlin-help' },
  });
  qrOnly = await startOfficialService({ supportInfo: { qrCode } });
});

afterAll(async () => {
  // The optional call covers a stub that was never assigned because an earlier start in beforeAll
  // failed.
  await Promise.all([images, full, qrOnly].map((stub) => stub?.close()));
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The bridge and the settings go in before goto, because the page meets them while it loads. The
 * service address is the only thing that differs between the tests.
 */
async function open(serviceUrl: string): Promise<Page> {
  context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  await installApiStandIn(page, page);
  await addPageSettings(page, { officialUrl: serviceUrl });
  await page.goto(`${site.server.url}/#/support`);
  await page.getByTestId('support-card').waitFor();
  return page;
}

/**
 * textContent waits for the element and fails if it never appears, so it suits elements that must
 * exist. Absent ones are checked with count(), which answers 0 at once.
 */
const textOf = (page: Page, id: string) => page.getByTestId(id).textContent();

/** The QR image once it has loaded, with its alternative text and address. */
async function qrImage(page: Page): Promise<{ src: string | null; width: number }> {
  const image = page.getByRole('img', { name: '客服二维码' });
  // naturalWidth stays 0 while an image is loading or when it is broken, so a width above 0 shows
  // that the picture really arrived and not just its tag.
  await expect
    .poll(() => image.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth))
    .toBeGreaterThan(0);
  return {
    src: await image.getAttribute('src'),
    width: await image.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth),
  };
}

describe('the support page', () => {
  it('shows the title, the text, the QR image and the WeChat id the service answers', async () => {
    const page = await open(full.url);
    expect(await page.getByRole('heading', { name: '联系客服', level: 2 }).count()).toBe(1);
    expect(await page.getByText('🎧', { exact: true }).count()).toBe(1);
    expect(await textOf(page, 'support-title')).toBe('客服中心');
    expect(await textOf(page, 'support-desc')).toBe('工作日 9:00-18:00 在线');
    expect((await qrImage(page)).src).toBe(`${images.url}/support/qr.svg`);
    expect(await textOf(page, 'support-wechat')).toBe('微信号: zephlin-help');
    expect(
      await page
        .getByTestId('support-wechat')
        .locator('span')
        .evaluate(
          (node) =>
            (
              globalThis as unknown as { getComputedStyle(n: unknown): { fontFamily: string } }
            ).getComputedStyle(node).fontFamily,
        ),
    ).toMatch(/mono/i);
    expect(await page.getByTestId('support-qr-placeholder').count()).toBe(0);
    // Only this test opens a page against full and its request log is not cleared here, so a
    // length of 1 means the page asked exactly once.
    expect(full.requests.filter((r) => r.method === 'GET' && r.path === '/api/support')).toHaveLength(1);
  });

  it('shows the default title and text with the image when the service answers only the QR code', async () => {
    const page = await open(qrOnly.url);
    expect(await textOf(page, 'support-title')).toBe('联系客服');
    expect(await textOf(page, 'support-desc')).toBe('如有问题请扫码添加客服微信');
    // The image lives on another stub than the one that answered, so this also shows that the page
    // uses the address as given.
    expect((await qrImage(page)).src).toBe(`${images.url}/support/qr.svg`);
    expect(await page.getByTestId('support-wechat').count()).toBe(0);
  });

  it('shows the default card with the placeholder when the service cannot be reached', async () => {
    // Scripted before open, since the page sends this request while loading.
    images.failNext({ mode: 'drop', path: '/api/support' });
    const page = await open(images.url);
    expect(await textOf(page, 'support-title')).toBe('联系客服');
    expect(await textOf(page, 'support-desc')).toBe('如有问题请扫码添加客服微信');
    expect(await textOf(page, 'support-qr-placeholder')).toBe('二维码加载中...');
    expect(await page.getByRole('img', { name: '客服二维码' }).count()).toBe(0);
    expect(await page.getByTestId('support-wechat').count()).toBe(0);
    // The dropped request is still logged with its failure, which ties the default card to the
    // drop and not to a request that was never sent.
    expect(images.requests.filter((r) => r.path === '/api/support').at(-1)?.failure).toBe('drop');
  });
});
