// The page root's stages and the one table of their transitions: which event leads from which stage
// to which, and what the root keeps or drops on the way. A first start begins in the wizard, a later
// one goes straight to the checks before the dashboard. Nothing leads from the environment check back
// into the wizard; the dashboard is left only by reconfiguring.
import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { DashboardBootstrapSnapshot } from '../bootstrap/bootstrap-checks.js';
import type { EnvCheckReadyResult } from '../setup/env-check-context.js';
import { emptyModelChoice, type ModelChoice } from '../wizard/model-choice.js';

export type AppStage =
  'model-config' | 'channel-connect' | 'setup-done' | 'env-check' | 'gateway-bootstrap' | 'dashboard';

/** The stages in which the runtime notice is read and shown. */
export const runtimeNoticeStages: readonly AppStage[] = [
  'model-config',
  'channel-connect',
  'setup-done',
  'gateway-bootstrap',
  'dashboard',
];

export interface AppState {
  stage: AppStage;
  modelChoice: ModelChoice;
  channelId: string;
  envReady: EnvCheckReadyResult | null;
  discovery: VantryDiscoveryResult | null;
  snapshot: DashboardBootstrapSnapshot | null;
}

export type AppEvent =
  | { type: 'model-next'; choice: ModelChoice }
  | { type: 'channel-next'; channelId: string }
  | { type: 'channel-back' }
  | { type: 'done-back' }
  | { type: 'wizard-finish' }
  | { type: 'env-ready'; result: EnvCheckReadyResult }
  | { type: 'bootstrap-ready'; snapshot: DashboardBootstrapSnapshot }
  | { type: 'reconfigure' };

export function initialAppState(firstStart: boolean): AppState {
  return {
    stage: firstStart ? 'model-config' : 'gateway-bootstrap',
    modelChoice: { ...emptyModelChoice },
    channelId: 'skip',
    envReady: null,
    discovery: null,
    snapshot: null,
  };
}

/** The text the hand-over adds to the discovery record of an install made during the check. */
export const installedDuringCheckWarning = '本次启动已由便携版安装 Vantry。';

/** True when the check found no Vantry and installed it. */
export function installedDuringCheck(result: EnvCheckReadyResult): boolean {
  return result.hadVantryInstalled === false && result.installedVantryDuringCheck === true;
}

/** The discovery record the root keeps: an install made during the check counts as the launcher's. */
export function deriveDiscovery(result: EnvCheckReadyResult): VantryDiscoveryResult | null {
  const discovery = result.discoveryResult ?? null;
  if (!discovery || !installedDuringCheck(result)) return discovery;
  const warnings = discovery.warnings.includes(installedDuringCheckWarning)
    ? [...discovery.warnings]
    : [...discovery.warnings, installedDuringCheckWarning];
  return {
    ...discovery,
    candidates: discovery.candidates.map((candidate) =>
      candidate.candidateId === discovery.activeCandidateId
        ? { ...candidate, ownershipState: 'zephlin-installed' }
        : candidate,
    ),
    warnings,
  };
}

/** The fingerprint to mark as the launcher's own install after the hand-over, or null for none. */
export function fingerprintToMark(
  result: EnvCheckReadyResult,
  discovery: VantryDiscoveryResult | null,
): string | null {
  if (!installedDuringCheck(result) || !discovery) return null;
  const active: InstallCandidate | undefined = discovery.candidates.find(
    (candidate) => candidate.candidateId === discovery.activeCandidateId,
  );
  return active?.installFingerprint ? active.installFingerprint : null;
}

type Transition = {
  from: AppStage;
  event: AppEvent['type'];
  to: AppStage;
  apply: (state: AppState, event: AppEvent) => Partial<AppState>;
};

const reset = (): Partial<AppState> => ({
  snapshot: null,
  modelChoice: { ...emptyModelChoice },
  channelId: 'skip',
});

/** Every transition of the root; an event that no row names for the current stage changes nothing. */
export const appTransitions: readonly Transition[] = [
  {
    from: 'model-config',
    event: 'model-next',
    to: 'channel-connect',
    apply: (_, e) => (e.type === 'model-next' ? { modelChoice: e.choice } : {}),
  },
  {
    from: 'channel-connect',
    event: 'channel-next',
    to: 'setup-done',
    apply: (_, e) => (e.type === 'channel-next' ? { channelId: e.channelId } : {}),
  },
  { from: 'channel-connect', event: 'channel-back', to: 'model-config', apply: () => ({}) },
  { from: 'setup-done', event: 'done-back', to: 'channel-connect', apply: () => ({}) },
  { from: 'setup-done', event: 'wizard-finish', to: 'env-check', apply: () => ({ snapshot: null }) },
  {
    from: 'env-check',
    event: 'env-ready',
    to: 'gateway-bootstrap',
    apply: (_, e) =>
      e.type === 'env-ready'
        ? { snapshot: null, envReady: e.result, discovery: deriveDiscovery(e.result) }
        : {},
  },
  {
    from: 'gateway-bootstrap',
    event: 'bootstrap-ready',
    to: 'dashboard',
    apply: (_, e) => (e.type === 'bootstrap-ready' ? { snapshot: e.snapshot } : {}),
  },
  { from: 'gateway-bootstrap', event: 'reconfigure', to: 'model-config', apply: reset },
  { from: 'dashboard', event: 'reconfigure', to: 'model-config', apply: reset },
];

export function appTransition(state: AppState, event: AppEvent): AppState {
  const row = appTransitions.find((t) => t.from === state.stage && t.event === event.type);
  if (!row) return state;
  return { ...state, ...row.apply(state, event), stage: row.to };
}
