// What one permission repair works with: the platform, the user's home and account, the launcher's data,
// safe working and plugin cache folders, the active Vantry paths, the path probe, and the administrator
// runner (osascript behind one password prompt, on macOS only). Every member can be replaced.

import os from 'node:os';
import { buildAdminAppleScript } from '../../base/shell-quote.js';
import type { PlatformCommandStatus, ProbePlatformCommandOptions } from '../../process/command-catalog.js';
import { pluginNpmCacheDir as defaultPluginNpmCacheDir } from '../../process/npm/npm-run-cache.js';
import type { CommandResult } from '../../process/command-result.js';
import { spawnDirect } from '../../process/program-runs.js';
import { requireCommands } from '../../process/require-commands.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { VantryPaths } from '../paths/vantry-paths.js';
import { getVantryPaths as resolveActiveVantryPaths } from '../paths/runtime-vantry-paths.js';
import { currentUid, probePathAccess, type PathAccessProbe } from './path-access.js';

export interface PrivilegedRepairRequest {
  /** The POSIX shell script to run as administrator. */
  script: string;
  /** The text of the password dialog. */
  prompt: string;
  controlDomain: string;
}

export interface CurrentUser {
  uid: number;
  gid: number;
  username: string;
}

export interface PermissionRepairContext {
  platform: string;
  homeDir: string;
  userDataDir: string;
  safeWorkDir: string;
  pluginNpmCacheDir: string;
  currentUser: CurrentUser;
  getVantryPaths: () => Promise<VantryPaths> | VantryPaths;
  probePath: (target: string) => Promise<PathAccessProbe>;
  runPrivilegedRepair: (request: PrivilegedRepairRequest) => Promise<CommandResult>;
}

export interface PermissionRepairContextOptions extends Partial<PermissionRepairContext> {
  /** The launcher's environment (data folder variables, PATH of the administrator runner). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces the availability probe of the administrator runner. */
  probeCommand?: CommandProbe;
}

export type CommandProbe = (
  id: string,
  options: ProbePlatformCommandOptions,
) => Promise<PlatformCommandStatus>;

export interface PrivilegedRepairRunnerOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  probeCommand?: CommandProbe;
}

const unsupportedPlatformRepairText = '当前平台暂未接入自动提权修复。';

/**
 * The administrator runner: osascript with one AppleScript statement that runs the script with
 * administrator privileges behind the prompt, through the direct spawn (never through the permission
 * repair's wrappers, so a repair never triggers a repair), in the operation's control domain.
 */
export function createPrivilegedRepairRunner(
  options: PrivilegedRepairRunnerOptions = {},
): (request: PrivilegedRepairRequest) => Promise<CommandResult> {
  const platform = options.platform ?? process.platform;
  return async (request) => {
    if (platform !== 'darwin') {
      return { ok: false, stdout: '', stderr: unsupportedPlatformRepairText, code: 1 };
    }
    const runnerOptions = {
      platform: platform as NodeJS.Platform,
      baseEnv: options.env,
      probeCommand: options.probeCommand,
    };
    const missing = await requireCommands(['osascript'], runnerOptions);
    if (missing) return missing;
    const appleScript = buildAdminAppleScript(request.script, { prompt: request.prompt });
    return spawnDirect('osascript', ['-e', appleScript], {
      ...runnerOptions,
      timeout: runtimeTimeouts.cli.defaultDirectTimeoutMs,
      controlDomain: request.controlDomain || 'global',
    });
  };
}

function readCurrentUser(): CurrentUser {
  try {
    const info = os.userInfo();
    return { uid: info.uid >= 0 ? info.uid : 0, gid: info.gid >= 0 ? info.gid : 0, username: info.username };
  } catch {
    return { uid: 0, gid: 0, username: '' };
  }
}

/** A fresh context for one wrapped call; every member can be replaced. */
export function createPermissionRepairContext(
  options: PermissionRepairContextOptions = {},
): PermissionRepairContext {
  const { env = process.env, probeCommand, ...given } = options;
  const platform = given.platform ?? process.platform;
  const homeDir = (given.homeDir ?? os.homedir()).trim();
  const userDataDir = (given.userDataDir ?? env.ZEPHLIN_USER_DATA_DIR ?? '').trim();
  const safeWorkDir = (
    given.safeWorkDir ??
    ((env.ZEPHLIN_SAFE_WORK_DIR ?? '').trim() || resolveSafeWorkDir({ env }))
  ).trim();
  const currentUser = given.currentUser ?? readCurrentUser();
  return {
    platform,
    homeDir,
    userDataDir,
    safeWorkDir,
    pluginNpmCacheDir: (given.pluginNpmCacheDir ?? defaultPluginNpmCacheDir).trim(),
    currentUser,
    getVantryPaths: given.getVantryPaths ?? (() => resolveActiveVantryPaths()),
    probePath:
      given.probePath ??
      ((target) =>
        probePathAccess(target, { uid: given.currentUser ? given.currentUser.uid : currentUid(), homeDir })),
    runPrivilegedRepair:
      given.runPrivilegedRepair ?? createPrivilegedRepairRunner({ platform, env, probeCommand }),
  };
}
