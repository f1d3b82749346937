// What one run of the environment check may do to the page, the result it hands over, and the stops a
// run and the manual upgrade share: at an installer issue, at a cancel, at a platform without an
// automatic Node.js install.
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { PageApi } from '../shared/page-api.js';
import type { EnvCheckPass } from './env-check-pass.js';
import {
  noAutoNodeInstallText,
  type EnvCheckFatalIssue,
  type EnvCheckStep,
  type EnvCheckStepId,
} from './env-check-tables.js';
import type { NodeInstallerIssue } from './installer-issues.js';

export interface EnvCheckReadyResult {
  hadVantryInstalled: boolean;
  installedVantryDuringCheck: boolean;
  gatewayRunning: false;
  sharedConfigInitialized: boolean;
  discoveryResult: VantryDiscoveryResult | null;
}

/** What a run may do to the page. Every member is a no-op once the run is stale. */
export interface EnvCheckRunContext {
  api: Partial<PageApi>;
  platform: string;
  pass(): EnvCheckPass;
  updateStep(id: EnvCheckStepId, patch: Partial<EnvCheckStep>): void;
  setCurrentStep(step: number): void;
  setProgress(progress: number): void;
  setFatal(issue: EnvCheckFatalIssue | null): void;
  setPrompt(issue: NodeInstallerIssue | null): void;
  setRequiredNodeVersion(version: string): void;
  setNodeInstallStrategy(strategy: 'installer' | 'nvm'): void;
  setReady(result: EnvCheckReadyResult): void;
  /** A pause of that many milliseconds. */
  wait(ms: number): Promise<void>;
  log(message: string, detail?: unknown): void;
}

export function fatalFromIssue(ctx: EnvCheckRunContext, issue: NodeInstallerIssue): void {
  ctx.setFatal({ message: issue.message, issueKind: issue.kind });
  ctx.setPrompt(issue);
}

/** A run of the main side that a cancel ended: its rows stop as cancelled, never as failed. */
export function stopAsCancelled(ctx: EnvCheckRunContext, rows: readonly EnvCheckStepId[]): void {
  for (const id of rows) ctx.updateStep(id, { status: 'canceled' });
  ctx.log('cancelled', rows);
  ctx.setFatal({ message: '已停止当前操作。' });
}

/** No automatic Node.js install on this platform: one sentence with the website and the hint. */
export function stopWithoutAutoInstall(ctx: EnvCheckRunContext, requiredVersion: string): void {
  ctx.log('no automatic Node.js install on this platform');
  ctx.setFatal({ message: noAutoNodeInstallText(requiredVersion), nodeDownload: true });
}
