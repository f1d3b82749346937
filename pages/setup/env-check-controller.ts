// The state and operations of the environment check screen: the run and its restart, the manual
// Node.js upgrade, the cancel, the continue hand-over and the timers. The screen draws what this
// answers; nothing here draws.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PluginRepairResult } from '../../bridge/shared/channel-records.js';
import type { PageApi } from '../shared/page-api.js';
import { cancelAllDomains, runManualNodeUpgradeSteps } from './env-check-actions.js';
import { staleGuardedApi, StaleRunError } from './env-check-bridge.js';
import type { EnvCheckPassHost, UseEnvCheckPass } from './env-check-pass.js';
import type { EnvCheckReadyResult, EnvCheckRunContext } from './env-check-context.js';
import { runEnvCheckSteps } from './env-check-run.js';
import {
  initialPageState,
  restartedPageState,
  useEnvCheckTimers,
  useRepairNotices,
  type EnvCheckPageState,
} from './env-check-state.js';
import { envCheckTimings, type EnvCheckStep } from './env-check-tables.js';
import { useEnvCheckTakeoverPass } from './env-check-takeover.js';

export interface EnvCheckPageProps {
  /** The page bridge; undefined where the page has none. */
  api: Partial<PageApi> | undefined;
  /** Called with the ready result when the user continues. */
  onReady: (result: EnvCheckReadyResult) => void;
  /** True while the page root's plugin repair runs. */
  pluginRepairRunning?: boolean;
  /** The last result of the page root's plugin repair. */
  pluginRepairResult?: PluginRepairResult | null;
  /** Asks the page root for a manual plugin repair. */
  onRepairPlugins: () => void;
  /** Asks the page root for its start-up plugin repair. */
  onEnsurePluginRepairReady: () => Promise<unknown> | void;
  /** The version and takeover pass (the built-in one by default). */
  usePass?: UseEnvCheckPass;
  /** The page root's tooltip preference. */
  tooltipsEnabled?: boolean;
}
const unmountDomains = ['env-setup', 'upgrade', 'gateway', 'env'] as const;

/** A row still checking or installing when its run stopped on a failure shows the failure instead. */
function stoppedRow(step: EnvCheckStep): EnvCheckStep {
  return step.status === 'checking' || step.status === 'installing' ? { ...step, status: 'error' } : step;
}

export function useEnvCheckController(props: EnvCheckPageProps) {
  const { api, onReady } = props;
  const [state, setState] = useState<EnvCheckPageState>(initialPageState);
  const stateRef = useRef(state);
  stateRef.current = state;
  const runningRef = useRef(false);
  /** Raised on every restart; a run whose generation is behind changes nothing any more. */
  const generation = useRef(0);
  const patch = useCallback(
    (update: Partial<EnvCheckPageState>) => setState((s) => ({ ...s, ...update })),
    [],
  );
  const setRunning = useCallback(
    (running: boolean) => {
      runningRef.current = running;
      patch({ running });
    },
    [patch],
  );
  const updateStep = useCallback((id: EnvCheckStep['id'], change: Partial<EnvCheckStep>) => {
    setState((s) => ({
      ...s,
      steps: s.steps.map((step) => (step.id === id ? { ...step, ...change } : step)),
    }));
  }, []);
  const restartEnvCheck = useCallback(() => {
    generation.current += 1;
    passRef.current?.reset();
    setState((s) => restartedPageState(s));
  }, []);

  const settled =
    !state.running && !state.fatalIssue && !state.startupIssuePrompt && state.readyResult !== null;
  const host: EnvCheckPassHost = {
    updateStep,
    showFatal: (message, issueKind) => patch({ fatalIssue: { message, issueKind } }),
    setCurrentStep: (currentStep) => patch({ currentStep }),
    restartEnvCheck,
    running: state.running,
    settled,
  };
  const pass = (props.usePass ?? useEnvCheckTakeoverPass)(api ?? {}, host);
  const passRef = useRef(pass);
  passRef.current = pass;
  const onEnsureRef = useRef(props.onEnsurePluginRepairReady);
  onEnsureRef.current = props.onEnsurePluginRepairReady;

  const makeContext = useCallback(
    (bridge: Partial<PageApi>): EnvCheckRunContext => {
      const mine = generation.current;
      const stale = () => generation.current !== mine;
      const live =
        <A extends unknown[]>(fn: (...a: A) => void) =>
        (...a: A) => {
          if (!stale()) fn(...a);
        };
      return {
        api: staleGuardedApi(bridge, stale),
        platform: typeof bridge.platform === 'string' ? bridge.platform : '',
        pass: () => {
          if (stale()) throw new StaleRunError();
          return passRef.current;
        },
        updateStep: live(updateStep),
        setCurrentStep: live((currentStep: number) => patch({ currentStep })),
        setProgress: live((progress: number) => patch({ progress })),
        setFatal: live((fatalIssue) => patch({ fatalIssue })),
        setPrompt: live((startupIssuePrompt) => patch({ startupIssuePrompt })),
        setRequiredNodeVersion: live((requiredNodeVersion: string) => patch({ requiredNodeVersion })),
        setNodeInstallStrategy: live((nodeInstallStrategy: 'installer' | 'nvm') =>
          patch({ nodeInstallStrategy }),
        ),
        setReady: live((readyResult) => patch({ readyResult })),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        log: (message, detail) => console.warn(`[env-check] ${message}`, detail ?? ''),
      };
    },
    [patch, updateStep],
  );

  /** Runs one piece of work under `running`; the flag is released in every case, if still ours. */
  const guarded = useCallback(
    async (work: (ctx: EnvCheckRunContext) => Promise<void>, bridge: Partial<PageApi>) => {
      setRunning(true);
      const mine = generation.current;
      const ctx = makeContext(bridge);
      try {
        await work(ctx);
      } catch (error) {
        ctx.log('environment check failed', error);
        ctx.setFatal({ message: '环境检查失败，请稍后重试。' });
      } finally {
        if (generation.current === mine) {
          // A run that stopped on a failure leaves no row spinning on the stopped page.
          setState((s) => (s.fatalIssue ? { ...s, steps: s.steps.map(stoppedRow) } : s));
          setRunning(false);
        }
      }
    },
    [makeContext, setRunning],
  );

  const runEnvCheck = useCallback(async () => {
    if (runningRef.current) return;
    if (!api) {
      patch({ fatalIssue: { message: '桌面运行环境初始化失败，请重启应用后重试。' } });
      return;
    }
    patch({ fatalIssue: null, startupIssuePrompt: null, readyResult: null, dismissedToolsIssue: null });
    passRef.current.reset();
    void Promise.resolve()
      .then(() => onEnsureRef.current())
      .catch(() => undefined);
    await guarded(runEnvCheckSteps, api);
  }, [api, guarded, patch]);

  useEffect(() => {
    const timer = setTimeout(() => void runEnvCheck(), envCheckTimings.startupDelayMs);
    return () => clearTimeout(timer);
    // A new attempt is the only thing that starts a run.
  }, [state.runAttempt]);

  // Leaving the screen stops what it started on the main side. The check waits one turn, so the
  // unmount and remount that React's strict mode performs on a first mount cancels nothing.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (mounted.current) return;
        generation.current += 1;
        void api?.cancelCommands?.([...unmountDomains])?.catch?.(() => undefined);
      }, 0);
    };
  }, [api]);

  useEnvCheckTimers(state.currentStep, setState);
  const repair = useRepairNotices(props.pluginRepairResult);

  const runManualNodeUpgrade = useCallback(() => {
    if (runningRef.current || !api) return;
    const { nodeInstallStrategy: strategy, requiredNodeVersion } = stateRef.current;
    let upgraded = false;
    void guarded(async (ctx) => {
      upgraded = await runManualNodeUpgradeSteps(ctx, { strategy, requiredNodeVersion });
    }, api).then(() => {
      if (upgraded) restartEnvCheck();
    });
  }, [api, guarded, restartEnvCheck]);

  const cancelEnvCheck = useCallback(async () => {
    if (!runningRef.current || !api) return;
    const outcome = await cancelAllDomains({ api, log: (m, d) => console.warn(`[env-check] ${m}`, d ?? '') });
    if (outcome === 'partial') {
      patch({ fatalIssue: { message: '已停止部分操作，但仍有任务未能停止，请稍后重试。' } });
      return;
    }
    // The run's own sequence may still be waiting for its cancelled call: it no longer changes the page.
    generation.current += 1;
    setRunning(false);
    setState((s) => {
      const current = s.steps[s.currentStep]?.id;
      return {
        ...s,
        steps:
          outcome === 'cancelled'
            ? s.steps.map((step) => (step.id === current ? { ...step, status: 'canceled' } : step))
            : s.steps,
        fatalIssue: { message: outcome === 'cancelled' ? '已停止当前操作。' : '当前没有正在进行的操作。' },
      };
    });
  }, [api, patch, setRunning]);

  const continueFromEnvCheck = () => {
    const ready = stateRef.current.readyResult;
    if (!ready) return;
    onReady({ ...ready, discoveryResult: passRef.current.viewDiscovery ?? ready.discoveryResult ?? null });
  };

  const prompt = state.startupIssuePrompt;
  const dismissPrompt = () =>
    patch({
      startupIssuePrompt: null,
      dismissedToolsIssue: prompt && isToolsIssue(prompt.kind) ? prompt : state.dismissedToolsIssue,
    });
  const restartFromPrompt = () => {
    patch({ startupIssuePrompt: null });
    restartEnvCheck();
  };
  return {
    state,
    pass,
    settled,
    repair,
    restartEnvCheck,
    runManualNodeUpgrade,
    cancelEnvCheck,
    continueFromEnvCheck,
    dismissPrompt,
    restartFromPrompt,
  };
}

function isToolsIssue(kind: string): boolean {
  return kind === 'git-unavailable' || kind === 'developer-tools-prepare-failed';
}
