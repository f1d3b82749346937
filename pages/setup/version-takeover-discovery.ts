// The two passes the environment check's run calls: the discovery pass, which places the active
// Vantry install under the version policy, backs up every foreign install once and offers the
// automatic version correction (an active install whose state folder the main side refused, such as
// the home folder, stops it with the main side's reason); and the recovery of an install restored over history data, which is
// backed up before it is marked as the launcher's own.
import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import { notifications } from '@mantine/notifications';
import { callBridgeAnswer } from './env-check-bridge.js';
import {
  callIgnoringFailure,
  installName,
  ensureBackup,
  markManaged,
  readBackupRoot,
  readDiscovery,
  readUpgradeCheck,
  runUpgrade,
  type PassApi,
} from './version-takeover-calls.js';
import type { VersionTakeoverHost, VersionTakeoverStore } from './version-takeover-state.js';
import {
  applyBaselineBackup,
  buildAutoCorrectConfirmText,
  buildTakeoverBackupFailure,
  buildVersionPolicyView,
  findActiveCandidate,
  findTakeoverFailure,
  isHistoryBackupSatisfied,
  isTakeoverCandidate,
  manualBackupText,
  needsBaselineBackup,
  resolveBackupRootDisplay,
  type TakeoverBackupFailure,
  type VersionPolicyView,
} from './takeover-support.js';

/** The view of an active install whose state folder the main side refused: it blocks the check. */
function buildRefusedView(
  discovery: VantryDiscoveryResult,
  activeCandidate: InstallCandidate,
  message: string,
): VersionPolicyView {
  return {
    ...buildVersionPolicyView(discovery, null),
    activeCandidate,
    blocksContinue: true,
    statusLabel: '无法接管',
    message,
  };
}

export interface PassContext {
  api: PassApi;
  store: VersionTakeoverStore;
  host: () => VersionTakeoverHost;
}

/**
 * One discovery pass; gives the final version view, or null when there is no install to look at
 * (or the check was restarted meanwhile). A failed bridge call that the pass cannot read around
 * throws; the busy flag is cleared in every case.
 */
export async function runDiscoveryPass(
  ctx: PassContext,
  progress: number,
  manualRefresh = false,
): Promise<VersionPolicyView | null> {
  const { api, store } = ctx;
  const token = store.token();
  const step = (patch: Parameters<VersionTakeoverHost['updateVantryStep']>[0]) => {
    if (!store.isStale(token)) ctx.host().updateVantryStep(patch);
  };
  store.set(token, { discoveryPassBusy: true, vantryUpgradeError: '' });
  try {
    step({
      status: 'checking',
      description: manualRefresh ? '正在刷新 Vantry 版本信息...' : '正在识别已有 Vantry 安装...',
      progress,
    });
    const discovery = await readDiscovery(api);
    const startCandidate = findActiveCandidate(discovery);
    if (store.isStale(token)) return null;
    if (!discovery || !startCandidate) {
      store.set(token, { versionView: null, takeoverState: null });
      // The tool itself answered before the pass began; only the install behind it is unknown.
      step({ status: 'ok', description: '已安装', progress: 100 });
      return null;
    }
    const refusal = startCandidate.takeoverRefusal?.trim();
    if (refusal) {
      // A state folder such as the home folder: nothing is backed up, corrected or written.
      const view = buildRefusedView(discovery, startCandidate, refusal);
      store.set(token, { versionView: view, takeoverState: null, discoveryPassBusy: false });
      step({
        status: 'pending-install',
        version: startCandidate.version,
        description: refusal,
        progress: 100,
      });
      return view;
    }
    const check = await readUpgradeCheck(api);
    if (store.isStale(token)) return null;

    const candidates = (discovery.candidates ?? []).filter((candidate) => !candidate.takeoverRefusal);
    const takeoverCandidates = candidates.filter(isTakeoverCandidate);
    const backupCandidates = candidates.filter(needsBaselineBackup);
    let changed: VantryDiscoveryResult = discovery;
    const failures: TakeoverBackupFailure[] = [];
    if (backupCandidates.length > 0) {
      step({
        status: 'checking',
        description: `正在为 ${backupCandidates.length} 个 Vantry 安装执行接管备份...`,
        progress,
      });
      for (const candidate of backupCandidates) {
        const outcome = await ensureBackup(api, candidate);
        if (store.isStale(token)) return null;
        if (outcome.ok) {
          changed = applyBaselineBackup(changed, candidate.candidateId, outcome.backup) ?? changed;
        } else {
          failures.push(buildTakeoverBackupFailure(candidate, outcome.manualBackupAction));
        }
      }
    }
    const view: VersionPolicyView = {
      ...buildVersionPolicyView(discovery, check),
      discovery: changed,
      activeCandidate: findActiveCandidate(changed),
    };
    const backupRootDirectory =
      takeoverCandidates.length > 0
        ? await resolveBackupRootDisplay(changed, () => readBackupRoot(api))
        : (changed.defaultBackupDirectory ?? '').trim();
    if (store.isStale(token)) return null;
    const takeoverState = { detected: takeoverCandidates.length > 0, backupRootDirectory, failures };
    store.set(token, { takeoverState });
    const version = view.activeCandidate?.version || startCandidate.version;
    const activeFailure = findTakeoverFailure(takeoverState, view.activeCandidate?.candidateId);

    if (view.canAutoCorrect && !activeFailure) {
      const accepted = await ctx.host().confirmAutoCorrect(buildAutoCorrectConfirmText(view));
      if (store.isStale(token)) return null;
      if (!accepted) {
        store.set(token, { versionView: view, discoveryPassBusy: false });
        step({
          status: 'pending-install',
          version,
          description: '你未接受 Vantry 自动版本调整，Launcher 即将退出。',
          progress: 100,
        });
        await callIgnoringFailure(api, 'quitApp');
        return view;
      }
      step({ status: 'installing', description: view.message, progress: Math.min(100, progress + 2) });
      const upgrade = await runUpgrade(api);
      if (store.isStale(token)) return null;
      if (!upgrade.ok) {
        const text = upgrade.message || 'Vantry 版本自动修复失败';
        store.set(token, { vantryUpgradeError: text, versionView: view, discoveryPassBusy: false });
        step({ status: 'pending-install', version, description: text, progress: 100 });
        return view;
      }
      await callIgnoringFailure(api, 'refreshEnvironment');
      if (store.isStale(token)) return null;
      return await runDiscoveryPass(ctx, progress, true);
    }

    store.set(token, { versionView: view, discoveryPassBusy: false });
    step({
      status: view.blocksContinue ? 'pending-install' : 'ok',
      version,
      description: view.message,
      progress: 100,
    });
    return view;
  } finally {
    store.set(token, { discoveryPassBusy: false });
  }
}

export interface RecoveredInstall {
  discovery: VantryDiscoveryResult;
  activeCandidate: InstallCandidate;
}

/**
 * After Vantry was installed over history data: backs the restored install up, then marks it as the
 * launcher's own. Gives nothing (with the fatal message set) when it cannot be found or backed up.
 */
export async function recoverHistoryInstall(
  ctx: PassContext,
  progress: number,
): Promise<RecoveredInstall | null> {
  const { api, store } = ctx;
  const token = store.token();
  const host = ctx.host();
  host.updateVantryStep({ status: 'checking', description: '正在重新识别历史 Vantry 数据...', progress });
  const discovery = await readDiscovery(api);
  const candidate = findActiveCandidate(discovery);
  if (store.isStale(token)) return null;
  if (!discovery || !candidate) {
    host.showFatal('历史 Vantry 环境补装后，仍无法识别可接管的安装。请重试或检查旧数据目录是否完整。');
    return null;
  }
  host.updateVantryStep({
    status: 'checking',
    description: '正在备份历史 Vantry 数据...',
    progress: Math.min(100, progress + 3),
  });
  const answer = await callBridgeAnswer(api, 'ensureVantryBaselineBackup', installName(candidate));
  if (store.isStale(token)) return null;
  const backupAnswer = answer && 'created' in answer ? answer : null;
  if (!isHistoryBackupSatisfied(candidate, backupAnswer)) {
    const action = backupAnswer?.manualBackupAction ?? null;
    store.set(token, {
      historyBackupFailure: { candidate, failure: buildTakeoverBackupFailure(candidate, action) },
    });
    const reason =
      (action ? manualBackupText(action) : '') ||
      (typeof answer?.message === 'string' ? answer.message.trim() : '') ||
      '历史 Vantry 数据备份失败，请稍后重试。';
    host.showFatal(`历史数据恢复前备份失败。${reason}`);
    return null;
  }
  store.set(token, { historyBackupFailure: null });
  if (!(await markManaged(api, candidate))) {
    // The backup exists, so the check goes on; the install then counts as a foreign one.
    host.log('managed mark not recorded', candidate.installFingerprint);
    notifications.show({
      title: '未能记录 Launcher 安装',
      message: '已完成备份，后续会按已有 Vantry 安装继续处理。',
      color: 'yellow',
      autoClose: 6000,
    });
  }
  const again = (await readDiscovery(api)) ?? discovery;
  if (store.isStale(token)) return null;
  const activeCandidate = findActiveCandidate(again) ?? candidate;
  const backupRootDirectory = await resolveBackupRootDisplay(again, () => readBackupRoot(api));
  if (store.isStale(token)) return null;
  store.set(token, { takeoverState: { detected: true, backupRootDirectory, failures: [] } });
  host.updateVantryStep({
    status: 'ok',
    version: activeCandidate.version,
    description: '已恢复历史 Vantry 环境，并完成备份后继续使用',
    progress: 100,
  });
  host.setCurrentStep(2);
  return { discovery: again, activeCandidate };
}
