// The home page's gateway state and its actions: start, stop, restart, repair and the control panel,
// the four environment cards and the live log with the start-up stages of every ensure-running
// request. Every answer that changes something is checked: a stop, restart or doctor run answered with
// `ok` false shows its text, and "Gateway 已停止" is logged only after a stop that worked. The port
// shown is the configuration's `gateway.port`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { resolveGatewayPort } from '../../../bridge/shared/gateway-port.js';
import { alertWithDialog } from '../../shared/alert-dialog.js';
import { confirmWithDialog } from '../../shared/confirm-dialog.js';
import type { PageApi } from '../../shared/page-api.js';
import { callBridge, failureOf, rejectionText } from '../answer-check.js';
import { appendStageLine, stageMessage, timeOfDay, type LiveLogEntry } from './home-log.js';
import { readEnvironmentCards, type EnvironmentCard } from './environment-cards.js';

export const homeTexts = {
  starting: '正在启动 Gateway，首次启动可能需要 30-60 秒...',
  startOk: '✅ Gateway 启动成功',
  startBad: '❌ Gateway 启动失败',
  startFailed: '启动失败',
  stopping: '正在停止 Gateway...',
  stopped: 'Gateway 已停止',
  stopFailed: '停止失败: ',
  restarting: '🔄 正在重启 Gateway...',
  restartOk: '✅ 重启成功',
  restartBad: '❌ 重启失败',
  restartFailed: '重启失败: ',
  repairAsk: '修复将运行诊断并尝试自动修复问题。确定？',
  repairing: '🔧 正在修复...',
  repairOk: '✅ 修复完成',
  repairBad: '❌ 修复后启动失败',
  openFailed: (address: string) => `浏览器打开失败，请手动访问：\n\n${address}\n\n（已复制到剪贴板）`,
} as const;

const refreshDelayMs = 1000;
const restartSettleMs = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failure of an action: its text is shown and, with a prefix, logged. */
class ActionFailure extends Error {}

function checked(answer: unknown): void {
  const text = failureOf(answer);
  if (text !== null) throw new ActionFailure(text);
}

export function useHomeGateway(api: Partial<PageApi> | undefined) {
  const [running, setRunning] = useState(false);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cards, setCards] = useState<EnvironmentCard[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [log, setLog] = useState<LiveLogEntry[]>([]);
  const [port, setPort] = useState(resolveGatewayPort(undefined));
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const askingRepair = useRef(false);

  const addLine = useCallback((msg: string) => {
    if (!mounted.current) return;
    setLog((lines) => [...lines, { time: timeOfDay(new Date()), msg }]);
  }, []);

  const refreshEnvironmentCards = useCallback(async () => {
    setRefreshing(true);
    try {
      const reading = await readEnvironmentCards(api);
      if (!mounted.current) return;
      if (reading.running !== null) setRunning(reading.running);
      if (reading.config !== undefined) setPort(resolveGatewayPort(reading.config));
      setCards(reading.cards);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [api]);

  const refreshLater = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) void refreshEnvironmentCards();
    }, refreshDelayMs);
    timers.current.add(timer);
  }, [refreshEnvironmentCards]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    const subscribe = api?.onGatewayBootstrapState;
    const unsubscribe =
      typeof subscribe === 'function'
        ? subscribe((state) => {
            const msg = stageMessage(state);
            if (msg && mounted.current)
              setLog((lines) => appendStageLine(lines, { time: timeOfDay(new Date()), msg }));
          })
        : undefined;
    void callBridge(api?.gatewayHealth)
      .then((health) => {
        if (mounted.current && health && typeof health === 'object' && 'running' in health)
          setRunning(health.running === true);
      })
      .catch(() => undefined);
    void refreshEnvironmentCards();
    return () => {
      mounted.current = false;
      unsubscribe?.();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [api, refreshEnvironmentCards]);

  /** Runs one action: `starting` on, and off in every case, then a card refresh a second later. */
  const runAction = async (body: () => Promise<void>) => {
    setStarting(true);
    try {
      await body();
    } finally {
      if (mounted.current) setStarting(false);
      refreshLater();
    }
  };

  const healthRunning = async () => {
    const health = await callBridge(api?.gatewayHealth);
    return Boolean(health && typeof health === 'object' && 'running' in health && health.running === true);
  };

  const fail = (text: string, prefix: string | null) => {
    if (!mounted.current) return;
    setError(text);
    if (prefix !== null) addLine(`${prefix}${text}`);
  };

  const toggleGateway = () =>
    runAction(async () => {
      if (running) {
        addLine(homeTexts.stopping);
        try {
          checked(await callBridge(api?.gatewayStop));
          if (!mounted.current) return;
          setRunning(false);
          setError(null);
          addLine(homeTexts.stopped);
        } catch (caught) {
          fail(rejectionText(caught), homeTexts.stopFailed);
        }
        return;
      }
      setError(null);
      addLine(homeTexts.starting);
      try {
        const ensured = await callBridge(api?.ensureGatewayRunning);
        const up = await healthRunning();
        if (!mounted.current) return;
        setRunning(up);
        const record = ensured as { stderr?: unknown; message?: unknown } | undefined;
        const reason =
          (typeof record?.stderr === 'string' && record.stderr.trim()) ||
          (typeof record?.message === 'string' && record.message.trim()) ||
          homeTexts.startFailed;
        setError(up ? null : reason);
        addLine(up ? homeTexts.startOk : homeTexts.startBad);
      } catch (caught) {
        fail(rejectionText(caught), homeTexts.startFailed + ': ');
      }
    });

  const restartGateway = () =>
    runAction(async () => {
      addLine(homeTexts.restarting);
      try {
        checked(await callBridge(api?.gatewayForceRestart));
        await wait(restartSettleMs);
        const up = await healthRunning();
        if (!mounted.current) return;
        setRunning(up);
        setError(null);
        addLine(up ? homeTexts.restartOk : homeTexts.restartBad);
      } catch (caught) {
        fail(rejectionText(caught), homeTexts.restartFailed);
      }
    });

  const repairGateway = async () => {
    // One question at a time: a second click that reaches the button before the dialog covers it
    // would ask again, and a second confirmation would run a second repair beside the first.
    if (askingRepair.current) return;
    askingRepair.current = true;
    let confirmed = false;
    try {
      confirmed = await confirmWithDialog(homeTexts.repairAsk, { testId: 'repair-confirm' });
    } finally {
      askingRepair.current = false;
    }
    if (!confirmed) return;
    await runAction(async () => {
      addLine(homeTexts.repairing);
      try {
        // The doctor's failure is shown; the forced restart runs whatever it reported.
        const doctorFailure = failureOf(
          await callBridge(api?.runDoctor, { fix: true, nonInteractive: true }),
        );
        checked(await callBridge(api?.gatewayForceRestart));
        await wait(restartSettleMs);
        const up = await healthRunning();
        if (!mounted.current) return;
        setRunning(up);
        setError(doctorFailure);
        addLine(up ? homeTexts.repairOk : homeTexts.repairBad);
      } catch (caught) {
        fail(rejectionText(caught), null);
      }
    });
  };

  const openControlPanel = async () => {
    let opened = false;
    try {
      opened = failureOf(await callBridge(api?.openDashboard)) === null;
    } catch {
      opened = false;
    }
    // A page left meanwhile copies nothing and shows no alert over the page shown now.
    if (opened || !mounted.current) return;
    const address = `http://localhost:${port}`;
    try {
      await navigator.clipboard.writeText(address);
    } catch {
      // The address is in the alert as well.
    }
    await alertWithDialog(homeTexts.openFailed(address), { testId: 'open-failed' });
  };

  return {
    running,
    starting,
    error,
    cards,
    refreshing,
    log,
    port,
    clearLog: () => setLog([]),
    toggleGateway,
    restartGateway,
    repairGateway,
    openControlPanel,
    refreshEnvironmentCards,
  };
}
