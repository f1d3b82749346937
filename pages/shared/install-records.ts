// The main side's install records as the pages read them: discovery, candidates, baseline backups
// and the upgrade check. Only the members the pages use are listed; answers may carry more.

export type OwnershipState =
  'zephlin-installed' | 'mixed-managed' | 'external-preexisting' | 'unknown-external';

export interface BaselineBackupEntry {
  backupId: string;
  createdAt: string;
  archivePath: string;
  installFingerprint: string;
}

export interface ManualBackupAction {
  sourcePath: string;
  displaySourcePath?: string;
  suggestedArchivePath: string;
  displaySuggestedArchivePath?: string;
}

export interface BaselineBackupBypass extends ManualBackupAction {
  installFingerprint: string;
  skippedAt: string;
  reason: string;
}

export interface InstallCandidate {
  candidateId: string;
  binaryPath?: string;
  resolvedBinaryPath?: string;
  packageRoot?: string;
  version?: string;
  installSource?: string;
  isPathActive?: boolean;
  configPath?: string;
  stateRoot?: string;
  displayConfigPath?: string;
  displayStateRoot?: string;
  ownershipState?: OwnershipState | string;
  installFingerprint?: string;
  baselineBackup?: BaselineBackupEntry | null;
  baselineBackupBypass?: BaselineBackupBypass | null;
}

export interface HistoryDataCandidate {
  path: string;
  displayPath: string;
  reason: string;
}

export interface VantryDiscoveryResult {
  status: 'installed' | 'history-only' | 'absent' | string;
  candidates: InstallCandidate[];
  activeCandidateId: string | null;
  hasMultipleCandidates?: boolean;
  historyDataCandidates?: HistoryDataCandidate[];
  errors?: string[];
  warnings?: string[];
  defaultBackupDirectory?: string;
}

export interface VantryUpgradeCheck {
  ok?: boolean;
  activeCandidate?: InstallCandidate | null;
  currentVersion?: string | null;
  targetVersion?: string | null;
  policyState?: string | null;
  enforcement?: string | null;
  targetAction?: string | null;
  blocksContinue?: boolean;
  canSelfHeal?: boolean;
  canAutoUpgrade?: boolean;
  upToDate?: boolean;
  manualHint?: string;
  warnings?: string[];
  errorCode?: string;
}

/** The answer of a baseline backup request, as far as the pages read it. */
export interface BaselineBackupAnswer {
  ok: boolean;
  created?: boolean;
  backup?: BaselineBackupEntry | null;
  errorCode?: string;
  message?: string;
  manualBackupAction?: ManualBackupAction;
}
