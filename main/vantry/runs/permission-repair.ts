// Permission diagnosis and auto-repair. Users who once ran Vantry or npm as administrator often leave
// folders in their home that their own account can no longer write. This module notices such failures
// in runner output and in the errors of the plain configuration and `.env` access, finds the blocked
// folders, and on macOS repairs ownership and write permission of the launcher's trusted folders through
// one administrator prompt, after which the failed operation runs once more. Where it cannot or may not
// repair, it puts a diagnosis with a manual command in front of the error text.
//
// The administrator repair only ever touches folders strictly inside the user's home: a trusted root
// that is the file-system root, the home itself, or lies (or links) outside the home gets the manual
// command instead. Which paths are looked at and which roots may be repaired is decided in
// permission-repair-paths.ts; the texts are in permission-repair-texts.ts, the context with the
// administrator runner in permission-repair-context.ts.

import { errorText } from '../../../bridge/shared/failure.js';
import type { CommandResult } from '../../process/command-result.js';
import { isBlocked } from './path-access.js';
import type { PermissionRepairContext } from './permission-repair-context.js';
import {
  dedupe,
  expandTilde,
  extractFailurePaths,
  isRepairableRoot,
  liesUnder,
  operationCandidates,
  pathApiFor,
} from './permission-repair-paths.js';
import {
  buildManualFixText,
  buildPermissionRepairScript,
  permissionRepairPrompt,
  permissionRepairReasons,
} from './permission-repair-texts.js';

/** First line of a text that carries a permission diagnosis of this module. */
export const permissionRepairMarker = 'ZEPHLIN_PERMISSION_REPAIR';

export type PermissionOperation =
  'vantry-cli' | 'shell' | 'direct' | 'read-config' | 'write-config' | 'read-env' | 'write-env';

export interface PermissionOperationContext {
  operation: PermissionOperation | string;
  controlDomain?: string;
}

export interface PermissionRepairResult {
  attempted: boolean;
  repaired: boolean;
  message?: string;
}

const triggerPattern =
  /\b(eacces|eperm|permission denied|operation not permitted|config file is not readable by the current process|failed to read config at|read failed: error: eacces|watcher error: error: eacces)\b/i;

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
