// The mirror loop: one attempt per npm registry mirror, in table order and never two at once, until one
// succeeds or is cancelled, each announced before it runs when the caller asks; the Vantry install over
// that loop with its failure report and the removal of what a failed install left in npm's global
// folder; the stand-in attempts and the report of a privileged run that tried every mirror inside one
// script; and the timeout of such a run.

import type { CommandResult } from '../../process/command-result.js';
import type { MirrorAttempt, MirrorLoopResult, NpmRegistryMirror } from '../../facades/environment.js';
import {
  removeFailedInstallLeftovers,
  restoreMovedAsideInstall,
  snapshotVantryPackageFolder,
  type InstallLeftoverScope,
} from './install-leftovers.js';
import { appendMirrorRetryReport } from './mirror-report.js';
import { currentNpmRegistryMirrors } from './mirror-table.js';
import { buildVantryNpmInstallArgs, type NpmCommandOptions } from './npm-arguments.js';
import type { PrivilegedTransactionResult } from '../privileged/privileged-transaction.js';

/** What a caller of the loop is told as it goes. */
export interface MirrorLoopHooks {
  /** Called before each attempt with its mirror, its number counting from 1 and the number of mirrors. */
  onAttempt?: (mirror: NpmRegistryMirror, attempt: number, total: number) => void;
}

/** Runs the attempt for each mirror in order and stops at the first result that is ok or cancelled. */
export async function runWithRegistryMirrors(
  attempt: (mirror: NpmRegistryMirror) => Promise<CommandResult> | CommandResult,
  hooks: MirrorLoopHooks = {},
): Promise<MirrorLoopResult> {
  const attempts: MirrorAttempt[] = [];
  let result: CommandResult | null = null;
  const mirrors = currentNpmRegistryMirrors();
  for (const mirror of mirrors) {
    hooks.onAttempt?.(mirror, attempts.length + 1, mirrors.length);
    result = await attempt(mirror);
    attempts.push({ mirror, result });
    if (result.ok || result.canceled) break;
  }
  return { result: result as CommandResult, attempts };
}

/** What the caller of the Vantry install over the mirrors is told as it goes, and where it installs. */
export interface VantryMirrorInstallOptions extends MirrorLoopHooks {
  /** npm's global prefix the install writes to; a failed install leaves nothing it made there. */
  leftovers?: InstallLeftoverScope | null;
}

/**
 * `npm install -g vantry@<version>` over the mirrors through the caller's runner, which picks the
 * program and its timeout. An ok or cancelled result comes back as it is; a failure carries the report.
 * An install that did not succeed first removes what it left in the prefix it was given
 * (`removeFailedInstallLeftovers`); an install that was there before is put back after every failed
 * attempt that moved it aside (`restoreMovedAsideInstall`).
 */
export async function installVantryOverMirrors(
  version: string,
  runner: (args: string[]) => Promise<CommandResult>,
  operationLabel: string,
  options?: NpmCommandOptions | null,
  install: VantryMirrorInstallOptions = {},
): Promise<CommandResult> {
  const before = await snapshotVantryPackageFolder(install.leftovers);
  const { result, attempts } = await runWithRegistryMirrors(async (mirror) => {
    const attempt = await runner(buildVantryNpmInstallArgs(version, mirror.registryUrl, options));
    if (!attempt.ok) await restoreMovedAsideInstall(before);
    return attempt;
  }, install);
  if (result.ok) return result;
  await removeFailedInstallLeftovers(before);
  if (result.canceled) return result;
  return appendMirrorRetryReport(result, attempts, operationLabel, version);
}

const placeholderDetail = '当前执行路径未返回分镜像明细，请按下方命令手动重试。';

/** One failed attempt per mirror, for the report of a run that returns no result per mirror. */
export function placeholderMirrorAttempts(): MirrorAttempt[] {
  return currentNpmRegistryMirrors().map((mirror) => ({
    mirror,
    result: { ok: false, stdout: '', stderr: placeholderDetail, code: null },
  }));
}

/**
 * A failed privileged install or upgrade with the report of the placeholder attempts appended.
 * It comes back unchanged when it succeeded, when only the folder repair after a successful npm run
 * failed, or when nothing ran because the repair snapshot failed.
 */
export function appendPrivilegedInstallReport(
  result: PrivilegedTransactionResult,
  version: string,
  operationLabel: string,
): PrivilegedTransactionResult {
  if (result.ok || result.lifecycle.ok || result.status === 'snapshot_failed') return result;
  const reported = appendMirrorRetryReport(result, placeholderMirrorAttempts(), operationLabel, version);
  return { ...result, stderr: reported.stderr };
}

/**
 * The timeout of one run that tries every mirror in turn: the base (at least 1 s) grown by 0.6
 * of itself for each mirror after the first, in whole milliseconds.
 */
export function scaleTimeoutForMirrors(timeoutMs: number, mirrorCount = 4): number {
  const floored = typeof timeoutMs === 'number' ? Math.floor(timeoutMs) : 0;
  const base = Math.max(1000, Number.isNaN(floored) ? 0 : floored);
  const countFloored = Math.floor(mirrorCount);
  const count = Math.max(1, Number.isNaN(countFloored) ? 1 : countFloored);
  return Math.floor(base * (1 + (count - 1) * 0.6));
}
