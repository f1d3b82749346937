// The skills centre alone in Chromium with the scripted page bridge: the cards of a listing, the
// category and text filters, installs, switches and uninstalls with their toasts, one change at a time,
// the restart banner that only an accepted restart takes down, and the toasts' timers on the page's
// clock, which moves only when the test moves it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import { answer, heldAnswer, installApiStandIn, type ApiScenario, type ApiStandIn } from './api-stand-in.js';
import { pausePageClock, useServedFixture } from './page-harness.js';

/**
 * Runs each test on its own page whose bridge and clock are both scripted. open installs the
 * clock, then the bridge, then loads the page and pauses time, so a toast stays until a test
 * advances the clock. A list of answers for one bridge call is used up in order, which is how a
 * first load and its reloads get different listings. The totals expected by the tests follow from
 * one catalogue: 28 skills are built into the page, and a listed skill outside them adds a card.
 */
const site = useServedFixture('pages/dashboard/dashboard-pages.fixture.tsx');
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The exit code follows ok, 0 or 1, so a test cannot build a result whose two fields disagree.
 */
const result = (ok: boolean, stdout = '', stderr = ''): CommandResult => ({
  ok,
  stdout,
  stderr,
  code: ok ? 0 : 1,
});
const record = (skillKey: string, name: string, disabled = false) => ({ skillKey, name, disabled });
/**
 * web-search, autonomy and openai-whisper are not among the page's 28 built-in skills; summarize,
 * nano-pdf and github are. The listing therefore adds three cards: 28 + 3 = 31.
 */
const presets = [
  record('web-search', '网页搜索'),
  record('autonomy', '自主执行'),
  record('summarize', '网页总结'),
  record('nano-pdf', 'PDF 处理'),
  record('openai-whisper', '音频转文字'),
  record('github', 'GitHub 能力'),
];
/**
 * The list travels as JSON text in stdout, so the page has to parse it; a result with ok true can
 * still fail there.
 */
const listing = (skills: unknown[]) => result(true, JSON.stringify({ skills }));
const withWeather = listing([...presets, record('weather', 'weather')]);

async function open(answers: ApiScenario['answers']): Promise<{ page: Page; api: ApiStandIn }> {
  context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // Fake timers have to be in place before the page's scripts run, or a timer set during loading
  // would use real time.
  await page.clock.install({ time: 0 });
  const api = await installApiStandIn(page, page, { answers });
  await page.goto(`${site.server.url}/#/skills`);
  await page.getByText('技能中心', { exact: true }).waitFor();
  // From here on the page's time moves only when the test moves it.
  await pausePageClock(page, 100);
  return { page, api };
}

const card = (page: Page, id: string) => page.getByTestId(`skill-card-${id}`);
/**
 * Gives the ids in page order, so a test that does not care about order has to sort them.
 */
const shownIds = (page: Page) =>
  page
    .locator('[data-testid^="skill-card-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('skill-card-', '')));
const toast = (page: Page) => page.getByTestId('skills-toast');
const counts = (page: Page) => page.getByTestId('skills-counts').textContent();
const banner = (page: Page) => page.getByTestId('restart-banner');

describe('the cards of a listing', () => {
  it('shows the six presets and weather as 31 cards, 7 installed, the extras under AI 增强', async () => {
    const { page } = await open({ skillsList: answer(withWeather) });
    await expect.poll(() => counts(page)).toBe('共 31 个技能，已安装 7 个，已启用 7 个');
    for (const id of ['summarize', 'nano-pdf', 'github', 'weather']) {
      expect(await card(page, id).getByText('已安装', { exact: true }).count()).toBe(1);
    }
    expect(await card(page, 'pdf-ocr').getByText('已安装', { exact: true }).count()).toBe(0);
    await page.getByTestId('skill-category-agent').click();
    const agentIds = await shownIds(page);
    // The skills outside the built-in set come after the others and in the order of the listing.
    expect(agentIds.slice(-3)).toEqual(['web-search', 'autonomy', 'openai-whisper']);
    expect(await card(page, 'web-search').getByText('网页搜索').count()).toBe(1);
    expect(await card(page, 'autonomy').getByText('自主执行').count()).toBe(1);
    expect(await card(page, 'openai-whisper').getByText('音频转文字').count()).toBe(1);
    // An extra skill has a name in its record but no description, so the card falls back to a
    // fixed text.
    expect(await card(page, 'openai-whisper').getByText('已安装的技能').count()).toBe(1);
  });

  it('shows a disabled skill installed with its switch off, not counted as enabled', async () => {
    const { page } = await open({ skillsList: answer(listing([record('github', 'github', true)])) });
    await expect.poll(() => counts(page)).toBe('共 28 个技能，已安装 1 个，已启用 0 个');
    expect(await card(page, 'github').getByRole('switch').isChecked()).toBe(false);
    // The attribute is absent for a disabled skill, not set to "false".
    expect(await card(page, 'github').getAttribute('data-enabled')).toBeNull();
  });

  it('keeps the previous cards when a reload fails, silently', async () => {
    // One good load, then three kinds of failing reload: a result with ok false, a rejected call,
    // and a success whose stdout is not JSON.
    const { page } = await open({
      skillsList: [
        answer(withWeather),
        answer(result(false, '', 'boom')),
        { reject: 'gone' },
        answer(result(true, 'not json')),
      ],
    });
    await expect.poll(() => counts(page)).toBe('共 31 个技能，已安装 7 个，已启用 7 个');
    for (let i = 0; i < 3; i += 1) await page.getByRole('button', { name: '刷新列表' }).click();
    await page.clock.runFor(100);
    expect(await counts(page)).toBe('共 31 个技能，已安装 7 个，已启用 7 个');
    expect(await toast(page).count()).toBe(0);
  });
});

describe('the filters', () => {
  it('shows every installed card under 已安装 whatever the text', async () => {
    const { page } = await open({ skillsList: answer(withWeather) });
    await expect.poll(() => counts(page)).toContain('已安装 7 个');
    await page.getByPlaceholder('搜索技能名称或描述...').fill('pdf');
    await page.getByTestId('skill-category-installed').click();
    // The installed category ignores the typed pdf, so all seven stay. Both sides are sorted, so
    // page order does not count.
    expect((await shownIds(page)).sort()).toEqual(
      ['autonomy', 'github', 'nano-pdf', 'openai-whisper', 'summarize', 'weather', 'web-search'].sort(),
    );
  });

  it('matches PDF in 办公效率 by name, description or id, and nothing of other categories', async () => {
    const { page } = await open({ skillsList: answer(withWeather) });
    await page.getByTestId('skill-category-office').click();
    await page.getByPlaceholder('搜索技能名称或描述...').fill('PDF');
    // document-pro has no pdf in its id, so it is found through its name or description.
    expect(await shownIds(page)).toEqual(['document-pro', 'nano-pdf', 'pdf-ocr']);
  });

  it('shows 没有找到匹配的技能 for a text nothing matches, and ✕ empties the field', async () => {
    const { page } = await open({ skillsList: answer(withWeather) });
    const field = page.getByPlaceholder('搜索技能名称或描述...');
    expect(await page.getByRole('button', { name: '清空搜索' }).count()).toBe(0);
    await field.fill('区块链');
    await page.getByText('没有找到匹配的技能').waitFor();
    await page.getByText('🔍', { exact: true }).waitFor();
    await page.getByRole('button', { name: '清空搜索' }).click();
    expect(await field.inputValue()).toBe('');
    expect(await shownIds(page)).toHaveLength(31);
  });
});

describe('changes', () => {
  it('installs a skill, reloads the list and raises the restart banner', async () => {
    // The first load lacks weather and the reload has it, so the count can reach 7 only through a
    // second skillsList call.
    const { page, api } = await open({
      skillsList: [answer(listing(presets)), answer(withWeather)],
      skillsInstall: heldAnswer(result(true, 'installed')),
    });
    await expect.poll(() => counts(page)).toContain('已安装 6 个');
    await card(page, 'weather').getByRole('button', { name: '安装' }).click();
    await toast(page).getByText('⏳ 正在安装「天气查询」...').waitFor();
    // One change at a time: every other control waits for this install.
    expect(await card(page, 'weather').getByRole('button').isDisabled()).toBe(true);
    expect(await card(page, 'pdf-ocr').getByRole('button', { name: '安装' }).isDisabled()).toBe(true);
    expect(await card(page, 'github').getByRole('switch').isDisabled()).toBe(true);
    expect(await card(page, 'github').getByRole('button', { name: '卸载' }).isDisabled()).toBe(true);
    // The page's clock stays stopped, so the install's toast stays until seen.
    await api.release('skillsInstall');
    await toast(page).getByText('✅ 安装成功').waitFor();
    // Installed goes from 6 to 7 while the total stays 31, because weather already had a card as a
    // built-in skill.
    await expect.poll(() => counts(page)).toBe('共 31 个技能，已安装 7 个，已启用 7 个');
    await banner(page).getByText('技能已变更，需要重启 Gateway 才能生效').waitFor();
    expect(await api.callsOf('skillsInstall')).toEqual([['weather']]);
    expect(await card(page, 'pdf-ocr').getByRole('button', { name: '安装' }).isEnabled()).toBe(true);
  });

  it('shows ❌ 安装失败: 未知错误 for a failure without text, and the start of a long one', async () => {
    const { page } = await open({
      skillsList: answer(listing(presets)),
      skillsInstall: [
        answer(result(false, '', '')),
        answer(result(false, '', `ZEPHLIN_SKILL_MUTATION_BUSY\n${'忙'.repeat(200)}`)),
      ],
    });
    await card(page, 'weather').getByRole('button', { name: '安装' }).click();
    await toast(page).getByText('❌ 安装失败: 未知错误', { exact: true }).waitFor();
    await card(page, 'weather').getByRole('button', { name: '安装' }).click();
    // Only the error text is cut, not the prefix. The code and its newline take 28 characters, so
    // 72 of the 200 忙 remain.
    const long = `❌ 安装失败: ${`ZEPHLIN_SKILL_MUTATION_BUSY\n${'忙'.repeat(200)}`.slice(0, 100)}`;
    // Compares the raw text, since getByText would fold the newline into a space.
    await expect.poll(() => toast(page).textContent()).toBe(long);
    expect(await banner(page).count()).toBe(0);
  });

  it('leaves a switch on when the main side answers ok false, without the banner', async () => {
    const { page, api } = await open({
      skillsList: answer(withWeather),
      skillsToggle: answer({ ok: false, error: 'write refused' }),
    });
    const toggle = card(page, 'github').getByRole('switch');
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await card(page, 'github').locator('.mantine-Switch-track').click();
    await toast(page).getByText('❌ 操作失败', { exact: true }).waitFor();
    expect(await toggle.isChecked()).toBe(true);
    expect(await banner(page).count()).toBe(0);
    // The second argument is the wanted state: false, because the switch was on.
    expect(await api.callsOf('skillsToggle')).toEqual([['github', false]]);
  });

  it('switches a skill off and on with its toasts', async () => {
    const { page } = await open({ skillsList: answer(withWeather), skillsToggle: answer({ ok: true }) });
    const track = card(page, 'weather').locator('.mantine-Switch-track');
    await expect.poll(() => counts(page)).toContain('已启用 7 个');
    await track.click();
    await toast(page).getByText('已关闭「天气查询」', { exact: true }).waitFor();
    // The scripted listing keeps weather enabled, so the 6 comes from the page's own state after
    // the toggle and not from a reloaded list.
    await expect.poll(() => counts(page)).toContain('已启用 6 个');
    await track.click();
    await toast(page).getByText('✅ 已启用「天气查询」', { exact: true }).waitFor();
    await banner(page).waitFor();
  });

  it('uninstalls the last skill and drops its badge once the reload has answered', async () => {
    const { page, api } = await open({
      skillsList: [answer(listing([record('weather', 'weather')])), heldAnswer(listing([]))],
      skillsUninstall: answer(result(true)),
    });
    await expect.poll(() => counts(page)).toContain('已安装 1 个');
    await card(page, 'weather').getByRole('button', { name: '卸载' }).click();
    await toast(page).getByText('已卸载「天气查询」', { exact: true }).waitFor();
    // The uninstall has answered but the reload is still held, so the badge stays: it follows the
    // listing, not the uninstall's result.
    expect(await card(page, 'weather').getByText('已安装', { exact: true }).count()).toBe(1);
    // Ends the pause set in open, so the page's timers run by themselves from here. The toast may
    // vanish meanwhile, which is why it is read above.
    await page.clock.resume();
    await api.release('skillsList');
    await expect.poll(() => card(page, 'weather').getByText('已安装', { exact: true }).count()).toBe(0);
    // weather keeps its card as a built-in skill, so an empty listing still shows 28.
    expect(await counts(page)).toBe('共 28 个技能，已安装 0 个，已启用 0 个');
  });

  it('shows ❌ 卸载失败 for a refused uninstall', async () => {
    const { page } = await open({
      skillsList: answer(withWeather),
      skillsUninstall: answer(result(false, '', 'refused')),
    });
    await card(page, 'weather').getByRole('button', { name: '卸载' }).click();
    // The reason from stderr is left out here; a failed install, in contrast, shows it.
    await toast(page).getByText('❌ 卸载失败', { exact: true }).waitFor();
    expect(await banner(page).count()).toBe(0);
  });
});

describe('the restart banner and the toasts', () => {
  it('stays up with the failure when the restart fails, and goes when it answers ok', async () => {
    const { page } = await open({
      skillsList: answer(withWeather),
      skillsToggle: answer({ ok: true }),
      gatewayForceRestart: [answer(result(false, '', 'gateway did not come back')), answer(result(true))],
    });
    await card(page, 'weather').locator('.mantine-Switch-track').click();
    await banner(page).waitFor();
    await banner(page).getByRole('button', { name: '立即重启' }).click();
    // The banner shows the stderr of the failed restart and keeps its button, so the same click
    // can be tried again with the second answer.
    await page.getByTestId('restart-banner-error').getByText('gateway did not come back').waitFor();
    expect(await banner(page).count()).toBe(1);
    await banner(page).getByRole('button', { name: '立即重启' }).click();
    await expect.poll(() => banner(page).count()).toBe(0);
  });

  it('clears a toast shown 1000 ms after another one 2000 ms after it appeared', async () => {
    const { page } = await open({ skillsList: answer(withWeather), skillsToggle: answer({ ok: true }) });
    const track = card(page, 'weather').locator('.mantine-Switch-track');
    await expect.poll(() => counts(page)).toContain('已启用 7 个');
    await track.click();
    await toast(page).getByText('已关闭「天气查询」').waitFor();
    await page.clock.runFor(1_000);
    await track.click();
    await toast(page).getByText('✅ 已启用「天气查询」').waitFor();
    // This takes the time since the first toast to 2999 ms, past the 2000 ms at which its timer
    // would have fired. If the second toast had not replaced that timer, it would be gone after
    // 1000 ms of its own.
    await page.clock.runFor(1_999);
    expect(await toast(page).count()).toBe(1);
    // The last millisecond completes the second toast's own 2000 ms: 1999 + 1.
    await page.clock.runFor(1);
    await expect.poll(() => toast(page).count()).toBe(0);
  });
});
