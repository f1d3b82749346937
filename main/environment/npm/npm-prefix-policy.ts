// Whether the Vantry command-line tool is installed as the user or as administrator on macOS: the probe
// of npm's global prefix (is the Vantry package folder there writable and owned by the user), the
// decisions built on it, the policy setting that allows the administrator fallback for prefixes outside
// the system folders, and the text of the password dialog of that install.

import os from 'node:os';
import { firstNonEmptyLine } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { isPermissionFailure, probePathAccess } from '../../vantry/runs/path-access.js';
import { resolveNpmGlobalVantryPackageDir } from '../../vantry/paths/installed-vantry-package.js';
import { buildNpmGetPrefixArgs } from '../../process/npm/npm-prefix.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import type { NpmCommandOptions } from './npm-arguments.js';

/** What the probe of npm's global prefix found. */
export interface NpmPrefixProbe {
  prefixResolved: boolean;
  /** The Vantry package folder, or the folder above it while it does not exist, is writable. */
  writable: boolean;
  /** Null when the owner could not be read. */
  ownerMatchesCurrentUser: boolean | null;
  /** Only when resolved. */
  prefixPath?: string;
  userHome: string;
  /** The cancelled run of `npm config get prefix`, only when a cancel of its domain ended it. */
  canceledRun?: CommandResult;
}

/** Where the probe runs; the running platform and the launcher's environment by default. */
export interface NpmPrefixProbeContext {
  platform?: NodeJS.Platform;
  env?: EnvMap;
}

/** npm prefixes that belong to the system rather than to the user. */
export const systemNpmPrefixes: readonly string[] = Object.freeze(['/usr/local', '/opt/homebrew']);

/** The setting that lets a user install that failed on permissions be retried as administrator. */
export const macVantryAdminFallbackVariable = 'ZEPHLIN_MAC_VANTRY_ADMIN_FALLBACK';

/** The text of the password dialog of the administrator Vantry install. */
export const vantryInstallAdminPrompt = [
  'Zephlin 需要安装 Vantry 命令行工具。',
  '这是连接 AI 服务和消息渠道的核心组件。',
  '请输入您的 Mac 登录密码以继续。',
].join('\n\n');

const enabledPolicyValues = new Set(['1', 'true', 'yes', 'on']);

/** The administrator fallback policy: on for "1", "true", "yes" or "on" in any case. */
export function isMacVantryAdminFallbackEnabled(env: EnvMap = process.env): boolean {
  const value = String(env[macVantryAdminFallbackVariable] ?? '')
    .trim()
    .toLowerCase();
  return enabledPolicyValues.has(value);
}

function homeOf(env: EnvMap): string {
  return String(env.HOME ?? '').trim() || os.homedir();
}

/** Asks npm for its global prefix under the private configuration and probes the Vantry folder there. */
export async function probeNpmGlobalPrefix(
  options?: NpmCommandOptions | null,
  context: NpmPrefixProbeContext = {},
): Promise<NpmPrefixProbe> {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const userHome = homeOf(env);
  const result = await runShell('npm', buildNpmGetPrefixArgs(options), {
    timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    controlDomain: 'env-setup',
    platform,
    baseEnv: env,
  });
  if (result.canceled) {
    return {
      prefixResolved: false,
      writable: false,
      ownerMatchesCurrentUser: null,
      userHome,
      canceledRun: result,
    };
  }
  const prefix = result.ok ? firstNonEmptyLine(result.stdout) : '';
  if (prefix === '') {
    return { prefixResolved: false, writable: false, ownerMatchesCurrentUser: null, userHome };
  }
  // probePathAccess looks at the folder above a package folder that is not there yet.
  const access = await probePathAccess(resolveNpmGlobalVantryPackageDir(prefix, platform), {
    homeDir: userHome,
  });
  return {
    prefixResolved: true,
    writable: access.writable,
    ownerMatchesCurrentUser: access.ownerMatchesCurrentUser,
    prefixPath: prefix,
    userHome,
  };
}

function isSameOrUnder(target: string, folder: string): boolean {
  return target === folder || target.startsWith(`${folder}/`);
}

/** A prefix in the system folders, unless it is the home folder or lies inside it. */
export function isSystemNpmPrefix(prefix: string, home: string = process.env.HOME ?? ''): boolean {
  const value = String(prefix ?? '');
  if (value === '') return false;
  const homeDir = String(home ?? '');
  if (homeDir !== '' && isSameOrUnder(value, homeDir)) return false;
  return systemNpmPrefixes.some((folder) => isSameOrUnder(value, folder));
}

function probeHome(probe: NpmPrefixProbe): string {
  return probe.userHome || process.env.HOME || '';
}

/**
 * Install as administrator straight away: no known prefix, or a system prefix. A prefix left unknown
 * because the user cancelled is never a reason to ask for the password.
 */
export function shouldInstallPrivilegedUpfront(probe: NpmPrefixProbe): boolean {
  if (probe.canceledRun) return false;
  if (!probe.prefixResolved) return true;
  return isSystemNpmPrefix(probe.prefixPath ?? '', probeHome(probe));
}

/**
 * After a user install failed on permissions: retry as administrator for a system prefix, and
 * for any other prefix only when the policy allows it; never for an unknown prefix, nor for a prefix
 * folder that is writable and not found to belong to someone else.
 */
export function shouldFallbackToPrivileged(probe: NpmPrefixProbe, policyEnabled: boolean): boolean {
  if (!probe.prefixResolved) return false;
  if (probe.writable && probe.ownerMatchesCurrentUser !== false) return false;
  if (isSystemNpmPrefix(probe.prefixPath ?? '', probeHome(probe))) return true;
  return policyEnabled;
}

/** A failed run on macOS whose output says that a write or access was refused. */
export function isMacPermissionFailure(
  result: Pick<CommandResult, 'ok' | 'stdout' | 'stderr'>,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return platform === 'darwin' && isPermissionFailure(result);
}
