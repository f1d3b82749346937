// The records of environment setup and Vantry installation as they cross the bridge: the Node.js check,
// its install plan, download and installer check, the combined install request and its progress, the
// Vantry check and the version policy's upgrade check and run. The environment check page reads them.

import type { BackupEntry, InstallCandidate, InstallSource } from './install-records.js';
import type { NodeInstallerIssue } from './node-installer-issues.js';
import type { ResultRecord } from './result-record.js';

export interface NodeCheckResult {
  installed: boolean;
  /** Trimmed; empty when no Node.js was found. */
  version: string;
  /** Installed, and not meeting the requirement. */
  needsUpgrade: boolean;
  meetsRequirement: boolean;
  requiredVersion: string;
  /** The install plan's version, or empty. */
  targetVersion: string;
  installStrategy: 'nvm' | 'installer';
}

export interface NodeInstallPlan {
  version: string;
  requiredVersion: string;
  requirementSource: string;
  source: string;
  platform: string;
  detectedArch: string;
  installerArch: string;
  distBaseUrl: string;
  url: string;
  filename: string;
}

export type NodeInstallerDownloadResult =
  { ok: true; path: string; plan: NodeInstallPlan } | { ok: false; path: string; error: string };

/** The macOS preflight of a downloaded installer package; `ok` at once elsewhere. */
export interface NodeInstallerCheck {
  ok: boolean;
  /** When not ok. */
  issue?: NodeInstallerIssue;
}

/**
 * Why the main side has no install plan for the page: no automatic install on this platform, a
 * version setting that names no release, or no plan for another reason.
 */
export type NodeInstallPlanFailureCode =
  'unsupported_platform' | 'invalid_node_install_version' | 'plan_unavailable';

export interface InstallEnvRequest {
  needNode?: boolean;
  needVantry?: boolean;
  nodeInstallerPath?: string;
  nodeInstallPlan?: NodeInstallPlan;
}

/** A step of a running install, pushed to the page that asked: the registry a Vantry install tries now. */
export interface EnvInstallProgress {
  /** The row of the check page the step belongs to. */
  step: 'vantry';
  /** The registry as the mirror report names it: its label and address, or the label alone. */
  source: string;
  /** Which registry this is, counting from 1, of `total`. */
  attempt: number;
  total: number;
}

export interface VantryCheck {
  installed: boolean;
  /** The trimmed `--version` output; empty when not installed. */
  version: string;
}

export type VersionEnforcement = 'none' | 'optional_upgrade' | 'auto_correct' | 'manual_block';

export interface VantryUpgradeCheck {
  /** Not `blocksContinue` (false when nothing is installed). */
  ok: boolean;
  activeCandidate: InstallCandidate | null;
  currentVersion: string | null;
  /** Null when the version already is the target. */
  targetVersion: string | null;
  latestCheck: null;
  policyState: string | null;
  enforcement: VersionEnforcement | null;
  targetAction: 'none' | 'upgrade' | 'downgrade' | 'install';
  blocksContinue: boolean;
  canSelfHeal: boolean;
  canAutoUpgrade: boolean;
  upToDate: boolean;
  gatewayRunning: boolean;
  warnings: string[];
  /** Only with the enforcement "manual_block". */
  manualHint?: string;
  errorCode?: 'not_installed' | 'manual_only';
}

export type VantryUpgradeErrorCode =
  | 'not_installed'
  | 'manual_only'
  | 'snapshot_failed'
  | 'lifecycle_failed_environment_repaired'
  | 'post_repair_failed_after_lifecycle'
  | 'post_repair_verification_failed'
  | 'upgrade_failed';

export interface VantryUpgradeResult extends ResultRecord {
  /** The run refused before changing anything. */
  blocked: boolean;
  /** The install already was on the target version, so nothing was run. */
  upToDate: boolean;
  /** The version after the run (the installed version text when known, else the version before). */
  currentVersion: string | null;
  targetVersion: string | null;
  installSource: InstallSource | string | null;
  /** The upgrade-preflight archive taken before anything changed, or null. */
  backupCreated: BackupEntry | null;
  gatewayWasRunning: boolean;
  gatewayRestored: boolean;
  warnings: string[];
  message: string;
  /** Absent on success. */
  errorCode?: VantryUpgradeErrorCode;
}
