// The install step of an upgrade: puts the target version of Vantry in place of an install through the
// npm that belongs to it, without moving its configuration or data. By install source and folder
// ownership it runs npm as the user over the registry mirrors, repairs folder ownership first, or runs
// npm as administrator inside the privileged transaction (macOS); a Homebrew formula is refused. The
// old install is never deleted here.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { isPermissionFailure, probePathAccess } from '../../vantry/runs/path-access.js';
import { buildMirrorChainAdminScript } from '../privileged/admin-npm-script.js';
import type { NpmCommandOptions } from '../npm/npm-arguments.js';
import {
  createNpmIsolationEnv,
  initInstallIsolation,
  withAdminNpmCache,
  type InstallIsolation,
} from '../npm/npm-isolation.js';
import {
  runPrivilegedLifecycle,
  type PrivilegedTransactionResult,
} from '../privileged/privileged-transaction.js';
import { appendPrivilegedInstallReport, scaleTimeoutForMirrors } from '../npm/registry-mirrors.js';
import { buildManualBlockHint } from './upgrade-hints.js';
import {
  adminNpmUpgradePrompt,
  buildManualOwnershipRepairText,
  buildOwnershipRepairUpgradeScript,
  hasOwnershipTrouble,
  isUserOwnedInstallSource,
  needsPrivilegedNpmUpgrade,
  ownershipRepairLink,
  ownershipRepairPaths,
  ownershipRepairUpgradePrompt,
  strictlyInsideHome,
} from './upgrade-route-rules.js';
import {
  contextOf,
  locateCandidateNpm,
  npmFolder,
  upgradeOperationLabel,
  upgradeWithMirrors,
  type RouteContext,
  type UpgradeRouteOptions,
} from './upgrade-user-runs.js';
import { canSelfHealInstallSource } from '../vantry-install/version-policy.js';

const homebrewRefusal = '当前 Homebrew 安装暂不支持程序内自动修复。';
const ownershipRetryNote =
  '检测到当前 Vantry 安装目录存在权限/所有权问题，Zephlin 已尝试通过管理员权限修复后重试升级。';

export type UpgradeStepResult = CommandResult | PrivilegedTransactionResult;

function failure(stderr: string, code: number): CommandResult {
  return { ok: false, stdout: '', stderr, code };
}

function privilegedRun(
  candidate: InstallCandidate,
  context: RouteContext,
  lifecycleCommand: string,
  prompt: string,
): Promise<PrivilegedTransactionResult> {
  return runPrivilegedLifecycle({
    ...context.options.privileged,
    operation: 'upgrade',
    lifecycleCommand,
    prompt,
    timeoutMs: scaleTimeoutForMirrors(runtimeTimeouts.node.installVantryTimeoutMs),
    controlDomain: 'upgrade',
    binaryPath: String(candidate.resolvedBinaryPath || candidate.binaryPath || '').trim() || undefined,
    preferredStateRootPath: candidate.stateRoot,
    homeDir: context.home,
    zephlinSafeWorkDir: context.safeWorkDir,
    includeManagedInstallerRoot: true,
    env: context.env,
    ...(context.options.runDirect ? { runDirect: context.options.runDirect } : {}),
  });
}

async function realPathOr(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return target;
  }
}

/**
 * The folders and the link the administrator run gives back: those strictly inside home whose real
 * place (a linked folder followed) lies strictly inside the real home too, so that a version-manager
 * folder linked to a system folder is never chowned as root.
 */
async function repairTargets(
  candidate: InstallCandidate,
  home: string,
): Promise<{ folders: string[]; link: string | null }> {
  const realHome = await realPathOr(home);
  const inside = async (target: string) => strictlyInsideHome(await realPathOr(target), realHome) !== null;
  const folders: string[] = [];
  for (const folder of ownershipRepairPaths(candidate, home)) if (await inside(folder)) folders.push(folder);
  const link = ownershipRepairLink(candidate, home);
  // The link itself is changed, not what it points at: its folder must lie inside the real home.
  const linkFolder = link === null ? null : await realPathOr(path.dirname(link));
  const linkInside =
    linkFolder !== null && (linkFolder === realHome || strictlyInsideHome(linkFolder, realHome) !== null);
  return { folders, link: linkInside ? link : null };
}

/**
 * Gives the install's folders back to the user and upgrades, as one administrator run on macOS; on other
 * platforms answers the commands to run by hand, without running anything.
 */
export async function repairOwnershipAndUpgrade(
  candidate: InstallCandidate,
  target: string,
  npm: string,
  npmOptions: NpmCommandOptions | null,
  routeOptions: UpgradeRouteOptions = {},
): Promise<UpgradeStepResult> {
  const context = contextOf(routeOptions);
  if (context.platform !== 'darwin')
    return failure(buildManualOwnershipRepairText(candidate, target, context.home), 1);
  const script = buildOwnershipRepairUpgradeScript(candidate, target, npmOptions, {
    repair: await repairTargets(candidate, context.home),
    ids: context.user,
    user: context.user.name,
    homeDir: context.home,
    detectedBinDir: npmFolder(npm, context.platform),
    npmCacheDir: path.join(context.home, '.npm'),
    workingDirectory: context.safeWorkDir,
    env: context.env,
  });
  const result = await privilegedRun(candidate, context, script, ownershipRepairUpgradePrompt);
  if (result.ok) return result;
  const noted = isPermissionFailure(result)
    ? { ...result, stderr: `${ownershipRetryNote}\n\n${result.stderr}`.trim() }
    : result;
  return appendPrivilegedInstallReport(noted, target, upgradeOperationLabel);
}

/** The run's private npm configuration under the safe working folder, or the isolation failure. */
function isolationOptions(context: RouteContext): Promise<InstallIsolation> {
  const create =
    context.options.createIsolation ??
    (async () => (await createNpmIsolationEnv({ workingDirectory: context.safeWorkDir })).commandOptions);
  return initInstallIsolation(upgradeOperationLabel, create);
}

/** Puts the target version in place of the install by the route its source and folders call for. */
export async function upgradeVantryBySource(
  candidate: InstallCandidate,
  target: string,
  routeOptions: UpgradeRouteOptions = {},
): Promise<UpgradeStepResult> {
  const context = contextOf(routeOptions);
  const homebrew = candidate.installSource === 'homebrew';
  // A Homebrew formula or cask belongs to brew: refused before anything is prepared.
  if (homebrew && !canSelfHealInstallSource('homebrew', candidate))
    return failure(buildManualBlockHint(candidate) ?? homebrewRefusal, 1);
  const isolation = await isolationOptions(context);
  const npm = await locateCandidateNpm(candidate, context.platform);
  if ('error' in isolation) return isolation.error;
  const options = isolation.options;
  // npm manages this Homebrew install: no ownership checks, a user run over the mirrors.
  if (homebrew) return upgradeWithMirrors(npm, target, options, routeOptions);

  const probe =
    context.options.probePath ??
    ((target: string) => probePathAccess(target, { uid: context.user.uid, homeDir: context.home }));
  const probed = [...new Set([...ownershipRepairPaths(candidate, context.home), candidate.binaryPath])]
    .map((entry) => String(entry ?? '').trim())
    .filter((entry) => entry !== '');
  const probes = await Promise.all(probed.map((entry) => probe(entry)));
  if (hasOwnershipTrouble(candidate, probes, context.home))
    return repairOwnershipAndUpgrade(candidate, target, npm, options, routeOptions);

  if (needsPrivilegedNpmUpgrade(candidate, context.platform, context.home)) {
    const adminOptions = withAdminNpmCache(options, {
      platform: context.platform,
      tempDir: context.options.adminNpmCacheRoot,
    });
    const script = buildMirrorChainAdminScript(target, adminOptions, {
      detectedBinDir: npmFolder(npm, context.platform),
      user: context.user.name,
      npmCacheDir: path.join(context.home, '.npm'),
      fixCacheOwnership: false,
      workingDirectory: context.safeWorkDir,
      env: context.env,
    });
    const result = await privilegedRun(candidate, context, script, adminNpmUpgradePrompt);
    return appendPrivilegedInstallReport(result, target, upgradeOperationLabel);
  }

  const asUser = await upgradeWithMirrors(npm, target, options, routeOptions);
  if (!asUser.ok && isPermissionFailure(asUser) && isUserOwnedInstallSource(candidate, context.home))
    return repairOwnershipAndUpgrade(candidate, target, npm, options, routeOptions);
  return asUser;
}
