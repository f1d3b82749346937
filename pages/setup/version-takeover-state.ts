// The state of the environment check's version and takeover pass, the host it reports to, and the
// small store the pass writes it through. The store drops every write of an operation that started
// before the last reset, so a late answer never lands in a restarted check.
import type { InstallCandidate } from '../../bridge/shared/install-records.js';
import type { EnvCheckStep } from './env-check-tables.js';
import {
  canContinueEnvCheck,
  findTakeoverFailure,
  showsVantryUpgradeButton,
  type TakeoverBackupFailure,
  type TakeoverState,
  type VersionPolicyView,
} from './takeover-support.js';

export interface HistoryBackupFailure {
  candidate: InstallCandidate;
  failure: TakeoverBackupFailure;
}

export interface VersionTakeoverState {
  versionView: VersionPolicyView | null;
  takeoverState: TakeoverState | null;
  discoveryPassBusy: boolean;
  vantryUpgradeBusy: boolean;
  vantryUpgradeError: string;
  retryingCandidateId: string | null;
  manualBackupBusy: boolean;
  historyBackupFailure: HistoryBackupFailure | null;
  manualBackupDialogOpen: boolean;
}

export const initialVersionTakeoverState: Readonly<VersionTakeoverState> = Object.freeze({
  versionView: null,
  takeoverState: null,
  discoveryPassBusy: false,
  vantryUpgradeBusy: false,
  vantryUpgradeError: '',
  retryingCandidateId: null,
  manualBackupBusy: false,
  historyBackupFailure: null,
  manualBackupDialogOpen: false,
});

/** What the environment check page lends the pass. */
export interface VersionTakeoverHost {
  /** Merges a patch into the row "vantry". */
  updateVantryStep(patch: Partial<Omit<EnvCheckStep, 'id'>>): void;
  /** Ends the run with this failure message. */
  showFatal(message: string): void;
  setCurrentStep(step: number): void;
  /** Resets the whole page (this state included) and starts a new run. */
  restartEnvCheck(): void;
  /** A run of the page is in progress. */
  isRunning(): boolean;
  /** The blocking confirmation before an automatic version correction; true when accepted. */
  confirmAutoCorrect(text: string): Promise<boolean>;
  /** Where failures that are only logged go. */
  log(message: string, detail?: unknown): void;
}

/** What the screen derives from the state. */
export interface VersionTakeoverView {
  activeCandidate: InstallCandidate | null;
  activeFailure: TakeoverBackupFailure | null;
  /** The continue button of the page may be enabled. */
  canContinue: boolean;
  showsUpgradeButton: boolean;
  /** Some operation of the pass is under way. */
  busy: boolean;
}

export function deriveVersionTakeoverView(state: VersionTakeoverState): VersionTakeoverView {
  const activeCandidate = state.versionView?.activeCandidate ?? null;
  const activeFailure = findTakeoverFailure(state.takeoverState, activeCandidate?.candidateId);
  return {
    activeCandidate,
    activeFailure,
    canContinue: canContinueEnvCheck(state.versionView, activeFailure),
    showsUpgradeButton: !!activeCandidate && showsVantryUpgradeButton(state.versionView, activeFailure),
    busy:
      state.discoveryPassBusy ||
      state.vantryUpgradeBusy ||
      state.manualBackupBusy ||
      state.retryingCandidateId !== null,
  };
}

/** A state holder with subscribers, for `useSyncExternalStore`. */
export class VersionTakeoverStore {
  private state: VersionTakeoverState = { ...initialVersionTakeoverState };
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): VersionTakeoverState => this.state;

  /** A token for the current generation; writes through a stale token are dropped. */
  token(): number {
    return this.generation;
  }

  isStale(token: number): boolean {
    return token !== this.generation;
  }

  set(token: number, patch: Partial<VersionTakeoverState>): void {
    if (this.isStale(token)) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  reset(): void {
    this.generation += 1;
    this.state = { ...initialVersionTakeoverState };
    for (const listener of [...this.listeners]) listener();
  }
}
