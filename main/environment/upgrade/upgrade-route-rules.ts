// The rules by which an upgrade chooses how to put the target version in place of an install: which
// install sources belong to the user, which folders of an install the user should own, when a
// system-wide npm install on macOS needs administrator rights, and the texts of those routes (the
// password prompts, the script that gives the folders back before npm runs as administrator, and the
// commands a user on another platform runs by hand). Pure functions of their arguments.

import path from 'node:path';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { shellQuote } from '../../base/shell-quote.js';
import type { PathAccessProbe } from '../../vantry/runs/path-access.js';
import {
  buildMirrorChainAdminScript,
  type MacAdminNpmScriptOptions,
} from '../privileged/admin-npm-script.js';
import { normalizeVantryVersionTag, type NpmCommandOptions } from '../npm/npm-arguments.js';

/** The paths of an install the routes read. */
export type RouteCandidate = Pick<
  InstallCandidate,
  'installSource' | 'binaryPath' | 'resolvedBinaryPath' | 'packageRoot' | 'stateRoot'
>;

/** Version-manager sources, whose installs always live in the user's own folders. */
const versionManagerSources: ReadonlySet<string> = new Set(['nvm', 'fnm', 'asdf', 'mise', 'volta']);

/** The password dialog of an npm upgrade as administrator. */
export const adminNpmUpgradePrompt = [
  'Zephlin 需要将当前 Vantry 升级到最新版本。',
  '升级不会迁移配置位置或数据位置。',
  '请输入你的 Mac 登录密码以继续。',
].join('\n\n');

/** The password dialog of the ownership repair before an upgrade. */
export const ownershipRepairUpgradePrompt = [
  'Zephlin 检测到当前 Vantry 安装目录存在权限/所有权问题，无法直接升级。',
  'Zephlin 将先修复该目录的权限/所有权设置，再继续升级到目标版本。',
  '请输入你的 Mac 登录密码以继续。',
].join('\n\n');

/** True when the trimmed path is the home folder or lies beneath it. */
export function liesInsideHome(target: string | null | undefined, homeDir: string): boolean {
  const value = String(target ?? '').trim();
  const home = String(homeDir ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!value || !home) return false;
  return value === home || value.startsWith(`${home}/`);
}

function installPaths(candidate: RouteCandidate): string[] {
  return [candidate.binaryPath, candidate.resolvedBinaryPath, candidate.packageRoot]
    .map((value) => String(value ?? '').trim())
    .filter((value) => value !== '');
}

/** Version-manager installs always; npm-global ones when every path of the install lies inside home. */
export function isUserOwnedInstallSource(candidate: RouteCandidate, homeDir: string): boolean {
  const source = String(candidate.installSource ?? '');
  if (versionManagerSources.has(source)) return true;
  if (source !== 'npm-global') return false;
  return installPaths(candidate).every((entry) => liesInsideHome(entry, homeDir));
}

/**
 * The path as it would be reached (its "." and ".." steps taken) when it lies strictly below the home
 * folder, else null: the home itself, and a path that only looks inside home until its ".." steps lead
 * out, are never handed to an administrator chown.
 */
export function strictlyInsideHome(target: string | null | undefined, homeDir: string): string | null {
  const value = String(target ?? '').trim();
  const home = String(homeDir ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!value.startsWith('/') || !home.startsWith('/')) return null;
  const reached = path.posix.normalize(value).replace(/\/+$/, '');
  return reached.startsWith(`${path.posix.normalize(home)}/`) ? reached : null;
}

/**
 * The package folder, the folder above it and the executable's folder: those strictly inside home,
 * each once.
 */
export function ownershipRepairPaths(candidate: RouteCandidate, homeDir: string): string[] {
  const packageRoot = String(candidate.packageRoot ?? '').trim();
  const binaryPath = String(candidate.binaryPath ?? '').trim();
  const entries = [
    packageRoot,
    packageRoot ? path.dirname(packageRoot) : '',
    binaryPath ? path.dirname(binaryPath) : '',
  ]
    .map((entry) => strictlyInsideHome(entry, homeDir))
    .filter((entry): entry is string => entry !== null);
  return [...new Set(entries)];
}

/** The executable link given back with `chown -h`: only one that lies strictly inside home. */
export function ownershipRepairLink(candidate: RouteCandidate, homeDir: string): string | null {
  return strictlyInsideHome(candidate.binaryPath, homeDir);
}

/** A user-owned install of which some folder is not the user's or cannot be written. */
export function hasOwnershipTrouble(
  candidate: RouteCandidate,
  probes: readonly PathAccessProbe[],
  homeDir: string,
): boolean {
  if (!isUserOwnedInstallSource(candidate, homeDir)) return false;
  return probes.some((probe) => probe.ownerMatchesCurrentUser === false || probe.writable === false);
}

/** A macOS npm-global install whose every path lies outside home: npm must run as administrator. */
export function needsPrivilegedNpmUpgrade(
  candidate: RouteCandidate,
  platform: NodeJS.Platform,
  homeDir: string,
): boolean {
  if (platform !== 'darwin' || candidate.installSource !== 'npm-global') return false;
  return installPaths(candidate).every((entry) => !liesInsideHome(entry, homeDir));
}

/** The numeric ids and name of the user the folders are given back to. */
export interface RouteUser {
  uid: number;
  gid: number;
  name: string;
}

export interface OwnershipRepairScriptOptions extends MacAdminNpmScriptOptions {
  user: string;
  /** The numeric ids written into the chown commands. */
  ids: Pick<RouteUser, 'uid' | 'gid'>;
  homeDir: string;
  /**
   * The folders and the link to give back, once checked against what they really point at; by default
   * those of `ownershipRepairPaths` and `ownershipRepairLink`.
   */
  repair?: { folders: readonly string[]; link: string | null };
}

/**
 * The administrator script that first gives the install's folders (and the executable link, when it
 * lies inside home) back to the user and then runs the npm upgrade over every mirror.
 */
export function buildOwnershipRepairUpgradeScript(
  candidate: RouteCandidate,
  target: string,
  npmOptions: NpmCommandOptions | null,
  options: OwnershipRepairScriptOptions,
): string {
  const owner = `${Math.trunc(options.ids.uid)}:${Math.trunc(options.ids.gid)}`;
  const repairs: string[] = [];
  const folders = options.repair?.folders ?? ownershipRepairPaths(candidate, options.homeDir);
  if (folders.length > 0) repairs.push(`chown -R ${owner} ${folders.map(shellQuote).join(' ')}`);
  const link = options.repair ? options.repair.link : ownershipRepairLink(candidate, options.homeDir);
  if (link) {
    const bin = shellQuote(link);
    repairs.push(
      `if [ -e ${bin} ] || [ -L ${bin} ]; then chown -h ${owner} ${bin} >/dev/null 2>&1 || true; fi`,
    );
  }
  const { ids: _ids, homeDir: _home, repair: _repair, ...scriptOptions } = options;
  const chain = buildMirrorChainAdminScript(target, npmOptions, {
    ...scriptOptions,
    fixCacheOwnership: false,
  });
  if (repairs.length === 0) return `(${chain})`;
  return `(${repairs.join(' && ')}) && (${chain})`;
}

/** The answer on a platform without the administrator route: the trouble and the commands to run by hand. */
export function buildManualOwnershipRepairText(
  candidate: RouteCandidate,
  target: string,
  homeDir: string,
): string {
  const owner = '"$(id -u)":"$(id -g)"';
  const commands: string[] = [];
  const folders = ownershipRepairPaths(candidate, homeDir);
  if (folders.length > 0) commands.push(`sudo chown -R ${owner} ${folders.map(shellQuote).join(' ')}`);
  const link = ownershipRepairLink(candidate, homeDir);
  if (link) commands.push(`sudo chown -h ${owner} ${shellQuote(link)}`);
  commands.push(`npm install -g vantry@${normalizeVantryVersionTag(target)}`);
  return [
    '检测到当前 Vantry 安装目录存在权限/所有权问题。',
    '当前平台暂不支持在 Zephlin 内自动提权修复，请先在终端执行：',
    ...commands.map((command) => `- ${command}`),
  ].join('\n');
}
