// The records of install takeover, DataGuard and maintenance as they cross the bridge: discovery and
// its candidates, baseline backups and their skip, the DataGuard summary and guarded writes, ownership,
// backups, restore, clean-up and the launcher update.

import type { Failure } from './failure.js';
import type { VantryConfig } from './runtime-records.js';

export type OwnershipState =
  'zephlin-installed' | 'mixed-managed' | 'external-preexisting' | 'unknown-external';

export type InstallSource =
  'homebrew' | 'npm-global' | 'nvm' | 'fnm' | 'asdf' | 'mise' | 'volta' | 'custom' | 'unknown';

export interface BaselineBackupEntry {
  backupId: string;
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
  /** Absolute path of the archive folder. */
  archivePath: string;
  installFingerprint: string;
}

/** What the user should copy where when the automatic backup failed or was skipped. */
export interface ManualBackupAction {
  sourcePath: string;
  displaySourcePath: string;
  suggestedArchivePath: string;
  displaySuggestedArchivePath: string;
}

export interface BaselineBackupBypass extends ManualBackupAction {
  installFingerprint: string;
  skippedAt: string;
  reason: 'manual-backup-required' | string;
}

/** One discovered Vantry command-line install. */
export interface InstallCandidate {
  /** The first 16 characters of `installFingerprint`. */
  candidateId: string;
  binaryPath: string;
  resolvedBinaryPath: string;
  packageRoot: string;
  version: string;
  installSource: InstallSource | string;
  isPathActive: boolean;
  configPath: string;
  stateRoot: string;
  displayConfigPath: string;
  displayStateRoot: string;
  ownershipState: OwnershipState | string;
  installFingerprint: string;
  baselineBackup: BaselineBackupEntry | null;
  baselineBackupBypass: BaselineBackupBypass | null;
  /**
   * Why the launcher does not take this install over (a Chinese sentence); absent for an ordinary
   * install. Set when its state folder is the file-system root, the home folder or one of its
   * ancestors: such an install is never backed up, written to or cleaned up.
   */
  takeoverRefusal?: string;
}

/** A Vantry state directory that has data, with or without an executable. */
export interface HistoryDataCandidate {
  path: string;
  displayPath: string;
  reason: 'runtime-state-root' | 'default-home-dir' | string;
}

export interface VantryDiscoveryResult {
  status: 'installed' | 'history-only' | 'absent';
  candidates: InstallCandidate[];
  activeCandidateId: string | null;
  hasMultipleCandidates: boolean;
  historyDataCandidates: HistoryDataCandidate[];
  errors: string[];
  /** Chinese sentences. */
  warnings: string[];
  /** The preferred backup root in "~" form. */
  defaultBackupDirectory: string;
}

/**
 * The install a guarded channel is about, normally a candidate of an earlier discovery; only its
 * fingerprint decides which install is meant.
 */
export type CandidateHint = Partial<InstallCandidate>;

/**
 * A launcher-installed mark that was not recorded: "mark_refused" when the install is not one this
 * launcher run installed, "mark_failed" when the managed-install store could not be written.
 */
export type ManagedMarkRefusal = Failure<'mark_refused' | 'mark_failed'>;

export interface LatestVersionCheck {
  ok: boolean;
  /** A normalised version tag; the empty text on failure. */
  latestVersion: string;
  checkedAt: string;
  source: 'npm-registry';
  /** Only when `ok` is false. */
  error?: string;
}

export interface BaselineBackupResult {
  ok: boolean;
  /** An archive was made by this call. */
  created: boolean;
  backup: BaselineBackupEntry | null;
  errorCode?: 'invalid_candidate' | 'not_required' | 'backup_failed' | 'state_root_refused';
  message: string;
  /** Only with "backup_failed". */
  manualBackupAction?: ManualBackupAction;
}

export interface BaselineBackupSkipResult {
  ok: boolean;
  bypass: BaselineBackupBypass | null;
  errorCode?: 'invalid_candidate' | 'not_required' | 'skip_failed' | 'state_root_refused';
  message: string;
}

/** The first managed-write snapshot of an install. */
export interface ConfigSnapshotRecord {
  snapshotId: string;
  createdAt: string;
  archivePath: string;
  installFingerprint: string;
  snapshotType: 'config-snapshot';
}

/** What the ownership store says about one install, in counts and lists. */
export interface OwnershipSummary {
  fileCount: number;
  jsonPathCount: number;
  shellBlockCount: number;
  /** The `filePath` of each managed file, in stored order. */
  managedFiles: string[];
  /** Each managed JSON path, in stored order. */
  managedJsonPaths: string[];
  /** The `filePath` of each managed shell block. */
  managedShellBlockFiles: string[];
  firstManagedWriteSnapshot: ConfigSnapshotRecord | null;
  updatedAt: string;
}

export type DataGuardErrorCode =
  'no_active_install' | 'state_root_refused' | 'baseline_backup_required' | 'snapshot_failed';

export interface DataGuardSummary {
  /** An install was found. */
  ok: boolean;
  activeCandidate: InstallCandidate | null;
  baselineBackup: BaselineBackupEntry | null;
  backupDirectory: string;
  firstManagedWriteSnapshot: ConfigSnapshotRecord | null;
  ownershipSummary: OwnershipSummary | null;
  managedScopes: string[];
  untouchedScopes: string[];
  warnings: string[];
  /** Only when no install is found. */
  message?: string;
}

export interface ManagedWritePreparation {
  ok: boolean;
  blocked: boolean;
  prepared: boolean;
  snapshotCreated: boolean;
  snapshot: ConfigSnapshotRecord | null;
  ownershipSummary: OwnershipSummary | null;
  message?: string;
  errorCode?: DataGuardErrorCode;
}

export interface GuardedConfigWriteRequest {
  config: VantryConfig;
  /** The caller's purpose; blank or missing reads as "unknown". */
  reason?: string;
}

export interface GuardedEnvWriteRequest {
  /** `.env` key to the new value text; null removes the key. */
  updates: Readonly<Record<string, string | null>>;
}

/** A change of the whole configuration, merged onto the file's content at the moment of writing. */
export interface ConfigPatch {
  beforeConfig: VantryConfig;
  afterConfig: VantryConfig;
  reason?: string;
}

export type GatewayApplyAction = 'none' | 'restart' | 'hot-reload';

/** What was asked of the gateway after a guarded change, and what was done. */
export interface GatewayApplyResult {
  ok: boolean;
  requestedAction: GatewayApplyAction;
  appliedAction: GatewayApplyAction;
  note?: string;
}

export interface GuardedWriteResult {
  ok: boolean;
  blocked: boolean;
  wrote: boolean;
  target: 'config' | 'env';
  snapshotCreated: boolean;
  snapshot: ConfigSnapshotRecord | null;
  changedJsonPaths: string[];
  ownershipSummary: OwnershipSummary | null;
  message: string;
  errorCode?: DataGuardErrorCode | 'write_failed';
  /** Only after a write through the patch path or the guarded `.env` write. */
  gatewayApply?: GatewayApplyResult;
}

/** The eight keys that name an install, copied into ownership records and archive manifests. */
export interface CandidateIdentity {
  candidateId: string;
  version: string;
  binaryPath: string;
  resolvedBinaryPath: string;
  packageRoot: string;
  installSource: string;
  configPath: string;
  stateRoot: string;
}

/** A file the launcher wrote in an install. One path can stand twice, once per kind. */
export interface ManagedFileEntry {
  /** Absolute path. */
  filePath: string;
  kind: 'config' | 'env';
  source: 'zephlin-lite';
  firstManagedAt: string;
  lastManagedAt: string;
}

/** A JSON path of the main configuration the launcher changed. */
export interface ManagedJsonPathEntry {
  /** The configuration file. */
  filePath: string;
  /** A change path such as "$.gateway.port". */
  jsonPath: string;
  source: 'zephlin-lite';
  firstManagedAt: string;
  lastManagedAt: string;
}

/** A marked block of a shell start-up file. */
export interface ManagedShellBlock {
  filePath: string;
  /** "shell-init:<file path>". */
  blockId: string;
  blockType: 'vantry-shell-init';
  startMarker: string;
  endMarker: string;
  source: 'zephlin-lite';
  firstManagedAt: string;
  lastManagedAt: string;
}

/** What the launcher has managed in one install, keyed by the install's fingerprint. */
export interface OwnershipRecord {
  installFingerprint: string;
  /** ISO-8601 UTC of the first change. */
  createdAt: string;
  /** ISO-8601 UTC of the latest change. */
  updatedAt: string;
  /** The install as it was at the latest change. */
  candidate: CandidateIdentity;
  firstManagedWriteSnapshot: ConfigSnapshotRecord | null;
  /** Sorted by `filePath`. */
  files: ManagedFileEntry[];
  /** Sorted by `jsonPath`. */
  jsonPaths: ManagedJsonPathEntry[];
  shellBlocks: ManagedShellBlock[];
}

/** The changes recorded for one install. */
export interface OwnershipChangeList {
  installFingerprint: string;
  filePaths: string[];
  jsonPaths: string[];
  shellBlockFiles: string[];
  updatedAt: string;
}

/** The ownership store file: one record per fingerprint, the most recently changed first. */
export interface OwnershipStore {
  version: 1;
  installs: OwnershipRecord[];
}

export interface BackupRoot {
  rootDirectory: string;
  displayRootDirectory: string;
}

/** The install keys a baseline manifest copies from its candidate, then its ownership state. */
export type BaselineManifestCandidate = Pick<
  InstallCandidate,
  | 'candidateId'
  | 'version'
  | 'binaryPath'
  | 'resolvedBinaryPath'
  | 'packageRoot'
  | 'installSource'
  | 'configPath'
  | 'stateRoot'
  | 'ownershipState'
>;

/**
 * One member of an archive as its backup wrote it, by its path inside the archive folder with "/"
 * between names: a file with its size and SHA-256 (lowercase hex), or a symbolic link with its target.
 */
export type ArchiveFileRecord =
  { path: string; size: number; sha256: string } | { path: string; linkTarget: string };

/** The `manifest.json` of a baseline archive. */
export interface BaselineBackupManifest {
  backupId: string;
  createdAt: string;
  backupType: 'baseline-backup';
  installFingerprint: string;
  archivePath: string;
  candidate: BaselineManifestCandidate;
  /** Every file and link of the archive; absent in the archives of earlier builds. */
  files?: ArchiveFileRecord[];
}

/** The six archive types a manifest may name; any other value reads as "unknown". */
export const backupTypes = [
  'baseline-backup',
  'manual-backup',
  'config-snapshot',
  'cleanup-backup',
  'restore-preflight',
  'upgrade-preflight',
] as const;

export type BackupType = (typeof backupTypes)[number];

/** What an archive holds, always derived again from its folder. */
export interface ScopeAvailability {
  hasMemoryData: boolean;
  hasConfigData: boolean;
  hasEnvData: boolean;
  hasCredentialsData: boolean;
}

/** The `manifest.json` of an archive of an install (manual, clean-up, restore and upgrade copies). */
export interface InstallArchiveManifest {
  backupId: string;
  createdAt: string;
  archivePath: string;
  backupType: Exclude<BackupType, 'baseline-backup' | 'config-snapshot'>;
  installFingerprint: string;
  scopeAvailability: ScopeAvailability;
  candidate: CandidateIdentity;
  /** Every file and link of the archive; absent in the archives of earlier builds. */
  files?: ArchiveFileRecord[];
}

/** The `manifest.json` of an archive of a bare state folder, with no install behind it. */
export interface StateArchiveManifest {
  backupId: string;
  createdAt: string;
  archivePath: string;
  backupType: 'cleanup-backup' | 'restore-preflight';
  installFingerprint: null;
  scopeAvailability: ScopeAvailability;
  candidate: { version: null; stateRoot: string };
  /** Every file and link of the archive; absent in the archives of earlier builds. */
  files?: ArchiveFileRecord[];
}

/** The `manifest.json` of the first managed-write configuration snapshot. */
export interface ConfigSnapshotManifest {
  snapshotId: string;
  snapshotType: 'config-snapshot';
  createdAt: string;
  installFingerprint: string;
  archivePath: string;
  candidate: CandidateIdentity;
  /** Every file and link of the archive; absent in the archives of earlier builds. */
  files?: ArchiveFileRecord[];
}

/** One archive as the store reports it, read again from its folder at every call. */
export interface BackupEntry {
  backupId: string;
  /** ISO-8601 UTC with milliseconds; the epoch when the manifest names no readable time. */
  createdAt: string;
  /** The archive folder the listing found (never a path read from its manifest). */
  archivePath: string;
  /** `<archivePath>/manifest.json`. */
  manifestPath: string;
  type: BackupType | 'unknown';
  installFingerprint: string | null;
  sourceVersion: string | null;
  sourceConfigPath: string | null;
  sourceStateRoot: string | null;
  scopeAvailability: ScopeAvailability;
}

/** The answer of "vantry:backup:list". */
export interface BackupListResult {
  /** The effective root, or the preferred root when the roots could not be resolved. */
  rootDirectory: string;
  preferredRootDirectory: string;
  fallbackRootDirectory: string | null;
  usedFallbackRoot: boolean;
  searchedRootDirectories: string[];
  warnings: string[];
  /** Newest first. */
  entries: BackupEntry[];
}

/** The answer of "vantry:backup:delete" and "vantry:backup:delete-all". */
export interface BackupDeleteResult {
  ok: boolean;
  deletedBackupIds: string[];
  deletedCount: number;
  warnings: string[];
  errors: string[];
  message: string;
  errorCode?: 'backup_not_found' | 'delete_failed';
}

/** The answer of "vantry:backup:run-manual". */
export interface ManualBackupResult {
  ok: boolean;
  backup: BackupEntry | null;
  message: string;
  errorCode?: 'no_active_install' | 'backup_failed';
}
/** Which parts of an archive a restore puts back: the configuration files, the rest of the state, or both. */
export type RestoreScope = 'config' | 'memory' | 'all';

/** What an archive can give back ("vantry:restore:preview"). */
export interface RestorePreview {
  /** No blocked reasons. */
  ok: boolean;
  backup: BackupEntry | null;
  /** In the order config, memory, all. */
  availableScopes: RestoreScope[];
  restoreItems: string[];
  warnings: string[];
  blockedReasons: string[];
}

export type RestoreErrorCode =
  'backup_not_found' | 'scope_unavailable' | 'preflight_failed' | 'restore_failed' | 'runtime_apply_failed';

/** How a restore that failed half-way was undone from its preflight archive. */
export interface RestoreRollback {
  ok: boolean;
  /** Chinese sentence saying what was put back, or why that failed. */
  message: string;
}

/** The answer of "vantry:restore:run". */
export interface RestoreRunResult {
  ok: boolean;
  backup: BackupEntry | null;
  /** The scope as asked. */
  scope: string;
  /** The archive of the target taken before anything was touched, or null. */
  preflightSnapshot: BackupEntry | null;
  restoredItems: string[];
  warnings: string[];
  /** Present once the copy has run. */
  gatewayApply?: GatewayApplyResult;
  /** Present when a copy step failed after the target had been touched. */
  rollback?: RestoreRollback;
  errorCode?: RestoreErrorCode;
  message: string;
}

/** "zephlin-uninstall-keep-vantry", "zephlin-uninstall-remove-vantry", or any other text for a plain clean-up. */
export type CleanupActionType = 'zephlin-uninstall-keep-vantry' | 'zephlin-uninstall-remove-vantry' | string;

/** What the page asks of a clean-up. Installs are named by candidate id (or fingerprint) only. */
export interface CleanupRequest {
  actionType?: CleanupActionType;
  selectedCandidateIds?: string[];
  backupBeforeDelete?: boolean;
}

export interface CleanupPreview {
  /** Always true. */
  ok: true;
  /** No blocked reasons. */
  canRun: boolean;
  actionType: CleanupActionType;
  activeCandidate: InstallCandidate | null;
  deleteItems: string[];
  keepItems: string[];
  backupItems: string[];
  warnings: string[];
  blockedReasons: string[];
  /** The preferred backup root as configured, not probed. */
  backupDirectory: string;
  availableCandidates: InstallCandidate[];
  /** Trimmed, non-empty, each once, in the order given. */
  selectedCandidateIds: string[];
  manualNextStep?: string;
}

/** The state clean-up or the program uninstall of one install. */
export interface CleanupStepResult {
  attempted: boolean;
  ok: boolean;
  /** A display text of what runs; absent when nothing was attempted. */
  command?: string;
  message: string;
  errors: string[];
}

export interface CleanupVerification {
  checked: boolean;
  stateRemoved: boolean;
  programRemoved: boolean;
  commandAvailable: boolean;
  commandResolvedBinaryPath: string | null;
  commandPointsToTarget: boolean | null;
  remainingPaths: string[];
  notes: string[];
}

export type CandidateCleanupStatus = 'success' | 'partial' | 'failed' | 'skipped';

export interface CandidateCleanupResult {
  candidateId: string;
  installSource: InstallSource | string;
  displayStateRoot: string;
  binaryPath: string;
  finalStatus: CandidateCleanupStatus;
  stateCleanup: CleanupStepResult;
  programUninstall: CleanupStepResult;
  verification: CleanupVerification;
  message: string;
  warnings: string[];
  errors: string[];
}

export interface CleanupSummary {
  total: number;
  success: number;
  partial: number;
  failed: number;
  skipped: number;
}

export interface CleanupRunResult {
  ok: boolean;
  blocked: boolean;
  actionType: CleanupActionType;
  /** The first clean-up archive made in the run. */
  backupCreated: BackupEntry | null;
  /** The preview's warnings; those of each install stay in its result. */
  warnings: string[];
  errors: string[];
  /** Absent when the preview blocked the run. */
  summary?: CleanupSummary;
  /** Absent when nothing was handled. */
  perCandidateResults?: CandidateCleanupResult[];
  message: string;
  manualNextStep?: string;
}

/** One Vantry data folder to delete; it must be a folder that discovery knows. */
export interface DataCleanupRequest {
  targetPath?: string;
  /** Only an explicit false turns the backup off. */
  backupBeforeDelete?: boolean;
}

export interface DataCleanupResult {
  ok: boolean;
  /** The allowed folder, or null when the target was refused. */
  deletedPath: string | null;
  existedBefore: boolean;
  backupCreated: BackupEntry | null;
  /** Always empty. */
  warnings: string[];
  message: string;
  errorCode?: 'invalid_target' | 'backup_failed' | 'delete_failed';
}

export type ZephlinUpdateState =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'unavailable'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

/** Why the launcher update is unusable or what went wrong in its last step. */
export type ZephlinUpdateErrorCode =
  | 'unsupported'
  | 'not_configured'
  | 'network'
  | 'metadata_missing'
  | 'signature_invalid'
  | 'unknown'
  | 'invalid_download_url';

/** The launcher update's one process-wide status, as a snapshot. */
export interface ZephlinUpdateStatus {
  /** False after a failed step. */
  ok: boolean;
  /** The platform is macOS or Windows. */
  supported: boolean;
  /** The configuration check passed. */
  configured: boolean;
  /** The launcher's application version. */
  currentVersion: string;
  /** The version the feed offers. */
  availableVersion: string | null;
  status: ZephlinUpdateState;
  /** Download progress in whole percent, 0-100. */
  progressPercent: number | null;
  /** A downloaded update is ready to install. */
  downloaded: boolean;
  /** The Chinese line for the user. */
  message: string;
  feedUrl?: string;
  /** The release file for a manual download. */
  manualDownloadUrl?: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** The technical text of the last failure. */
  error?: string;
  errorCode?: ZephlinUpdateErrorCode;
}

/** The answer of the download, install and open-download-address steps. */
export interface ZephlinUpdateActionResult {
  ok: boolean;
  status: ZephlinUpdateStatus;
  message: string;
  error?: string;
  errorCode?: ZephlinUpdateErrorCode | 'no_update';
  /** Install: the launcher quits and installs right after answering. */
  willQuitAndInstall?: boolean;
  /** Open: the address handed to the browser. */
  openedUrl?: string;
}
