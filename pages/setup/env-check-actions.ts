// The two buttons of the environment check that act outside a run: the manual upgrade of a Node.js
// that is too old (through nvm without any plan where the platform has no installer), and the cancel
// of whatever the main side is running.
import type { CancelBatchResult } from '../../bridge/shared/runtime-records.js';
import type { NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import { isVersionAtLeast } from '../shared/version-triple.js';
import {
  callBridge,
  callBridgeOrNull,
  downloadInstaller,
  resolvePlan,
  runChange,
} from './env-check-bridge.js';
import { stopAsCancelled, stopWithoutAutoInstall, type EnvCheckRunContext } from './env-check-context.js';
import { nodeTooOldText, nodeWithVersion } from './env-check-tables.js';

export interface ManualUpgradeOptions {
  strategy: 'installer' | 'nvm';
  requiredNodeVersion: string;
}

/** Runs the upgrade; true when the new Node.js meets the requirement (the caller then restarts). */
export async function runManualNodeUpgradeSteps(
  ctx: EnvCheckRunContext,
  { strategy, requiredNodeVersion }: ManualUpgradeOptions,
): Promise<boolean> {
  const { api } = ctx;
  const fail = (reason: unknown) => {
    ctx.log('manual Node.js upgrade failed', reason);
    ctx.updateStep('node', { status: 'pending-install', error: '升级失败，请稍后重试。' });
    return false;
  };
  ctx.updateStep('node', { status: 'installing', description: '正在准备升级...', progress: 0 });
  const nvm = strategy === 'nvm';
  const planned = await resolvePlan(api);
  // nvm needs no plan where the platform has none: the main side picks its version.
  const planless = !planned.ok && planned.errorCode === 'unsupported_platform';
  if (planless && !nvm) {
    ctx.updateStep('node', {
      status: 'pending-install',
      description: nodeTooOldText(requiredNodeVersion),
      error: undefined,
    });
    stopWithoutAutoInstall(ctx, requiredNodeVersion);
    return false;
  }
  if (!planned.ok && !planless) return fail(planned.reason);
  const plan = planned.ok ? planned.plan : null;
  let installerPath: string | undefined;
  let installPlan: NodeInstallPlan | null = plan;
  if (nvm || !plan) {
    ctx.updateStep('node', {
      description: `正在通过 nvm 准备 ${nodeWithVersion(plan?.version)}...`,
      progress: 15,
    });
  } else {
    ctx.updateStep('node', { description: `正在下载 Node.js ${plan.version}...`, progress: 10 });
    const download = await downloadInstaller(api, plan);
    if (!download.ok) return fail(download.error);
    installerPath = download.path;
    installPlan = download.plan;
    if (ctx.platform === 'darwin') {
      ctx.updateStep('node', { description: '正在校验安装包...', progress: 40 });
      const check = await callBridgeOrNull(api, 'inspectNodeInstaller', installerPath);
      if (!check || (!check.ok && check.issue)) return fail(check?.issue ?? 'installer check failed');
    }
  }
  ctx.updateStep('node', {
    description: nvm ? '正在通过 nvm 安装 Node.js...' : '正在安装 Node.js...',
    progress: 50,
  });
  const install = await runChange(api, 'installEnv', {
    needNode: true,
    needVantry: false,
    ...(installerPath ? { nodeInstallerPath: installerPath } : {}),
    ...(installPlan ? { nodeInstallPlan: installPlan } : {}),
  });
  if (install.raw.canceled === true) {
    stopAsCancelled(ctx, ['node']);
    return false;
  }
  if (!install.ok) return fail(install.output);
  ctx.updateStep('node', { description: '正在刷新环境变量...', progress: 80 });
  await callBridgeOrNull(api, 'refreshEnvironment');
  ctx.updateStep('node', { description: '正在验证安装...', progress: 90 });
  let node;
  try {
    node = await callBridge(api, 'checkNode');
  } catch (error) {
    return fail(error);
  }
  const requirement = node.requiredVersion?.trim() || requiredNodeVersion;
  if (node.installed && isVersionAtLeast(node.version, requirement)) return true;
  return fail(`Node.js ${node.version || 'missing'} below ${requirement}`);
}

export type CancelOutcome = 'partial' | 'cancelled' | 'nothing';

/** Cancels every control domain of the main side; a failed call counts as a partial cancel. */
export async function cancelAllDomains(ctx: Pick<EnvCheckRunContext, 'api' | 'log'>): Promise<CancelOutcome> {
  let result: CancelBatchResult;
  try {
    result = await callBridge(ctx.api, 'cancelCommandDetailed');
  } catch (error) {
    ctx.log('cancel failed', error);
    return 'partial';
  }
  const failed = result.failedDomains ?? [];
  const cancelled = result.canceledDomains ?? [];
  if (failed.length > 0) {
    ctx.log('cancel left domains running', { canceled: cancelled, failed });
    return 'partial';
  }
  if (cancelled.length > 0) {
    ctx.log('cancelled', cancelled);
    return 'cancelled';
  }
  return 'nothing';
}
