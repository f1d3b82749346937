// The combined update brings Vantry and the launcher forward in one ordered run: the launcher's
// package is downloaded first, then Vantry is upgraded, and only after a successful upgrade is the
// launcher update installed (which quits the launcher). A failed upgrade leaves the downloaded package
// uninstalled. Only an optional Vantry upgrade qualifies; the other cases belong to their own flows.

import type {
  CombinedUpdateCheck,
  CombinedUpdateRunResult,
} from '../../../bridge/shared/combined-update-records.js';
import type { VantryUpgradeCheck, VantryUpgradeResult } from '../../../bridge/shared/environment-records.js';
import { errorText, isFailure, type Failure } from '../../../bridge/shared/failure.js';
import type { ZephlinUpdateStatus } from '../../../bridge/shared/install-records.js';
import { environmentFacade } from '../../facades/environment.js';
import {
  checkZephlinUpdate,
  downloadZephlinUpdate,
  getZephlinUpdateStatus,
  installZephlinUpdate,
  type ZephlinUpdater,
} from './zephlin-update.js';

export interface CombinedUpdateOptions {
  /** The Vantry upgrade check; default the environment subsystem's. */
  checkVantryUpgrade?: () => Promise<VantryUpgradeCheck | Failure>;
  /** The Vantry upgrade run; default the environment subsystem's. */
  runVantryUpgrade?: () => Promise<VantryUpgradeResult | Failure>;
  /** The launcher update's steps; default the launcher's own. */
  launcher?: Pick<
    ZephlinUpdater,
    'getZephlinUpdateStatus' | 'checkZephlinUpdate' | 'downloadZephlinUpdate' | 'installZephlinUpdate'
  >;
}

const processLauncher = {
  getZephlinUpdateStatus,
  checkZephlinUpdate,
  downloadZephlinUpdate,
  installZephlinUpdate,
};

/** A check that could not be made (the upgrade is not part of this build, or it failed to load). */
function checkNotMade(reason: string): VantryUpgradeCheck {
  return {
    ok: false,
    activeCandidate: null,
    currentVersion: null,
    targetVersion: null,
    latestCheck: null,
    policyState: null,
    enforcement: null,
    targetAction: 'none',
    blocksContinue: false,
    canSelfHeal: false,
    canAutoUpgrade: false,
    upToDate: false,
    gatewayRunning: false,
    warnings: reason ? [reason] : [],
  };
}

async function vantryCheck(options: CombinedUpdateOptions): Promise<VantryUpgradeCheck> {
  try {
    const answer = await (options.checkVantryUpgrade ?? environmentFacade.checkVantryUpgrade)();
    return isFailure(answer) ? checkNotMade(answer.message) : answer;
  } catch (error) {
    return checkNotMade(errorText(error));
  }
}

/** An optional upgrade to a named target: the only kind the combined run takes on. */
export function isEligibleVantryUpgrade(check: VantryUpgradeCheck): boolean {
  return (
    check.policyState === 'supported_not_target' &&
    check.enforcement === 'optional_upgrade' &&
    check.targetAction === 'upgrade' &&
    Boolean(check.targetVersion?.trim())
  );
}

const launcherUsable = (status: ZephlinUpdateStatus) => status.supported && status.configured;

export async function checkCombinedUpdate(options: CombinedUpdateOptions = {}): Promise<CombinedUpdateCheck> {
  const launcher = options.launcher ?? processLauncher;
  const vantry = await vantryCheck(options);
  let zephlin = await launcher.getZephlinUpdateStatus();
  if (launcherUsable(zephlin) && !zephlin.downloaded) zephlin = await launcher.checkZephlinUpdate();
  const warnings = [...vantry.warnings];
  if (zephlin.message && (!zephlin.configured || zephlin.status === 'error')) warnings.push(zephlin.message);
  const canRun =
    isEligibleVantryUpgrade(vantry) &&
    launcherUsable(zephlin) &&
    (zephlin.status === 'available' || zephlin.status === 'downloaded');
  return { ok: vantry.ok && zephlin.ok, vantry, zephlin, canRun, warnings };
}

export async function runCombinedUpdate(
  options: CombinedUpdateOptions = {},
): Promise<CombinedUpdateRunResult> {
  const launcher = options.launcher ?? processLauncher;
  const check = await checkCombinedUpdate(options);
  const refusal = (zephlinStatus: ZephlinUpdateStatus, blocked: boolean) => ({
    ok: false,
    blocked,
    vantryResult: null,
    zephlinStatus,
    warnings: check.warnings,
  });

  if (!isEligibleVantryUpgrade(check.vantry)) {
    return {
      ...refusal(check.zephlin, true),
      message: check.vantry.manualHint?.trim() || '当前 Vantry 不支持自动升级。',
      errorCode: 'vantry_blocked',
    };
  }
  if (!launcherUsable(check.zephlin)) {
    return {
      ...refusal(check.zephlin, true),
      message: check.zephlin.message || 'Zephlin 自动更新当前不可用。',
      errorCode: 'zephlin_unavailable',
    };
  }

  let zephlinStatus = check.zephlin;
  if (zephlinStatus.status !== 'downloaded') {
    const download = await launcher.downloadZephlinUpdate();
    zephlinStatus = download.status;
    if (!download.ok || download.status.status !== 'downloaded') {
      return {
        ...refusal(zephlinStatus, false),
        message: download.message || 'Zephlin Lite 更新包下载失败。',
        errorCode: 'zephlin_download_failed',
      };
    }
  }

  const upgradeFailed = 'Vantry 升级失败，Zephlin 更新不会继续安装。';
  let upgrade: VantryUpgradeResult | Failure;
  try {
    upgrade = await (options.runVantryUpgrade ?? environmentFacade.runVantryUpgrade)();
  } catch (error) {
    // The run broke off somewhere: it may have changed the install, so this is no refusal.
    return {
      ...refusal(zephlinStatus, false),
      message: errorText(error) || upgradeFailed,
      errorCode: 'vantry_upgrade_failed',
    };
  }
  if (isFailure(upgrade) && !('blocked' in upgrade)) {
    // The upgrade did not run at all: nothing changed, and the downloaded package stays as it is.
    return {
      ...refusal(zephlinStatus, true),
      message: upgrade.message || upgradeFailed,
      errorCode: 'vantry_upgrade_failed',
    };
  }
  const vantryResult = upgrade as VantryUpgradeResult;
  const warnings = [...check.warnings, ...(vantryResult.warnings ?? [])];
  if (!vantryResult.ok) {
    return {
      ok: false,
      blocked: vantryResult.blocked === true,
      vantryResult,
      zephlinStatus,
      warnings,
      message: vantryResult.message || upgradeFailed,
      errorCode: 'vantry_upgrade_failed',
    };
  }

  const install = await launcher.installZephlinUpdate();
  return {
    ok: install.ok,
    blocked: false,
    vantryResult,
    zephlinStatus: install.status,
    warnings,
    message: install.message || 'Zephlin 即将安装更新。',
  };
}
