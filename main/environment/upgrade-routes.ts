// The install step of an upgrade: puts the target version of Vantry in place of an install through the
// npm that belongs to it, without moving its configuration or data. By install source and folder
// ownership it runs npm as the user over the registry mirrors, repairs folder ownership first, or runs
// npm as administrator inside the privileged transaction (macOS); a Homebrew formula is refused. The
// old install is never deleted here.

import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstallCandidate } from '../../bridge/shared/install-records.js';
import { resolveSafeWorkDir } from '../base/safe-work-dir.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import type { CommandResult } from '../process/command-result.js';
import type { EnvMap } from '../process/runtime-path.js';
import { isPermissionFailure, probePathAccess, type PathAccessProbe } from '../vantry/permission-repair.js';
import { runShell as launcherRunShell, type ShellRunOptions } from '../vantry/repaired-runs.js';
import { buildMirrorChainAdminScript } from './admin-npm-script.js';
import { appendMirrorRetryReport } from './mirror-report.js';
import { buildVantryNpmInstallArgs, type NpmCommandOptions } from './npm-arguments.js';
import { initInstallIsolation, withAdminNpmCache } from './npm-isolation.js';
import {
  runPrivilegedLifecycle,
  type DirectRunner,
  type PrivilegedLifecycleOptions,
  type PrivilegedTransactionResult,
} from './privileged-transaction.js';
import {
  appendPrivilegedInstallReport,
  runWithRegistryMirrors,
  scaleTimeoutForMirrors,
} from './registry-mirrors.js';
import { buildManualBlockHint } from './upgrade-hints.js';
import {
  adminNpmUpgradePrompt,
  buildManualOwnershipRepairText,
  buildOwnershipRepairUpgradeScript,
  hasOwnershipTrouble,
  isUserOwnedInstallSource,
  needsPrivilegedNpmUpgrade,
  ownershipRepairPaths,
  ownershipRepairUpgradePrompt,
  type RouteUser,
} from './upgrade-route-rules.js';
import { canSelfHealInstallSource } from './version-policy.js';

/** Label of every mirror report and failure of the upgrade's install step. */
export const upgradeOperationLabel = 'Vantry 升级';

const homebrewRefusal = '当前 Homebrew 安装暂不支持程序内自动修复。';
const ownershipRetryNote =
  '检测到当前 Vantry 安装目录存在权限/所有权问题，Zephlin 已尝试通过管理员权限修复后重试升级。';

export type UpgradeStepResult = CommandResult | PrivilegedTransactionResult;

export type ShellRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: ShellRunOptions,
) => Promise<CommandResult>;

/** Collaborators of the routes; each defaults to the real one. */
export interface UpgradeRouteOptions {
  /** The platform whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's environment (HOME, USER, the runs' base); `process.env` by default. */
  env?: EnvMap;
  /** The safe working folder; resolved when not given. */
  safeWorkDir?: string;
  /** The user the folders belong to; the current one by default. */
  user?: RouteUser;
  /** Replaces the runner of npm as the user. */
  runShell?: ShellRunner;
  /** Replaces the runner of osascript. */
  runDirect?: DirectRunner;
  /** Replaces the private npm configuration of the run (a failure answers the isolation failure). */
  createIsolation?: () => Promise<NpmCommandOptions>;
  /** Replaces the folder probe. */
  probePath?: (target: string) => Promise<PathAccessProbe>;
  /** Folder of the throw-away npm caches of administrator runs; the system temporary folder by default. */
  adminNpmCacheRoot?: string;
  /** Collaborators of the privileged transaction (snapshot, verification). */
  privileged?: Partial<PrivilegedLifecycleOptions>;
}

interface RouteContext {
  platform: NodeJS.Platform;
  env: EnvMap;
  home: string;
  safeWorkDir: string;
  user: RouteUser;
  runShell: ShellRunner;
  options: UpgradeRouteOptions;
}

function currentUser(env: EnvMap): RouteUser {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const gid = typeof process.getgid === 'function' ? process.getgid() : -1;
  let name = String(env.USER ?? '').trim();
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = 'root';
    }
  }
  return { uid, gid, name };
}

function contextOf(options: UpgradeRouteOptions): RouteContext {
  const env = options.env ?? process.env;
  return {
    platform: options.platform ?? process.platform,
    env,
    home: String(env.HOME ?? '').trim() || os.homedir(),
    safeWorkDir: options.safeWorkDir ?? resolveSafeWorkDir({ env }),
    user: options.user ?? currentUser(env),
    runShell: options.runShell ?? launcherRunShell,
    options,
  };
}

function failure(stderr: string, code: number): CommandResult {
  return { ok: false, stdout: '', stderr, code };
}

/** The npm beside the install's executable (or its real file), by full path; else the bare name. */
export async function locateCandidateNpm(
  candidate: Pick<InstallCandidate, 'binaryPath' | 'resolvedBinaryPath'>,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const name = platform === 'win32' ? 'npm.cmd' : 'npm';
  const folders = [candidate.binaryPath, candidate.resolvedBinaryPath]
    .map((entry) => String(entry ?? '').trim())
    .filter((entry) => entry !== '')
    .map((entry) => api.dirname(entry));
  const mode = platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK;
  for (const folder of [...new Set(folders)]) {
    const file = api.join(folder, name);
    try {
      await fs.access(file, mode);
      return file;
    } catch {
      // not here
    }
  }
  return name;
}

/** The folder of a located npm, or null for the bare name. */
function npmFolder(npm: string, platform: NodeJS.Platform): string | null {
  const api = platform === 'win32' ? path.win32 : path.posix;
  return api.isAbsolute(npm) ? api.dirname(npm) : null;
}

/** `npm install -g vantry@<target>` as the user over the mirrors; every failure carries the report. */
export async function upgradeWithMirrors(
  npm: string,
  target: string,
  npmOptions: NpmCommandOptions | null,
  routeOptions: UpgradeRouteOptions = {},
): Promise<CommandResult> {
  const context = contextOf(routeOptions);
  const { result, attempts } = await runWithRegistryMirrors((mirror) =>
    context.runShell(
      npm,
      buildVantryNpmInstallArgs(target, mirror.registryUrl, npmOptions),
      runtimeTimeouts.node.installVantryTimeoutMs,
      { controlDomain: 'upgrade', platform: context.platform, baseEnv: context.env },
    ),
  );
  return appendMirrorRetryReport(result, attempts, upgradeOperationLabel, target);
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

async function isolationOptions(
  context: RouteContext,
): Promise<{ options: NpmCommandOptions } | { error: CommandResult }> {
  const create = context.options.createIsolation;
  if (!create) return initInstallIsolation(upgradeOperationLabel);
  try {
    return { options: await create() };
  } catch {
    return { error: failure(`${upgradeOperationLabel}失败：无法初始化安装隔离环境。`, -1) };
  }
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
