// The upgrade run behind "vantry:upgrade:run": moves the active Vantry install to the policy's target
// version when the policy allows it and the install source can be changed safely. It takes an archive of
// the install first as its rollback point, stops a running gateway, installs the target by the route
// of the install source, confirms the version the tool now reports, lets the tool migrate its
// configuration, and starts the gateway again. The whole run holds the runtime-install lock.

import type {
  VantryUpgradeErrorCode,
  VantryUpgradeResult,
} from '../../../bridge/shared/environment-records.js';
import type { BackupEntry, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readVantryVersion } from '../../vantry/capabilities/help-parsers.js';
import { resetVantryCapabilitiesCache } from '../../vantry/capabilities/vantry-capabilities.js';
import { gatewayStart } from '../../vantry/commands/vantry-gateway-commands.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { checkVantryUpgrade, type UpgradeCheckOptions } from './upgrade-check.js';
import {
  runPostUpgradeMigration,
  type MigrationOptions,
  type PostUpgradeMigrationResult,
} from './upgrade-migration.js';
import { upgradeVantryBySource, type UpgradeStepResult } from './upgrade-routes.js';
import type { UpgradeRouteOptions } from './upgrade-user-runs.js';
import { checkVantry } from '../vantry-install/vantry-check.js';
import { compareVantryVersions, vantryTargetVersion } from '../vantry-install/version-policy.js';

/** Collaborators of the run; each defaults to the real one. */
export interface UpgradeRunOptions {
  /** Collaborators of the upgrade check. */
  check?: UpgradeCheckOptions;
  /** Collaborators of the install routes (platform, user, runners). */
  routes?: UpgradeRouteOptions;
  /** Collaborators of the configuration migration. */
  migration?: MigrationOptions;
}

const passedStatuses: ReadonlySet<string> = new Set([
  'snapshot_failed',
  'lifecycle_failed_environment_repaired',
  'post_repair_failed_after_lifecycle',
  'post_repair_verification_failed',
]);

/** The error code of a failed install step: the transaction's own status where it has one to pass on. */
export function mapUpgradeFailureCode(result: UpgradeStepResult): VantryUpgradeErrorCode {
  const status = 'status' in result ? String(result.status ?? '') : '';
  return passedStatuses.has(status) ? (status as VantryUpgradeErrorCode) : 'upgrade_failed';
}

/** What the tool answers to `--version` now: its raw text and the version out of it (null: none). */
async function installedVersion(): Promise<{ text: string; version: string | null } | null> {
  const check = await checkVantry();
  if (!check.installed) return null;
  return { text: check.version, version: readVantryVersion(check.version) };
}

/** True only when the version read out of the tool's answer equals the target. */
export function reachesTarget(versionText: string | null | undefined, target: string): boolean {
  const version = readVantryVersion(versionText ?? '');
  return version !== null && compareVantryVersions(version, target) === 0;
}

async function startGateway(): Promise<boolean> {
  try {
    return (await gatewayStart()).ok === true;
  } catch {
    return false;
  }
}

/** The worker of "vantry:upgrade:run". */
export function runVantryUpgrade(options: UpgradeRunOptions = {}): Promise<VantryUpgradeResult> {
  return runExclusive(runtimeInstallLockKey, () => upgradeUnderLock(options));
}

async function upgradeUnderLock(options: UpgradeRunOptions): Promise<VantryUpgradeResult> {
  const check = await checkVantryUpgrade(options.check);
  const candidate = check.activeCandidate;
  const answer = (fields: Partial<VantryUpgradeResult> & Pick<VantryUpgradeResult, 'ok' | 'message'>) =>
    ({
      blocked: false,
      upToDate: false,
      currentVersion: check.currentVersion,
      targetVersion: check.targetVersion,
      installSource: candidate?.installSource ?? null,
      backupCreated: null,
      gatewayWasRunning: check.gatewayRunning,
      gatewayRestored: false,
      warnings: [...check.warnings],
      ...fields,
    }) satisfies VantryUpgradeResult;

  if (!candidate)
    return answer({
      ok: false,
      blocked: true,
      message: '当前没有可升级的 Vantry 安装对象。',
      errorCode: 'not_installed',
    });
  if (check.upToDate)
    return answer({
      ok: true,
      upToDate: true,
      gatewayRestored: true,
      message: `当前 Vantry 已是目标版本 ${check.currentVersion ?? vantryTargetVersion}，无需升级。`,
    });
  const target = check.targetVersion;
  if (!check.canAutoUpgrade || !target)
    return answer({
      ok: false,
      blocked: true,
      message: check.manualHint ?? '当前安装来源暂不支持自动升级。',
      errorCode: check.errorCode ?? 'manual_only',
    });

  const preflight = await takePreflightArchive(candidate, check.enforcement === 'auto_correct');
  if ('error' in preflight)
    return answer({
      ok: false,
      blocked: true,
      warnings: [...check.warnings, ...preflight.warnings],
      message: preflight.error,
      errorCode: 'snapshot_failed',
    });
  const { archive } = preflight;
  const warnings = [...check.warnings, ...preflight.warnings];

  if (check.gatewayRunning) {
    await runCli(['gateway', 'stop'], {
      timeout: runtimeTimeouts.cli.gatewayStopTimeoutMs,
      controlDomain: 'upgrade',
    }).catch(() => null);
  }
  const step = await upgradeVantryBySource(candidate, target, options.routes);
  // The package may have changed, whatever the step answered: everything read from it is read again.
  resetVantryCapabilitiesCache();

  if (!step.ok) {
    const restored = check.gatewayRunning ? await startGateway() : false;
    const after = await installedVersion();
    return answer({
      ok: false,
      currentVersion: after?.version ?? (after?.text || check.currentVersion),
      backupCreated: archive,
      gatewayRestored: restored,
      warnings,
      message: String(step.stderr ?? '').trim() || String(step.stdout ?? '').trim() || 'Vantry 升级失败。',
      errorCode: mapUpgradeFailureCode(step),
    });
  }

  const answered = await installedVersion();
  const reached = answered?.version ?? (answered?.text || null);
  const confirmed = reachesTarget(answered?.text, target);
  const migration: PostUpgradeMigrationResult = confirmed
    ? await runPostUpgradeMigration(candidate, archive, options.migration)
    : { ok: true, applied: false, rolledBack: false, summary: '', warnings: [] };
  const gatewayRestored = check.gatewayRunning ? await startGateway() : true;
  const version = reached ?? target;
  const common = {
    currentVersion: reached ?? check.currentVersion,
    backupCreated: archive,
    gatewayRestored,
    warnings: [...warnings, ...migration.warnings],
  };
  if (migration.ok && confirmed)
    return answer({
      ok: true,
      ...common,
      message: `Vantry 已升级到 ${version}。 ${migration.summary}`.trim(),
    });
  if (migration.ok)
    return answer({
      ok: false,
      ...common,
      message: '升级命令已执行，但未能确认目标版本是否生效。',
      errorCode: 'upgrade_failed',
    });
  return answer({
    ok: false,
    ...common,
    message: `Vantry 已升级到 ${version}，但${migration.summary}`,
    errorCode: 'upgrade_failed',
  });
}

type Preflight = { archive: BackupEntry; warnings: string[] } | { error: string; warnings: string[] };

/** The upgrade-preflight archive: the whole state folder for a forced correction, else the configuration. */
async function takePreflightArchive(candidate: InstallCandidate, fullState: boolean): Promise<Preflight> {
  let warnings: string[] = [];
  try {
    const roots = await takeoverFacade.resolveBackupRoots();
    warnings = [...roots.warnings];
    const archive = await takeoverFacade.createBackupArchive({
      candidate,
      backupType: 'upgrade-preflight',
      copyMode: fullState ? 'full-state' : 'config-only',
      rootResolution: roots,
    });
    return { archive, warnings };
  } catch (error) {
    return { error: errorText(error), warnings };
  }
}
