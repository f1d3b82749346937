// The two buttons of the environment check that act outside a run: the manual upgrade of a Node.js
// that is too old, and the cancel of whatever the main side is running.
import type { CancelBatchResult } from '../../bridge/shared/runtime-records.js';
import { isVersionAtLeast } from '../shared/version-triple.js';
import { callBridge, callBridgeOrNull, downloadInstaller, runChange } from './env-check-bridge.js';
import type { EnvCheckRunContext } from './env-check-context.js';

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
  const plan = await callBridgeOrNull(api, 'resolveNodeInstallPlan');
  if (!plan) return fail('no install plan');
  const nvm = strategy === 'nvm';
  let installerPath: string | undefined;
  let installPlan = plan;
  if (nvm) {
    ctx.updateStep('node', { description: `正在通过 nvm 准备 Node.js ${plan.version}...`, progress: 15 });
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
    nodeInstallPlan: installPlan,
  });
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
