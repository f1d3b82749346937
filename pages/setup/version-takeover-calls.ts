// The bridge calls of the version and takeover pass, each folded into the one reading the pass needs:
// a discovery or nothing, an upgrade check or a thrown failure, and the changing calls with their
// answers checked. An install is named to the main side by its fingerprint alone.
import type { VantryUpgradeCheck } from '../../bridge/shared/environment-records.js';
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type {
  BackupRoot,
  BaselineBackupBypass,
  BaselineBackupEntry,
  InstallCandidate,
  ManualBackupAction,
  VantryDiscoveryResult,
} from '../../bridge/shared/install-records.js';
import type { PageApi } from '../shared/page-api.js';
import { callBridgeAnswer } from './env-check-bridge.js';

export type PassApi = Partial<PageApi>;

/** The name the main side finds an install by: its fingerprint, else its candidate id. */
export function installName(candidate: InstallCandidate): string {
  return candidate.installFingerprint?.trim() || candidate.candidateId;
}

/** The discovery, or null for a failed call or an answer that is not one. */
export async function readDiscovery(api: PassApi): Promise<VantryDiscoveryResult | null> {
  try {
    const answer = await callBridgeAnswer(api, 'discoverVantry');
    return answer && Array.isArray((answer as VantryDiscoveryResult).candidates)
      ? (answer as VantryDiscoveryResult)
      : null;
  } catch {
    return null;
  }
}

/** The upgrade check; a failed call throws. */
export async function readUpgradeCheck(api: PassApi): Promise<VantryUpgradeCheck> {
  const answer = await callBridgeAnswer(api, 'checkVantryUpgrade');
  if (!answer || typeof answer !== 'object' || !('enforcement' in answer)) {
    throw new Error(isFailure(answer) ? answer.message : 'no upgrade check answer');
  }
  return answer;
}

export type BackupOutcome =
  | { ok: true; backup: BaselineBackupEntry }
  | { ok: false; message: string; manualBackupAction: ManualBackupAction | null };

/** One baseline backup; anything but an ok answer carrying a backup is a failure. */
export async function ensureBackup(api: PassApi, candidate: InstallCandidate): Promise<BackupOutcome> {
  const answer = await callBridgeAnswer(api, 'ensureVantryBaselineBackup', installName(candidate));
  if (answer && answer.ok === true && 'backup' in answer && answer.backup) {
    return { ok: true, backup: answer.backup };
  }
  return {
    ok: false,
    message: typeof answer?.message === 'string' ? answer.message : '',
    manualBackupAction: (answer && 'manualBackupAction' in answer && answer.manualBackupAction) || null,
  };
}

export type SkipOutcome = { ok: true; bypass: BaselineBackupBypass } | { ok: false; reason: string };

/** One recorded bypass; a failed call, a refusal or an answer without a bypass is a failure. */
export async function skipBackup(api: PassApi, candidate: InstallCandidate): Promise<SkipOutcome> {
  try {
    const answer = await callBridgeAnswer(api, 'skipVantryBaselineBackup', installName(candidate));
    if (answer && answer.ok === true && 'bypass' in answer && answer.bypass) {
      return { ok: true, bypass: answer.bypass };
    }
    return { ok: false, reason: answer?.message || 'skip answered without a bypass' };
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}

/** The launcher-installed mark; true only when the main side recorded it. */
export async function markManaged(api: PassApi, candidate: InstallCandidate): Promise<boolean> {
  try {
    const answer = await callBridgeAnswer(api, 'markManagedVantryInstall', candidate.installFingerprint);
    return answer === true;
  } catch {
    return false;
  }
}

/** The upgrade run: ok, or the main side's message (empty when it gave none). */
export async function runUpgrade(api: PassApi): Promise<{ ok: boolean; message: string }> {
  const answer = await callBridgeAnswer(api, 'runVantryUpgrade');
  const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
  return { ok: answer?.ok === true, message };
}

/** A call whose failure the pass ignores. */
export async function callIgnoringFailure(api: PassApi, method: 'refreshEnvironment' | 'quitApp') {
  try {
    await callBridgeAnswer(api, method);
  } catch {
    // ignored by design: the next step does not depend on it
  }
}

/** The backup root as the main side names it, or null (the caller shows its default then). */
export async function readBackupRoot(api: PassApi): Promise<Partial<BackupRoot> | null> {
  const answer = await callBridgeAnswer(api, 'getVantryBackupRoot');
  return answer && typeof answer === 'object' && 'displayRootDirectory' in answer ? answer : null;
}
