// What the environment check page needs of the version and takeover pass: the page hands it a few
// of its own operations, calls it from its run, resets it on every restart and places the pieces it
// draws on the screen. The pass itself lives in its own files; the page knows only this shape.
import type { ReactNode } from 'react';
import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { PageApi } from '../shared/page-api.js';
import type { EnvCheckStep, EnvCheckStepId } from './env-check-tables.js';
import type { NodeInstallerIssueKind } from './installer-issues.js';

/** The operations and flags of the page that the pass uses. */
export interface EnvCheckPassHost {
  updateStep(id: EnvCheckStepId, patch: Partial<EnvCheckStep>): void;
  showFatal(message: string, issueKind?: NodeInstallerIssueKind): void;
  setCurrentStep(step: number): void;
  restartEnvCheck(): void;
  /** A run or a manual Node.js upgrade is in progress. */
  running: boolean;
  /** No run, no issue, and a ready result exists. */
  settled: boolean;
}

/** The pieces of the pass the page draws, each at its place on the screen. */
export interface EnvCheckPassView {
  /** At the right of the row "vantry": refresh icon, status label, upgrade button. */
  vantryRowExtras: ReactNode;
  /** Below the step rows: the upgrade failure banner and the manual-version notice. */
  banners: ReactNode;
  /** Inside the failure box: the button of a failed history backup. */
  failureBoxExtras: ReactNode;
  /** Dialogs and notices: the history manual-backup dialog and the takeover notices. */
  dialogs: ReactNode;
}

export interface HistoryRecovery {
  discovery: VantryDiscoveryResult | null;
  activeCandidate: InstallCandidate | null;
}

export interface EnvCheckPass {
  /** The final discovery of a pass, or null when it gave none. */
  runDiscoveryPass(progress: number): Promise<{ discovery: VantryDiscoveryResult | null } | null>;
  /** Null when the recovery stopped (it has set the fatal issue itself). */
  recoverHistoryInstall(progress: number): Promise<HistoryRecovery | null>;
  /** Back to the initial state, as on every restart. */
  reset(): void;
  /** The version view's discovery, with the backups and bypasses recorded since. */
  viewDiscovery: VantryDiscoveryResult | null;
  /** The continue button may be pressed (no active backup failure, no blocking version). */
  canContinue: boolean;
  view: EnvCheckPassView;
}

/** How the page obtains its pass: a hook called once per render of the page. */
export type UseEnvCheckPass = (api: Partial<PageApi>, host: EnvCheckPassHost) => EnvCheckPass;
