// The view state of the environment check page and the timers that run beside a run: the start
// timer, the progress tick toward the current step's target and the rotating loading tips.
import { useEffect, useState } from 'react';
import type { NodeInstallerIssue } from '../../bridge/shared/node-installer-issues.js';
import {
  defaultRequiredNodeVersion,
  envCheckTimings,
  initialEnvCheckState,
  loadingTips,
  type EnvCheckRunState,
} from './env-check-tables.js';
import type { EnvCheckReadyResult } from './env-check-context.js';

export interface EnvCheckPageState extends EnvCheckRunState {
  running: boolean;
  requiredNodeVersion: string;
  nodeInstallStrategy: 'installer' | 'nvm';
  readyResult: EnvCheckReadyResult | null;
  /** A developer-tools issue whose dialog was closed; keeps a way to check again. */
  dismissedToolsIssue: NodeInstallerIssue | null;
}

export function initialPageState(): EnvCheckPageState {
  return {
    ...initialEnvCheckState(-1),
    running: false,
    requiredNodeVersion: defaultRequiredNodeVersion,
    nodeInstallStrategy: 'installer',
    readyResult: null,
    dismissedToolsIssue: null,
  };
}

/** The state a restart leaves: everything fresh except `running` and a raised attempt. */
export function restartedPageState(state: EnvCheckPageState): EnvCheckPageState {
  return { ...initialPageState(), ...initialEnvCheckState(state.runAttempt), running: state.running };
}

/** One progress tick: toward the target by the step size, never past it and never down. */
export function nextProgress(progress: number, currentStep: number): number {
  const target = ((currentStep + 1) / 3) * 100;
  if (progress >= target) return progress;
  return Math.min(target, progress + envCheckTimings.progressStep);
}

type SetState = (update: (state: EnvCheckPageState) => EnvCheckPageState) => void;

/** The progress tick (restarted on every step change) and the tip rotation. */
export function useEnvCheckTimers(currentStep: number, setState: SetState): void {
  useEffect(() => {
    const timer = setInterval(() => {
      setState((s) => {
        const progress = nextProgress(s.progress, s.currentStep);
        return progress === s.progress ? s : { ...s, progress };
      });
    }, envCheckTimings.progressTickMs);
    return () => clearInterval(timer);
  }, [currentStep, setState]);

  useEffect(() => {
    const timer = setInterval(() => {
      setState((s) => ({ ...s, tipIndex: (s.tipIndex + 1) % loadingTips.length }));
    }, envCheckTimings.loadingTipRotateMs);
    return () => clearInterval(timer);
  }, [setState]);
}

/** The plugin repair notices: shown again for every new result or changed failure summary. */
export function useRepairNotices(
  result: { ok: boolean; repaired: boolean; summary: string } | null | undefined,
): {
  repairNoticeVisible: boolean;
  repairFailureVisible: boolean;
  closeRepairNotice: () => void;
  closeRepairFailure: () => void;
} {
  const failureSummary = result && !result.ok ? (result.summary ?? '').trim() : '';
  const [repairNoticeVisible, setNotice] = useState(Boolean(result?.repaired));
  const [repairFailureVisible, setFailure] = useState(failureSummary !== '');
  useEffect(() => {
    setNotice(Boolean(result?.repaired));
    setFailure(failureSummary !== '');
  }, [result, failureSummary]);
  return {
    repairNoticeVisible,
    repairFailureVisible,
    closeRepairNotice: () => setNotice(false),
    closeRepairFailure: () => setFailure(false),
  };
}
