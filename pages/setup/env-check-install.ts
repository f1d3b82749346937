// The install half of an environment check run: the Node.js download (or nvm), the one install
// request for Node.js and the Vantry tool with the registry it tries on the Vantry row, and the checks
// that follow it. A cancelled install stops as cancelled; a failed one shows what the main side said.
import type { EnvInstallProgress, NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import { callBridge, callBridgeOrNull, downloadInstaller, runChange } from './env-check-bridge.js';
import { fatalFromIssue, stopAsCancelled, type EnvCheckRunContext } from './env-check-context.js';
import { envCheckTimings, mirrorAttemptText, nodeWithVersion } from './env-check-tables.js';
import {
  classifyNodeInstallerOutput,
  describeNodeInstallerIssue,
  issueFromDownloadFailure,
} from './installer-issues.js';

const standardWait = envCheckTimings.transitionStandardMs;

/**
 * What the install has to do. `nodeNeeded` and `vantryNeeded` choose the parts, `focus` names the
 * row shown as active during the request, and `recovery` only changes the wording on the Vantry
 * row.
 */
export interface InstallNeeds {
  nodeNeeded: boolean;
  vantryNeeded: boolean;
  recovery: boolean;
  focus: 'node' | 'vantry' | null;
  plan: NodeInstallPlan | null;
  targetVersion: string;
  strategy: 'installer' | 'nvm';
}

/**
 * Shows each registry the install tries on the Vantry row while it runs; answers the unsubscribe (which
 * does nothing where the bridge has no such event, or once the run is stale).
 */
function showMirrorAttempts(ctx: EnvCheckRunContext): () => void {
  const subscribe = ctx.api.onEnvInstallProgress;
  if (typeof subscribe !== 'function') return () => {};
  const off: unknown = subscribe((event: EnvInstallProgress) => {
    // Events of other steps are ignored, so this listener never touches another row.
    if (event?.step === 'vantry') {
      ctx.updateStep('vantry', { status: 'installing', description: mirrorAttemptText(event) });
    }
  });
  // A stale run's bridge refuses with a rejected promise instead of an unsubscribe.
  if (off instanceof Promise) off.catch(() => undefined);
  // Anything but a function becomes a no-op, so the caller can run the answer without a check.
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/**
 * With the `m` flag, `^` and `$` match at line breaks, so the report line is found in the middle
 * of a longer output.
 */
const mirrorReportStart = /^.*失败，已按镜像顺序自动重试。$/m;

/** What to show of a failed install's output: its mirror report with the advice, else the output. */
function installFailureDetails(output: string): string {
  // For the output "npm log", a line break and then the report line, the match starts at index 8:
  // the log before it is dropped, the report and everything after it stay.
  const start = mirrorReportStart.exec(output);
  return (start ? output.slice(start.index) : output).trim();
}

/** Download, install in one request, refresh and check again. False when stopped. */
export async function installMissing(ctx: EnvCheckRunContext, needs: InstallNeeds): Promise<boolean> {
  const { api } = ctx;
  const { nodeNeeded, vantryNeeded, recovery, focus, targetVersion } = needs;
  // Reassigned below, because the download answers with the plan it used and the install request
  // must carry that one.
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
    // Only an answer that is not ok and names an issue stops the run here. A null answer lets the
    // install go on, which then reports its own result.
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
    // Reached with the nvm strategy, and also when Node.js is needed but there is no plan. Nothing
    // is downloaded, so the request carries no installer path.
    ctx.updateStep('node', {
      status: 'installing',
      description: `正在通过 nvm 准备 ${nodeWithVersion(targetVersion)}...`,
      progress: 45,
    });
  }
  const restoring = '正在恢复 Vantry 环境...';
  if (vantryNeeded) {
    // The waiting row starts at 55 when Node.js is installed as well, else at 45.
    ctx.updateStep('vantry', {
      status: 'installing',
      description: recovery ? restoring : '等待安装...',
      progress: nodeNeeded ? 55 : 45,
    });
  }
  // These patches overwrite the waiting texts set above, so they have to come after them. With
  // both parts needed and the focus on `node`, the Node.js row ends at 60 as installing while the
  // Vantry row keeps waiting at 55.
  if (focus === 'node')
    ctx.updateStep('node', { status: 'installing', description: '正在安装组件...', progress: 60 });
  if (focus === 'vantry') {
    ctx.updateStep('vantry', {
      status: 'installing',
      description: recovery ? restoring : '正在安装 Vantry 命令行工具...',
      progress: 60,
    });
  }

  // Path and plan are left out entirely when there is none, and the plan goes along only if
  // Node.js is needed.
  const request = {
    needNode: nodeNeeded,
    needVantry: vantryNeeded,
    ...(installerPath ? { nodeInstallerPath: installerPath } : {}),
    ...(nodeNeeded && plan ? { nodeInstallPlan: plan } : {}),
  };
  const stopShowing = vantryNeeded ? showMirrorAttempts(ctx) : () => {};
  // The unsubscribe runs on success and on rejection, before the outcome is read, so a late
  // registry event cannot put the row back to installing after its final status.
  const install = await runChange(api, 'installEnv', request).finally(stopShowing);
  // Tested before `ok`, so that a cancelled install is not shown as a failed one. Only the rows
  // that took part are marked.
  if (install.raw.canceled === true) {
    stopAsCancelled(ctx, [
      ...(nodeNeeded ? ['node' as const] : []),
      ...(vantryNeeded ? ['vantry' as const] : []),
    ]);
    return false;
  }
  if (!install.ok) {
    // With both parts needed, both rows turn to error, but the message and the prompt come from
    // the Node.js issue. Only on macOS is the output classified; elsewhere the kind is fixed.
    if (nodeNeeded) {
      const issue =
        ctx.platform === 'darwin'
          ? classifyNodeInstallerOutput(install.output)
          : describeNodeInstallerIssue('installer-failed', install.output);
      ctx.updateStep('node', { status: 'error', error: '安装失败' });
      fatalFromIssue(ctx, issue);
    }
    if (vantryNeeded) ctx.updateStep('vantry', { status: 'error', error: '安装失败' });
    // The general message is kept to installs without Node.js, since it would otherwise replace
    // the issue set above.
    if (!nodeNeeded) {
      ctx.log('install failed', install.output);
      ctx.setFatal({ message: '安装失败，请稍后重试。', details: installFailureDetails(install.output) });
    }
    return false;
  }
  if (focus === 'node')
    ctx.updateStep('node', { status: 'installing', description: '安装完成', progress: 75 });

  if (nodeNeeded) {
    ctx.updateStep('node', { status: 'checking', description: '刷新环境变量...', progress: 80 });
    // The refresh comes before the new check so that the check can see what was just installed.
    // Its own answer is ignored: the check alone decides.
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
    // The step index moves on only after the check has found Node.js, because a cancel marks the
    // row at this index as cancelled.
    ctx.setCurrentStep(1);
  }
  // Comes after the Node.js part, which returns on failure, so the tool is checked only once a
  // needed Node.js has been found. The progress goes on from there: 85, 90, then 95.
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
  // Reached only when each needed part was found again after the install, not merely when the
  // install request was ok.
  return true;
}
