// The buttons of the version and takeover pass once a run has ended: retry a failed baseline backup,
// acknowledge a manual backup (of a foreign install or of history data), upgrade from the row and
// refresh the version information. Each refuses to start while the operations it conflicts with run,
// clears its busy flag in every case, and turns a failed bridge call into a notification.
import { notifications } from '@mantine/notifications';
import { errorText } from '../../bridge/shared/failure.js';
import { takeoverFailureNoticeId } from './env-check-components.js';
import { callBridgeAnswer } from './env-check-bridge.js';
import { ensureBackup, runUpgrade, skipBackup } from './version-takeover-calls.js';
import { runDiscoveryPass, type PassContext } from './version-takeover-discovery.js';
import { deriveVersionTakeoverView } from './version-takeover-state.js';
import {
  applyBaselineBackup,
  applyBaselineBypass,
  buildTakeoverBackupFailure,
  findActiveCandidate,
  removeTakeoverFailure,
} from './takeover-support.js';

/**
 * True while the host's run, a discovery pass, an upgrade or, by default, a manual backup
 * acknowledgement is going on. A retry under way is not counted here: retryTakeoverBackup tests
 * retryingCandidateId itself.
 */
function blocked(ctx: PassContext, withManualBackup = true): boolean {
  const s = ctx.store.get();
  return (
    ctx.host().isRunning() ||
    s.discoveryPassBusy ||
    s.vantryUpgradeBusy ||
    (withManualBackup && s.manualBackupBusy)
  );
}

function failureNotice(title: string, message: string): void {
  notifications.show({ title, message, color: 'red', autoClose: 6000 });
}

/**
 * Looks the id up in the discovery held by the version view; an id that is not there ends the call
 * before any flag is set. One retry runs at a time, whichever candidate it is for.
 */
export async function retryTakeoverBackup(ctx: PassContext, candidateId: string): Promise<void> {
  const { store } = ctx;
  const view = store.get().versionView;
  if (blocked(ctx) || store.get().retryingCandidateId !== null || !view?.discovery) return;
  const candidate = (view.discovery.candidates ?? []).find((c) => c.candidateId === candidateId);
  if (!candidate) return;
  const token = store.token();
  store.set(token, { retryingCandidateId: candidateId });
  try {
    const outcome = await ensureBackup(ctx.api, candidate);
    // Read again after the await, so the changes below build on what the store holds now and not
    // on the view from before the call.
    const s = store.get();
    if (outcome.ok) {
      // Falls back to the earlier discovery when there is none to apply the backup to. The active
      // candidate is then found in this same discovery, so the two stay in step within the view.
      const discovery =
        applyBaselineBackup(s.versionView?.discovery, candidateId, outcome.backup) ?? view.discovery;
      store.set(token, {
        versionView: s.versionView && {
          ...s.versionView,
          discovery,
          activeCandidate: findActiveCandidate(discovery),
        },
        takeoverState: removeTakeoverFailure(s.takeoverState, candidateId),
      });
      notifications.hide(takeoverFailureNoticeId(candidateId));
    } else if (s.takeoverState) {
      // The old entry is filtered out before the new one is appended, which keeps one failure per
      // candidate: with failures for A and B, a failed retry of A leaves B, then A.
      const failure = buildTakeoverBackupFailure(candidate, outcome.manualBackupAction);
      store.set(token, {
        takeoverState: {
          ...s.takeoverState,
          failures: [...s.takeoverState.failures.filter((f) => f.candidateId !== candidateId), failure],
        },
      });
    }
  } catch (error) {
    // Reached when the bridge call itself throws, because ensureBackup lets that through.
    // skipBackup folds a throw into its outcome, so the two acknowledgements have no catch.
    ctx.host().log('baseline backup retry failed', errorText(error));
    failureNotice('重试备份失败', '未能完成自动备份，请稍后重试。');
  } finally {
    store.set(token, { retryingCandidateId: null });
  }
}

export async function acknowledgeManualBackup(ctx: PassContext): Promise<void> {
  const { store } = ctx;
  const { activeCandidate, activeFailure } = deriveVersionTakeoverView(store.get());
  if (blocked(ctx) || !activeCandidate || !activeFailure) return;
  const token = store.token();
  store.set(token, { manualBackupBusy: true });
  try {
    const outcome = await skipBackup(ctx.api, activeCandidate);
    // Returns before takeoverState is touched, so the failure stays listed and the user can try
    // again; the finally block still clears the busy flag.
    if (!outcome.ok) {
      ctx.host().log('manual backup acknowledgement failed', outcome.reason);
      failureNotice('继续接管失败', '未能记录手动备份确认，请稍后重试。');
      return;
    }
    const s = store.get();
    // Unlike a retry, this attaches a bypass and not a backup entry. If no active candidate is
    // found afterwards, the view keeps the one that was just acknowledged.
    const discovery = applyBaselineBypass(s.versionView?.discovery, outcome.bypass);
    store.set(token, {
      versionView: s.versionView && {
        ...s.versionView,
        discovery,
        activeCandidate: findActiveCandidate(discovery) ?? activeCandidate,
      },
      takeoverState: removeTakeoverFailure(s.takeoverState, activeCandidate.candidateId),
    });
    notifications.hide(takeoverFailureNoticeId(activeCandidate.candidateId));
    notifications.show({
      title: '已记录手动备份确认',
      message: '你可以继续进入控制面板，后续数据治理会保留这条手动备份提醒。',
      autoClose: 5000,
    });
  } finally {
    store.set(token, { manualBackupBusy: false });
  }
}

export async function acknowledgeHistoryManualBackup(ctx: PassContext): Promise<void> {
  const { store } = ctx;
  // Works on the candidate that recoverHistoryInstall stored with its failure, not on the active
  // candidate of the version view.
  const pending = store.get().historyBackupFailure;
  if (blocked(ctx) || !pending) return;
  const token = store.token();
  store.set(token, { manualBackupBusy: true });
  try {
    const outcome = await skipBackup(ctx.api, pending.candidate);
    if (!outcome.ok) {
      ctx.host().log('history manual backup acknowledgement failed', outcome.reason);
      failureNotice('继续恢复失败', '未能记录手动备份确认，请稍后重试。');
      return;
    }
    store.set(token, { manualBackupDialogOpen: false });
    notifications.show({
      title: '已记录手动备份确认',
      message: '将重新执行环境检查，并继续恢复历史 Vantry 环境。',
      autoClose: 5000,
    });
    // Cleared before the restart because the finally block runs only after restartEnvCheck has
    // returned; without this line the new check would be started with the flag still set.
    store.set(token, { manualBackupBusy: false });
    ctx.host().restartEnvCheck();
  } finally {
    store.set(token, { manualBackupBusy: false });
  }
}

export async function startVantryUpgrade(ctx: PassContext): Promise<void> {
  const { store } = ctx;
  // A manual backup acknowledgement does not hold the upgrade back, hence the false. A failed
  // backup of the active install does, until a retry succeeds or the user acknowledges a manual
  // backup.
  if (blocked(ctx, false) || deriveVersionTakeoverView(store.get()).activeFailure) return;
  const token = store.token();
  const host = ctx.host();
  store.set(token, { vantryUpgradeBusy: true, vantryUpgradeError: '' });
  try {
    host.updateVantryStep({
      status: 'installing',
      description: '正在升级 Vantry 命令行工具...',
      progress: 92,
    });
    // A refused upgrade and a thrown call both end up here and share the failure path below. The
    // reason may be empty and goes to the log only; the user sees a fixed text.
    let reason = '';
    try {
      const upgrade = await runUpgrade(ctx.api);
      if (upgrade.ok) {
        await callBridgeAnswer(ctx.api, 'refreshEnvironment');
        if (store.isStale(token)) return;
        store.set(token, { vantryUpgradeBusy: false });
        host.restartEnvCheck();
        return;
      }
      reason = upgrade.message;
    } catch (error) {
      reason = errorText(error);
    }
    // The host's methods take no token, so staleness has to be tested by hand before the step is
    // changed on behalf of a run that has been replaced.
    if (store.isStale(token)) return;
    host.log('vantry upgrade failed', reason);
    // The step goes back to what the last version view says: a view with blocksContinue gives
    // pending-install and its own message, while no view at all gives ok with the failure text.
    const view = store.get().versionView;
    store.set(token, { vantryUpgradeError: 'Vantry 升级失败，请稍后重试。' });
    host.updateVantryStep({
      status: view?.blocksContinue ? 'pending-install' : 'ok',
      description: view?.message || 'Vantry 升级失败，请稍后重试',
      error: '',
    });
  } finally {
    store.set(token, { vantryUpgradeBusy: false });
  }
}

export async function refreshVantryVersion(ctx: PassContext): Promise<void> {
  if (blocked(ctx)) return;
  try {
    // The pass sets and clears its own busy flag, so none is set here. It starts at 95 and shows
    // 97 if an automatic correction is accepted.
    await runDiscoveryPass(ctx, 95, true);
  } catch (error) {
    ctx.host().log('vantry version refresh failed', errorText(error));
    // The pass stores a version view only where it ends normally, so after a throw this is still
    // the previous one, and it takes the step out of its checking state.
    const view = ctx.store.get().versionView;
    ctx.host().updateVantryStep({
      status: view?.blocksContinue ? 'pending-install' : 'ok',
      description: view?.message || '已安装',
      progress: 100,
    });
    failureNotice('刷新失败', '未能刷新 Vantry 版本信息，请稍后重试。');
  }
}
