// The runtime precheck of a strict ensure-running run: Node.js and the Vantry command-line tool must be
// there. A Node.js that is too old stops the run before anything is installed; whatever is missing is
// installed, the launcher's PATH refreshed and both detected again. The Vantry version found is noted in
// the runtime reconcile record.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeCheckResult } from '../../../bridge/shared/environment-records.js';
import { environmentFacade } from '../../facades/environment.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import {
  buildGatewayEnsureResult,
  emitBootstrapState,
  type GatewayEnsureFlags,
  type GatewayRepairLog,
} from './ensure-records.js';
import { recordObservedVantryVersion } from '../reconcile/reconcile-record.js';
import type { GatewayStepOptions, RuntimePrecheckOutcome } from './step-records.js';

/** The stderr of a Node.js below the requirement. */
export function nodeTooOldMessage(
  node: Pick<NodeCheckResult, 'version' | 'requiredVersion' | 'targetVersion'>,
): string {
  const current = node.version.trim() || '未知';
  const target = node.targetVersion.trim();
  const advice = target ? `建议手动升级到 ${target}` : '建议手动升级到 Node.js 最新稳定版';
  return `Node.js 版本过低（当前 ${current}，Vantry 需要 Node.js ${node.requiredVersion} 或更高版本，${advice}）`;
}

function missingDetail(needNode: boolean, needVantry: boolean): string {
  if (needNode && needVantry) return '检测到当前机器还缺少 Node.js 和 Vantry 命令行工具，系统正在自动补齐。';
  if (needNode) return '检测到当前机器还缺少 Node.js，系统正在自动补齐。';
  return '检测到当前机器还缺少 Vantry 命令行工具，系统正在自动补齐。';
}

/** The trimmed version text, handed to the reconcile record when there is one (a failure is ignored). */
async function noteVersion(text: string): Promise<string | null> {
  const version = text.trim();
  if (version === '') return null;
  await recordObservedVantryVersion(version).catch(() => undefined);
  return version;
}

/**
 * Makes sure Node.js and the Vantry command-line tool are there, installing what is missing.
 * Never throws for a missing component: a failed outcome carries the result the run returns.
 */
export async function ensureGatewayRuntimePrerequisites(
  options: GatewayStepOptions,
  log: GatewayRepairLog,
): Promise<RuntimePrecheckOutcome> {
  // The two detections are independent; together they cost the slower one.
  const [node, vantry] = await Promise.all([environmentFacade.checkNode(), environmentFacade.checkVantry()]);
  const needNode = !node.installed;
  const needVantry = !vantry.installed;

  if (node.installed && node.needsUpgrade) {
    const tooOld: CommandResult = { ok: false, stdout: '', stderr: nodeTooOldMessage(node), code: 1 };
    const result = buildGatewayEnsureResult(
      tooOld,
      {
        running: false,
        autoInstalledGatewayService: false,
        autoInstalledNode: false,
        autoInstalledVantry: false,
      },
      log,
      { summary: 'Node.js 版本过低，网关暂时无法继续启动，请先手动升级 Node.js', safeToRetry: false },
    );
    return { ok: false, result, autoInstalledNode: false, autoInstalledVantry: false, vantryVersion: null };
  }

  if (!needNode && !needVantry) {
    const vantryVersion = await noteVersion(vantry.version);
    return { ok: true, autoInstalledNode: false, autoInstalledVantry: false, vantryVersion };
  }

  const flags: GatewayEnsureFlags = {
    running: false,
    autoInstalledGatewayService: false,
    autoInstalledNode: needNode,
    autoInstalledVantry: needVantry,
  };
  const failed = (result: CommandResult): RuntimePrecheckOutcome => ({
    ok: false,
    result: buildGatewayEnsureResult(result, flags, log),
    autoInstalledNode: needNode,
    autoInstalledVantry: needVantry,
    vantryVersion: null,
  });

  emitBootstrapState(options, {
    phase: 'runtime-check',
    title: '正在准备运行组件',
    detail: missingDetail(needNode, needVantry),
    progress: 16,
  });
  const install = await environmentFacade.installEnv({ needNode, needVantry });
  if (!install.ok) return failed(install);

  emitBootstrapState(options, {
    phase: 'runtime-check',
    title: '正在刷新本机环境',
    detail: '运行组件安装完成，系统正在刷新 PATH 和命令探测结果。',
    progress: 24,
  });
  await refreshEnvironment().catch(() => undefined);

  const stillMissing = (stderr: string): RuntimePrecheckOutcome =>
    failed({ ok: false, stdout: install.stdout ?? '', stderr, code: 1 });
  const nodeAgain = await environmentFacade.checkNode();
  if (needNode && !nodeAgain.installed) return stillMissing('Node.js 安装后仍不可用');
  const vantryAgain = await environmentFacade.checkVantry();
  if (needVantry && !vantryAgain.installed) return stillMissing('Vantry 命令行工具安装后仍不可用');

  const vantryVersion = await noteVersion(vantryAgain.version);
  return { ok: true, autoInstalledNode: needNode, autoInstalledVantry: needVantry, vantryVersion };
}
