// The environment check's display pieces mounted alone in Chromium: step status marks, takeover
// notifications with their closing rules, and the installer issue dialog.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pausePageClock, useServedFixture } from './page-harness.js';

/**
 * A partial update of what the fixture shows. Keys left out keep their value: the takeover test
 * later sends only a new backup root and the notices stay mounted.
 */
interface FixturePatch {
  noticesMounted?: boolean;
  backupRootDirectory?: string;
  failures?: { candidateId: string; displaySourcePath: string; displaySuggestedArchivePath: string }[];
  issue?: { kind: string; title: string; message: string; details?: string } | null;
  supportActions?: { kind: 'external-link'; label: string; href: string }[];
}

type FixtureWindow = { fixture: { set(p: FixturePatch): void; events: string[] } };

const site = useServedFixture('pages/setup/env-check-components.fixture.tsx');
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await site.browser.newContext();
  page = await context.newPage();
  // Installed before the page loads, so timers set during loading already run on the controllable
  // clock.
  await page.clock.install();
  await page.goto(site.server.url);
  // The page sets its global from its own script, so the helpers below must not be used before it
  // exists.
  await page.waitForFunction(() => 'fixture' in globalThis);
});

afterEach(async () => {
  await context.close();
});

/**
 * The function runs inside the page and the patch is serialised on the way there, so it can carry
 * plain data but no callbacks.
 */
const set = (patch: FixturePatch) =>
  page.evaluate((p) => (globalThis as unknown as FixtureWindow).fixture.set(p), patch);
const events = () => page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.events);

/** The notifications on screen, as title and message texts. */
async function shownNotifications(): Promise<string[][]> {
  // Reads the notices without waiting for them, so callers first wait for a text they expect. The
  // result is sorted, which makes comparisons independent of the order on screen.
  const notes = page.locator('.mantine-Notification-root');
  const out: string[][] = [];
  for (let i = 0; i < (await notes.count()); i += 1) {
    const note = notes.nth(i);
    out.push([
      (await note.locator('.mantine-Notification-title').textContent()) ?? '',
      (await note.locator('.mantine-Notification-description').textContent()) ?? '',
    ]);
  }
  return out.sort();
}

describe('StepStatusIcon', () => {
  it('draws one mark per status, in the colour of its meaning', async () => {
    // Everything in this callback runs in the browser and cannot reach variables of the test file,
    // hence the helper and the narrow DOM types declared inside it. The result comes back as plain
    // data.
    const marks = await page.evaluate(() => {
      const g = globalThis as unknown as {
        document: { querySelector(s: string): { querySelector(s: string): unknown } | null };
        getComputedStyle(e: unknown): { backgroundColor: string; stroke: string };
      };
      const describe = (status: string) => {
        const holder = g.document.querySelector(`[data-testid="icon-${status}"]`)!;
        const mark = holder.querySelector('[data-status]') as {
          tagName: string;
          getAttribute(n: string): string | null;
          className: { baseVal?: string } | string;
        } | null;
        // A status that draws no mark yields null, and the expectations below then fail for that
        // status by name.
        if (!mark) return null;
        const style = g.getComputedStyle(mark);
        // On SVG elements className is an object holding the text in baseVal, while on HTML
        // elements it is a string. The marks are a mix of both.
        const className =
          typeof mark.className === 'string' ? mark.className : (mark.className.baseVal ?? '');
        return {
          tag: mark.tagName.toLowerCase(),
          status: mark.getAttribute('data-status'),
          loader: className.includes('Loader'),
          background: style.backgroundColor,
          stroke: style.stroke,
        };
      };
      return Object.fromEntries(
        ['pending', 'pending-install', 'checking', 'installing', 'ok', 'error', 'canceled'].map((s) => [
          s,
          describe(s),
        ]),
      );
    });
    expect(marks.pending).toMatchObject({ tag: 'div', status: 'pending' });
    expect(marks['pending-install']).toMatchObject({ tag: 'svg', stroke: 'rgb(252, 196, 25)' });
    expect(marks.checking?.loader).toBe(true);
    expect(marks.installing?.loader).toBe(true);
    // Dark is the default scheme: the brand colour's filled shade there is #e8590c.
    expect(marks.ok?.background).toBe('rgb(232, 89, 12)');
    expect(marks.error?.background).toBe('rgb(240, 62, 62)');
    expect(marks.canceled).toMatchObject({ tag: 'svg', stroke: 'rgb(138, 138, 149)' });
  });
});

describe('TakeoverNotices', () => {
  const failure = {
    candidateId: 'aaaa1111',
    displaySourcePath: '~/.vantry',
    displaySuggestedArchivePath: '~/Backups/b1-manual',
  };

  it('keeps the takeover notice for 8 seconds and shows it again for a new backup root', async () => {
    // The page's clock stops before the notice shows, so only the test's own moves count against its time.
    await pausePageClock(page, 50);
    await set({ noticesMounted: true, backupRootDirectory: '~/Backups' });
    await page.getByText('检测到已有 Vantry').waitFor();
    expect(await shownNotifications()).toEqual([
      ['检测到已有 Vantry', 'Launcher 将额外备份配置数据，继续使用原有 Vantry。备份目录：~/Backups'],
    ]);
    // Still inside the 8 seconds. The next move brings the total to at least 9 seconds, past the
    // limit, so the two steps enclose the closing time.
    await page.clock.runFor(7000);
    expect(await shownNotifications()).toHaveLength(1);
    await page.clock.runFor(2000);
    await page.getByText('检测到已有 Vantry').waitFor({ state: 'detached' });

    // The component stays mounted and only the path changes, which must be enough to bring the
    // closed notice back with the new path.
    await set({ backupRootDirectory: '~/Other Backups' });
    await page.getByText('备份目录：~/Other Backups').waitFor();
    // Lets the page's timers run by themselves again. The next step is about unmounting, which
    // must take the takeover notice away before its time is up.
    await page.clock.resume();
    await set({ noticesMounted: false });
    await page.getByText('检测到已有 Vantry').waitFor({ state: 'detached' });
  });

  it('shows one lasting error notice per failure, which outlives the component', async () => {
    await set({
      noticesMounted: true,
      backupRootDirectory: '~/Backups',
      failures: [
        failure,
        { candidateId: 'bbbb2222', displaySourcePath: '~/.other', displaySuggestedArchivePath: '' },
      ],
    });
    await page.getByText('自动备份失败，请手动备份。请将 ~/.vantry 复制到 ~/Backups/b1-manual。').waitFor();
    const failures = page.locator('.mantine-Notification-root', { hasText: '自动备份失败' });
    expect(await failures.count()).toBe(2);
    // Together with the count of two, this fixes both messages whatever their order: one tells
    // where to copy the data, the other gives only the general request.
    expect(await failures.locator('.mantine-Notification-description').allTextContents()).toEqual(
      expect.arrayContaining([
        '自动备份失败，请手动备份。请将 ~/.vantry 复制到 ~/Backups/b1-manual。',
        '自动备份失败，请手动备份。',
      ]),
    );
    // Error colour: the notice's accent is a shade of red, not the brand orange of the takeover notice.
    const accent = await failures.first().evaluate((el) => {
      const g = globalThis as unknown as {
        getComputedStyle(e: unknown): { getPropertyValue(n: string): string };
      };
      return g.getComputedStyle(el).getPropertyValue('--notification-color').trim();
    });
    expect(['#fa5252', '#f03e3e', '#e03131', '#c92a2a']).toContain(accent);

    // Far beyond the 8 seconds of the takeover notice, yet both failure notices must remain.
    await page.clock.runFor(20_000);
    expect(await failures.count()).toBe(2);
    await set({ noticesMounted: false });
    // The takeover notice going away shows that the unmount has taken effect. Only then does the
    // count below prove that the failure notices outlive the component.
    await page.getByText('检测到已有 Vantry').waitFor({ state: 'detached' });
    expect(await failures.count()).toBe(2);
  });
});

describe('InstallerIssueModal', () => {
  const issue = {
    kind: 'download-failed',
    title: 'Node 安装包下载失败',
    message:
      '自动下载 Node.js 安装包失败。请检查网络、代理或证书设置；如果仍然失败，可前往 Node.js 官网手动下载。',
    details: 'Download failed with status 404\nhttps://nodejs.example/node.pkg',
  };
  // The const assertion keeps kind as the literal type that FixturePatch asks for instead of a
  // plain string.
  const action = { kind: 'external-link' as const, label: '打开 Node 官网', href: 'https://nodejs.org/' };

  it('shows the title, the message, the details with their line breaks and the buttons', async () => {
    await set({ issue, supportActions: [action] });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe(issue.title);
    expect(await dialog.getByText(issue.message).count()).toBe(1);
    const details = dialog.locator('[data-role="issue-details"]');
    expect(await details.textContent()).toBe(issue.details);
    // The text content contains the line break either way. Only the pre-wrap style makes it
    // visible, so the computed style is checked as well.
    expect(
      await details.evaluate(
        (el) =>
          (
            globalThis as unknown as { getComputedStyle(e: unknown): { whiteSpace: string } }
          ).getComputedStyle(el).whiteSpace,
      ),
    ).toBe('pre-wrap');
    const link = dialog.getByRole('link', { name: '打开 Node 官网' });
    expect(await link.getAttribute('href')).toBe('https://nodejs.org/');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['我知道了', '继续安装']),
    );
  });

  it('leaves out the details box without details and closes only through its buttons', async () => {
    await set({ issue: { ...issue, details: undefined }, supportActions: [] });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('[data-role="issue-details"]').count()).toBe(0);
    expect(await dialog.getByRole('link').count()).toBe(0);

    // Escape and a click near the page's corner, outside the dialog, are the usual ways to dismiss
    // a modal. Neither may reach the close handler, so the event list stays empty.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await events()).toEqual([]);

    await dialog.getByRole('button', { name: '继续安装' }).click();
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.locator('.mantine-Modal-close').click();
    // The dialog reports what was pressed and leaves closing to its owner. The fixture keeps the
    // issue set, so the dialog stays open for all three clicks: continuing gives restart, while
    // the acknowledging button and the cross both give close.
    expect(await events()).toEqual(['restart', 'close', 'close']);
  });
});
