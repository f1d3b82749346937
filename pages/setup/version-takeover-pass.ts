// The version and takeover pass as the environment check page holds it: one hook that keeps the
// pass's state, lends the page the two passes its run calls, and gives the buttons and dialogs their
// operations. The page passes its own services as options; they are read afresh on every call, so a
// late operation sees the page as it is then.
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { confirmWithDialog } from '../shared/confirm-dialog.js';
import type { EnvCheckStep, EnvCheckStepId } from './env-check-tables.js';
import {
  acknowledgeHistoryManualBackup,
  acknowledgeManualBackup,
  refreshVantryVersion,
  retryTakeoverBackup,
  startVantryUpgrade,
} from './version-takeover-actions.js';
import type { PassApi } from './version-takeover-calls.js';
import {
  recoverHistoryInstall,
  runDiscoveryPass,
  type PassContext,
  type RecoveredInstall,
} from './version-takeover-discovery.js';
import {
  deriveVersionTakeoverView,
  VersionTakeoverStore,
  type VersionTakeoverHost,
  type VersionTakeoverState,
  type VersionTakeoverView,
} from './version-takeover-state.js';
import type { VersionPolicyView } from './takeover-support.js';

export type { VersionTakeoverState, VersionTakeoverView } from './version-takeover-state.js';
export type { RecoveredInstall } from './version-takeover-discovery.js';

export interface VersionTakeoverOptions {
  /** The page's `updateStep`; the pass only ever patches the row "vantry". */
  updateStep(id: EnvCheckStepId, patch: Partial<Omit<EnvCheckStep, 'id'>>): void;
  /** Sets the page's fatal issue (message only). */
  showFatal(message: string): void;
  setCurrentStep(step: number): void;
  restartEnvCheck(): void;
  /** A run of the page is in progress. */
  running: boolean;
  /** Replaces the built-in confirmation dialog of the automatic version correction. */
  confirmAutoCorrect?: (text: string) => Promise<boolean>;
  /** Where failures that are only logged go; the console by default. */
  log?: (message: string, detail?: unknown) => void;
}

export interface VersionTakeoverPass {
  state: VersionTakeoverState;
  view: VersionTakeoverView;
  /** The discovery pass the run calls at 55 or 95; gives the final version view or null. */
  runDiscoveryPass(progress: number, manualRefresh?: boolean): Promise<VersionPolicyView | null>;
  /** The recovery the run calls at 95 after an install over history data. */
  recoverHistoryInstall(progress: number): Promise<RecoveredInstall | null>;
  retryTakeoverBackup(candidateId: string): Promise<void>;
  acknowledgeManualBackup(): Promise<void>;
  acknowledgeHistoryManualBackup(): Promise<void>;
  startVantryUpgrade(): Promise<void>;
  refreshVantryVersion(): Promise<void>;
  setManualBackupDialogOpen(open: boolean): void;
  /** Back to the initial state; answers of operations started before are dropped. */
  reset(): void;
}

export function useVersionTakeoverPass(
  api: PassApi | undefined,
  options: VersionTakeoverOptions,
): VersionTakeoverPass {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const apiRef = useRef(api ?? {});
  apiRef.current = api ?? {};
  const store = useMemo(() => new VersionTakeoverStore(), []);
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);

  const operations = useMemo(() => {
    const host = (): VersionTakeoverHost => {
      const o = optionsRef.current;
      return {
        updateVantryStep: (patch) => o.updateStep('vantry', patch),
        showFatal: (message) => o.showFatal(message),
        setCurrentStep: (step) => o.setCurrentStep(step),
        restartEnvCheck: () => o.restartEnvCheck(),
        isRunning: () => optionsRef.current.running,
        confirmAutoCorrect:
          o.confirmAutoCorrect ?? ((text) => confirmWithDialog(text, { testId: 'auto-correct-text' })),
        log: o.log ?? ((message, detail) => console.warn(message, detail ?? '')),
      };
    };
    const ctx = (): PassContext => ({ api: apiRef.current, store, host });
    return {
      runDiscoveryPass: (progress: number, manualRefresh = false) =>
        runDiscoveryPass(ctx(), progress, manualRefresh),
      recoverHistoryInstall: (progress: number) => recoverHistoryInstall(ctx(), progress),
      retryTakeoverBackup: (candidateId: string) => retryTakeoverBackup(ctx(), candidateId),
      acknowledgeManualBackup: () => acknowledgeManualBackup(ctx()),
      acknowledgeHistoryManualBackup: () => acknowledgeHistoryManualBackup(ctx()),
      startVantryUpgrade: () => startVantryUpgrade(ctx()),
      refreshVantryVersion: () => refreshVantryVersion(ctx()),
      setManualBackupDialogOpen: (open: boolean) => {
        if (!open && store.get().manualBackupBusy) return;
        store.set(store.token(), { manualBackupDialogOpen: open });
      },
      reset: () => store.reset(),
    };
  }, [store]);

  const view = useMemo(() => deriveVersionTakeoverView(state), [state]);
  return { state, view, ...operations };
}
