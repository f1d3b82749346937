// One administrator prompt for an npm install, upgrade or uninstall of the Vantry tool that leaves the
// user's folders as it found them. Run as root, npm leaves root-owned files in the Vantry state folder,
// the npm cache and the launcher's installer folder, and the user's later runs fail on them. The
// transaction decides first which folders it may give back (the repair snapshot), runs the command and
// the repair in one script, and then checks each folder as the user; callers read the lifecycle and the
// repair outcome separately.

import { buildAdminAppleScript } from '../../base/shell-quote.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { runDirect as launcherRunDirect } from '../../vantry/runs/repaired-runs.js';
import {
  buildRepairSnapshot,
  snapshotFailureText,
  type RepairSnapshot,
  type RepairSnapshotOptions,
} from './repair-snapshot.js';
import {
  verifyTargetAccess as defaultVerifyTargetAccess,
  verifyTargets,
  type TargetVerifier,
  type VerificationOutcome,
} from './target-verification.js';
import { buildTransactionScript, parseTransactionOutput, type UserIds } from './transaction-script.js';

export type PrivilegedTransactionStatus =
  | 'success'
  | 'snapshot_failed'
  | 'lifecycle_failed_environment_repaired'
  | 'lifecycle_failed_environment_not_clean'
  | 'post_repair_failed_after_lifecycle'
  | 'post_repair_verification_failed';

/** What each outcome adds to the answer's stderr, for the user. */
export const privilegedTransactionMessages: Readonly<Record<PrivilegedTransactionStatus, string>> =
  Object.freeze({
    success: '',
    snapshot_failed: '',
    lifecycle_failed_environment_repaired: '管理员命令执行失败，但提权后的用户目录修复与校验已完成。',
    lifecycle_failed_environment_not_clean: '管理员命令执行失败，且提权后的用户目录未完全恢复到健康状态。',
    post_repair_failed_after_lifecycle: '管理员命令执行完成，但提权后的用户目录修复失败。',
    post_repair_verification_failed: '管理员命令执行完成，但提权后的用户目录校验仍未通过。',
  });

interface StepOutcome {
  ok: boolean;
  code: number | null;
}

/** The answer of a privileged lifecycle run; install, upgrade and uninstall map `status` to their own codes. */
export interface PrivilegedTransactionResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The osascript run's exit code. */
  code: number | null;
  canceled: boolean;
  status: PrivilegedTransactionStatus;
  /** Null after a snapshot failure: nothing ran. */
  snapshot: RepairSnapshot | null;
  lifecycle: StepOutcome;
  repair: StepOutcome;
  verification: VerificationOutcome;
}

/** Runs a program as given: command, arguments, time limit and control domain. */
export type DirectRunner = (
  command: string,
  args: readonly string[],
  options: { timeout: number; controlDomain: string },
) => Promise<CommandResult>;

export interface PrivilegedLifecycleOptions extends RepairSnapshotOptions {
  /** The shell text run as administrator (an npm run, or a chain of them over the registry mirrors). */
  lifecycleCommand: string;
  /** Text of the password dialog. */
  prompt: string;
  /** Time limit of the osascript run; the direct run's default when not given. */
  timeoutMs?: number;
  /** Control domain of the osascript run; "global" when not given. */
  controlDomain?: string;
  /** The runner of osascript; the launcher's `runDirect` by default. */
  runDirect?: DirectRunner;
  /** Replaces the snapshot builder. */
  snapshotResolver?: (options: RepairSnapshotOptions) => Promise<RepairSnapshot>;
  /** Replaces `buildAdminAppleScript`. */
  buildAppleScript?: (shellText: string, options: { prompt: string }) => string;
  /** Replaces the verification of one target. */
  verifyTargetAccess?: TargetVerifier;
}

/** The user's numeric ids; the repair has no owner to give the folders to without them. */
function currentUserIds(): UserIds {
  if (typeof process.getuid !== 'function' || typeof process.getgid !== 'function')
    throw new Error(
      'Cannot read the numeric uid and gid of the current user, so no folder can be given back',
    );
  return { uid: process.getuid(), gid: process.getgid() };
}

function snapshotFailed(error: unknown): PrivilegedTransactionResult {
  return {
    ok: false,
    stdout: '',
    stderr: snapshotFailureText(error),
    code: 1,
    canceled: false,
    status: 'snapshot_failed',
    snapshot: null,
    lifecycle: { ok: false, code: null },
    repair: { ok: false, code: null },
    verification: { ok: false, failures: [] },
  };
}

function decideStatus(
  lifecycle: StepOutcome,
  repair: StepOutcome,
  verified: boolean,
): PrivilegedTransactionStatus {
  if (!lifecycle.ok)
    return repair.ok && verified
      ? 'lifecycle_failed_environment_repaired'
      : 'lifecycle_failed_environment_not_clean';
  if (!repair.ok) return 'post_repair_failed_after_lifecycle';
  return verified ? 'success' : 'post_repair_verification_failed';
}

function answerText(
  stderr: string,
  status: PrivilegedTransactionStatus,
  verification: VerificationOutcome,
): string {
  const failureLines = verification.failures.map((f) => `${f.role}: ${f.path} -> ${f.detail}`).join('\n');
  return [stderr, privilegedTransactionMessages[status], failureLines]
    .filter((piece) => piece !== '')
    .join('\n\n');
}

/**
 * Runs the lifecycle command as administrator behind one password dialog, gives the snapshot's folders
 * back to the user in the same run, and verifies them as the user afterwards. Nothing runs when the
 * snapshot cannot be built.
 */
export async function runPrivilegedLifecycle(
  options: PrivilegedLifecycleOptions,
): Promise<PrivilegedTransactionResult> {
  let snapshot: RepairSnapshot;
  let ids: UserIds;
  try {
    ids = currentUserIds();
    snapshot = await (options.snapshotResolver ?? buildRepairSnapshot)(options);
  } catch (error) {
    return snapshotFailed(error);
  }

  const script = buildTransactionScript(options.lifecycleCommand, snapshot, ids);
  const appleScript = (options.buildAppleScript ?? buildAdminAppleScript)(script, { prompt: options.prompt });
  const run = await (options.runDirect ?? launcherRunDirect)('osascript', ['-e', appleScript], {
    timeout: options.timeoutMs ?? runtimeTimeouts.cli.defaultDirectTimeoutMs,
    controlDomain: options.controlDomain || 'global',
  });
  const output = parseTransactionOutput(run);
  const lifecycle = { ok: output.lifecycleStatus === 0, code: output.lifecycleStatus };
  const repair = { ok: output.repairStatus === 0, code: output.repairStatus };
  const verification = await verifyTargets(
    snapshot.targets,
    ids.uid,
    options.verifyTargetAccess ?? defaultVerifyTargetAccess,
  );
  const status = decideStatus(lifecycle, repair, verification.ok);
  return {
    ok: status === 'success',
    stdout: output.stdout,
    stderr: answerText(output.stderr, status, verification),
    code: run.code,
    canceled: run.canceled === true,
    status,
    snapshot,
    lifecycle,
    repair,
    verification,
  };
}
