// The two steps every plugin install ends with, whether it ran `vantry plugins install` or a vendor
// installer through npx: the permission diagnosis, which turns a failure that shows a denied write into
// an explanation naming the blocked folders and the commands that fix them; and the scoped plugin smoke
// test right after the install, which quarantines what the install brought in broken and turns the
// install into a failure when that was the plugin just installed.

import os from 'node:os';
import path from 'node:path';
import type { PluginRepairResult } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { PluginInstallResult } from '../../facades/channels.js';
import type { CommandResult } from '../../process/command-result.js';
import {
  createNpmRunCache,
  pluginNpmCacheDir as defaultPluginNpmCacheDir,
  removeNpmRunCache,
  type NpmRunCache,
} from '../../process/npm/npm-run-cache.js';
import { isManagedChannelPluginId } from '../../vantry/managed-channels.js';
import { isAlreadyExistsText } from '../../vantry/commands/onboard-failure.js';
import {
  isPermissionFailure,
  probePathAccess,
  toTildePath,
  type PathAccessProbe,
} from '../../vantry/runs/path-access.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { vantryCli, type VantryConfig } from '../../vantry/vantry-cli.js';
import { prepareConfigForWrite } from '../config-write-preparation.js';
import { repairBrokenExtensionPlugins, summarizePluginRepair } from './plugin-quarantine.js';

/** First line of a diagnosed permission failure. */
export const pluginInstallPermissionMarker = 'ZEPHLIN_PLUGIN_INSTALL_PERMISSION_DENIED';

const permissionExplanation =
  '检测到插件安装权限不足，通常是曾使用 sudo 运行 vantry/npm 导致目录所有权漂移。';
const noBlockedPathLine = '- 未定位到具体目录，但错误输出命中了权限拒绝特征。';
const repairFailedPrefix = '插件安装后的安全修复失败：';

/** What the scoped smoke test is asked to do (the options of the extension plugin repair). */
export interface ScopedPluginRepairRequest {
  homeDir: string;
  readConfig: () => Promise<VantryConfig | null>;
  writeConfig: (config: VantryConfig) => Promise<void>;
  scopePluginIds: string[];
  quarantineOfficialManagedPlugins: boolean;
}

export interface PluginInstallSupportOptions {
  /** Platform of the fix hints; the running one by default. */
  platform?: NodeJS.Platform;
  /** The user's home; the system's by default. */
  userHomeDir?: string;
  /** The active Vantry install's paths; the runtime lookup by default. */
  getVantryPaths?: () => Promise<{ homeDir: string }>;
  /** Replaces the path access probe. */
  probePath?: (target: string) => Promise<PathAccessProbe>;
  /** Root of the per-run npm caches; `pluginNpmCacheDir` of the runners by default. */
  pluginNpmCacheDir?: string;
  /** The extension plugin smoke test and quarantine. */
  repairPlugins?: (request: ScopedPluginRepairRequest) => Promise<PluginRepairResult>;
}

function joinNonEmpty(parts: readonly (string | undefined)[], separator = '\n\n'): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(separator);
}

/** The fix commands for the platform, one line each, after their heading. */
export function pluginInstallPermissionFixHints(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    return [
      '请先修复权限后重试（PowerShell 示例）：',
      'icacls "$env:USERPROFILE\\.vantry" /grant "$env:USERNAME:(OI)(CI)F" /T',
      'icacls "$env:USERPROFILE\\.npm" /grant "$env:USERNAME:(OI)(CI)F" /T',
    ];
  }
  return ['请先修复权限后重试：', 'sudo chown -R "$(id -u)":"$(id -g)" ~/.vantry ~/.npm'];
}

function blockedReasons(probe: PathAccessProbe, userHome: string): string[] {
  const reasons: string[] = [];
  if (!probe.writable) reasons.push(`当前用户不可写（检查路径：${toTildePath(probe.checkPath, userHome)}）`);
  if (probe.ownerMatchesCurrentUser === false) reasons.push(`owner uid=${probe.ownerUid ?? 'unknown'}`);
  if (!probe.exists) reasons.push('目录不存在');
  return reasons.length ? reasons : ['写入条件不满足'];
}

/**
 * A failed install whose output shows a permission denial gets its stderr replaced by the marker, the
 * explanation, one line per blocked folder and the fix commands; every other result comes back as it is.
 */
export async function diagnosePluginInstallPermission<R extends CommandResult>(
  result: R,
  options: PluginInstallSupportOptions = {},
): Promise<R> {
  if (!isPermissionFailure(result)) return result;
  const userHome = options.userHomeDir ?? os.homedir();
  const vantryHome = (await vantryHomeOrEmpty(options.getVantryPaths)) || path.join(userHome, '.vantry');
  const targets = [
    vantryHome,
    path.join(vantryHome, 'extensions'),
    path.join(userHome, '.npm'),
    options.pluginNpmCacheDir ?? defaultPluginNpmCacheDir,
  ]
    .map((target) => target.trim())
    .filter((target, index, all) => target !== '' && all.indexOf(target) === index);
  const probe = options.probePath ?? ((target: string) => probePathAccess(target, { homeDir: userHome }));
  const probes = await Promise.all(targets.map((target) => probe(target)));
  const lines = probes
    .filter((entry) => !entry.writable || entry.ownerMatchesCurrentUser === false)
    .map((entry) => `- ${entry.displayPath}: ${blockedReasons(entry, userHome).join('；')}`);
  const stderr = [
    pluginInstallPermissionMarker,
    permissionExplanation,
    ...(lines.length ? lines : [noBlockedPathLine]),
    ...pluginInstallPermissionFixHints(options.platform ?? process.platform),
  ].join('\n');
  return { ...result, stderr };
}

/** The answer of a command refused before anything ran. */
export function refusedBeforeRun(message: string, errorCode: string): PluginInstallResult {
  return { ok: false, stdout: '', stderr: message, code: 1, errorCode, message };
}

/** The private npm cache folder of a run could not be made: the install ends there. */
export class NpmCacheUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super('npm cache folder unavailable');
  }
}

/**
 * Runs `run` with a fresh npm cache folder of its own under the caches' root and removes the folder
 * whatever happened; throws `NpmCacheUnavailable` when the folder cannot be made.
 */
export async function withPluginNpmCache<T>(
  options: Pick<PluginInstallSupportOptions, 'pluginNpmCacheDir'>,
  run: (env: NpmRunCache['env']) => Promise<T>,
): Promise<T> {
  let cache: NpmRunCache;
  try {
    cache = await createNpmRunCache(options.pluginNpmCacheDir ?? defaultPluginNpmCacheDir);
  } catch (error) {
    throw new NpmCacheUnavailable(error);
  }
  try {
    return await run(cache.env);
  } finally {
    await removeNpmRunCache(cache.cacheDir);
  }
}

/** The answer of an install whose private npm cache folder could not be made. */
export function npmCacheUnavailableResult(error: unknown): PluginInstallResult {
  const reason = errorText(error);
  return refusedBeforeRun(`无法创建插件安装的 npm 缓存目录：${reason}`, 'npm_cache_unavailable');
}

function withAttempts(result: PluginInstallResult, from: PluginInstallResult): PluginInstallResult {
  return from.npmRegistryAttempts ? { ...result, npmRegistryAttempts: from.npmRegistryAttempts } : result;
}

/**
 * The install result after the scoped repair: unchanged when nothing was quarantined; a failure with
 * code 1 when a plugin of the scope was quarantined; otherwise with the repair summary after its stdout.
 */
export function mergePluginRepairIntoInstallResult(
  result: PluginInstallResult,
  repair: PluginRepairResult,
  scopePluginIds: readonly string[] = [],
): PluginInstallResult {
  const quarantined = (repair.quarantinedPluginIds ?? []).map((id) => String(id).trim());
  if (quarantined.length === 0) return result;
  const summary = summarizePluginRepair(repair);
  const scope = new Set(scopePluginIds.map((id) => String(id).trim()).filter(Boolean));
  if (quarantined.some((id) => scope.has(id))) {
    return withAttempts(
      { ok: false, stdout: result.stdout, stderr: joinNonEmpty([result.stderr, summary]), code: 1 },
      result,
    );
  }
  return { ...result, stdout: joinNonEmpty([result.stdout, summary]) };
}

/**
 * After a successful install, or one that says the plugin already exists, the extension plugins of the
 * scope (every plugin folder when the scope is empty) are smoke-tested and broken ones quarantined. A
 * failed repair, or a quarantine of a plugin of the scope, turns the install into a failure with code 1.
 */
export async function repairPluginConfigAfterInstall(
  result: PluginInstallResult,
  scopePluginIds: readonly string[] = [],
  options: PluginInstallSupportOptions = {},
): Promise<PluginInstallResult> {
  if (!result.ok && !isAlreadyExistsText(result.stderr)) return result;
  const homeDir = await vantryHomeOrEmpty(options.getVantryPaths);
  if (!homeDir) return result;
  const scope = [...scopePluginIds];
  const repair = await (options.repairPlugins ?? repairBrokenExtensionPlugins)({
    homeDir,
    readConfig: () => vantryCli.readConfig(),
    writeConfig: (config) => vantryCli.writeConfig(config, { prepare: prepareConfigForWrite }),
    scopePluginIds: scope,
    quarantineOfficialManagedPlugins: scope.some((id) => isManagedChannelPluginId(id)),
  });
  if (!repair.ok) {
    const stderr = joinNonEmpty([result.stderr, `${repairFailedPrefix}${repair.summary}`]);
    return withAttempts({ ok: false, stdout: result.stdout, stderr, code: 1 }, result);
  }
  return withAttempts(mergePluginRepairIntoInstallResult(result, repair, scope), result);
}
