// One run of the environment check: the macOS developer tools, Node.js, the Vantry command-line tool,
// their install in one request, the version and takeover pass, and the ready result. It works on the
// page only through `EnvCheckRunContext`; every change it makes is dropped once the run is stale.
import type { NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { PageApi } from '../shared/page-api.js';
import { callBridge, callBridgeOrNull, downloadInstaller, runChange } from './env-check-bridge.js';
import type { EnvCheckPass } from './env-check-pass.js';
import {
  defaultRequiredNodeVersion,
  deferredGatewayStep,
  envCheckTimings,
  type EnvCheckFatalIssue,
  type EnvCheckStep,
  type EnvCheckStepId,
} from './env-check-tables.js';
import {
  classifyNodeInstallerOutput,
  describeNodeInstallerIssue,
  issueFromDownloadFailure,
  issueFromMacGitToolsResult,
  type NodeInstallerIssue,
} from './installer-issues.js';
import { classifyMachineInstallState, isConfigInitialized, selectInstallFocus } from './takeover-support.js';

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

const { transitionShortMs: shortWait, transitionStandardMs: standardWait } = envCheckTimings;

function fatalFromIssue(ctx: EnvCheckRunContext, issue: NodeInstallerIssue): void {
  ctx.setFatal({ message: issue.message, issueKind: issue.kind });
  ctx.setPrompt(issue);
}

/** Steps 9.2 to 9.4: the gateway row is deferred, the configuration read, the bar filled. */
async function settle(ctx: EnvCheckRunContext): Promise<boolean> {
  ctx.updateStep('gateway', {
    status: 'checking',
    description: '当前阶段跳过网关运行状态检查，后续流程会自动确认...',
    progress: 0,
  });
  await ctx.wait(standardWait);
  const config = await callBridgeOrNull(ctx.api, 'readConfig');
  ctx.updateStep('gateway', { ...deferredGatewayStep });
  ctx.setProgress(100);
  await ctx.wait(envCheckTimings.transitionSettleMs);
  return isConfigInitialized(config);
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
  const requiredNodeVersion = node.requiredVersion?.trim() || defaultRequiredNodeVersion;
  ctx.setRequiredNodeVersion(requiredNodeVersion);
  const strategy = node.installStrategy === 'nvm' ? 'nvm' : 'installer';
  ctx.setNodeInstallStrategy(strategy);
  const nodeNeeded = !node.installed;
  const tooOld = node.installed && node.needsUpgrade;

  let plan: NodeInstallPlan | null = null;
  if (nodeNeeded) {
    try {
      plan = await callBridge(api, 'resolveNodeInstallPlan');
    } catch (error) {
      ctx.log('Node.js install plan unavailable', error);
      ctx.updateStep('node', { status: 'error', error: '无法获取最新版本' });
      ctx.setFatal({
        message: '暂时无法获取 Node.js 安装信息，请检查网络后重试。',
        issueKind: 'download-failed',
      });
      return;
    }
  }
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
      description: `Vantry 需要 Node.js ${requiredNodeVersion} 或更高版本。 当前版本过低，请手动升级后再继续。`,
      progress: 20,
    });
    return;
  } else {
    ctx.updateStep('node', { status: 'ok', version: node.version, description: '已安装', progress: 100 });
    ctx.setCurrentStep(1);
  }

  ctx.updateStep('vantry', {
    status: 'checking',
    description: '正在检查 Vantry 命令行工具...',
    progress: nodeNeeded ? 25 : 20,
  });
  await ctx.wait(shortWait);
  const tool = await callBridge(api, 'checkVantry');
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
    ctx.updateStep('vantry', { status: 'ok', version: tool.version, description: '已安装', progress: 100 });
    ctx.setCurrentStep(2);
  }

  if (!nodeNeeded && !vantryNeeded) {
    const passed = await ctx.pass().runDiscoveryPass(55);
    await ctx.wait(standardWait);
    const sharedConfigInitialized = await settle(ctx);
    ctx.setReady({
      hadVantryInstalled: machine.hadVantryInstalled,
      installedVantryDuringCheck: false,
      gatewayRunning: false,
      sharedConfigInitialized,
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
  if (!installed) return;

  let discovery: VantryDiscoveryResult | null = firstDiscovery;
  if (vantryNeeded) discovery = await callBridgeOrNull(api, 'discoverVantry');
  if (recovery) {
    const recovered = await ctx.pass().recoverHistoryInstall(95);
    if (!recovered) return;
    discovery = recovered.discovery;
  }
  const passed = await ctx.pass().runDiscoveryPass(95);
  if (passed?.discovery) discovery = passed.discovery;
  await ctx.wait(shortWait);
  const sharedConfigInitialized = await settle(ctx);
  ctx.setReady({
    hadVantryInstalled: machine.hadVantryInstalled,
    installedVantryDuringCheck: vantryNeeded,
    gatewayRunning: false,
    sharedConfigInitialized,
    discoveryResult: discovery,
  });
}

interface InstallNeeds {
  nodeNeeded: boolean;
  vantryNeeded: boolean;
  recovery: boolean;
  focus: 'node' | 'vantry' | null;
  plan: NodeInstallPlan | null;
  targetVersion: string;
  strategy: 'installer' | 'nvm';
}

/** Steps 10 to 16: download, install in one request, refresh and check again. False when stopped. */
async function installMissing(ctx: EnvCheckRunContext, needs: InstallNeeds): Promise<boolean> {
  const { api } = ctx;
  const { nodeNeeded, vantryNeeded, recovery, focus, targetVersion } = needs;
  let plan = needs.plan;
  let installerPath: string | undefined;
  const strategyNvm = needs.strategy === 'nvm';
  if (nodeNeeded && plan && !strategyNvm) {
    ctx.updateStep('node', {
      status: 'installing',
      description: `正在下载 Node.js ${targetVersion}...`,
      progress: 35,
    });
    const download = await downloadInstaller(api, plan);
    if (!download.ok) {
      ctx.updateStep('node', { status: 'error', error: '下载失败' });
      fatalFromIssue(ctx, issueFromDownloadFailure(download.error));
      return false;
    }
    installerPath = download.path;
    plan = download.plan;
    if (ctx.platform === 'darwin') {
      const check = await callBridgeOrNull(api, 'inspectNodeInstaller', installerPath);
      if (check && !check.ok && check.issue) {
        const issue = describeNodeInstallerIssue(check.issue.kind, check.issue.details);
        ctx.updateStep('node', { status: 'error', error: issue.title });
        fatalFromIssue(ctx, issue);
        return false;
      }
    }
    ctx.updateStep('node', { status: 'installing', description: '等待安装...', progress: 45 });
  } else if (nodeNeeded) {
    ctx.updateStep('node', {
      status: 'installing',
      description: `正在通过 nvm 准备 Node.js ${targetVersion}...`,
      progress: 45,
    });
  }
  const restoring = '正在恢复 Vantry 环境...';
  if (vantryNeeded) {
    ctx.updateStep('vantry', {
      status: 'installing',
      description: recovery ? restoring : '等待安装...',
      progress: nodeNeeded ? 55 : 45,
    });
  }
  if (focus === 'node')
    ctx.updateStep('node', { status: 'installing', description: '正在安装组件...', progress: 60 });
  if (focus === 'vantry') {
    ctx.updateStep('vantry', {
      status: 'installing',
      description: recovery ? restoring : '正在安装 Vantry 命令行工具...',
      progress: 60,
    });
  }

  const request = {
    needNode: nodeNeeded,
    needVantry: vantryNeeded,
    ...(installerPath ? { nodeInstallerPath: installerPath } : {}),
    ...(nodeNeeded && plan ? { nodeInstallPlan: plan } : {}),
  };
  const install = await runChange(api, 'installEnv', request);
  if (!install.ok) {
    if (nodeNeeded) {
      const issue =
        ctx.platform === 'darwin'
          ? classifyNodeInstallerOutput(install.output)
          : describeNodeInstallerIssue('installer-failed', install.output);
      ctx.updateStep('node', { status: 'error', error: '安装失败' });
      fatalFromIssue(ctx, issue);
    }
    if (vantryNeeded) ctx.updateStep('vantry', { status: 'error', error: '安装失败' });
    if (!nodeNeeded) {
      ctx.log('install failed', install.output);
      ctx.setFatal({ message: '安装失败，请稍后重试。' });
    }
    return false;
  }
  if (focus === 'node')
    ctx.updateStep('node', { status: 'installing', description: '安装完成', progress: 75 });

  if (nodeNeeded) {
    ctx.updateStep('node', { status: 'checking', description: '刷新环境变量...', progress: 80 });
    await callBridgeOrNull(api, 'refreshEnvironment');
    await ctx.wait(standardWait);
    ctx.updateStep('node', { status: 'checking', description: '重新检测 Node.js...', progress: 85 });
    const again = await callBridge(api, 'checkNode');
    if (!again.installed) {
      ctx.updateStep('node', { status: 'error', error: '安装后仍无法检测到' });
      ctx.setFatal({
        message: 'Node.js 安装后仍无法检测到。请重启应用或手动安装。',
        issueKind: 'installer-failed',
      });
      return false;
    }
    ctx.updateStep('node', { status: 'ok', version: again.version, description: '已安装', progress: 90 });
    ctx.setCurrentStep(1);
  }
  if (vantryNeeded) {
    ctx.updateStep('vantry', { status: 'checking', description: '刷新环境变量...', progress: 85 });
    await callBridgeOrNull(api, 'refreshEnvironment');
    await ctx.wait(standardWait);
    ctx.updateStep('vantry', {
      status: 'checking',
      description: recovery ? '正在验证 Vantry 环境...' : '重新检测 Vantry 命令行工具...',
      progress: 90,
    });
    const tool = await callBridge(api, 'checkVantry');
    if (!tool.installed) {
      ctx.updateStep('vantry', { status: 'error', error: '安装后仍无法检测到' });
      ctx.setFatal({ message: 'Vantry 未能正常识别，请重启应用后重试' });
      return false;
    }
    ctx.updateStep('vantry', { status: 'ok', version: tool.version, description: '已安装', progress: 95 });
    ctx.setCurrentStep(2);
  }
  return true;
}
