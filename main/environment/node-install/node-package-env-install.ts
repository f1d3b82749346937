// The Node.js installer package inside the combined install: the file is the launcher's own download of
// its own plan (downloaded now, or earlier by the page through the launcher), and it runs with
// administrator rights only after the installer gate approved it (plan, path, SHA-256 against the
// published checksums, and on macOS the package signature). macOS runs the system installer inside one
// administrator AppleScript; Windows runs msiexec silently.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { buildAdminAppleScript, prefixWithCd, shellQuote } from '../../base/shell-quote.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { requireCommands } from '../../process/require-commands.js';
import { runDirect, runShell } from '../../vantry/runs/repaired-runs.js';
import { launcherPlanSource } from './install-plan-source.js';
import { approveNodeInstallerRun, type NodeInstallerCheckOptions } from './node-installer-check.js';
import { downloadNodeInstaller } from './node-installer-download.js';
import { scaleTimeoutForMirrors } from '../npm/registry-mirrors.js';
import { runnerOptionsOf, type EnvInstallContext } from '../vantry-install/vantry-admin-install.js';

const controlDomain = 'env-setup';

/** The password dialog of the Node.js package inside the combined install. */
export const nodeComponentPrompt = [
  'Zephlin 需要安装以下组件：',
  '',
  '• Node.js',
  '',
  '请输入您的 Mac 登录密码以继续。',
].join('\n');

/** What the page handed over with its request. */
export interface NodePackageRequest {
  nodeInstallerPath?: string;
  nodeInstallPlan?: NodeInstallPlan;
}

/** Options of the package run: where it runs, and the installer gate's collaborators. */
export type NodePackageContext = EnvInstallContext &
  Pick<NodeInstallerCheckOptions, 'plans' | 'idleTimeoutMs'>;

type Approved = { ok: true; path: string } | { ok: false; result: CommandResult };

function downloadFailure(stderr: string): Approved {
  return {
    ok: false,
    result: { ok: false, stdout: '', stderr: stderr || 'Failed to download Node installer', code: -1 },
  };
}

/** The installer file that may run elevated: downloaded now or named by the page, and approved. */
async function approvedInstaller(
  request: NodePackageRequest,
  context: NodePackageContext,
): Promise<Approved> {
  const runner = runnerOptionsOf(context);
  const checkOptions: NodeInstallerCheckOptions = {
    platform: runner.platform,
    env: runner.baseEnv,
    plans: context.plans,
    idleTimeoutMs: context.idleTimeoutMs,
  };
  let plan: unknown = request.nodeInstallPlan;
  let installerPath = String(request.nodeInstallerPath ?? '').trim();
  if (!installerPath) {
    const download = await downloadNodeInstaller(request.nodeInstallPlan, checkOptions);
    if (!download.ok) return downloadFailure(download.error);
    if (!download.path) return downloadFailure('');
    installerPath = download.path;
    plan = download.plan;
  } else if (!plan) {
    // A path without its plan is checked against the launcher's own plan.
    plan = await (context.plans ?? launcherPlanSource).resolvePlan().catch(() => null);
  }
  const approval = await approveNodeInstallerRun(plan, installerPath, checkOptions);
  return approval.ok ? approval : { ok: false, result: approval.result };
}

/** Windows: the approved installer through msiexec, silent and without a restart. */
export async function runWindowsNodePackage(
  request: NodePackageRequest,
  context: NodePackageContext = {},
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const installer = await approvedInstaller(request, context);
  if (!installer.ok) return installer.result;
  const missing = await requireCommands(['msiexec'], runner);
  if (missing) return missing;
  return runShell('msiexec', ['/i', installer.path, '/qn', '/norestart'], {
    controlDomain,
    ...runner,
    timeout: runtimeTimeouts.node.installNodeTimeoutMs,
  });
}

/** macOS: the approved package through the system installer behind one password dialog. */
export async function runMacNodePackage(
  request: NodePackageRequest,
  context: NodePackageContext = {},
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const installer = await approvedInstaller(request, context);
  if (!installer.ok) return installer.result;
  const missing = await requireCommands(['osascript', 'installer'], runner);
  if (missing) return missing;
  const safeWorkDir = resolveSafeWorkDir({ platform: runner.platform, env: runner.baseEnv });
  const shellText = prefixWithCd(`installer -pkg ${shellQuote(installer.path)} -target /`, safeWorkDir);
  const script = buildAdminAppleScript(shellText, { prompt: nodeComponentPrompt });
  return runDirect('osascript', ['-e', script], {
    ...runner,
    timeout: scaleTimeoutForMirrors(runtimeTimeouts.node.installCombinedTimeoutMs),
    controlDomain,
  });
}
