// One run of the environment check: the macOS developer tools, Node.js, the Vantry command-line tool,
// their install in one request, the version and takeover pass, and the ready result. It works on the
// page only through `EnvCheckRunContext`; every change it makes is dropped once the run is stale.
import type { NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import {
  callBridge,
  callBridgeOrNull,
  resolvePlan,
  runChange,
  type PlanOutcome,
} from './env-check-bridge.js';
import {
  stopWithoutAutoInstall,
  type EnvCheckReadyResult,
  type EnvCheckRunContext,
} from './env-check-context.js';
import { installMissing } from './env-check-install.js';
import {
  defaultRequiredNodeVersion,
  deferredGatewayStep,
  envCheckTimings,
  nodeTooOldText,
} from './env-check-tables.js';
import { issueFromMacGitToolsResult } from './installer-issues.js';
import { classifyMachineInstallState, isConfigInitialized, selectInstallFocus } from './takeover-support.js';

/**
 * Pauses in milliseconds between visible changes: 300 for the short one and 500 for the standard
 * one.
 */
const { transitionShortMs: shortWait, transitionStandardMs: standardWait } = envCheckTimings;

/**
 * The end of every completed run: after a pause the gateway row is deferred, the configuration read,
 * the bar filled and the ready result handed over.
 */
async function settle(
  ctx: EnvCheckRunContext,
  pauseMs: number,
  ready: Omit<EnvCheckReadyResult, 'gatewayRunning' | 'sharedConfigInitialized'>,
): Promise<void> {
  // Callers choose this first pause: the standard one when nothing had to be installed, the short
  // one after an install.
  await ctx.wait(pauseMs);
  ctx.updateStep('gateway', {
    status: 'checking',
    description: '当前阶段跳过网关运行状态检查，后续流程会自动确认...',
    progress: 0,
  });
  await ctx.wait(standardWait);
  const config = await callBridgeOrNull(ctx.api, 'readConfig');
  // The spread passes a new object as the patch, so the shared `deferredGatewayStep` constant
  // itself is not handed out.
  ctx.updateStep('gateway', { ...deferredGatewayStep });
  ctx.setProgress(100);
  await ctx.wait(envCheckTimings.transitionSettleMs);
  // Handed over last, after the bar is full and the settle pause has passed. `gatewayRunning` is
  // fixed to false because this run does not look at the gateway, and a null config counts as not
  // initialized.
  ctx.setReady({ ...ready, gatewayRunning: false, sharedConfigInitialized: isConfigInitialized(config) });
}

/** The stop of a run that needs Node.js and got no install plan, with what the main side said. */
function stopWithoutPlan(
  ctx: EnvCheckRunContext,
  planned: Extract<PlanOutcome, { ok: false }>,
  requiredNodeVersion: string,
): void {
  // On an unsupported platform a retry cannot help, so the stop goes through
  // `stopWithoutAutoInstall` instead of the network message below.
  if (planned.errorCode === 'unsupported_platform') {
    ctx.updateStep('node', { status: 'error', error: '当前系统不支持自动安装' });
    stopWithoutAutoInstall(ctx, requiredNodeVersion);
    return;
  }
  ctx.log('Node.js install plan unavailable', planned.reason);
  ctx.updateStep('node', { status: 'error', error: '无法获取最新版本' });
  // For an invalid version the main side's own reason is shown, without an issue kind. Other codes
  // get the general text and the kind `download-failed`.
  ctx.setFatal(
    planned.errorCode === 'invalid_node_install_version'
      ? { message: planned.reason }
      : { message: '暂时无法获取 Node.js 安装信息，请检查网络后重试。', issueKind: 'download-failed' },
  );
}

/** The run proper; resolves when it has stopped or completed. Unhandled failures reject. */
export async function runEnvCheckSteps(ctx: EnvCheckRunContext): Promise<void> {
  const { api } = ctx;
  const mac = ctx.platform === 'darwin';
  if (mac) {
    ctx.updateStep('node', {
      status: 'checking',
      description: '正在检查 Git 与 Xcode Command Line Tools...',
      progress: 5,
    });
    await ctx.wait(shortWait);
    const tools = await runChange(api, 'prepareMacGitTools');
    // A failed preparation ends the run before Node.js is looked at. A pending tools install is
    // shown as waiting, with any old error cleared, since the user can finish it and check again;
    // other issues turn the row into an error. Both open the prompt.
    if (!tools.ok) {
      const issue = issueFromMacGitToolsResult(tools.raw);
      if (issue.kind === 'xcode-clt-pending') {
        ctx.updateStep('node', {
          status: 'pending-install',
          description: '请先完成 Xcode Command Line Tools 安装，再点击“重试识别”刷新状态',
          progress: 5,
          error: undefined,
        });
      } else {
        ctx.updateStep('node', {
          status: 'error',
          description: issue.message,
          error: issue.title,
          progress: 5,
        });
      }
      ctx.setPrompt(issue);
      return;
    }
  }

  ctx.updateStep('node', { status: 'checking', description: '正在检查 Node.js...', progress: 10 });
  await ctx.wait(standardWait);
  const node = await callBridge(api, 'checkNode');
  // A missing or blank required version falls back to the default, so the comparisons and texts
  // further down have a value to work with.
  const requiredNodeVersion = node.requiredVersion?.trim() || defaultRequiredNodeVersion;
  ctx.setRequiredNodeVersion(requiredNodeVersion);
  // Any strategy other than `nvm`, including a missing one, is treated as the installer.
  const strategy = node.installStrategy === 'nvm' ? 'nvm' : 'installer';
  ctx.setNodeInstallStrategy(strategy);
  const nodeNeeded = !node.installed;
  const tooOld = node.installed && node.needsUpgrade;

  // Stays null when Node.js is already installed, and also when nvm is to install it on a platform
  // without an installer plan.
  let plan: NodeInstallPlan | null = null;
  if (nodeNeeded) {
    const planned = await resolvePlan(api);
    if (planned.ok) plan = planned.plan;
    // Where the platform has no installer nvm still installs: the main side picks its version.
    else if (planned.errorCode !== 'unsupported_platform' || strategy !== 'nvm') {
      stopWithoutPlan(ctx, planned, requiredNodeVersion);
      return;
    }
  }
  // With `||` an empty plan version also falls back to the target that the Node.js check reported.
  const targetVersion = plan?.version || node.targetVersion;

  if (nodeNeeded) {
    ctx.updateStep('node', {
      status: 'pending-install',
      description: '未检测到 Node.js，系统将自动安装官方最新稳定版',
      progress: 20,
    });
  } else if (tooOld) {
    ctx.updateStep('node', {
      status: 'pending-install',
      version: node.version,
      description: nodeTooOldText(requiredNodeVersion),
      progress: 20,
    });
    // An installed but too old Node.js ends the run here without a ready result: Vantry is not
    // checked, and the user goes on from the row's manual upgrade.
    return;
  } else {
    ctx.updateStep('node', { status: 'ok', version: node.version, description: '已安装', progress: 100 });
    // Step 1 lifts the target of the progress tick from a third to two thirds.
    ctx.setCurrentStep(1);
  }

  ctx.updateStep('vantry', {
    status: 'checking',
    description: '正在检查 Vantry 命令行工具...',
    progress: nodeNeeded ? 25 : 20,
  });
  await ctx.wait(shortWait);
  const tool = await callBridge(api, 'checkVantry');
  // Taken before any install, because the choice between a fresh install and a recovery rests on
  // it. It also serves as the fallback result when later discoveries give nothing new.
  const firstDiscovery = await callBridgeOrNull(api, 'discoverVantry');
  const machine = classifyMachineInstallState(firstDiscovery, tool.installed);
  const recovery = machine.requiresRecovery;
  const vantryNeeded = machine.shouldFreshInstall || recovery;
  const focus = selectInstallFocus(nodeNeeded, vantryNeeded);

  if (vantryNeeded) {
    ctx.updateStep('vantry', {
      status: 'pending-install',
      description: recovery
        ? '检测到历史 Vantry 数据，待恢复 Vantry 环境'
        : '未检测到 Vantry 命令行工具，待安装',
      progress: nodeNeeded ? 30 : 25,
    });
  } else {
    // This can happen while Node.js is still missing, so step 2 may be set before the Node.js
    // install has begun.
    ctx.updateStep('vantry', { status: 'ok', version: tool.version, description: '已安装', progress: 100 });
    ctx.setCurrentStep(2);
  }

  // With nothing to install, the version and takeover pass runs at once, and the first discovery
  // stands in if the pass returns none.
  if (!nodeNeeded && !vantryNeeded) {
    const passed = await ctx.pass().runDiscoveryPass(55);
    await settle(ctx, standardWait, {
      hadVantryInstalled: machine.hadVantryInstalled,
      installedVantryDuringCheck: false,
      discoveryResult: passed?.discovery ?? firstDiscovery ?? null,
    });
    return;
  }

  const installed = await installMissing(ctx, {
    nodeNeeded,
    vantryNeeded,
    recovery,
    focus,
    plan,
    targetVersion,
    strategy,
  });
  // A falsy answer means the install did not go through, so neither the pass nor `settle` may
  // follow.
  if (!installed) return;

  let discovery: VantryDiscoveryResult | null = firstDiscovery;
  // The install changed what is on the machine, so the first discovery is out of date. If only
  // Node.js was installed, it is kept.
  if (vantryNeeded) discovery = await callBridgeOrNull(api, 'discoverVantry');
  if (recovery) {
    // Recovery has to come before the discovery pass. On null it has already set the fatal issue,
    // and settling would hand over a ready result beside it.
    const recovered = await ctx.pass().recoverHistoryInstall(95);
    if (!recovered) return;
    discovery = recovered.discovery;
  }
  const passed = await ctx.pass().runDiscoveryPass(95);
  // Replaces the discovery only when the pass has one, so a null from the pass does not wipe out
  // the result found above.
  if (passed?.discovery) discovery = passed.discovery;
  await settle(ctx, shortWait, {
    hadVantryInstalled: machine.hadVantryInstalled,
    installedVantryDuringCheck: vantryNeeded,
    discoveryResult: discovery,
  });
}
