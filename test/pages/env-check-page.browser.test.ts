// The environment check screen in Chromium, mounted alone with a scripted bridge: the
// three platforms, Node.js missing or too old, a failed plan, download or install, a platform without
// an automatic install, the Vantry install with the registry it tries, its report, its cancel and
// restart, the developer tools on macOS, and the texts the user reads.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answer,
  heldAnswer,
  installApiStandIn,
  never,
  rejectWith,
  type ApiScenario,
  type ApiStandIn,
} from './api-stand-in.js';
import {
  commandCancelled,
  commandFailed,
  commandOk,
  discoveryAbsent,
  discoveryInstalled,
  nodeMissing,
  nodeOk,
  nodeOld,
  planFor,
  repairDone,
  vantryMissing,
  vantryOk,
} from './env-check-scenarios.js';
import { backupFailed, candidate, discovery } from './version-takeover-records.js';
import { useServedFixture } from './page-harness.js';

/**
 * Browser and server are shared by the tests here, and `open` is the one place that reads them.
 * What separates one test from another is the context `open` makes, so a test must not keep state
 * outside it.
 */
const site = useServedFixture('pages/setup/env-check-page.fixture.tsx');
/**
 * Holds one context at a time. `open` overwrites it without closing the old one, so a test that
 * opens the screen twice has to close the first context itself, as the tests below do.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before `open` had made a context. Clearing the
  // variable afterwards keeps a later cleanup from closing the same context again.
  await context?.close();
  context = undefined;
});

/**
 * Opens the screen with a scripted bridge. `watched` are texts the page is watched for from its first
 * paint on: `seen` answers those it ever showed, however briefly.
 */
async function open(
  scenario: ApiScenario | null,
  watched: string[] = [],
): Promise<{ page: Page; api: ApiStandIn; seen: () => Promise<string[]> }> {
  // A new context for every opening gives the page its own storage and init scripts, so neither
  // scripted answers nor watched texts carry over from an earlier opening.
  context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  const api = scenario ? await installApiStandIn(page, page, scenario) : (undefined as unknown as ApiStandIn);
  // Page-side code: the observer notes a watched text on the DOM change that shows it.
  await page.addInitScript(`{
    const needles = ${JSON.stringify(watched)};
    const seen = new Set();
    Object.defineProperty(globalThis, '__seenTexts', { value: seen });
    new MutationObserver(() => {
      const text = document.body ? document.body.innerText : '';
      for (const needle of needles) if (text.includes(needle)) seen.add(needle);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }`);
  await page.goto(`${site.server.url}/`);
  // Reads the page's set at the moment of the call, copied into an array so that it can cross from
  // the page to the test. Call it after the last awaited state; an empty array then means that
  // none of the watched texts appeared on the way there.
  const seen = () =>
    page.evaluate(() => [...(globalThis as unknown as { __seenTexts: Set<string> }).__seenTexts]);
  return { page, api, seen };
}

const row = (page: Page, id: string) => page.getByTestId(`step-${id}`);
const rowLine = (page: Page, id: string) => row(page, id).locator('[data-role="line"]');
const failureBox = (page: Page) => page.getByTestId('failure-box');
/**
 * Method names in call order, up to now. A "not called" check on this list says nothing about
 * later calls, so the tests first wait for a state in which the run has stopped or settled.
 */
const methods = async (api: ApiStandIn) => (await api.calls()).map((c) => c.method);
const count = async (api: ApiStandIn, method: string) =>
  (await methods(api)).filter((m) => m === method).length;

/**
 * The row must carry the status first, and then show the line as an exact text. Without `line`
 * only the status counts. When a row already has the expected status before an action, the line is
 * what proves the change.
 */
async function waitForRow(page: Page, id: string, status: string, line?: string) {
  await page.locator(`[data-testid="step-${id}"][data-status="${status}"]`).waitFor();
  if (line !== undefined) await rowLine(page, id).getByText(line, { exact: true }).waitFor();
}

/**
 * A Linux machine with everything installed. `extra` is spread last, so a test replaces single
 * answers and keeps the rest: `linuxReady({ checkNode: heldAnswer(nodeOk) })` still answers
 * `checkVantry` and `discoverVantry`.
 */
const linuxReady = (extra: ApiScenario['answers'] = {}): ApiScenario => ({
  platform: 'linux',
  answers: {
    checkNode: answer(nodeOk),
    checkVantry: answer(vantryOk),
    discoverVantry: answer(discoveryInstalled),
    ...extra,
  },
});

/** The main side's answer where the platform has no automatic Node.js install. */
const unsupportedPlatform = {
  ok: false,
  errorCode: 'unsupported_platform',
  message: '当前系统不支持自动安装 Node.js。',
} as const;

/**
 * Longer than the message in the answer above: the page adds the minimum version, the ways to
 * install by hand and the button to press afterwards. Matching it exactly shows that the bare
 * message is not what the user gets.
 */
const noAutoInstallText =
  '当前系统不支持自动安装 Node.js，请从 Node.js 官网下载安装 22.16.0 或更高版本，或使用系统的包管理器（如 apt、dnf、pacman）安装，完成后点击“继续安装”重新检测。';

describe('nothing to install', () => {
  // The table draws the line between an empty and a used configuration. Null, an empty `providers`
  // object and a list holding one empty string count as empty and lead to "开始配置". A port of 0 and
  // a model name padded with spaces count as content and lead to "进入控制面板".
  it.each([
    ['linux', null, '开始配置'],
    ['win32', { models: { providers: {} }, tags: [''] }, '开始配置'],
    ['linux', { gateway: { port: 0 } }, '进入控制面板'],
    ['win32', { agents: { defaults: { model: ' gpt ' } } }, '进入控制面板'],
  ] as const)(
    'on %s with the configuration %j the run settles with "%s"',
    async (platform, config, label) => {
      // `platform` stands after the spread so that it replaces the 'linux' from `linuxReady`; the
      // other way round, the win32 rows would run as Linux.
      const { page, api } = await open({
        ...linuxReady({ readConfig: answer(config as never) }),
        platform,
      });
      const go = page.getByRole('button', { name: label });
      // The button appears when the run has settled. The reads that follow take the text once and
      // do not retry, so they depend on this wait.
      await go.waitFor();
      expect(await page.getByTestId('progress-text').textContent()).toBe('100%');
      expect(await rowLine(page, 'node').textContent()).toBe('已安装');
      expect(await row(page, 'node').locator('[data-role="version"]').textContent()).toBe('v22.16.0');
      expect(await row(page, 'vantry').locator('[data-role="version"]').textContent()).toBe(
        'Vantry 2026.3.24',
      );
      // The gateway row is not checked in this run. It tells the user that the check comes after
      // the configuration, which agrees with `gatewayRunning: false` in the result below.
      expect(await rowLine(page, 'gateway').textContent()).toBe('认证和渠道配置完成后再确认网关可用性');
      expect(await row(page, 'gateway').locator('[data-role="version"]').textContent()).toBe('后续确认');
      const called = await methods(api);
      expect(called).not.toContain('prepareMacGitTools');
      expect(called).not.toContain('installEnv');
      // The plugin repair runs beside the checks and may land anywhere among them, so it is
      // filtered out before the order is compared. Cutting at three leaves later calls, such as
      // reading the configuration, free.
      expect(called.filter((m) => m !== 'repairIncompatiblePlugins').slice(0, 3)).toEqual([
        'checkNode',
        'checkVantry',
        'discoverVantry',
      ]);
      expect(await page.getByRole('button', { name: '取消操作' }).count()).toBe(0);

      await go.click();
      await page.getByTestId('ready-result').waitFor();
      const shown = JSON.parse((await page.getByTestId('ready-result').locator('pre').textContent()) ?? '{}');
      // The first check already found Vantry, hence `hadVantryInstalled` is true and
      // `installedVantryDuringCheck` false. `sharedConfigInitialized` follows the same decision as
      // the button label, so a mismatch between the two fails here.
      expect(shown).toEqual({
        hadVantryInstalled: true,
        installedVantryDuringCheck: false,
        gatewayRunning: false,
        sharedConfigInitialized: label === '进入控制面板',
        discoveryResult: 'installed',
      });
      // Leaving the screen stops what it may have started on the main side.
      await expect
        .poll(() => api.callsOf('cancelCommands'))
        .toEqual([[['env-setup', 'upgrade', 'gateway', 'env']]]);
    },
  );

  it('shows the status line of the running step and the page with no bridge at all', async () => {
    // The held answer keeps the run on its first step, so the status line can be read without
    // racing the next step.
    const { page } = await open(linuxReady({ checkNode: heldAnswer(nodeOk) }));
    await page.getByTestId('status-line').getByText('正在检查 Node.js...').waitFor();
    expect(await page.getByRole('heading', { name: 'Vantry Launcher' }).count()).toBe(1);
    expect(await page.getByText('准备中').count()).toBe(1);
    await context?.close();

    // `open` is about to replace the shared `context`, which is why the first one was closed just
    // above.
    const bare = await open(null);
    await failureBox(bare.page).getByText('桌面运行环境初始化失败，请重启应用后重试。').waitFor();
  });
});

describe('Node.js', () => {
  it('stops at a Linux machine without Node.js when no install plan can be had', async () => {
    // A rejected call, unlike an answer with `ok: false`, carries no message for the user. The
    // page therefore falls back to its own network advice and offers the Node.js site as a way on.
    const { page, api } = await open({
      platform: 'linux',
      answers: { checkNode: answer(nodeMissing), resolveNodeInstallPlan: rejectWith('no plan on linux') },
    });
    await failureBox(page).getByText('暂时无法获取 Node.js 安装信息，请检查网络后重试。').waitFor();
    await waitForRow(page, 'node', 'error', '无法获取最新版本');
    const link = failureBox(page).getByRole('link', { name: '打开 Node 官网' });
    expect(await link.getAttribute('href')).toBe('https://nodejs.org/');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Without Node.js the run ends before Vantry is looked at.
    expect(await methods(api)).not.toContain('checkVantry');
  });

  it('stops at a Node.js that is too old, with the upgrade button only for a version it can read', async () => {
    // A list gives one answer per call in order: the first check finds the old version, and the
    // check after the upgrade finds v22.17.0. The answers between them serve the path started by
    // the button: plan, download, install, refresh.
    const { page, api } = await open({
      platform: 'win32',
      answers: {
        checkNode: [answer(nodeOld), answer({ ...nodeOk, version: 'v22.17.0' })],
        resolveNodeInstallPlan: answer(planFor('win32')),
        downloadNodeInstaller: answer({ ok: true, path: 'C:\\Temp\\node.msi', plan: planFor('win32') }),
        installEnv: answer(commandOk),
        refreshEnvironment: answer({ ok: true, newPath: '' }),
        checkVantry: answer(vantryOk),
        discoverVantry: answer(discoveryInstalled),
      },
    });
    // A version that is too old leaves the row waiting for the user, not in error, and the run
    // holds there until the button is pressed.
    await waitForRow(
      page,
      'node',
      'pending-install',
      'Vantry 需要 Node.js 22.16.0 或更高版本。 当前版本过低，请手动升级后再继续。',
    );
    expect(await row(page, 'node').locator('[data-role="version"]').textContent()).toBe('v20.11.1');
    expect(await methods(api)).not.toContain('checkVantry');
    await row(page, 'node').getByRole('button', { name: '手动升级' }).click();
    // The upgrade ends in a new run, which finds the new Node.js.
    await page.getByRole('button', { name: '开始配置' }).waitFor();
    // A manual upgrade asks for Node.js alone. The path and the plan come from the download's
    // answer; a request without them would not name the installer that was just fetched.
    expect(await api.callsOf('installEnv')).toEqual([
      [
        {
          needNode: true,
          needVantry: false,
          nodeInstallerPath: 'C:\\Temp\\node.msi',
          nodeInstallPlan: planFor('win32'),
        },
      ],
    ]);
    await context?.close();

    // Same state, but the version is the text 'unknown'. The row still waits for an install, yet
    // offers no upgrade button.
    const unreadable = await open({
      platform: 'linux',
      answers: { checkNode: answer({ ...nodeOld, version: 'unknown' }) },
    });
    await waitForRow(unreadable.page, 'node', 'pending-install');
    expect(await row(unreadable.page, 'node').getByRole('button', { name: '手动升级' }).count()).toBe(0);
  });

  it('marks a failed manual upgrade on the row and keeps the button', async () => {
    // With the nvm strategy nothing is downloaded, so the install is the step that fails here. The
    // row shows a general sentence, not the nvm output.
    const { page } = await open({
      platform: 'linux',
      answers: {
        checkNode: answer({ ...nodeOld, installStrategy: 'nvm' }),
        resolveNodeInstallPlan: answer(planFor('linux')),
        installEnv: answer(commandFailed('nvm: version not found')),
      },
    });
    const upgrade = row(page, 'node').getByRole('button', { name: '手动升级' });
    await upgrade.click();
    // The row had the status 'pending-install' before the click too, so the changed line is what
    // shows that the attempt has ended.
    await waitForRow(page, 'node', 'pending-install', '升级失败，请稍后重试。');
    expect(await upgrade.isEnabled()).toBe(true);
  });

  // Two ways to the same refusal. An old Node.js stops the run and asks for a plan on the click; a
  // missing one asks for the plan without the user. `manual` tells which of them the row needs.
  it.each([
    ['too old, from "手动升级"', nodeOld, true],
    ['missing', nodeMissing, false],
  ] as const)(
    'says in one sentence that a Node.js %s must be installed by hand where no automatic install exists',
    async (_name, node, manual) => {
      const { page, api } = await open({
        platform: 'linux',
        answers: { checkNode: answer(node), resolveNodeInstallPlan: answer(unsupportedPlatform) },
      });
      if (manual)
        await row(page, 'node').getByRole('button', { name: '手动升级' }).click({ timeout: 10_000 });
      // The match is exact, so both ways must give the same single sentence with nothing put
      // before or after it.
      await failureBox(page).getByText(noAutoInstallText, { exact: true }).waitFor({ timeout: 10_000 });
      const link = failureBox(page).getByRole('link', { name: '打开 Node 官网' });
      expect(await link.getAttribute('href')).toBe('https://nodejs.org/');
      expect(await methods(api)).not.toContain('installEnv');
      expect(await methods(api)).not.toContain('downloadNodeInstaller');
      if (manual) {
        // The row stays as it was: the version, the requirement and the button.
        await waitForRow(
          page,
          'node',
          'pending-install',
          'Vantry 需要 Node.js 22.16.0 或更高版本。 当前版本过低，请手动升级后再继续。',
        );
        expect(await row(page, 'node').locator('[data-role="version"]').textContent()).toBe('v20.11.1');
        expect(await row(page, 'node').getByRole('button', { name: '手动升级' }).isEnabled()).toBe(true);
      } else {
        // A missing Node.js has no earlier state to go back to, so its row turns to error and
        // names the platform as the reason.
        await waitForRow(page, 'node', 'error', '当前系统不支持自动安装');
      }
      // A refused platform is neither a failed upgrade nor a network problem. Both general texts
      // would send the user into retries that cannot help, so neither may stand on the page.
      expect(await page.getByText('升级失败，请稍后重试。').count()).toBe(0);
      expect(await page.getByText('暂时无法获取 Node.js 安装信息，请检查网络后重试。').count()).toBe(0);
    },
  );

  it("shows the main side's refusal of a version setting that names no release", async () => {
    // This message names the variable and the value it refused, details the page could not supply
    // itself. It is therefore shown word for word, while the answer for an unsupported platform is
    // replaced by the page's longer text.
    const message =
      '环境变量 ZEPHLIN_NODE_INSTALL_VERSION 的值“V22.x”不是有效的 Node.js 版本号（应形如 22.12.0），已拒绝使用。';
    const { page, api } = await open({
      platform: 'win32',
      answers: {
        checkNode: answer(nodeMissing),
        resolveNodeInstallPlan: answer({ ok: false, errorCode: 'invalid_node_install_version', message }),
      },
    });
    await failureBox(page).getByText(message, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await methods(api)).not.toContain('downloadNodeInstaller');
  });

  it('upgrades through nvm where no installer plan exists, leaving the version to the main side', async () => {
    // The plan answer is the same refusal that stops the tests above. With the nvm strategy it
    // does not stop the upgrade, because nvm needs no installer file.
    const { page, api } = await open({
      platform: 'linux',
      answers: {
        checkNode: [answer({ ...nodeOld, installStrategy: 'nvm' }), answer(nodeOk)],
        resolveNodeInstallPlan: answer(unsupportedPlatform),
        installEnv: answer(commandOk),
        refreshEnvironment: answer({ ok: true, newPath: '' }),
        checkVantry: answer(vantryOk),
        discoverVantry: answer(discoveryInstalled),
      },
    });
    await row(page, 'node').getByRole('button', { name: '手动升级' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: '开始配置' }).waitFor({ timeout: 15_000 });
    // The request has neither path nor plan, so no version is fixed by the page. `toEqual` treats
    // a key set to undefined like a missing one.
    expect(await api.callsOf('installEnv')).toEqual([[{ needNode: true, needVantry: false }]]);
  });

  it('sends the installer the main side planned and downloaded, and both needs in one request', async () => {
    const plan = planFor('win32');
    // The download may answer with a plan that differs from the one it was given. The added
    // `?mirror` makes the two distinguishable: `downloadNodeInstaller` must receive `plan`, and
    // `installEnv` must receive `downloaded`.
    const downloaded = { ...plan, url: `${plan.url}?mirror` };
    // The install is held so that both rows can be read while it runs. The checks have two answers
    // each, one for before the install and one for after it.
    const { page, api } = await open({
      platform: 'win32',
      answers: {
        checkNode: [answer(nodeMissing), answer({ ...nodeOk, version: 'v22.16.0' })],
        resolveNodeInstallPlan: answer(plan),
        downloadNodeInstaller: answer({
          ok: true,
          path: 'C:\\Users\\me\\AppData\\node.msi',
          plan: downloaded,
        }),
        installEnv: heldAnswer(commandOk),
        refreshEnvironment: answer({ ok: true, newPath: '' }),
        checkVantry: [answer(vantryMissing), answer(vantryOk)],
        discoverVantry: [answer(discoveryAbsent), answer(discoveryInstalled)],
      },
    });
    // One request covers both needs, but the rows tell them apart: Node.js shows the running step
    // and Vantry shows that it waits.
    await waitForRow(page, 'node', 'installing', '正在安装组件...');
    await waitForRow(page, 'vantry', 'installing', '等待安装...');
    expect(await row(page, 'vantry').locator('[data-role="progress"]').textContent()).toBe('55%');
    expect(await row(page, 'node').locator('[data-role="progress"]').textContent()).toBe('60%');
    // The run cannot go on until this release, so waiting for the button before it would time out.
    await api.release('installEnv');
    await page.getByRole('button', { name: '开始配置' }).waitFor();
    expect(await api.callsOf('downloadNodeInstaller')).toEqual([[plan]]);
    // The outer list holds the calls and the inner one their arguments. One entry with both needs
    // set proves a single request, not one for each component.
    expect(await api.callsOf('installEnv')).toEqual([
      [
        {
          needNode: true,
          needVantry: true,
          nodeInstallerPath: 'C:\\Users\\me\\AppData\\node.msi',
          nodeInstallPlan: downloaded,
        },
      ],
    ]);
    expect(await methods(api)).not.toContain('inspectNodeInstaller');
  });

  it('downloads nothing with nvm and sends no installer path', async () => {
    // Here a plan can be had, and it is passed on for its version. Compare the nvm upgrade above,
    // where the plan was refused and left out.
    const { page, api } = await open({
      platform: 'linux',
      answers: {
        checkNode: [answer({ ...nodeMissing, installStrategy: 'nvm' }), answer(nodeOk)],
        resolveNodeInstallPlan: answer(planFor('linux')),
        installEnv: answer(commandOk),
        refreshEnvironment: answer({ ok: true, newPath: '' }),
        checkVantry: answer(vantryOk),
        discoverVantry: answer(discoveryInstalled),
      },
    });
    await page.getByRole('button', { name: '开始配置' }).waitFor();
    expect(await methods(api)).not.toContain('downloadNodeInstaller');
    // The plan is sent without `nodeInstallerPath`, as nothing was downloaded that a path could
    // point to.
    expect(await api.callsOf('installEnv')).toEqual([
      [{ needNode: true, needVantry: false, nodeInstallPlan: planFor('linux') }],
    ]);
  });

  // Each row breaks one step and names where the details must come from: the `error` field of the
  // download's answer, or the `message` of an install that answers with an error code and not in
  // the usual command shape.
  it.each([
    [
      'a failed download',
      { downloadNodeInstaller: answer({ ok: false, path: '', error: 'Download failed with status 404' }) },
      '下载失败',
      'Node 安装包下载失败',
      'Download failed with status 404',
    ],
    [
      'an install answered in the failure shape',
      { installEnv: answer({ ok: false, errorCode: 'disk_full', message: '磁盘空间不足' }) },
      '安装失败',
      'Node 安装器执行失败',
      '磁盘空间不足',
    ],
  ])('shows %s as a dialog and a failure box on win32', async (_name, answers, rowError, title, details) => {
    // The row's answers are spread last, so they replace the working download or supply the
    // failing install. Vantry is present, which leaves Node.js as the one thing to install.
    const { page, api } = await open({
      platform: 'win32',
      answers: {
        checkNode: answer(nodeMissing),
        resolveNodeInstallPlan: answer(planFor('win32')),
        downloadNodeInstaller: answer({ ok: true, path: 'C:\\Temp\\node.msi', plan: planFor('win32') }),
        checkVantry: answer(vantryOk),
        discoverVantry: answer(discoveryInstalled),
        ...answers,
      } as ApiScenario['answers'],
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: title }).waitFor();
    expect(await dialog.locator('[data-role="issue-details"]').textContent()).toBe(details);
    await waitForRow(page, 'node', 'error', rowError);
    await dialog.getByRole('button', { name: '我知道了' }).click();
    // The dialog must be gone before the box is used, since the box has to work by itself once the
    // dialog has been dismissed.
    await dialog.waitFor({ state: 'detached' });
    expect(await failureBox(page).getByRole('link', { name: '打开 Node 官网' }).count()).toBe(1);
    // The count is taken before the click, so the check asks for exactly one new run, however many
    // came before. Polling is needed because the click returns before the call is recorded.
    const before = await count(api, 'checkNode');
    await failureBox(page).getByRole('button', { name: '继续安装' }).click();
    await expect.poll(() => count(api, 'checkNode')).toBe(before + 1);
  });
});

describe('a failed bridge call', () => {
  it('ends the run with the general failure and leaves the restart enabled', async () => {
    // Only the first `checkNode` call is rejected, so the restart can get past the step that
    // failed.
    const { page, api } = await open({
      platform: 'linux',
      answers: { checkNode: [rejectWith('bridge closed'), answer(nodeOk)], checkVantry: answer(vantryOk) },
    });
    await failureBox(page).getByText('环境检查失败，请稍后重试。').waitFor();
    // The row the run was on stops spinning.
    await waitForRow(page, 'node', 'error', '正在检查 Node.js...');
    expect(await page.getByRole('button', { name: '取消操作' }).count()).toBe(0);
    const restart = failureBox(page).getByRole('button', { name: '继续安装' });
    expect(await restart.isEnabled()).toBe(true);
    await restart.click();
    // The first run ended before it reached Vantry. A count of 1 can therefore come only from the
    // restarted run.
    await expect.poll(() => count(api, 'checkVantry')).toBe(1);
  });
});

describe('macOS', () => {
  // Unlike `linuxReady`, this adds no default answers: a test scripts every call it expects its
  // run to depend on.
  const mac = (answers: ApiScenario['answers']): ApiScenario => ({ platform: 'darwin', answers });

  it('shows a cancelled installer as its issue and restarts from the dialog', async () => {
    // The installer reports an ordinary command failure whose text says that the user cancelled.
    // The page must show it under the cancelled title, not as a failed installer.
    const { page, api } = await open(
      mac({
        prepareMacGitTools: answer(commandOk),
        checkNode: answer(nodeMissing),
        resolveNodeInstallPlan: answer(planFor('darwin')),
        downloadNodeInstaller: answer({ ok: true, path: '/tmp/node.pkg', plan: planFor('darwin') }),
        inspectNodeInstaller: answer({ ok: true }),
        checkVantry: answer(vantryOk),
        discoverVantry: answer(discoveryInstalled),
        installEnv: answer(commandFailed('installer: Error - User canceled the operation (-128)')),
      }),
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '已取消 Node 安装' }).waitFor();
    await failureBox(page).getByText('你已取消管理员授权或安装流程，因此 Node.js 未安装。').waitFor();
    // On macOS the developer tools are prepared before anything else is checked. The plugin repair
    // is left out because its place in the order is not fixed.
    expect((await methods(api)).filter((m) => m !== 'repairIncompatiblePlugins')[0]).toBe(
      'prepareMacGitTools',
    );
    // The downloaded package is inspected at the path the download returned, a step the win32 run
    // above leaves out.
    expect(await api.callsOf('inspectNodeInstaller')).toEqual([['/tmp/node.pkg']]);
    await dialog.getByRole('button', { name: '继续安装' }).click();
    // The restart begins with the developer tools again, not with the install that was cancelled.
    await expect.poll(() => count(api, 'prepareMacGitTools')).toBe(2);
  });

  it('waits for the developer tools with an inline box and "重试识别"', async () => {
    // The command output is empty, so the error code alone selects this waiting state.
    const { page, api } = await open(
      mac({ prepareMacGitTools: answer({ ...commandFailed(''), errorCode: 'xcode_clt_pending' }) }),
    );
    const box = page.getByTestId('tools-box');
    await box.getByText('等待 Xcode Command Line Tools 安装完成').waitFor();
    await waitForRow(
      page,
      'node',
      'pending-install',
      '请先完成 Xcode Command Line Tools 安装，再点击“重试识别”刷新状态',
    );
    // Waiting for the tools is not treated as a failure: there is an inline box, no dialog, and
    // Node.js is not checked until the user asks for another try.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await methods(api)).not.toContain('checkNode');
    await box.getByRole('button', { name: '重试识别' }).click();
    await expect.poll(() => count(api, 'prepareMacGitTools')).toBe(2);
  });

  it('keeps a way to check again after "我知道了" on a developer-tools failure', async () => {
    const { page, api } = await open(
      mac({
        prepareMacGitTools: answer({ ...commandFailed('git: not found'), errorCode: 'git_unavailable' }),
      }),
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Git 命令不可用' }).waitFor();
    await waitForRow(page, 'node', 'error', 'Git 命令不可用');
    // The usual failure box is absent for this problem. Once the dialog is closed, the retry must
    // come from the tools box, or the user would be left with no way on.
    expect(await failureBox(page).count()).toBe(0);
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('tools-box').getByRole('button', { name: '重试识别' }).click();
    await expect.poll(() => count(api, 'prepareMacGitTools')).toBe(2);
  });
});

describe('Vantry install, cancel and start again', () => {
  // Node.js is in order and Vantry is not, so the run asks for Vantry alone. The first check finds
  // the tool missing and the next one finds it. `overrides` come last and can replace the whole
  // list, not just one entry of it.
  const vantryInstall = (overrides: ApiScenario['answers']) =>
    linuxReady({
      checkVantry: [answer(vantryMissing), answer(vantryOk)],
      discoverVantry: answer(discoveryAbsent),
      refreshEnvironment: answer({ ok: true, newPath: '' }),
      ...overrides,
    });

  it('cancels the install, ignores its late answer, and installs on "继续安装"', async () => {
    // The first install is held and the second answers at once, which lets the cancelled run and
    // the restarted one be told apart.
    const { page, api } = await open(
      vantryInstall({ installEnv: [heldAnswer(commandOk), answer(commandOk)] }),
    );
    await waitForRow(page, 'vantry', 'installing', '正在安装 Vantry 命令行工具...');
    expect(await row(page, 'vantry').locator('[data-role="progress"]').textContent()).toBe('60%');
    // The cancel answer is scripted before the click that needs it. Its domain is listed as
    // cancelled and none as failed, which is what leads to the plain "stopped" text.
    await api.script(
      'cancelCommandDetailed',
      answer({ canceledDomains: ['env-setup'], failedDomains: [], untouchedDomains: [] }),
    );
    await page.getByRole('button', { name: '取消操作' }).click();
    await failureBox(page).getByText('已停止当前操作。').waitFor();
    await waitForRow(page, 'vantry', 'canceled');
    // The cancelled install answers later; its run goes no further and the page stays as it was.
    await api.release('installEnv');
    expect(await failureBox(page).getByText('已停止当前操作。').count()).toBe(1);
    // The one call is the check from before the install. A run that took the late answer as
    // success would refresh the environment and check a second time.
    expect(await count(api, 'checkVantry')).toBe(1);
    expect(await methods(api)).not.toContain('refreshEnvironment');

    await failureBox(page).getByRole('button', { name: '继续安装' }).click();
    await page.getByRole('button', { name: '开始配置' }).waitFor();
    // Both requests are equal, so the cancel did not lose what was still needed.
    expect(await api.callsOf('installEnv')).toEqual([
      [{ needNode: false, needVantry: true }],
      [{ needNode: false, needVantry: true }],
    ]);
    expect(await rowLine(page, 'vantry').textContent()).toBe('已安装');
  });

  it('after a partly failed cancel, starts again only once a later cancel has settled', async () => {
    // The first install never answers, so the page can leave the running state only through the
    // cancel.
    const { page, api } = await open(vantryInstall({ installEnv: [never, answer(commandOk)] }));
    await waitForRow(page, 'vantry', 'installing', '正在安装 Vantry 命令行工具...');
    // The first cancel reports the domain as failed, the second as cancelled. The page has to
    // follow the later answer.
    await api.script('cancelCommandDetailed', [
      answer({ canceledDomains: [], failedDomains: ['env-setup'], untouchedDomains: [] }),
      answer({ canceledDomains: ['env-setup'], failedDomains: [], untouchedDomains: [] }),
    ]);
    // The locator looks the button up again at each use, so it works for the second click even if
    // the button has been drawn anew.
    const cancel = page.getByRole('button', { name: '取消操作' });
    await cancel.click();
    await failureBox(page).getByText('已停止部分操作，但仍有任务未能停止，请稍后重试。').waitFor();
    const restart = failureBox(page).getByRole('button', { name: '继续安装' });
    // After a failed cancel the old install may still be running. A restart now could put a second
    // install beside it, so the button stays disabled while the cancel button stays usable.
    expect(await restart.isDisabled()).toBe(true);
    await cancel.click();
    await failureBox(page).getByText('已停止当前操作。').waitFor();
    expect(await restart.isEnabled()).toBe(true);
    await restart.click();
    await page.getByRole('button', { name: '开始配置' }).waitFor();
    expect(await count(api, 'installEnv')).toBe(2);
  });

  it('shows a failed Vantry install on its row and in the failure box', async () => {
    // Holding the failure makes sure the row is seen installing before it turns to error.
    const { page, api } = await open(
      vantryInstall({ installEnv: heldAnswer(commandFailed('npm ERR! 404')) }),
    );
    await waitForRow(page, 'vantry', 'installing');
    await api.release('installEnv');
    await waitForRow(page, 'vantry', 'error', '安装失败');
    await failureBox(page).getByText('安装失败，请稍后重试。').waitFor();
  });

  it('names the registry it tries, and shows the mirror report with its advice when all failed', async () => {
    const report = [
      'Vantry 命令行工具安装失败，已按镜像顺序自动重试。',
      '已尝试来源：',
      '1. npmmirror (https://registry.npmmirror.com/) -> npm error code ETIMEDOUT',
      '2. 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) -> npm error code ETIMEDOUT',
      '3. 华为云镜像 (https://repo.huaweicloud.com/repository/npm/) -> npm error code ETIMEDOUT',
      '4. npm 官方源 -> npm error code ETIMEDOUT',
      '可手动重试（一次性指定 registry）：',
      '- npm install -g vantry@2026.3.24 --registry=https://registry.npmmirror.com/',
      '- npm install -g vantry@2026.3.24',
    ].join('\n');
    // The output is the raw npm error, a blank line and then the report. The failure details must
    // equal `report`, so the leading npm line has to be cut off.
    const { page, api } = await open(
      vantryInstall({ installEnv: heldAnswer(commandFailed(`npm error code ETIMEDOUT\n\n${report}`)) }),
    );
    await waitForRow(page, 'vantry', 'installing', '正在安装 Vantry 命令行工具...');
    // A push that comes before the page listens would be lost, so the test waits for the
    // subscription first.
    await expect.poll(() => api.listenerCount('onEnvInstallProgress')).toBe(1);
    // The first and the last source are enough to show both the line and its replacement. For the
    // last one it reads "正在从 npm 官方源 安装 Vantry 命令行工具（第 4/4 个来源）...", in the row and in the status
    // line alike.
    for (const [attempt, source] of [
      [1, 'npmmirror (https://registry.npmmirror.com/)'],
      [4, 'npm 官方源'],
    ] as const) {
      await api.push('onEnvInstallProgress', { step: 'vantry', source, attempt, total: 4 });
      const line = `正在从 ${source} 安装 Vantry 命令行工具（第 ${attempt}/4 个来源）...`;
      await waitForRow(page, 'vantry', 'installing', line);
      await page.getByTestId('status-line').getByText(line, { exact: true }).waitFor();
    }
    await api.release('installEnv');
    await failureBox(page).getByText('安装失败，请稍后重试。', { exact: true }).waitFor();
    expect(await failureBox(page).getByTestId('failure-details').textContent()).toBe(report);
    await waitForRow(page, 'vantry', 'error', '安装失败');
    // The subscription ends with the install. If it stayed, every restart would add another
    // listener to the ones before.
    await expect.poll(() => api.listenerCount('onEnvInstallProgress')).toBe(0);
  });

  it('shows a cancelled install as stopped at once, before the cancel answers, never as failed', async () => {
    // The watched text is also the start of the longer sentence in the failure box, so this one
    // entry catches the row's failure and the box's.
    const failedTexts = ['安装失败'];
    const { page, api, seen } = await open(
      vantryInstall({
        installEnv: heldAnswer(commandCancelled),
        cancelCommandDetailed: heldAnswer({
          canceledDomains: ['env-setup'],
          failedDomains: [],
          untouchedDomains: [],
        }),
      }),
      failedTexts,
    );
    await waitForRow(page, 'vantry', 'installing', '正在安装 Vantry 命令行工具...');
    await page.getByRole('button', { name: '取消操作' }).click();
    // The cancel has now been sent and is still unanswered. Releasing the install next gives the
    // order under test: the install ends as cancelled before the cancel itself reports back.
    await expect.poll(() => count(api, 'cancelCommandDetailed')).toBe(1);
    await api.release('installEnv');
    await failureBox(page).getByText('已停止当前操作。', { exact: true }).waitFor();
    await waitForRow(page, 'vantry', 'canceled');
    await api.release('cancelCommandDetailed');
    await failureBox(page).getByRole('button', { name: '继续安装' }).waitFor();
    // The late answer to the cancel neither removes the text nor adds it a second time.
    expect(await failureBox(page).getByText('已停止当前操作。').count()).toBe(1);
    // Read at the very end, so it covers the time between the click and the cancel's answer, where
    // a failure could have flashed up unnoticed by the waits.
    expect(await seen()).toEqual([]);
    expect(await methods(api)).not.toContain('refreshEnvironment');
  });

  it('shows a manual Node.js upgrade that was cancelled elsewhere as stopped, not as failed', async () => {
    // No cancel is clicked on this page; the install itself answers as cancelled. The row must end
    // as 'canceled', whereas a failed upgrade goes back to 'pending-install'.
    const { page, seen } = await open(
      {
        platform: 'linux',
        answers: {
          checkNode: answer({ ...nodeOld, installStrategy: 'nvm' }),
          resolveNodeInstallPlan: answer(planFor('linux')),
          installEnv: answer(commandCancelled),
        },
      },
      ['升级失败，请稍后重试。'],
    );
    await row(page, 'node').getByRole('button', { name: '手动升级' }).click({ timeout: 10_000 });
    await failureBox(page).getByText('已停止当前操作。', { exact: true }).waitFor();
    await waitForRow(page, 'node', 'canceled');
    expect(await seen()).toEqual([]);
  });

  it('leaves no row spinning when the backup before a history recovery fails', async () => {
    const restored = candidate('history', { ownershipState: 'unknown-external' });
    // The first discovery finds only history, and the one after the install finds a candidate to
    // recover. The install succeeds, so the failed backup is what ends the run.
    const { page } = await open(
      vantryInstall({
        installEnv: answer(commandOk),
        discoverVantry: [
          answer({ ...discoveryAbsent, status: 'history-only' }),
          answer(discovery([restored])),
        ],
        ensureVantryBaselineBackup: answer(backupFailed(restored)),
      }),
    );
    await failureBox(page)
      .getByText(/^历史数据恢复前备份失败。/)
      .waitFor();
    await waitForRow(page, 'vantry', 'error');
    // Both busy states are searched for on the whole page, not just on the Vantry row, because a
    // run that breaks off this late could leave another row behind.
    expect(await page.locator('[data-status="checking"], [data-status="installing"]').count()).toBe(0);
  });

  it('stops when the tool is still missing after its install', async () => {
    // A single answer replaces the list from `vantryInstall`, so the check after the install finds
    // nothing either. That check decides, not the success reported by the install.
    const { page } = await open(
      vantryInstall({ installEnv: answer(commandOk), checkVantry: answer(vantryMissing) }),
    );
    await failureBox(page).getByText('Vantry 未能正常识别，请重启应用后重试').waitFor();
    await waitForRow(page, 'vantry', 'error', '安装后仍无法检测到');
  });
});

describe('plugin repair and cancel with nothing running', () => {
  it('runs the start-up repair, shows its notice, and repairs again from the button', async () => {
    const repaired = repairDone;
    // `checkNode` is held, so the notice has to appear while the run is still on its first step:
    // the repair does not wait for the checks.
    const { page, api } = await open(
      linuxReady({
        repairIncompatiblePlugins: answer(repaired),
        checkNode: heldAnswer(nodeOk),
        cancelCommandDetailed: answer({ canceledDomains: [], failedDomains: [], untouchedDomains: [] }),
      }),
    );
    const notice = page.getByRole('alert').filter({ hasText: '已自动隔离异常插件' });
    await notice.getByText('已隔离 1 个异常插件：demo-plugin').waitFor();
    // Index 0 is the start-up call, which must ask for both options. The button adds its own call
    // later.
    expect((await api.callsOf('repairIncompatiblePlugins'))[0]).toEqual([
      { quarantineOfficialManagedPlugins: true, restoreConfiguredManagedChannels: true },
    ]);
    // All three lists in the cancel's answer are empty, so there was nothing to stop. The page
    // says so and does not claim to have stopped anything, even though its own check is still
    // unanswered.
    await page.getByRole('button', { name: '取消操作' }).click();
    await failureBox(page).getByText('当前没有正在进行的操作。').waitFor();
    await page.getByRole('button', { name: '修复损坏插件环境' }).click();
    // One call from the start-up and one from the button.
    await expect.poll(() => count(api, 'repairIncompatiblePlugins')).toBe(2);
  });
});
