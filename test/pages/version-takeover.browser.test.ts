// The version and takeover pass in Chromium with a scripted bridge: the version policy on the row
// "vantry", baseline backups of foreign installs and their failures, the automatic correction and its
// refusal, the recovery over history data, and the buttons once a run has ended.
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
import { pausePageClock, useServedFixture } from './page-harness.js';
import {
  backupDone,
  backupFailed,
  bypassOf,
  candidate,
  discovery,
  targetVersion,
  upgradeCheck,
} from './version-takeover-records.js';

type FixtureWindow = {
  fixture: {
    discover(p: number): Promise<void>;
    recover(): Promise<void>;
    events: string[];
    steps: object[];
  };
};

const site = useServedFixture('pages/setup/version-takeover.fixture.tsx');
let context: BrowserContext | undefined;
let page: Page;
let api: ApiStandIn;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function mount(scenario: ApiScenario): Promise<void> {
  context = await site.browser.newContext();
  page = await context.newPage();
  api = await installApiStandIn(context, page, scenario);
  // The notices close themselves after 5000 or 6000 ms, on a clock a test can stop before it waits for one.
  await page.clock.install();
  await page.goto(site.server.url);
  await page.waitForFunction(() => 'fixture' in globalThis);
}

const discover = (progress = 55) =>
  page.evaluate((p) => (globalThis as unknown as FixtureWindow).fixture.discover(p), progress);
const recover = () => page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.recover());
const events = () => page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.events);
const rowText = () => page.getByTestId('vantry-row-text').textContent();
const rowStatus = () => page.getByTestId('vantry-row').getAttribute('data-status');
const notification = (title: string) => page.locator('.mantine-Notification-root', { hasText: title });
const continueButton = () => page.getByTestId('continue');

const own = candidate('own', { ownershipState: 'zephlin-installed' });
const foreign = candidate('foreign');
const other = candidate('other', { isPathActive: false });

describe('the discovery pass', () => {
  it('leaves an install of the launcher alone: no backup, no notice, ok with the top version', async () => {
    await mount({
      answers: { discoverVantry: answer(discovery([own])), checkVantryUpgrade: answer(upgradeCheck('none')) },
    });
    await discover();
    expect(await rowText()).toBe('当前 Vantry 已是受支持上限版本');
    expect(await rowStatus()).toBe('ok');
    expect(await page.getByTestId('vantry-row-version').textContent()).toBe(targetVersion);
    expect(await page.getByTestId('vantry-status-label').count()).toBe(0);
    expect(await api.callsOf('ensureVantryBaselineBackup')).toEqual([]);
    expect(await notification('检测到已有 Vantry').count()).toBe(0);
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it('stops at an install whose state folder the main side refused, with its reason, backing nothing up', async () => {
    const refusal =
      'Vantry 状态目录 ~ 是用户主目录，不能作为接管对象：Launcher 不会备份、修改或清理这个安装。' +
      '请让 VANTRY_STATE_DIR 或 VANTRY_CONFIG_PATH 指向一个单独的文件夹后重试。';
    const refused = candidate('home', {
      stateRoot: '/home/u',
      displayStateRoot: '~',
      takeoverRefusal: refusal,
    });
    await mount({
      answers: {
        discoverVantry: answer(discovery([refused, other])),
        checkVantryUpgrade: answer(upgradeCheck('auto_correct')),
        ensureVantryBaselineBackup: answer(backupDone(refused)),
      },
    });
    await discover();
    expect(await rowText()).toBe(refusal);
    expect(await rowStatus()).toBe('pending-install');
    expect(await api.callsOf('ensureVantryBaselineBackup')).toEqual([]);
    expect(await api.callsOf('checkVantryUpgrade')).toEqual([]);
    expect(await continueButton().isDisabled()).toBe(true);
  });

  it('backs a foreign install up by its fingerprint first and names the backup root', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([foreign])),
        checkVantryUpgrade: answer(upgradeCheck('none')),
        ensureVantryBaselineBackup: answer(backupDone(foreign)),
        getVantryBackupRoot: answer({ rootDirectory: '/home/u/Backups', displayRootDirectory: '~/Backups' }),
      },
    });
    await discover();
    expect(await api.callsOf('ensureVantryBaselineBackup')).toEqual([[foreign.installFingerprint]]);
    expect(await rowText()).toBe(
      '当前 Vantry 已是受支持上限版本 原配置数据不会被覆盖，并会额外备份后继续使用。',
    );
    await notification('检测到已有 Vantry').getByText('备份目录：~/Backups').waitFor();
    expect(await continueButton().isEnabled()).toBe(true);
    const steps = await page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.steps);
    expect(steps).toContainEqual({
      id: 'vantry',
      status: 'checking',
      description: '正在为 1 个 Vantry 安装执行接管备份...',
      progress: 55,
    });
  });

  it('shows only the notification of an inactive install whose backup failed, and lets the user go on', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([foreign, other])),
        checkVantryUpgrade: answer(upgradeCheck('none')),
        ensureVantryBaselineBackup: [answer(backupDone(foreign)), answer(backupFailed(other))],
      },
    });
    await discover();
    expect((await api.callsOf('ensureVantryBaselineBackup')).map((a) => a[0])).toEqual([
      foreign.installFingerprint,
      other.installFingerprint,
    ]);
    await notification('自动备份失败').getByText('请将 ~/.other 复制到 ~/Zephlin Backups/manual-').waitFor();
    expect(await page.getByTestId('active-backup-failure').count()).toBe(0);
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it('counts an ok backup answer without a backup as a failure', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([foreign])),
        checkVantryUpgrade: answer(upgradeCheck('none')),
        ensureVantryBaselineBackup: answer({ ok: true, created: false, backup: null, message: '' }),
      },
    });
    await discover();
    await page.getByText('历史 Vantry 自动备份失败').waitFor();
    expect(await continueButton().isDisabled()).toBe(true);
  });

  it('shows a version to adjust by hand with its label, the hint notice and no upgrade button', async () => {
    const hint = '请使用 Homebrew 将 Vantry 切换到 2026.3.24';
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: answer(
          upgradeCheck('manual_block', { blocksContinue: true, manualHint: hint, currentVersion: null }),
        ),
      },
    });
    await discover();
    expect(await page.getByTestId('vantry-status-label').textContent()).toBe(`需手动调整到 ${targetVersion}`);
    expect(await rowStatus()).toBe('pending-install');
    expect(await rowText()).toBe(hint);
    expect(await page.getByTestId('vantry-manual-hint').textContent()).toBe(`Vantry 需要手动调整版本${hint}`);
    expect(await page.getByRole('button', { name: /一键升级|重试修复/ }).count()).toBe(0);
    expect(await continueButton().isDisabled()).toBe(true);
  });

  it('ends the run with its failure when the upgrade check fails outright', async () => {
    await mount({
      answers: { discoverVantry: answer(discovery([own])), checkVantryUpgrade: rejectWith('ipc down') },
    });
    await discover();
    expect((await events()).some((e) => e.startsWith('run-failed:'))).toBe(true);
    expect(await page.getByTestId('fatal-message').textContent()).toBe('环境检查失败，请稍后重试。');
  });
});

describe('the automatic version correction', () => {
  const correction = upgradeCheck('auto_correct', { currentVersion: '2025.1.1' });
  const confirmText = [
    '检测到当前 Vantry 版本不在 Launcher 的支持范围内。',
    '当前版本：2025.1.1',
    `目标版本：${targetVersion}`,
    'Launcher 将自动升级 Vantry 到受支持版本后再继续。',
    '如果你不接受本次自动处理，Launcher 将立即退出。',
    '',
    '是否继续？',
  ].join('\n');

  it('upgrades after the user agrees, refreshes, and passes again as a manual refresh', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: [answer(correction), answer(upgradeCheck('none'))],
        runVantryUpgrade: answer({ ok: true, message: '已升级' } as never),
        refreshEnvironment: answer({ ok: true, newPath: '/usr/bin' }),
      },
    });
    const run = discover();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('auto-correct-text').innerText()).toBe(confirmText);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await run;
    const methods = (await api.calls()).map((c) => c.method);
    expect(methods).toEqual([
      'discoverVantry',
      'checkVantryUpgrade',
      'runVantryUpgrade',
      'refreshEnvironment',
      'discoverVantry',
      'checkVantryUpgrade',
    ]);
    const steps = await page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.steps);
    expect(steps).toContainEqual({
      id: 'vantry',
      status: 'installing',
      description: `检测到不受支持的 Vantry 版本，正在自动升级到 ${targetVersion}`,
      progress: 57,
    });
    expect(steps).toContainEqual({
      id: 'vantry',
      status: 'checking',
      description: '正在刷新 Vantry 版本信息...',
      progress: 55,
    });
    expect(await rowText()).toBe('当前 Vantry 已是受支持上限版本');
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it.each([
    ['the main side message', { ok: false, message: '升级命令失败' }, '升级命令失败'],
    ['the default text', { ok: false, message: '' }, 'Vantry 版本自动修复失败'],
  ])('shows a failed correction with %s', async (_name, upgrade, text) => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: answer(correction),
        runVantryUpgrade: answer(upgrade as never),
      },
    });
    const run = discover();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await run;
    expect(await page.getByTestId('vantry-upgrade-error').textContent()).toBe(text);
    expect(await rowText()).toBe(text);
    expect(await rowStatus()).toBe('pending-install');
    expect(await page.getByRole('button', { name: '重试修复' }).count()).toBe(1);
    expect(await continueButton().isDisabled()).toBe(true);
  });

  it('quits the launcher through the bridge when the user refuses', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: answer(correction),
        quitApp: rejectWith('already quitting'),
      },
    });
    const run = discover();
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await run;
    expect(await api.callsOf('quitApp')).toEqual([[]]);
    expect(await api.callsOf('runVantryUpgrade')).toEqual([]);
    expect(await rowText()).toBe('你未接受 Vantry 自动版本调整，Launcher 即将退出。');
    expect(await continueButton().isDisabled()).toBe(true);
  });
});

describe('a foreign install whose backup failed', () => {
  const active = candidate('legacy', { version: '2025.1.1' });
  const failedScenario = (extra: ApiScenario['answers'] = {}): ApiScenario => ({
    answers: {
      discoverVantry: answer(discovery([active])),
      checkVantryUpgrade: answer(upgradeCheck('auto_correct', { currentVersion: '2025.1.1' })),
      ensureVantryBaselineBackup: answer(backupFailed(active)),
      ...extra,
    },
  });
  const manualText = `自动备份失败，请手动备份。请将 ~/.legacy 复制到 ~/Zephlin Backups/manual-${active.candidateId}。`;

  it('blocks without asking for the correction; a successful retry offers "重试修复"', async () => {
    await mount(failedScenario());
    await discover();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await rowStatus()).toBe('pending-install');
    expect(await rowText()).toBe(`检测到不受支持的 Vantry 版本，正在自动升级到 ${targetVersion}`);
    const notice = page.getByTestId('active-backup-failure');
    expect(await notice.innerText()).toContain(manualText);
    expect(await notice.innerText()).toContain(
      '为了避免在没有备份的情况下直接接管旧安装，Launcher 暂时不会继续。你可以重试自动备份；如果已经按上面的路径完成手动备份，也可以继续。',
    );
    expect(await page.getByRole('button', { name: '重试修复' }).count()).toBe(0);
    expect(await continueButton().isDisabled()).toBe(true);

    await api.script('ensureVantryBaselineBackup', answer(backupDone(active)));
    await page.getByRole('button', { name: '重试备份' }).click();
    await page.getByRole('button', { name: '重试修复' }).waitFor();
    expect(await notice.count()).toBe(0);
    await notification('自动备份失败').waitFor({ state: 'detached' });
    expect(await continueButton().isDisabled()).toBe(true);
    expect((await api.callsOf('ensureVantryBaselineBackup')).at(-1)).toEqual([active.installFingerprint]);
  });

  it('records the manual acknowledgement by fingerprint and releases the block', async () => {
    await mount(
      failedScenario({
        checkVantryUpgrade: answer(upgradeCheck('none')),
        skipVantryBaselineBackup: answer({ ok: true, bypass: bypassOf(active), message: '' }),
      }),
    );
    await discover();
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '我已手动备份，继续' }).click();
    await notification('已记录手动备份确认')
      .getByText('你可以继续进入控制面板，后续数据治理会保留这条手动备份提醒。')
      .waitFor();
    await page.clock.resume();
    expect(await api.callsOf('skipVantryBaselineBackup')).toEqual([[active.installFingerprint]]);
    expect(await page.getByTestId('active-backup-failure').count()).toBe(0);
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it.each([
    ['an ok answer without a bypass', answer({ ok: true, bypass: null, message: '' })],
    [
      'a refusal',
      answer({ ok: false, bypass: null, errorCode: 'skip_failed', message: '写入失败' } as never),
    ],
    ['a failed call', rejectWith('bridge gone')],
  ])('shows a failed acknowledgement (%s) and keeps both buttons usable', async (_name, skip) => {
    await mount(failedScenario({ skipVantryBaselineBackup: skip as never }));
    await discover();
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '我已手动备份，继续' }).click();
    await notification('继续接管失败').getByText('未能记录手动备份确认，请稍后重试。').waitFor();
    await page.clock.resume();
    expect(await page.getByRole('button', { name: '我已手动备份，继续' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重试备份' }).isEnabled()).toBe(true);
    expect(await continueButton().isDisabled()).toBe(true);
  });

  it('shows a failed retry call and gives the retry button back', async () => {
    await mount(failedScenario());
    await discover();
    await api.script('ensureVantryBaselineBackup', rejectWith('bridge gone'));
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '重试备份' }).click();
    await notification('重试备份失败').getByText('未能完成自动备份，请稍后重试。').waitFor();
    await page.clock.resume();
    expect(await page.getByRole('button', { name: '重试备份' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('active-backup-failure').count()).toBe(1);
  });
});

describe('the recovery over history data', () => {
  const restored = candidate('history', { ownershipState: 'unknown-external' });
  const manualText = `自动备份失败，请手动备份。请将 ~/.history 复制到 ~/Zephlin Backups/manual-${restored.candidateId}。`;

  it('backs the restored install up before marking it as the launcher’s own', async () => {
    const mine = {
      ...restored,
      ownershipState: 'zephlin-installed',
      baselineBackup: backupDone(restored).backup,
    };
    await mount({
      answers: {
        discoverVantry: [answer(discovery([restored])), answer(discovery([mine]))],
        ensureVantryBaselineBackup: answer(backupDone(restored)),
        markManagedVantryInstall: answer(true),
        checkVantryUpgrade: answer(upgradeCheck('none')),
      },
    });
    await recover();
    const methods = (await api.calls()).map((c) => c.method);
    expect(methods.slice(0, 3)).toEqual([
      'discoverVantry',
      'ensureVantryBaselineBackup',
      'markManagedVantryInstall',
    ]);
    expect(await api.callsOf('markManagedVantryInstall')).toEqual([[restored.installFingerprint]]);
    expect(await api.callsOf('ensureVantryBaselineBackup')).toEqual([[restored.installFingerprint]]);
    const steps = await page.evaluate(() => (globalThis as unknown as FixtureWindow).fixture.steps);
    expect(steps).toContainEqual({
      id: 'vantry',
      status: 'ok',
      version: targetVersion,
      description: '已恢复历史 Vantry 环境，并完成备份后继续使用',
      progress: 100,
    });
    expect(await page.getByTestId('vantry-row').getAttribute('data-current-step')).toBe('2');
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it('stops before marking when the backup fails; the dialog records the manual backup and restarts', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([restored])),
        ensureVantryBaselineBackup: answer(backupFailed(restored)),
        skipVantryBaselineBackup: [heldAnswer({ ok: true, bypass: bypassOf(restored), message: '' })],
      },
    });
    await recover();
    expect(await api.callsOf('markManagedVantryInstall')).toEqual([]);
    expect(await page.getByTestId('fatal-message').textContent()).toBe(
      `历史数据恢复前备份失败。${manualText}`,
    );
    await page.getByRole('button', { name: '已手动备份，确认继续' }).click();
    const dialog = page.getByRole('dialog', { name: '确认已完成手动备份' });
    await dialog.waitFor();
    for (const text of [
      '请确认你已经完成手动备份，再继续恢复历史 Vantry 环境。',
      manualText,
      '确认后会重新执行环境检查，并继续后续流程。',
    ]) {
      expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '已手动备份，确认继续' }).click();
    await dialog.getByRole('button', { name: '确认继续', exact: true }).click();
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await pausePageClock(page, 50);
    await api.release('skipVantryBaselineBackup');
    await notification('已记录手动备份确认')
      .getByText('将重新执行环境检查，并继续恢复历史 Vantry 环境。')
      .waitFor();
    await page.clock.resume();
    expect(await events()).toContain('restart');
    expect(await api.callsOf('skipVantryBaselineBackup')).toEqual([[restored.installFingerprint]]);
  });

  it.each([
    [
      'the main side message',
      { ok: false, created: false, backup: null, message: '备份目录不可写' },
      '备份目录不可写',
    ],
    ['the default text', answerless(), '历史 Vantry 数据备份失败，请稍后重试。'],
  ])('names the reason of a failed backup without a manual action: %s', async (_n, backup, reason) => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([restored])),
        ensureVantryBaselineBackup: answer(backup as never),
      },
    });
    await recover();
    expect(await page.getByTestId('fatal-message').textContent()).toBe(`历史数据恢复前备份失败。${reason}`);
  });

  it('shows a failed acknowledgement and keeps the dialog open', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([restored])),
        ensureVantryBaselineBackup: answer(backupFailed(restored)),
        skipVantryBaselineBackup: rejectWith('bridge gone'),
      },
    });
    await recover();
    await page.getByRole('button', { name: '已手动备份，确认继续' }).click();
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '确认继续', exact: true }).click();
    await notification('继续恢复失败').getByText('未能记录手动备份确认，请稍后重试。').waitFor();
    await page.clock.resume();
    expect(await page.getByRole('button', { name: '确认继续', exact: true }).isEnabled()).toBe(true);
    expect(await events()).not.toContain('restart');
  });

  it('gives up without an install to take over', async () => {
    await mount({ answers: { discoverVantry: rejectWith('gone') } });
    await recover();
    expect(await page.getByTestId('fatal-message').textContent()).toBe(
      '历史 Vantry 环境补装后，仍无法识别可接管的安装。请重试或检查旧数据目录是否完整。',
    );
  });

  it('tells the user when the launcher mark was not recorded, and goes on', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([restored])),
        ensureVantryBaselineBackup: answer(backupDone(restored)),
        markManagedVantryInstall: answer({
          ok: false,
          errorCode: 'mark_refused',
          message: 'not installed by this run',
        }),
        checkVantryUpgrade: answer(upgradeCheck('none')),
      },
    });
    await pausePageClock(page, 50);
    await recover();
    await notification('未能记录 Launcher 安装').waitFor();
    await page.clock.resume();
    expect(await events()).toContain('recover:' + restored.candidateId);
  });
});

function answerless() {
  return { ok: false, created: false, backup: null, message: '' };
}

describe('the row buttons after a run', () => {
  const optional = upgradeCheck('optional_upgrade', { currentVersion: '2026.1.1' });

  it('upgrades from the row, refreshes and restarts the check', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: answer(optional),
        runVantryUpgrade: heldAnswer({ ok: true, message: '' } as never),
        refreshEnvironment: answer({ ok: true, newPath: '/usr/bin' }),
      },
    });
    await discover();
    expect(await page.getByTestId('vantry-status-label').textContent()).toBe(`可升级到 ${targetVersion}`);
    await page.getByRole('button', { name: '一键升级' }).click();
    await page.getByTestId('vantry-row-text').getByText('正在升级 Vantry 命令行工具...').waitFor();
    await api.release('runVantryUpgrade');
    await page.waitForFunction(() =>
      (globalThis as unknown as FixtureWindow).fixture.events.includes('restart'),
    );
    expect((await api.calls()).map((c) => c.method).slice(-2)).toEqual([
      'runVantryUpgrade',
      'refreshEnvironment',
    ]);
  });

  it.each([
    ['a refused upgrade', answer({ ok: false, message: 'npm 失败' } as never)],
    ['a failed call', rejectWith('bridge gone')],
  ])('shows %s in the banner and gives the button back', async (_n, upgrade) => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: answer(optional),
        runVantryUpgrade: upgrade,
      },
    });
    await discover();
    await page.getByRole('button', { name: '一键升级' }).click();
    await page.getByTestId('vantry-upgrade-error').getByText('Vantry 升级失败，请稍后重试。').waitFor();
    expect(await rowStatus()).toBe('ok');
    expect(await rowText()).toBe(`当前版本受支持，可按需升级到 ${targetVersion}`);
    expect(await page.getByRole('button', { name: '一键升级' }).isEnabled()).toBe(true);
    expect(await events()).toContain('log:vantry upgrade failed');
  });

  it('refreshes the version from the icon; a failed refresh is shown and the icon works again', async () => {
    await mount({
      answers: {
        discoverVantry: answer(discovery([own])),
        checkVantryUpgrade: [answer(upgradeCheck('none')), rejectWith('bridge gone'), answer(optional)],
      },
    });
    await discover();
    const icon = page.getByRole('button', { name: '刷新 Vantry 版本' });
    await icon.click();
    await notification('刷新失败').getByText('未能刷新 Vantry 版本信息，请稍后重试。').waitFor();
    expect(await icon.isEnabled()).toBe(true);
    expect(await rowStatus()).toBe('ok');
    await icon.click();
    await page.getByTestId('vantry-status-label').getByText(`可升级到 ${targetVersion}`).waitFor();
    expect((await api.callsOf('discoverVantry')).length).toBe(3);
  });

  it('holds the icon while a refresh runs', async () => {
    await mount({
      answers: {
        discoverVantry: [answer(discovery([own])), never],
        checkVantryUpgrade: answer(upgradeCheck('none')),
      },
    });
    await discover();
    const icon = page.getByRole('button', { name: '刷新 Vantry 版本' });
    await icon.click();
    await page.getByTestId('vantry-row-text').getByText('正在刷新 Vantry 版本信息...').waitFor();
    expect(await icon.isDisabled()).toBe(true);
  });
});
