// Permission diagnosis and auto-repair. Users who once ran Vantry or npm as administrator often leave
// folders in their home that their own account can no longer write. This module notices such failures
// in runner output and in the errors of the plain configuration and `.env` access, finds the blocked
// folders, and on macOS repairs ownership and write permission of the launcher's trusted folders through
// one administrator prompt, after which the failed operation runs once more. Where it cannot or may not
// repair, it puts a diagnosis with a manual command in front of the error text.
//
// The administrator repair only ever touches folders strictly inside the user's home: a trusted root
// that is the file-system root, the home itself, or lies (or links) outside the home gets the manual
// command instead.

import { promises as fs, constants as fsConstants } from 'node:fs';
import { errorText } from '../../../bridge/shared/failure.js';
import os from 'node:os';
import path from 'node:path';
import { buildAdminAppleScript, shellQuote } from '../../base/shell-quote.js';
import type { PlatformCommandStatus, ProbePlatformCommandOptions } from '../../process/command-catalog.js';
import { pluginNpmCacheDir as defaultPluginNpmCacheDir } from '../../process/npm/npm-run-cache.js';
import type { CommandResult } from '../../process/command-result.js';
import { spawnDirect } from '../../process/program-runs.js';
import { requireCommands } from '../../process/require-commands.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { VantryPaths } from '../paths/vantry-paths.js';
import { getVantryPaths as resolveActiveVantryPaths } from '../paths/runtime-vantry-paths.js';
import { vantryStateLayout } from '../vantry-tool.js';

/** First line of a text that carries a permission diagnosis of this module. */
export const permissionRepairMarker = 'ZEPHLIN_PERMISSION_REPAIR';

export type PermissionOperation =
  'vantry-cli' | 'shell' | 'direct' | 'read-config' | 'write-config' | 'read-env' | 'write-env';

export interface PermissionOperationContext {
  operation: PermissionOperation | string;
  controlDomain?: string;
}

export interface PathAccessProbe {
  displayPath: string;
  exists: boolean;
  writable: boolean;
  checkPath: string;
  ownerUid: number | null;
  ownerMatchesCurrentUser: boolean | null;
}

export interface PermissionRepairResult {
  attempted: boolean;
  repaired: boolean;
  message?: string;
}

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

const triggerPattern =
  /\b(eacces|eperm|permission denied|operation not permitted|config file is not readable by the current process|failed to read config at|read failed: error: eacces|watcher error: error: eacces)\b/i;

const permissionFailurePattern =
  /\b(permission denied|operation not permitted|eacces|erofs|read-only file system)\b/i;

export const permissionRepairPrompt = [
  'Zephlin 检测到 Vantry 配置或运行目录权限异常。',
  '',
  'Zephlin 需要先修复这些目录的 ownership 和可写权限，才能继续当前操作。',
  '',
  '请输入你的 Mac 登录密码以继续。',
].join('\n');

export const permissionRepairReasons = Object.freeze({
  outsideTrustedRoots: '当前故障路径不在 Zephlin 的安全自动修复范围内，请手动修复后重试。',
  unsupportedPlatform: '当前平台暂未接入自动提权修复，请手动修复后重试。',
  repairFailed: 'Zephlin 自动修复权限失败，请手动修复后重试。',
  stillBlocked: 'Zephlin 已尝试自动修复，但仍有目录权限异常。',
});

const unsupportedPlatformRepairText = '当前平台暂未接入自动提权修复。';

// ---------------------------------------------------------------------------------------------------
// Small helpers

const pathApiFor = (platform: string): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

function sameKey(value: string, platform: string): string {
  return platform === 'win32' ? value.toLowerCase() : value;
}

function dedupe(values: Iterable<string>, platform: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of values) {
    const value = String(raw ?? '').trim();
    if (!value) continue;
    const key = sameKey(value, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

/** True when `target` is `folder` itself or lies below it (by the platform's path rules). */
function liesUnder(target: string, folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const relative = p.relative(sameKey(p.resolve(folder), platform), sameKey(p.resolve(target), platform));
  if (relative === '') return true;
  if (p.isAbsolute(relative)) return false;
  return relative.split(/[\\/]/)[0] !== '..';
}

function liesStrictlyUnder(target: string, folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const relative = p.relative(sameKey(p.resolve(folder), platform), sameKey(p.resolve(target), platform));
  return relative !== '' && !p.isAbsolute(relative) && relative.split(/[\\/]/)[0] !== '..';
}

function isFileSystemRoot(folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const resolved = p.resolve(folder);
  return p.parse(resolved).root === resolved;
}

/** The path with the home directory prefix replaced by "~". */
export function toTildePath(target: string, homeDir: string = os.homedir()): string {
  const value = String(target ?? '').trim();
  const home = String(homeDir ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!value || !home) return value;
  if (value === home) return '~';
  if (value.startsWith(`${home}/`)) return `~${value.slice(home.length)}`;
  return value;
}

function expandTilde(target: string, homeDir: string, platform: string): string {
  if (!homeDir) return target;
  if (target === '~') return homeDir;
  if (target.startsWith('~/') || target.startsWith('~\\'))
    return pathApiFor(platform).join(homeDir, target.slice(2));
  return target;
}

/** A failed result whose output says that a write or access was refused. */
export function isPermissionFailure(
  result: Pick<CommandResult, 'ok' | 'stdout' | 'stderr'> | null | undefined,
): boolean {
  if (!result || result.ok) return false;
  const text = `${result.stderr ?? ''}\n${result.stdout ?? ''}`;
  return permissionFailurePattern.test(text) || text.includes('权限不足') || text.includes('无法写入');
}

// ---------------------------------------------------------------------------------------------------
// Path access probe

export interface ProbePathOptions {
  uid?: number | null;
  homeDir?: string;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

export async function probePathAccess(
  target: string,
  options: ProbePathOptions = {},
): Promise<PathAccessProbe> {
  const given = String(target ?? '').trim();
  const uid = options.uid === undefined ? currentUid() : options.uid;
  let exists = false;
  try {
    await fs.lstat(given);
    exists = true;
  } catch {
    exists = false;
  }
  const checkPath = exists ? given : path.dirname(given);
  let ownerUid: number | null = null;
  try {
    ownerUid = (await fs.stat(checkPath)).uid;
  } catch {
    ownerUid = null;
  }
  let writable = false;
  try {
    await fs.access(checkPath, fsConstants.W_OK);
    writable = true;
  } catch {
    writable = false;
  }
  return {
    displayPath: toTildePath(given, options.homeDir),
    exists,
    writable,
    checkPath,
    ownerUid,
    ownerMatchesCurrentUser: ownerUid === null || uid === null ? null : ownerUid === uid,
  };
}

function isBlocked(probe: PathAccessProbe): boolean {
  return !probe.writable || probe.ownerMatchesCurrentUser === false;
}

// ---------------------------------------------------------------------------------------------------
// Texts

/** The POSIX script that gives every root back to the account, skipping roots that do not exist. */
export function buildPermissionRepairScript(roots: readonly string[], uid: number, gid: number): string {
  const lines = ['zephlin_repair_status=0'];
  const owner = `${shellQuote(String(uid))}:${shellQuote(String(gid))}`;
  for (const root of roots) {
    const quoted = shellQuote(root);
    lines.push(
      `if [ -e ${quoted} ] || [ -L ${quoted} ]; then`,
      `  chown -R ${owner} ${quoted} >/dev/null 2>&1 || zephlin_repair_status="$?"`,
      `  chmod -R u+rwX ${quoted} >/dev/null 2>&1 || zephlin_repair_status="$?"`,
      'fi',
    );
  }
  lines.push('exit "$zephlin_repair_status"');
  return lines.join('\n');
}

function probeReasons(probe: PathAccessProbe, homeDir: string): string[] {
  const reasons: string[] = [];
  if (!probe.writable) reasons.push(`当前用户不可写（检查路径：${toTildePath(probe.checkPath, homeDir)}）`);
  if (probe.ownerMatchesCurrentUser === false) reasons.push(`owner uid=${probe.ownerUid ?? 'unknown'}`);
  if (!probe.exists) reasons.push('路径不存在');
  return reasons;
}

/** The diagnosis with a manual command that stands in front of a failure text. */
export function buildManualFixText(
  probes: readonly PathAccessProbe[],
  roots: readonly string[],
  reason: string,
  homeDir: string,
): string {
  const lines = ['检测到 Vantry 相关目录权限异常。'];
  for (const probe of probes) {
    const reasons = probeReasons(probe, homeDir);
    lines.push(`- ${probe.displayPath}: ${reasons.length ? reasons.join('；') : '写入条件不满足'}`);
  }
  lines.push(reason);
  lines.push('如需手动修复，请先执行：');
  const targets = roots.length ? roots.map((root) => shellQuote(root)).join(' ') : '~/.vantry ~/.npm';
  lines.push(`sudo chown -R "$(id -u)":"$(id -g)" ${targets}`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Candidate paths

const quotedPosixPath = /["']((?:~|\/)[^"']*)["']/g;
const quotedDrivePath = /["']([A-Za-z]:[\\/][^"']*)["']/g;
const barePosixPath = /(?<=^|[\s=:])((?:~|\/)[^\s"',;]*)/g;
const bareDrivePath = /(?<=^|[\s=:])([A-Za-z]:[\\/][^\s"',;]*)/g;

/** The paths a failure text names, in the order of the four patterns, without repeats. */
export function extractFailurePaths(text: string, platform: string = process.platform): string[] {
  const found: string[] = [];
  for (const pattern of [quotedPosixPath, quotedDrivePath, barePosixPath, bareDrivePath]) {
    for (const match of String(text ?? '').matchAll(pattern)) found.push(match[1]);
  }
  // "//host/path" is the tail of a URL ("https://…" after its colon), never a folder of this machine.
  return dedupe(found, platform).filter((candidate) => !candidate.startsWith('//'));
}

function operationCandidates(
  operation: string,
  domain: string,
  paths: VantryPaths,
  context: PermissionRepairContext,
): string[] {
  const stateDir = paths.homeDir;
  const npmDir = context.homeDir ? pathApiFor(context.platform).join(context.homeDir, '.npm') : '';
  const extensions = stateDir
    ? pathApiFor(context.platform).join(stateDir, vantryStateLayout.extensionsDirName)
    : '';
  const vantryFiles = [paths.configFile, paths.envFile, paths.credentialsDir, stateDir];
  const pluginInstall = [...vantryFiles, extensions, npmDir, context.pluginNpmCacheDir];
  const general = [...vantryFiles, context.userDataDir, context.safeWorkDir];
  switch (operation) {
    case 'read-config':
    case 'write-config':
      return [paths.configFile, stateDir];
    case 'read-env':
    case 'write-env':
      return [paths.envFile, stateDir];
    case 'shell':
      return [npmDir, context.pluginNpmCacheDir, context.userDataDir, context.safeWorkDir];
    case 'direct':
      if (domain === 'plugin-install') return pluginInstall;
      if (['oauth', 'config-write', 'models', 'chat'].includes(domain)) return general;
      return [];
    default:
      return domain === 'plugin-install' ? pluginInstall : general;
  }
}

// ---------------------------------------------------------------------------------------------------
// Diagnosis and repair

async function realPathOr(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return target;
  }
}

/** A trusted root may be repaired only when it, and what it really points at, lie strictly in the home. */
async function isRepairableRoot(root: string, context: PermissionRepairContext): Promise<boolean> {
  const home = context.homeDir;
  if (!home || !pathApiFor(context.platform).isAbsolute(home) || isFileSystemRoot(home, context.platform))
    return false;
  if (!liesStrictlyUnder(root, home, context.platform)) return false;
  const realHome = await realPathOr(home);
  const realRoot = await realPathOr(root);
  return liesStrictlyUnder(realRoot, realHome, context.platform);
}

export async function autoRepairPermissions(
  failureText: string,
  operationContext: PermissionOperationContext,
  context: PermissionRepairContext,
): Promise<PermissionRepairResult> {
  const text = String(failureText ?? '').trim();
  if (!triggerPattern.test(text)) return { attempted: false, repaired: false };

  const paths = await context.getVantryPaths();
  const platform = context.platform;
  const domain = (operationContext.controlDomain ?? '').trim() || 'global';

  let candidates = extractFailurePaths(text, platform).map((candidate) =>
    expandTilde(candidate, context.homeDir, platform),
  );
  if (candidates.length === 0) {
    candidates = operationCandidates(String(operationContext.operation), domain, paths, context);
  }
  candidates = dedupe(candidates, platform);
  if (candidates.length === 0) return { attempted: false, repaired: false };

  const probes = await Promise.all(candidates.map((candidate) => context.probePath(candidate)));
  const blocked = candidates
    .map((candidate, index) => ({ candidate, probe: probes[index] }))
    .filter((entry) => isBlocked(entry.probe));
  if (blocked.length === 0) return { attempted: false, repaired: false };

  const trustedRoots = dedupe(
    [
      paths.homeDir,
      context.homeDir ? pathApiFor(platform).join(context.homeDir, '.npm') : '',
      context.userDataDir,
      context.safeWorkDir,
      context.pluginNpmCacheDir,
    ],
    platform,
  );
  const foundRoots: string[] = [];
  for (const entry of blocked) {
    const root = trustedRoots.find((candidateRoot) => liesUnder(entry.candidate, candidateRoot, platform));
    if (root) foundRoots.push(root);
  }
  const roots: string[] = [];
  for (const root of dedupe(foundRoots, platform)) {
    if (await isRepairableRoot(root, context)) roots.push(root);
  }
  const blockedProbes = blocked.map((entry) => entry.probe);

  // No repairable root, or no administrator prompt on this platform: the manual command instead.
  const manualReason =
    roots.length === 0
      ? permissionRepairReasons.outsideTrustedRoots
      : platform !== 'darwin'
        ? permissionRepairReasons.unsupportedPlatform
        : null;
  if (manualReason !== null) {
    return {
      attempted: false,
      repaired: false,
      message: buildManualFixText(blockedProbes, roots, manualReason, context.homeDir),
    };
  }

  const repair = await context.runPrivilegedRepair({
    script: buildPermissionRepairScript(roots, context.currentUser.uid, context.currentUser.gid),
    prompt: permissionRepairPrompt,
    controlDomain: domain,
  });
  if (!repair.ok) {
    const reason = String(repair.stderr ?? '').trim() || permissionRepairReasons.repairFailed;
    return {
      attempted: true,
      repaired: false,
      message: buildManualFixText(blockedProbes, roots, reason, context.homeDir),
    };
  }

  const again = await Promise.all(blocked.map((entry) => context.probePath(entry.candidate)));
  const still = again.filter(isBlocked);
  if (still.length > 0) {
    return {
      attempted: true,
      repaired: false,
      message: buildManualFixText(still, roots, permissionRepairReasons.stillBlocked, context.homeDir),
    };
  }
  return { attempted: true, repaired: true };
}

function nonBlank(values: readonly (string | undefined)[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/**
 * Runs once; a failed, not cancelled result is diagnosed. After a repair the run is made once more and
 * its result returned as it is; without one, a manual-fix diagnosis goes in front of the stderr.
 */
export async function runWithPermissionRepair(
  run: () => Promise<CommandResult>,
  operationContext: PermissionOperationContext,
  context: PermissionRepairContext,
): Promise<CommandResult> {
  const result = await run();
  if (result.ok || result.canceled) return result;
  const failureText = nonBlank([result.stderr, result.stdout]).join('\n');
  const outcome = await autoRepairPermissions(failureText, operationContext, context);
  if (outcome.repaired) return run();
  if (outcome.message) {
    const body = nonBlank([outcome.message, result.stderr]).join('\n\n');
    return { ...result, stderr: `${permissionRepairMarker}\n${body}`.trim() };
  }
  return result;
}

/** The same for calls that fail with an error (the plain configuration and `.env` reads and writes). */
export async function callWithPermissionRepair<T>(
  call: () => Promise<T> | T,
  operationContext: PermissionOperationContext,
  context: PermissionRepairContext,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const message = errorText(error);
    const failedPath = (error as { path?: unknown } | null)?.path;
    const failureText =
      typeof failedPath === 'string' && failedPath ? `${message}\npath=${failedPath}` : message;
    const outcome = await autoRepairPermissions(failureText, operationContext, context);
    if (outcome.repaired) return await call();
    if (outcome.message) throw new Error(`${permissionRepairMarker}\n${outcome.message}`, { cause: error });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Context and the administrator runner

export type CommandProbe = (
  id: string,
  options: ProbePlatformCommandOptions,
) => Promise<PlatformCommandStatus>;

export interface PrivilegedRepairRunnerOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  probeCommand?: CommandProbe;
}

/**
 * The administrator runner: osascript with one AppleScript statement that runs the script with
 * administrator privileges behind the prompt, through the direct spawn (never through this module's
 * wrappers, so a repair never triggers a repair), in the operation's control domain.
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
