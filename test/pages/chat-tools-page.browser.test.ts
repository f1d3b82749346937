// The chat tools page alone in Chromium with the scripted page bridge: the gateway warning, the
// personal WeChat installer's output, failures, retries and a joined session, and the Telegram and
// Feishu saves, which merge into the channel's object, run through the configuration queue and show
// only an accepted write as saved.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallerEvent, WeixinInstallerState } from '../../bridge/shared/channel-records.js';
import type { GatewayHealth, VantryConfig } from '../../bridge/shared/runtime-records.js';
import {
  answer,
  heldAnswer,
  installApiStandIn,
  never,
  type ApiScenario,
  type ApiStandIn,
} from './api-stand-in.js';
import { pausePageClock, useServedFixture } from './page-harness.js';

/**
 * Every test here shares one served page and browser, while open gives each of them a fresh
 * context, page and scripted bridge. A test names its answers by method, clicks through the tabs,
 * pushes installer events where it needs them, and then compares both what the page shows and
 * which calls the bridge recorded. The tests rely on running one after another, because the open
 * context sits in a single variable.
 */
const site = useServedFixture('pages/dashboard/dashboard-pages.fixture.tsx');
/**
 * Kept outside open so that afterEach can close it even when a test fails halfway. It holds one
 * context, so a second open within a test would lose the first.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context of its own does not close this one
  // again.
  context = undefined;
});

/**
 * The exit code and the state code follow the same flag, so the record never contradicts itself:
 * health(false) gives code 1 and 'stopped'. The cast lets it carry just the fields written here.
 */
const health = (running: boolean): GatewayHealth =>
  ({
    running,
    raw: '',
    stderr: '',
    code: running ? 0 : 1,
    stateCode: running ? 'healthy' : 'stopped',
    summary: '',
  }) as GatewayHealth;
/**
 * Describes a session in progress unless told otherwise. The overrides are spread last, so a test
 * names only what differs: { active: false, phase: 'exited' } still has session 's1' and a null
 * code.
 */
const installerState = (over: Partial<WeixinInstallerState> = {}): WeixinInstallerState => ({
  active: true,
  sessionId: 's1',
  phase: 'running',
  output: '',
  code: null,
  ok: false,
  canceled: false,
  command: [],
  beforeAccountIds: [],
  afterAccountIds: [],
  newAccountIds: [],
  ...over,
});
/**
 * Carries the same session id as installerState, so a pushed chunk belongs to the session that the
 * start answer named.
 */
const output = (chunk: string): InstallerEvent => ({
  sessionId: 's1',
  type: 'output',
  stream: 'stdout',
  chunk,
});
/**
 * Both code and ok come from the one flag: exit(false) means code 1 and ok false. canceled stays
 * false, also where a test pushes this event after pressing cancel.
 */
const exit = (ok: boolean): InstallerEvent => ({
  sessionId: 's1',
  type: 'exit',
  phase: 'exited',
  code: ok ? 0 : 1,
  ok,
  canceled: false,
  beforeAccountIds: [],
  afterAccountIds: [],
  newAccountIds: [],
});

/**
 * Returns once the heading is visible. Without a gatewayHealth answer from the test it also waits
 * until the warning is gone, so that the tabs no longer move under a click.
 */
async function open(answers: ApiScenario['answers'] = {}): Promise<{ page: Page; api: ApiStandIn }> {
  context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // The test's answers are spread after the defaults, so a gatewayHealth or
  // isPluginInstalledOnDisk of its own replaces the one here.
  const api = await installApiStandIn(page, page, {
    answers: { gatewayHealth: answer(health(true)), isPluginInstalledOnDisk: answer(false), ...answers },
  });
  // The page's timers run on a clock a test can stop: the saved mark goes 2000 ms after it shows.
  await page.clock.install();
  await page.goto(`${site.server.url}/#/wechat`);
  await page.getByText('聊天工具', { exact: true }).waitFor();
  // The default health answer says the gateway runs: the warning above the tabs goes, moving them up.
  if (!answers.gatewayHealth) await page.getByTestId('gateway-warning').waitFor({ state: 'detached' });
  return { page, api };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Reads the lines as they are at that moment, without waiting, and gives an empty list when there
 * are none. Tests poll it where output may still be arriving.
 */
const lines = (page: Page) => page.getByTestId('wechat-output-line').allTextContents();
const installButton = (page: Page) => page.getByRole('button', { name: '安装微信插件' });

describe('the gateway warning', () => {
  it('goes once the health answer says the gateway runs', async () => {
    // While the answer is held the page has no health result, so the warning seen next belongs to
    // the time before any answer. Naming gatewayHealth also makes open skip its wait for the
    // warning to go, which could not end here.
    const { page, api } = await open({ gatewayHealth: heldAnswer(health(true)) });
    await page.getByText('Gateway 未运行，请先在首页启动').waitFor();
    await api.release('gatewayHealth');
    await expect.poll(() => page.getByTestId('gateway-warning').count()).toBe(0);
  });

  it('stays while the gateway is stopped or the call fails', async () => {
    const { page, api } = await open({ gatewayHealth: answer(health(false)) });
    await page.getByText('Gateway 未运行，请先在首页启动').waitFor();
    await tab(page, '✈️ Telegram').click();
    await tab(page, '💬 个人微信').click();
    expect(await page.getByTestId('gateway-warning').count()).toBe(1);
    // Still one call after leaving the WeChat tab and coming back, so switching tabs does not read
    // the health again.
    expect(await api.callsOf('gatewayHealth')).toHaveLength(1);
  });
});

describe('the personal WeChat install', () => {
  it('keeps the last 201 of 300 chunks and ends with the installed section', async () => {
    const { page, api } = await open({ startWeixinInstaller: answer(installerState()) });
    await page.getByText('未安装', { exact: true }).waitFor();
    await installButton(page).click();
    await page.getByText('正在安装微信插件，请稍候...').waitFor();
    // Each push is awaited before the next, which keeps the chunks in numbered order for the
    // checks on the first and last line.
    for (let i = 1; i <= 300; i += 1) await api.push('onWeixinInstallerEvent', output(`line ${i}`));
    await expect.poll(async () => (await lines(page)).length).toBe(201);
    const shown = await lines(page);
    // Of 300 chunks the last 201 remain, so 99 are dropped and the list starts at 300 - 201 + 1 =
    // 100.
    expect(shown[0]).toBe('line 100');
    expect(shown[200]).toBe('line 300');
    await api.push('onWeixinInstallerEvent', exit(true));
    await page.getByText('✅ 微信插件已安装').waitFor();
    await page.getByText('✓ 已安装', { exact: true }).waitFor();
    // The exit event ends the subscription. A listener left behind would also receive the events
    // of a later install.
    expect(await api.listenerCount('onWeixinInstallerEvent')).toBe(0);
    // The disk was asked once, and the scripted answer was false. The installed section therefore
    // comes from the successful exit event and not from a second look at the disk.
    expect(await api.callsOf('isPluginInstalledOnDisk')).toEqual([['vantry-weixin']]);
  });

  it('shows the failed end, and a retry starts afresh with each chunk once', async () => {
    const { page, api } = await open({ startWeixinInstaller: answer(installerState()) });
    await installButton(page).click();
    // Gives the failed run a line of its own, so that the empty list after the retry proves the
    // old output was cleared.
    await api.push('onWeixinInstallerEvent', output('first try'));
    await api.push('onWeixinInstallerEvent', exit(false));
    await page.getByText('安装失败，请检查网络连接后重试').waitFor();
    await page.getByRole('button', { name: '重试安装' }).click();
    await page.getByText('正在安装微信插件，请稍候...').waitFor();
    expect(await lines(page)).toEqual([]);
    // Exactly one listener: had the first run's listener survived, the next chunk would arrive
    // twice and the list would hold 'second try' two times.
    expect(await api.listenerCount('onWeixinInstallerEvent')).toBe(1);
    await api.push('onWeixinInstallerEvent', output('second try'));
    expect(await lines(page)).toEqual(['second try']);
    expect(await page.getByTestId('wechat-error').count()).toBe(0);
  });

  // Each row gives a name for the title, the start answer and the error text expected from it.
  // Both answers are inactive and exited; with output the page shows that output, and with an
  // empty one it falls back to a fixed message.
  it.each([
    [
      'the answer’s output',
      installerState({ active: false, phase: 'exited', output: 'npx 不可用' }),
      'npx 不可用',
    ],
    ['启动安装器失败', installerState({ active: false, phase: 'exited', output: '' }), '启动安装器失败'],
  ])('shows %s when the installer did not start', async (_name, state, text) => {
    const { page, api } = await open({ startWeixinInstaller: answer(state) });
    await installButton(page).click();
    await page.getByTestId('wechat-error').getByText(text, { exact: true }).waitFor();
    expect(await page.getByTestId('wechat-progress').count()).toBe(0);
    // An inactive answer leaves no session to follow, so no listener may remain after it.
    expect(await api.listenerCount('onWeixinInstallerEvent')).toBe(0);
    // The prompt stays beside the error.
    expect(await installButton(page).count()).toBe(1);
  });

  it('shows the message of a rejected start', async () => {
    // A rejected call brings no installer state, so the error text has to come from the
    // rejection's own message.
    const { page } = await open({ startWeixinInstaller: { reject: 'bridge closed' } });
    await installButton(page).click();
    await page.getByTestId('wechat-error').getByText('bridge closed', { exact: true }).waitFor();
  });

  it('forgets a running install when the tab is left, and joins it from the prompt', async () => {
    const { page, api } = await open({ startWeixinInstaller: answer(installerState()) });
    await installButton(page).click();
    await api.push('onWeixinInstallerEvent', output('before leaving'));
    await tab(page, '✈️ Telegram').click();
    // Waits for the unsubscribe before going back, so that the listener seen by the later push can
    // only be the one added by the second click.
    await expect.poll(() => api.listenerCount('onWeixinInstallerEvent')).toBe(0);
    await tab(page, '💬 个人微信').click();
    await installButton(page).waitFor();
    await installButton(page).click();
    await api.push('onWeixinInstallerEvent', output('after joining'));
    // The earlier chunk is gone because leaving the tab dropped the page's lines, and the second
    // start answer has an empty output to show in their place.
    expect(await lines(page)).toEqual(['after joining']);
    // Joining has no call of its own: the page asks for a start again, and the active state in the
    // answer makes it follow that session.
    expect(await api.callsOf('startWeixinInstaller')).toHaveLength(2);
  });

  it('cancels through the main side; the installer’s failed exit follows', async () => {
    const { page, api } = await open({
      startWeixinInstaller: answer(installerState()),
      stopWeixinInstaller: answer({ ok: true }),
    });
    await installButton(page).click();
    await page.getByRole('button', { name: '取消' }).click();
    // The progress goes on the accepted stop alone, before any exit event has been pushed.
    await expect.poll(() => page.getByTestId('wechat-progress').count()).toBe(0);
    // The page must still be listening after the cancel, or this exit would go unseen. Since the
    // event says canceled false, it leads to the ordinary failure message.
    await api.push('onWeixinInstallerEvent', exit(false));
    await page.getByText('安装失败，请检查网络连接后重试').waitFor();
    expect(await api.callsOf('stopWeixinInstaller')).toHaveLength(1);
  });

  it('keeps the progress and says so when the stop is refused', async () => {
    const { page } = await open({
      startWeixinInstaller: answer(installerState()),
      stopWeixinInstaller: answer({ ok: false }),
    });
    await installButton(page).click();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('取消安装失败，请稍后重试').waitFor();
    // A stop answered with ok false has ended nothing, so the progress must stay on screen next to
    // the message.
    expect(await page.getByTestId('wechat-progress').count()).toBe(1);
  });
});

/**
 * Used both in the configuration the page reads and in the write the test expects, so any change
 * to the accounts on the way shows up as a difference.
 */
const feishuBots = {
  sales: { appId: 'cli_sales', appSecret: 's1' },
  support: { appId: 'cli_support', appSecret: 's2' },
};
/**
 * Holds two things the test never edits, the gateway port and the bot accounts. Both have to come
 * back in the write, which a save that rebuilt the channel from its two fields would miss.
 */
const feishuWithBots = {
  gateway: { port: 18789 },
  channels: {
    feishu: {
      enabled: true,
      appId: 'cli_old',
      appSecret: 'old-secret',
      accounts: feishuBots,
    },
  },
} as unknown as VantryConfig;

describe('the Telegram and Feishu saves', () => {
  it('merges the Feishu app into channels.feishu and keeps its accounts', async () => {
    const { page, api } = await open({
      readConfig: answer(feishuWithBots),
      writeConfig: answer({ ok: true as const }),
      gatewayForceRestart: answer({ ok: true, stdout: '', stderr: '', code: 0 }),
    });
    await tab(page, '🐦 飞书').click();
    const appId = page.getByLabel('App ID');
    // The stored id in the field shows that the configuration has been loaded before the test
    // types over it.
    await expect.poll(() => appId.inputValue()).toBe('cli_old');
    await appId.fill('cli_new');
    await page.getByLabel('App Secret').fill('new-secret');
    // With the page's clock stopped the saved mark stays until the test has seen it.
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor();
    await page.clock.resume();
    // Takes the first argument of the first write, which is the whole configuration and not just
    // the changed part.
    const [[written]] = (await api.callsOf('writeConfig')) as [[VantryConfig]];
    expect(written).toEqual({
      gateway: { port: 18789 },
      channels: {
        feishu: {
          enabled: true,
          appId: 'cli_new',
          appSecret: 'new-secret',
          accounts: feishuBots,
        },
      },
    });
    await page.getByText('需要重启 Gateway 生效').waitFor();
    // The exact name is needed because a name given as a string otherwise matches any button that
    // merely contains it.
    await page.getByRole('button', { name: '重启', exact: true }).click();
    await expect.poll(() => page.getByTestId('restart-banner').count()).toBe(0);
  });

  it('saves the Telegram token into channels.telegram, read from there first', async () => {
    const config = {
      channels: { telegram: { token: '111:CHANNEL', accounts: { main: { token: '222:X' } } } },
      plugins: { entries: { telegram: { config: { token: '333:PLUGIN' } } } },
    } as unknown as VantryConfig;
    const { page, api } = await open({
      readConfig: answer(config),
      writeConfig: answer({ ok: true as const }),
    });
    await tab(page, '✈️ Telegram').click();
    const field = page.getByLabel('Bot Token');
    // The configuration holds three different tokens, in the channel, in an account and in the
    // plugin entry. Seeing 111 here proves that the channel's own token comes first.
    await expect.poll(() => field.inputValue()).toBe('111:CHANNEL');
    // The token is masked until the field has the focus, and readable while it is being edited.
    expect(await field.getAttribute('type')).toBe('password');
    await field.focus();
    expect(await field.getAttribute('type')).toBe('text');
    await field.fill('444:NEW-TOKEN');
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor();
    await page.clock.resume();
    const [[written]] = (await api.callsOf('writeConfig')) as [[VantryConfig]];
    // The save replaces the token and adds enabled: true, which the stored channel did not have,
    // while the account with its own token stays as it was.
    expect(written.channels).toEqual({
      telegram: { token: '444:NEW-TOKEN', enabled: true, accounts: { main: { token: '222:X' } } },
    });
    // The plugin entry keeps its 333 token: the save writes to the channel alone.
    expect(written.plugins).toEqual(config.plugins);
  });

  it('shows a refused write and no saved mark or restart banner', async () => {
    const { page } = await open({
      readConfig: answer({ channels: {} } as VantryConfig),
      writeConfig: answer({ ok: false as const, error: '配置文件无法解析，已拒绝写入。' }),
    });
    await tab(page, '🐦 飞书').click();
    await page.getByLabel('App ID').fill('cli_x');
    await page.getByLabel('App Secret').fill('secret');
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByTestId('save-error').getByText('配置文件无法解析，已拒绝写入。').waitFor();
    // Checked after the error text has appeared, so the write is already answered and these zero
    // counts are not just taken too early.
    expect(await page.getByRole('button', { name: '✓ 已保存' }).count()).toBe(0);
    expect(await page.getByTestId('restart-banner').count()).toBe(0);
  });

  it('disables 保存配置 while a save runs and keeps the banner up when the restart fails', async () => {
    const { page, api } = await open({
      readConfig: answer({} as VantryConfig),
      writeConfig: heldAnswer({ ok: true as const }),
      gatewayForceRestart: answer({ ok: false, stdout: '', stderr: 'restart timed out', code: 1 }),
    });
    await tab(page, '✈️ Telegram').click();
    const save = page.getByRole('button', { name: '保存配置' });
    // An empty configuration leaves the token field empty, and without a token there is nothing to
    // save.
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Bot Token').fill('555:TOKEN');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // The write is still held, so the button is disabled by the running save, not by an empty
    // field.
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The clock stops before the release, as the saved mark can appear only after the write is
    // answered.
    await pausePageClock(page, 50);
    await api.release('writeConfig');
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor();
    await page.clock.resume();
    await page.getByRole('button', { name: '重启', exact: true }).click();
    await page.getByTestId('restart-banner-error').getByText('restart timed out').waitFor();
    // The failed restart leaves the banner in place with the error inside it, since the saved
    // configuration has still not taken effect.
    expect(await page.getByTestId('restart-banner').count()).toBe(1);
  });

  it('opens only the BotFather link in the browser', async () => {
    const { page, api } = await open({
      openExternal: answer({ ok: true as const }),
      startWeixinInstaller: never,
    });
    await tab(page, '✈️ Telegram').click();
    await page.getByRole('button', { name: '打开 BotFather →' }).click();
    // Compares the complete list of calls, so a second opening or a different address would fail
    // as well.
    await expect.poll(() => api.callsOf('openExternal')).toEqual([['https://t.me/BotFather']]);
  });
});
