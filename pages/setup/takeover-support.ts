// Pure helpers of the environment check's version and takeover pass: the version policy view, the
// texts of failed baseline backups, and small functions over discovery records. Each gives a new
// record and changes nothing it is given.
import { needsBaselineBackup } from '../../bridge/shared/baseline-backup-rule.js';
import type { VantryUpgradeCheck } from '../../bridge/shared/environment-records.js';
import type {
  BackupRoot,
  BaselineBackupBypass,
  BaselineBackupResult,
  InstallCandidate,
  ManualBackupAction,
  VantryDiscoveryResult,
} from '../../bridge/shared/install-records.js';
import { vantryTargetVersion } from './env-check-tables.js';

export { needsBaselineBackup };

/**
 * Holds only display texts and the candidate's id. It must not gain a `sourcePath` field, because
 * `isFailureRecord` uses the absence of that field to tell these records from backup actions and
 * bypasses.
 */
export interface TakeoverBackupFailure {
  candidateId: string;
  displaySourcePath: string;
  displaySuggestedArchivePath: string;
}

export interface TakeoverState {
  detected: boolean;
  backupRootDirectory: string;
  failures: TakeoverBackupFailure[];
}

/**
 * Built by `buildVersionPolicyView` and read by the button, continue and confirm helpers below.
 * `blocksContinue` is what `canContinueEnvCheck` tests, while `canUpgrade` and `canAutoCorrect`
 * are never both true.
 */
export interface VersionPolicyView {
  discovery: VantryDiscoveryResult | null;
  activeCandidate: InstallCandidate | null;
  upgradeCheck: VantryUpgradeCheck | null;
  canUpgrade: boolean;
  canAutoCorrect: boolean;
  blocksContinue: boolean;
  statusLabel: string;
  message: string;
  /**
   * Set only for `manual_block`, and passed on untrimmed; `message` uses the trimmed hint instead.
   */
  manualHint?: string;
}

/**
 * Exactly one of the three flags is true, since each one tests a different value of
 * `machineStatus`.
 */
export interface MachineInstallState {
  machineStatus: 'installed' | 'history-only' | 'absent';
  hadVantryInstalled: boolean;
  shouldFreshInstall: boolean;
  requiresRecovery: boolean;
}

const shortBackupText = '自动备份失败，请手动备份。';
const takeoverSuffix = '原配置数据不会被覆盖，并会额外备份后继续使用。';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Decides by which properties exist, not by their values, so a record with `sourcePath: undefined`
 * still counts as an action or bypass.
 */
function isFailureRecord(value: object): value is TakeoverBackupFailure {
  return 'candidateId' in value && !('sourcePath' in value);
}

/** The hint shown when the automatic backup failed or was skipped. */
export function manualBackupText(
  source: ManualBackupAction | BaselineBackupBypass | TakeoverBackupFailure | null | undefined,
): string {
  if (!source) return shortBackupText;
  let from: string;
  let to: string;
  if (isFailureRecord(source)) {
    from = trimmed(source.displaySourcePath);
    to = trimmed(source.displaySuggestedArchivePath);
  } else {
    // A blank display path falls back to the raw path. Failure records have no raw paths, which is
    // why they take the other branch.
    from = trimmed(source.displaySourcePath) || trimmed(source.sourcePath);
    to = trimmed(source.displaySuggestedArchivePath) || trimmed(source.suggestedArchivePath);
  }
  // The copy instruction needs both ends, so one missing path reduces the text to the short
  // sentence rather than leaving a gap in it.
  if (!from || !to) return shortBackupText;
  return `${shortBackupText}请将 ${from} 复制到 ${to}。`;
}

/**
 * The source path always ends up non-empty: the action's display path, then the candidate's
 * display root, its raw root, and last a fixed "unknown folder" text. The archive path has no such
 * fallback, so without an action it is '' and `manualBackupText` then gives only the short
 * sentence.
 */
export function buildTakeoverBackupFailure(
  candidate: InstallCandidate,
  action?: ManualBackupAction | null,
): TakeoverBackupFailure {
  return {
    candidateId: candidate.candidateId,
    displaySourcePath:
      trimmed(action?.displaySourcePath) ||
      trimmed(candidate.displayStateRoot) ||
      trimmed(candidate.stateRoot) ||
      '未知目录',
    displaySuggestedArchivePath: trimmed(action?.displaySuggestedArchivePath),
  };
}

/**
 * Gives null when no candidate is marked active and also when the marked id is not in the list, so
 * callers need to test only one case.
 */
export function findActiveCandidate(
  discovery: VantryDiscoveryResult | null | undefined,
): InstallCandidate | null {
  if (!discovery || !discovery.activeCandidateId) return null;
  return (discovery.candidates ?? []).find((c) => c.candidateId === discovery.activeCandidateId) ?? null;
}

/**
 * Every ownership state other than `zephlin-installed` counts as a takeover, an absent state
 * included; no candidate at all does not.
 */
export function isTakeoverCandidate(candidate: InstallCandidate | null | undefined): boolean {
  return !!candidate && candidate.ownershipState !== 'zephlin-installed';
}

/**
 * Maps the check's `enforcement` to flags and texts. Nothing is acted on here, even where a
 * message says that a correction is under way.
 */
export function buildVersionPolicyView(
  discovery: VantryDiscoveryResult | null | undefined,
  upgradeCheck: VantryUpgradeCheck | null | undefined,
): VersionPolicyView {
  const activeCandidate = findActiveCandidate(discovery);
  const base = {
    discovery: discovery ?? null,
    activeCandidate,
    upgradeCheck: upgradeCheck ?? null,
  };
  // Without both an active candidate and a check there is no verdict, so the view blocks nothing
  // and its texts stay empty.
  if (!activeCandidate || !upgradeCheck) {
    return {
      ...base,
      canUpgrade: false,
      canAutoCorrect: false,
      blocksContinue: false,
      statusLabel: '',
      message: '',
    };
  }
  const target = trimmed(upgradeCheck.targetVersion) || vantryTargetVersion;
  // Only the optional-upgrade and up-to-date messages get the takeover promise that existing data
  // is kept; the correcting and blocking ones go without it.
  const suffixed = (message: string) =>
    isTakeoverCandidate(activeCandidate) ? `${message} ${takeoverSuffix}` : message;
  const hint = trimmed(upgradeCheck.manualHint);
  switch (upgradeCheck.enforcement) {
    case 'optional_upgrade':
      return {
        ...base,
        canUpgrade: true,
        canAutoCorrect: false,
        blocksContinue: false,
        statusLabel: `可升级到 ${target}`,
        message: suffixed(`当前版本受支持，可按需升级到 ${target}`),
      };
    case 'auto_correct':
      // Only an exact `downgrade` gives the roll-back texts; any other action reads as an upgrade.
      // `buildAutoCorrectConfirmText` splits the same way, so the two must change together.
      return upgradeCheck.targetAction === 'downgrade'
        ? {
            ...base,
            canUpgrade: false,
            canAutoCorrect: true,
            blocksContinue: true,
            statusLabel: `需回退到 ${target}`,
            message: `检测到超出支持范围的 Vantry 版本，正在自动回退到 ${target}`,
          }
        : {
            ...base,
            canUpgrade: false,
            canAutoCorrect: true,
            blocksContinue: true,
            statusLabel: `需升级到 ${target}`,
            message: `检测到不受支持的 Vantry 版本，正在自动升级到 ${target}`,
          };
    case 'manual_block':
      // Blocks only on a literal true. A missing flag leads to the softer texts, and the user may
      // continue with the current version.
      return upgradeCheck.blocksContinue === true
        ? {
            ...base,
            canUpgrade: false,
            canAutoCorrect: false,
            blocksContinue: true,
            statusLabel: `需手动调整到 ${target}`,
            message:
              hint ||
              `当前 Vantry 版本不在支持范围内，且当前安装来源暂不支持程序内自动修复，请先手动调整到 ${target}`,
            manualHint: upgradeCheck.manualHint,
          }
        : {
            ...base,
            canUpgrade: false,
            canAutoCorrect: false,
            blocksContinue: false,
            statusLabel: `如需升级请手动切换到 ${target}`,
            message: hint || `当前版本受支持，可继续使用；如需升级到 ${target}，请在原安装环境中手动处理。`,
            manualHint: upgradeCheck.manualHint,
          };
    // Takes every other enforcement value, a missing one included. The label stays empty while the
    // message is still filled.
    default:
      return {
        ...base,
        canUpgrade: false,
        canAutoCorrect: false,
        blocksContinue: false,
        statusLabel: '',
        message: suffixed('当前 Vantry 已是受支持上限版本'),
      };
  }
}

/** The confirmation asked before the automatic version correction. */
export function buildAutoCorrectConfirmText(view: VersionPolicyView): string {
  // The check's version wins over the one found by discovery, which is used only when the check's
  // is blank.
  const current =
    trimmed(view.upgradeCheck?.currentVersion) || trimmed(view.activeCandidate?.version) || '未知版本';
  const target = trimmed(view.upgradeCheck?.targetVersion) || vantryTargetVersion;
  const action = view.upgradeCheck?.targetAction === 'downgrade' ? '回退' : '升级';
  return [
    '检测到当前 Vantry 版本不在 Launcher 的支持范围内。',
    `当前版本：${current}`,
    `目标版本：${target}`,
    `Launcher 将自动${action} Vantry 到受支持版本后再继续。`,
    '如果你不接受本次自动处理，Launcher 将立即退出。',
    '',
    '是否继续？',
  ].join('\n');
}

/**
 * Copies the discovery, its list and the matching candidate; other candidates are shared with the
 * input. An unknown id changes no candidate, and a missing list becomes an empty one.
 */
function replaceCandidate(
  discovery: VantryDiscoveryResult,
  candidateId: string,
  patch: Partial<InstallCandidate>,
): VantryDiscoveryResult {
  return {
    ...discovery,
    candidates: (discovery.candidates ?? []).map((c) =>
      c.candidateId === candidateId ? { ...c, ...patch } : c,
    ),
  };
}

/** The discovery in which that candidate carries the backup and no bypass. */
export function applyBaselineBackup(
  discovery: VantryDiscoveryResult | null | undefined,
  candidateId: string,
  backup: InstallCandidate['baselineBackup'],
): VantryDiscoveryResult | null {
  if (!discovery) return null;
  // Both fields are written together so that a candidate never keeps an old bypass beside a new
  // backup. `applyBaselineBypass` does the reverse.
  return replaceCandidate(discovery, candidateId, {
    baselineBackup: backup ?? null,
    baselineBackupBypass: null,
  });
}

/** The discovery in which the active candidate carries the bypass, with its hint first in the warnings. */
export function applyBaselineBypass(
  discovery: VantryDiscoveryResult | null | undefined,
  bypass: BaselineBackupBypass | null | undefined,
): VantryDiscoveryResult | null {
  if (!discovery) return null;
  // With nothing to apply, the same object comes back, not a copy.
  if (!bypass || !discovery.activeCandidateId) return discovery;
  const next = replaceCandidate(discovery, discovery.activeCandidateId, {
    baselineBackup: null,
    baselineBackupBypass: bypass,
  });
  const text = manualBackupText(bypass);
  // Drops an equal text before putting it first, so applying one bypass twice does not repeat the
  // hint: ['a', text] becomes [text, 'a']. The assignment is harmless to the input because `next`
  // is already a new object.
  next.warnings = [text, ...(discovery.warnings ?? []).filter((w) => w !== text)];
  return next;
}

export function findTakeoverFailure(
  state: TakeoverState | null | undefined,
  candidateId: string | null | undefined,
): TakeoverBackupFailure | null {
  // A blank id is treated as no id, so it can never match a failure.
  const id = trimmed(candidateId);
  if (!state || !id) return null;
  return state.failures.find((f) => f.candidateId === id) ?? null;
}

/**
 * Leaves `detected` as it was, even when the last failure goes. Ids are compared as given, without
 * trimming.
 */
export function removeTakeoverFailure(
  state: TakeoverState | null | undefined,
  candidateId: string | null | undefined,
): TakeoverState | null {
  if (!state) return null;
  return { ...state, failures: state.failures.filter((f) => f.candidateId !== candidateId) };
}

/**
 * Needs an `ok` answer first; a backup or bypass already on the candidate does not make up for a
 * failed one. After that, a backup in the answer, either record on the candidate, or a candidate
 * that needs no backup is enough.
 */
export function isHistoryBackupSatisfied(
  candidate: InstallCandidate | null | undefined,
  answer: BaselineBackupResult | null | undefined,
): boolean {
  if (!candidate || !answer?.ok) return false;
  if (answer.backup || candidate.baselineBackup || candidate.baselineBackupBypass) return true;
  return !needsBaselineBackup(candidate);
}

/**
 * An open backup failure for the active candidate stops the page whatever the version policy says.
 * A missing view does not block.
 */
export function canContinueEnvCheck(
  view: VersionPolicyView | null | undefined,
  activeFailure: TakeoverBackupFailure | null | undefined,
): boolean {
  if (activeFailure) return false;
  return view?.blocksContinue !== true;
}

/**
 * The button is hidden while a backup failure is open, so the upgrade is not offered before that
 * is settled.
 */
export function showsVantryUpgradeButton(
  view: VersionPolicyView | null | undefined,
  activeFailure: TakeoverBackupFailure | null | undefined,
): boolean {
  return !!view && !activeFailure && (view.canUpgrade || view.canAutoCorrect);
}

export type BackupRootReader = () => Promise<Partial<BackupRoot> | null | undefined>;

/** The backup folder shown in the takeover notice. */
export async function resolveBackupRootDisplay(
  discovery: VantryDiscoveryResult | null | undefined,
  readRoot: BackupRootReader,
): Promise<string> {
  const fallback = trimmed(discovery?.defaultBackupDirectory);
  // Without a default folder the result is empty and `readRoot` is not called.
  if (!fallback) return '';
  try {
    // The await has to stay inside the try, so that a rejected read ends in the fallback instead
    // of reaching the caller. A blank answer takes the fallback too.
    return trimmed((await readRoot())?.displayRootDirectory) || fallback;
  } catch {
    return fallback;
  }
}

export function classifyMachineInstallState(
  discovery: VantryDiscoveryResult | null | undefined,
  toolInstalled: boolean,
): MachineInstallState {
  // Discovery outranks `toolInstalled`, which counts only when there is no discovery: a
  // `history-only` status with the tool present still gives `requiresRecovery`.
  const status = discovery ? discovery.status : toolInstalled ? 'installed' : 'absent';
  // A status outside the two known ones becomes `absent`, and so leads to a fresh install.
  const machineStatus: MachineInstallState['machineStatus'] =
    status === 'installed' || status === 'history-only' ? status : 'absent';
  return {
    machineStatus,
    hadVantryInstalled: machineStatus === 'installed',
    shouldFreshInstall: machineStatus === 'absent',
    requiresRecovery: machineStatus === 'history-only',
  };
}

/**
 * Node.js comes first when both are needed.
 */
export function selectInstallFocus(
  nodeNeeded: boolean,
  vantryRuntimeNeeded: boolean,
): 'node' | 'vantry' | null {
  if (nodeNeeded) return 'node';
  if (vantryRuntimeNeeded) return 'vantry';
  return null;
}

/**
 * Searches nested values for a leaf that counts. Numbers and booleans do, even 0 and false; blank
 * strings, null and empty containers do not. So { a: { b: [' '] } } holds nothing, while { a: { b:
 * [0] } } does.
 */
function holdsContent(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(holdsContent);
  if (value && typeof value === 'object') return Object.values(value).some(holdsContent);
  return false;
}

/** True when the Vantry configuration holds any content at all. */
export function isConfigInitialized(config: unknown): boolean {
  // A top-level array or plain string is not a configuration, whatever it contains, though arrays
  // further down are searched.
  if (!config || typeof config !== 'object' || Array.isArray(config)) return false;
  return Object.values(config).some(holdsContent);
}
