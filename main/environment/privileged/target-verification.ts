// The check, made as the user after the administrator run, that a repair target really is the user's
// again: it exists (unless the run was an uninstall), the user may use it, and it and its link belong
// to the user's uid.

import { promises as fs, constants as fsConstants } from 'node:fs';
import { errorText } from '../../../bridge/shared/failure.js';
import type { RepairRole, RepairTarget } from './repair-snapshot.js';

export type TargetVerification = { ok: true } | { ok: false; detail?: string };

/** Verifies one target for the user with the given uid. */
export type TargetVerifier = (target: RepairTarget, uid: number | null) => Promise<TargetVerification>;

export interface VerificationFailure {
  role: RepairRole;
  path: string;
  detail: string;
}

export interface VerificationOutcome {
  ok: boolean;
  failures: VerificationFailure[];
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function checkTarget(target: RepairTarget, uid: number | null): Promise<string | null> {
  const tested = target.realPath ?? target.path;
  const status = await fs.stat(tested);
  const mode = status.isDirectory()
    ? fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK
    : fsConstants.R_OK | fsConstants.W_OK;
  await fs.access(tested, mode);
  if (uid !== null && status.uid !== uid) return `owner mismatch: expected ${uid}, received ${status.uid}`;
  if (target.isSymlink && uid !== null) {
    const link = await fs.lstat(target.path);
    if (link.uid !== uid) return `symlink owner mismatch: expected ${uid}, received ${link.uid}`;
  }
  return null;
}

/**
 * Verifies one target for the user with the given uid (owners are not compared when it is null). A
 * target missing after an uninstall passes.
 */
export async function verifyTargetAccess(
  target: RepairTarget,
  uid: number | null,
): Promise<TargetVerification> {
  try {
    const mismatch = await checkTarget(target, uid);
    return mismatch === null ? { ok: true } : { ok: false, detail: mismatch };
  } catch (error) {
    if (errorCode(error) === 'ENOENT' && !target.createIfMissing) return { ok: true };
    return { ok: false, detail: errorText(error).trim() || 'unknown verification error' };
  }
}

/** Verifies every target at the same time; a failure without a detail says "verification failed". */
export async function verifyTargets(
  targets: readonly RepairTarget[],
  uid: number | null,
  verify: TargetVerifier,
): Promise<VerificationOutcome> {
  const answers = await Promise.all(
    targets.map(async (target) => {
      try {
        return await verify(target, uid);
      } catch (error) {
        return { ok: false as const, detail: errorText(error).trim() };
      }
    }),
  );
  const failures: VerificationFailure[] = [];
  answers.forEach((answer, index) => {
    if (answer.ok) return;
    const { role, path } = targets[index];
    failures.push({ role, path, detail: (answer.detail ?? '').trim() || 'verification failed' });
  });
  return { ok: failures.length === 0, failures };
}
