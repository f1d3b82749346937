// What this launcher process installed itself, and the page's request to record an install as
// launcher-installed. The page's word alone never makes the mark: it is written only for an install
// that a fresh discovery finds under the fingerprint and whose package (or executable) and version
// are those of an install this process made.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, failure } from '../../../bridge/shared/failure.js';
import type { InstallCandidate, ManagedMarkRefusal } from '../../../bridge/shared/install-records.js';
import type { DiscoveredLauncherInstall, LauncherVantryInstall } from '../../facades/takeover.js';
import { findDiscoveredCandidate } from './discovery.js';
import { pathComparisonKey } from './install-candidates.js';
import { markManagedVantryInstall } from './managed-installs.js';

interface NotedInstall {
  packageRoot: string;
  binaryPath: string;
  version: string;
}

const notedInstalls: NotedInstall[] = [];

async function realPathOf(target: string | undefined): Promise<string> {
  const trimmed = (target ?? '').trim();
  if (!trimmed) return '';
  return fs.realpath(trimmed).catch(() => path.resolve(trimmed));
}

/**
 * Notes an install this process has just made; the environment installer calls it after a
 * successful Vantry install.
 */
export async function noteLauncherVantryInstall(install: LauncherVantryInstall): Promise<void> {
  const version = (install.version ?? '').trim();
  const packageRoot = await realPathOf(install.packageRoot);
  const binaryPath = await realPathOf(install.binaryPath);
  if (!version || (!packageRoot && !binaryPath)) return;
  notedInstalls.push({ packageRoot, binaryPath, version });
}

function madeByThisProcess(candidate: InstallCandidate): boolean {
  const key = (value: string) => pathComparisonKey(value, process.platform);
  return notedInstalls.some(
    (noted) =>
      noted.version === candidate.version.trim() &&
      ((noted.packageRoot !== '' && key(noted.packageRoot) === key(candidate.packageRoot)) ||
        (noted.binaryPath !== '' && key(noted.binaryPath) === key(candidate.resolvedBinaryPath))),
  );
}

/** The worker of "vantry:managed:mark": the mark, for an install this process made, else a refusal. */
export async function markLauncherInstalledVantry(
  fingerprint: string,
): Promise<boolean | ManagedMarkRefusal> {
  if (notedInstalls.length === 0) {
    return failure('mark_refused', '启动器本次运行没有安装过 Vantry，不能把该安装记为由启动器安装。');
  }
  const installFingerprint = typeof fingerprint === 'string' ? fingerprint.trim() : '';
  const candidate = installFingerprint ? await findDiscoveredCandidate(installFingerprint) : null;
  if (!candidate || candidate.installFingerprint !== installFingerprint) {
    return failure('mark_refused', '未找到该指纹对应的 Vantry 安装，不能记为由启动器安装。');
  }
  if (!madeByThisProcess(candidate)) {
    return failure('mark_refused', '该 Vantry 安装不是启动器本次安装的，不能记为由启动器安装。');
  }
  try {
    return await markManagedVantryInstall(installFingerprint);
  } catch (error) {
    return failure('mark_failed', errorText(error));
  }
}

/**
 * The environment installer's own mark: the install it has just made, found by the fresh
 * discovery it ran after the check, is noted and marked at once, without a second discovery. Fails
 * with the store writer's error; an empty fingerprint answers false.
 */
export async function markDiscoveredLauncherInstall(install: DiscoveredLauncherInstall): Promise<boolean> {
  await noteLauncherVantryInstall(install);
  return markManagedVantryInstall(install.installFingerprint);
}
