/*
 * Runs the combined update over a scripted launcher client and fake Vantry steps, checking both
 * the answers and the order of the side effects. The fakes log into the client's own call list, so
 * one array shows how the two halves interleave. Each test gets a fresh app folder, whose feed
 * description decides whether the launcher counts as configured. Callbacks for quitting are
 * collected in `deferred`, and a test has to run them itself.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VantryUpgradeCheck, VantryUpgradeResult } from '../../../bridge/shared/environment-records.js';
import {
  makeAppFolder,
  scriptedFeed,
  scriptedUpdater,
  writeFeedDescription,
} from '../../../test/helpers/host/scripted-update-client.js';
import { unavailableResult } from '../../facades/facade.js';
import { checkCombinedUpdate, runCombinedUpdate, type CombinedUpdateOptions } from './combined-update.js';

/**
 * Meets all four conditions of `isEligibleVantryUpgrade`: policy state, optional enforcement, the
 * `upgrade` action and a target that is not blank. The fixtures below spread it and break some of
 * them.
 */
const eligible: VantryUpgradeCheck = {
  ok: true,
  activeCandidate: null,
  currentVersion: '2026.3.22',
  targetVersion: '2026.3.24',
  latestCheck: null,
  policyState: 'supported_not_target',
  enforcement: 'optional_upgrade',
  targetAction: 'upgrade',
  blocksContinue: false,
  canSelfHeal: false,
  canAutoUpgrade: true,
  upToDate: false,
  gatewayRunning: true,
  warnings: ['Vantry 可升级到 2026.3.24。'],
};

/**
 * Still names a target and the `upgrade` action, and `canAutoUpgrade` stays true; policy state and
 * enforcement alone make it ineligible.
 */
const belowMinimum: VantryUpgradeCheck = {
  ...eligible,
  policyState: 'below_min',
  enforcement: 'auto_correct',
  warnings: [],
};

const onTarget: VantryUpgradeCheck = {
  ...eligible,
  currentVersion: '2026.3.24',
  targetVersion: null,
  policyState: 'supported_target',
  enforcement: 'none',
  targetAction: 'none',
  upToDate: true,
  warnings: [],
};

/**
 * `blocked` has to be present even when `ok` is false. `runCombinedUpdate` looks for that key to
 * tell an upgrade that ran and failed from one that never started; without it the failure would
 * come back as a refusal with a null `vantryResult`.
 */
function upgradeResult(ok: boolean): VantryUpgradeResult {
  return {
    ok,
    blocked: false,
    upToDate: false,
    currentVersion: ok ? '2026.3.24' : '2026.3.22',
    targetVersion: '2026.3.24',
    installSource: 'npm-global',
    backupCreated: null,
    gatewayWasRunning: true,
    gatewayRestored: true,
    warnings: ['网关已重新启动。'],
    message: ok ? 'Vantry 已升级到 2026.3.24。' : '升级命令失败，已保留备份。',
    ...(ok ? {} : { errorCode: 'upgrade_failed' as const }),
  };
}

let root: string;
beforeEach(() => {
  root = makeAppFolder();
  writeFeedDescription(root, `url: ${scriptedFeed}`);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The launcher over a scripted client, and fake Vantry steps that log into the same call list. */
function setUp(vantry: VantryUpgradeCheck, upgradeOk = true, packaged = true) {
  const launcher = scriptedUpdater(root, 'darwin', { packaged });
  const calls = launcher.client.calls;
  // An update is on offer unless a test sets this to null, so the launcher's check normally ends
  // in `available`.
  launcher.client.offer = { version: '1.2.0', files: [{ url: 'app-1.2.0-mac.zip' }] };
  const options: CombinedUpdateOptions = {
    launcher: launcher.updater,
    checkVantryUpgrade: async () => {
      calls.push('vantry-check');
      return vantry;
    },
    runVantryUpgrade: async () => {
      calls.push('vantry-upgrade');
      return upgradeResult(upgradeOk);
    },
  };
  return { ...launcher, calls, options };
}

describe('combined update', () => {
  it('downloads, upgrades Vantry, then installs the launcher update, in that order', async () => {
    const { options, calls, deferred } = setUp(eligible);
    const check = await checkCombinedUpdate(options);
    expect(check).toMatchObject({ ok: true, canRun: true, zephlin: { status: 'available' } });
    const run = await runCombinedUpdate(options);
    expect(run).toMatchObject({
      ok: true,
      blocked: false,
      message: 'Zephlin 即将退出并安装更新。',
      vantryResult: { ok: true, currentVersion: '2026.3.24' },
      zephlinStatus: { status: 'installing' },
      warnings: ['Vantry 可升级到 2026.3.24。', '网关已重新启动。'],
    });
    // `toMatchObject` ignores extra keys, so the missing error code needs a check of its own.
    expect(run.errorCode).toBeUndefined();
    // The answer already says `installing` while the quit is still held back; the callbacks run
    // here so that the list below can show it last.
    for (const quit of deferred) quit();
    // Both checks appear twice because `runCombinedUpdate` makes its own check and does not reuse
    // the earlier answer.
    expect(calls).toEqual([
      'vantry-check',
      'check',
      'vantry-check',
      'check',
      'download',
      'vantry-upgrade',
      'quit-and-install',
    ]);
  });

  // The first two carry no `manualHint` and get the fallback text; the third shows that a hint
  // takes its place.
  const refusals: [string, VantryUpgradeCheck, string][] = [
    ['below its minimum', belowMinimum, '当前 Vantry 不支持自动升级。'],
    ['on its target', onTarget, '当前 Vantry 不支持自动升级。'],
    [
      'blocked with a hint',
      { ...belowMinimum, enforcement: 'manual_block', manualHint: '请手动升级 Vantry。' },
      '请手动升级 Vantry。',
    ],
  ];
  it.each(refusals)('refuses a Vantry %s before touching anything', async (_name, vantry, message) => {
    const { options, calls } = setUp(vantry);
    expect((await checkCombinedUpdate(options)).canRun).toBe(false);
    expect(await runCombinedUpdate(options)).toMatchObject({
      ok: false,
      blocked: true,
      vantryResult: null,
      errorCode: 'vantry_blocked',
      message,
    });
    // The launcher's `check` may well be in the list, since checking comes before the refusal; the
    // download and the upgrade may not.
    expect(calls).not.toContain('download');
    expect(calls).not.toContain('vantry-upgrade');
  });

  it('refuses when the launcher update is not usable, with the configuration message as a warning', async () => {
    // This feed counts as a placeholder, which leaves the launcher unconfigured although the
    // Vantry upgrade itself is eligible.
    writeFeedDescription(root, 'url: https://example.com/feed');
    const { options, calls } = setUp(eligible);
    const message = '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。';
    const check = await checkCombinedUpdate(options);
    expect(check).toMatchObject({ canRun: false, warnings: ['Vantry 可升级到 2026.3.24。', message] });
    expect(await runCombinedUpdate(options)).toMatchObject({
      ok: false,
      blocked: true,
      errorCode: 'zephlin_unavailable',
      message,
      zephlinStatus: { status: 'disabled', errorCode: 'not_configured' },
    });
    // `checkCombinedUpdate` asks for a launcher check only when the launcher is usable, so the
    // client is not called in either round.
    expect(calls.filter((call) => call !== 'vantry-check')).toEqual([]);
  });

  it('stops with the download failure when the launcher has no update', async () => {
    const { options, client, calls } = setUp(eligible);
    // `runCombinedUpdate` does not look at `canRun`. It passes the eligibility and usability
    // tests, tries the download, and answers with that step's message; `blocked` is false because
    // the run got past the refusals.
    client.offer = null;
    expect((await checkCombinedUpdate(options)).canRun).toBe(false);
    expect(await runCombinedUpdate(options)).toMatchObject({
      ok: false,
      blocked: false,
      vantryResult: null,
      errorCode: 'zephlin_download_failed',
      message: '当前 Zephlin 已是最新版本。',
    });
    expect(calls).not.toContain('vantry-upgrade');
  });

  it('keeps a downloaded package uninstalled when the Vantry upgrade fails, and skips the download next time', async () => {
    const { options, updater, calls, deferred } = setUp(eligible, false);
    // Downloading beforehand makes the run start from `downloaded`, which skips both the
    // launcher's check and its download.
    await updater.downloadZephlinUpdate();
    // Emptied in place, since the client and the fake steps hold this same array; a new array
    // would miss their later calls.
    calls.length = 0;
    const run = await runCombinedUpdate(options);
    expect(run).toMatchObject({
      ok: false,
      blocked: false,
      errorCode: 'vantry_upgrade_failed',
      message: '升级命令失败，已保留备份。',
      vantryResult: { ok: false },
      zephlinStatus: { status: 'downloaded', downloaded: true },
      warnings: ['Vantry 可升级到 2026.3.24。', '网关已重新启动。'],
    });
    expect(calls).toEqual(['vantry-check', 'vantry-upgrade']);
    // No quit was even scheduled, so the package stays ready for a later run, as the status below
    // confirms.
    expect(deferred).toEqual([]);
    expect((await updater.getZephlinUpdateStatus()).status).toBe('downloaded');
  });

  it('answers the refusal form while the Vantry upgrade is not part of the build', async () => {
    const { updater, calls, deferred } = setUp(eligible);
    // A build without the Vantry upgrade answers `unavailable` from the environment facade.
    const unavailableCheck = async () => unavailableResult('环境安装', 'checkVantryUpgrade');
    // The failure is turned into a check that was not made: its message becomes the first warning,
    // and its action `none` makes the upgrade ineligible.
    const check = await checkCombinedUpdate({ launcher: updater, checkVantryUpgrade: unavailableCheck });
    expect(check.canRun).toBe(false);
    expect(check.vantry).toMatchObject({ ok: false, targetAction: 'none' });
    expect(check.warnings[0]).toMatch(/^此功能暂不可用/);
    expect(
      await runCombinedUpdate({ launcher: updater, checkVantryUpgrade: unavailableCheck }),
    ).toMatchObject({
      ok: false,
      blocked: true,
      errorCode: 'vantry_blocked',
      message: '当前 Vantry 不支持自动升级。',
    });

    const unavailableRun = await runCombinedUpdate({
      launcher: updater,
      checkVantryUpgrade: async () => eligible,
      runVantryUpgrade: async () => ({ ok: false, errorCode: 'unavailable', message: '此功能暂不可用。' }),
    });
    // A failure without a `blocked` key means the upgrade never started, hence `blocked: true`.
    // The launcher's package had been fetched by then, so its status is `downloaded` and not
    // `available`.
    expect(unavailableRun).toMatchObject({
      ok: false,
      blocked: true,
      vantryResult: null,
      errorCode: 'vantry_upgrade_failed',
      message: '此功能暂不可用。',
      zephlinStatus: { status: 'downloaded' },
    });
    expect(calls).not.toContain('quit-and-install');
    expect(deferred).toEqual([]);
  });

  it('turns a thrown Vantry step into its result form', async () => {
    const { options } = setUp(eligible);
    const thrown = await runCombinedUpdate({
      ...options,
      checkVantryUpgrade: async () => {
        throw new Error('module failed to load');
      },
    });
    // The thrown text shows up only as a warning; the message remains the general one about
    // automatic upgrades.
    expect(thrown).toMatchObject({ errorCode: 'vantry_blocked', warnings: ['module failed to load'] });
    const failedRun = await runCombinedUpdate({
      ...options,
      runVantryUpgrade: async () => {
        throw new Error('boom');
      },
    });
    expect(failedRun).toMatchObject({
      errorCode: 'vantry_upgrade_failed',
      message: 'boom',
      vantryResult: null,
      // A run that broke off may have changed the install: it is no refusal.
      blocked: false,
      zephlinStatus: { status: 'downloaded' },
    });
  });
});
