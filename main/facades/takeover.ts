// Facade of install takeover, data guard and maintenance: discovery, baseline backups, ownership,
// guarded writes, backups, restore, clean-up, uninstall and the launcher update.
// Each member is declared with the arguments its callers pass (the options with which tests replace a
// worker's platform, environment or collaborators stay in the worker's module); the start-up registers
// the workers (main/shell/wiring/takeover.ts). The records of those arguments and answers that the page
// does not read live here, below the subsystems.

import type { CommandResult } from '../../bridge/shared/command-result.js';
import type {
  CombinedUpdateCheck,
  CombinedUpdateRunResult,
} from '../../bridge/shared/combined-update-records.js';
import type {
  BackupDeleteResult,
  BackupEntry,
  BackupListResult,
  BackupRoot,
  BaselineBackupEntry,
  BaselineBackupResult,
  BaselineBackupSkipResult,
  CandidateHint,
  CleanupPreview,
  CleanupRequest,
  CleanupRunResult,
  ConfigPatch,
  DataCleanupRequest,
  DataCleanupResult,
  DataGuardSummary,
  GuardedConfigWriteRequest,
  GuardedEnvWriteRequest,
  GuardedWriteResult,
  InstallArchiveManifest,
  InstallCandidate,
  LatestVersionCheck,
  ManagedMarkRefusal,
  ManagedWritePreparation,
  ManualBackupResult,
  OwnershipChangeList,
  OwnershipRecord,
  RestorePreview,
  RestoreRunResult,
  RestoreScope,
  VantryDiscoveryResult,
  ZephlinUpdateActionResult,
  ZephlinUpdateStatus,
} from '../../bridge/shared/install-records.js';
import type { EnvMap, RuntimePlatform } from '../process/runtime-path.js';
import { defineFacade, member } from './facade.js';

export interface DiscoveryOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
}

/** What a discovery finds of one executable alone: its install, if it is one, and its state with data. */
export type DescribedVantryInstall = Pick<VantryDiscoveryResult, 'candidates' | 'historyDataCandidates'>;

export interface StateCleanupOptions {
  /** The state folder to clean; the active install's by default. */
  stateRootOverride?: string;
  /** How the folder is named in messages; the active install's display path by default. */
  displayStateRootOverride?: string;
  /** Exactly true: skip Vantry's own uninstall (the folder belongs to an install other than the active one). */
  targetedStateCleanup?: boolean;
  /**
   * The state root of the freshly discovered install being cleaned: it counts as a state folder even
   * without `vantry.json` or `.env`.
   */
  candidateStateRoot?: string;
  /**
   * The executable of the install being cleaned. Given, its gateway is stopped and uninstalled with
   * that executable and the install's own state variables, so cleaning one install never stops or
   * uninstalls the gateway of the install that is active on the command path.
   */
  binaryPath?: string;
  /** The configuration file of the install being cleaned, passed with `binaryPath`. */
  configPath?: string;
}

export interface LauncherVantryInstall {
  /** The folder of the installed package. */
  packageRoot: string;
  /** The package's version. */
  version: string;
  /** The installed executable, when known. */
  binaryPath?: string;
}

/** An install the main side has just made, as its own fresh discovery found it. */
export interface DiscoveredLauncherInstall extends LauncherVantryInstall {
  /** The fingerprint that discovery gave it. */
  installFingerprint: string;
}

export interface GuardedPatchOptions {
  /** False skips the gateway step (the gateway start-up's own fixes). Default true. */
  applyGatewayPolicy?: boolean;
}

export interface BackupRootResolution {
  preferredRootDirectory: string;
  /** Null when it is empty or the preferred root itself (always given when it is in use). */
  fallbackRootDirectory: string | null;
  /** The root new archives go to. */
  effectiveRootDirectory: string;
  usedFallbackRoot: boolean;
  warnings: string[];
}

export interface InstallArchiveRequest {
  candidate: InstallCandidate;
  backupType: InstallArchiveManifest['backupType'];
  /** "full-state" copies the state folder; anything else (callers pass "config-only") the configuration. */
  copyMode: 'full-state' | 'config-only' | string;
  /** A resolution the caller already holds; without it the roots are resolved here. */
  rootResolution?: BackupRootResolution;
  /** The start of the run; now by default. */
  now?: Date;
}

/** An upgrade's preflight archive, to be put back into the install it was taken of. */
export interface PreflightArchiveRestoreRequest {
  /** The archive's id; the archive is found again among the listed ones. */
  backupId: string;
  /** The state folder of the install the archive was taken of. */
  stateRoot: string;
  /** The configuration file of that install. */
  configPath: string;
}

export interface PreflightArchiveRestoreResult {
  /** Something of the archive was copied back and the copy completed. */
  restored: boolean;
  restoredItems: string[];
  warnings: string[];
}

/** What the start-up sweep of killed work removed or put back. */
export interface KilledWorkSweep {
  /** The state folders of killed restores that were put back from their preflight archives. */
  restoresUndone: string[];
  /** Folder trees whose removal a kill cut short, now gone. */
  removalsFinished: number;
  /** Archive folders still under their partial name, removed from the backup roots. */
  partialArchives: number;
  /** Temporary files of killed atomic writers next to the configuration and `.env`, removed. */
  temporaryFiles: number;
}

/** An install the page names: a fingerprint or candidate id, or a record carrying one. */
type NamedInstall = CandidateHint | string | null | undefined;

export const takeoverFacade = defineFacade('takeover', '安装接管与维护', {
  uninstallAll: member<() => Promise<CommandResult>>(),
  /** Takes one install's state off the machine: the active install's unless the options name another. */
  cleanupVantryStateAndData: member<(options?: StateCleanupOptions) => Promise<CommandResult>>(),
  uninstallVantryNpmGlobalPackage: member<() => Promise<CommandResult>>(),
  discoverVantry: member<(options?: DiscoveryOptions) => Promise<VantryDiscoveryResult>>(),
  /** What a discovery finds of one executable alone (its install not marked active). */
  describeVantryInstall:
    member<(binaryPath: string, options?: DiscoveryOptions) => Promise<DescribedVantryInstall>>(),
  checkVantryLatestVersion: member<() => Promise<LatestVersionCheck>>(),
  /** The baseline backup of the install the page names, found again by discovery. */
  ensureVantryBaselineBackup: member<(candidate: NamedInstall) => Promise<BaselineBackupResult>>(),
  skipVantryBaselineBackup: member<(candidate: NamedInstall) => Promise<BaselineBackupSkipResult>>(),
  getVantryBaselineBackupStatus: member<(fingerprint: string) => Promise<BaselineBackupEntry | null>>(),
  /** Marks an install the launcher made as managed by it, else answers a refusal. */
  markManagedVantryInstall: member<(fingerprint: string) => Promise<boolean | ManagedMarkRefusal>>(),
  /** Notes an install this process has just made. */
  noteLauncherVantryInstall: member<(install: LauncherVantryInstall) => Promise<void>>(),
  getDataGuardSummary: member<(hint?: CandidateHint | null) => Promise<DataGuardSummary>>(),
  /** The gate of a configuration write, without the write. */
  prepareManagedConfigWrite: member<(hint?: CandidateHint | null) => Promise<ManagedWritePreparation>>(),
  guardedWriteConfig:
    member<
      (request: GuardedConfigWriteRequest, hint?: CandidateHint | null) => Promise<GuardedWriteResult>
    >(),
  /** Merges the caller's before and after configurations onto the file and writes them guarded. */
  applyConfigPatchGuarded:
    member<
      (
        patch: ConfigPatch,
        hint?: CandidateHint | null,
        options?: GuardedPatchOptions,
      ) => Promise<GuardedWriteResult>
    >(),
  /** The DataGuard `.env` write alone, without the gateway step that follows the channel's write. */
  guardedWriteEnvFile:
    member<(request: GuardedEnvWriteRequest, hint?: CandidateHint | null) => Promise<GuardedWriteResult>>(),
  /** The guarded `.env` write, then the secrets reload its keys call for; the worker of the channel. */
  writeEnvFileGuarded:
    member<(request: GuardedEnvWriteRequest, hint?: CandidateHint | null) => Promise<GuardedWriteResult>>(),
  /** The ownership record of one install, or null; anything but text is null. */
  getOwnershipDetails: member<(fingerprint: unknown) => Promise<OwnershipRecord | null>>(),
  listOwnershipDetailChanges: member<(fingerprint: unknown) => Promise<OwnershipChangeList | null>>(),
  listVantryBackups: member<() => Promise<BackupListResult>>(),
  getVantryBackupRoot: member<() => Promise<BackupRoot>>(),
  deleteVantryBackup: member<(backupId: string) => Promise<BackupDeleteResult>>(),
  deleteAllVantryBackups: member<() => Promise<BackupDeleteResult>>(),
  runVantryManualBackup: member<() => Promise<ManualBackupResult>>(),
  /** A listed archive's own folder, or else the effective backup root. */
  resolveBackupOpenTarget: member<(archivePath: string) => Promise<string>>(),
  previewVantryRestore: member<(backupId: string) => Promise<RestorePreview>>(),
  runVantryRestore: member<(backupId: string, scope: RestoreScope | string) => Promise<RestoreRunResult>>(),
  /** Puts an upgrade's preflight archive back into its install, whole state or configuration members. */
  restoreUpgradePreflightArchive:
    member<(request: PreflightArchiveRestoreRequest) => Promise<PreflightArchiveRestoreResult>>(),
  previewVantryCleanup: member<(request: CleanupRequest) => Promise<CleanupPreview>>(),
  runVantryCleanup: member<(rawRequest: CleanupRequest) => Promise<CleanupRunResult>>(),
  runVantryDataCleanup: member<(request: DataCleanupRequest) => Promise<DataCleanupResult>>(),
  prepareZephlinUninstall: member<(request: CleanupRequest) => Promise<CleanupRunResult>>(),
  getZephlinUpdateStatus: member<() => Promise<ZephlinUpdateStatus>>(),
  checkZephlinUpdate: member<() => Promise<ZephlinUpdateStatus>>(),
  downloadZephlinUpdate: member<() => Promise<ZephlinUpdateActionResult>>(),
  installZephlinUpdate: member<() => Promise<ZephlinUpdateActionResult>>(),
  openZephlinUpdateDownloadUrl: member<() => Promise<ZephlinUpdateActionResult>>(),
  checkCombinedUpdate: member<() => Promise<CombinedUpdateCheck>>(),
  runCombinedUpdate: member<() => Promise<CombinedUpdateRunResult>>(),
  resolveBackupRoots: member<() => Promise<BackupRootResolution>>(),
  /** Copies an install into a new archive and returns its entry; throws on any failure. */
  createBackupArchive: member<(request: InstallArchiveRequest) => Promise<BackupEntry>>(),
  /** The start-up sweep of what killed backups, restores, removals and writes left; once per data folder. */
  sweepKilledWork: member<() => Promise<KilledWorkSweep>>(),
  /** Notes and marks at once an install the environment installer has just made and discovered. */
  markDiscoveredLauncherInstall: member<(install: DiscoveredLauncherInstall) => Promise<boolean>>(),
});
