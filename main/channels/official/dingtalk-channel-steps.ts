// The steps the DingTalk flows are made of, each appending its evidence and output to the flow's
// context and answering instead of throwing: the clean-up of root keys older setups left, the tool's
// doctor repair with the quarantine of broken DingTalk plugins, the plugin install (or the reuse of the
// plugin on disk), and the gateway reload, which counts only when the gateway answers running.

import { isFailure } from '../../../bridge/shared/failure.js';
import type { GuardedWriteResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { isAlreadyExistsText } from '../../vantry/commands/onboard-failure.js';
import { runDoctor } from '../../vantry/commands/vantry-gateway-commands.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { buildOfficialGatewayResult } from '../managed/channel-plugin-status.js';
import { installPlugin, uninstallPlugin } from '../plugins/plugin-commands.js';
import { isPluginInstalledOnDisk, repairIncompatibleExtensionPlugins } from '../plugins/plugin-repair.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';
import {
  addDingtalkEvidence,
  collectDingtalkOutput,
  withoutDingtalkRootKeys,
  type DingtalkChannelContext,
  type DingtalkStepOutcome,
} from './dingtalk-channel-context.js';
import { gatewayReloadOf, type OfficialFlowOptions } from './official-flow-options.js';

const ok: DingtalkStepOutcome = { ok: true };
const failed = (message: string, code: number | null | undefined): DingtalkStepOutcome => ({
  ok: false,
  message,
  code: typeof code === 'number' ? code : 1,
});

/** The configuration as the file holds it now; an unreadable one counts as absent. */
export async function readDingtalkConfig(): Promise<Record<string, unknown> | null> {
  try {
    return await readConfig();
  } catch {
    return null;
  }
}

/** A guarded patch without the gateway step; the facade's `unavailable` reads as a refused write. */
export async function applyDingtalkPatch(
  beforeConfig: Record<string, unknown>,
  afterConfig: Record<string, unknown>,
  reason: string,
): Promise<GuardedWriteResult | { ok: false; message: string }> {
  const result = await takeoverFacade.applyConfigPatchGuarded({ beforeConfig, afterConfig, reason }, null, {
    applyGatewayPolicy: false,
  });
  return isFailure(result) ? { ok: false, message: result.message } : result;
}

/** Step 1: the root keys "dmPolicy", "groupPolicy" and "streaming" leave in a guarded write. */
export async function cleanDingtalkRootChannelKeys(
  context: DingtalkChannelContext,
): Promise<DingtalkStepOutcome> {
  const before = cloneConfig(await readDingtalkConfig());
  const after = withoutDingtalkRootKeys(before);
  if (JSON.stringify(after) === JSON.stringify(before)) return ok;
  const write = await applyDingtalkPatch(before, after, 'channel-connect-sanitize');
  if (!write.ok) return failed(write.message || '钉钉配置预清理失败', 1);
  addDingtalkEvidence(context, 'config', '已清理历史 root 级别渠道键', {
    jsonPaths: 'changedJsonPaths' in write ? write.changedJsonPaths : [],
  });
  return ok;
}

/** Step 2: `vantry doctor --fix --non-interactive`, then the quarantine of broken DingTalk plugins. */
export async function runDingtalkDoctorAndScopedRepair(
  context: DingtalkChannelContext,
  options: OfficialFlowOptions = {},
): Promise<DingtalkStepOutcome> {
  const doctor = await runDoctor({
    fix: true,
    nonInteractive: true,
    runCli: (args, run) => runCli(args, { ...options.cli, ...run }),
    repairStalePluginConfigFromCommandResult: null,
  });
  collectDingtalkOutput(context, doctor);
  if (!doctor.ok) return failed('钉钉预检修复失败，请先处理历史污染配置后重试。', doctor.code);
  addDingtalkEvidence(context, 'doctor', '已完成钉钉官方预检修复', {
    command: 'vantry doctor --fix --non-interactive',
  });

  const scope = [...new Set([context.pluginId, ...context.cleanupPluginIds])];
  const repair = await repairIncompatibleExtensionPlugins({
    scopePluginIds: scope,
    quarantineOfficialManagedPlugins: true,
  });
  if (!repair.ok) return failed(repair.summary || '钉钉历史残留清理失败', 1);
  if (!repair.repaired) {
    addDingtalkEvidence(context, 'repair', '未发现需清理的钉钉历史残留');
    return ok;
  }
  const detail = [
    repair.summary,
    repair.quarantinedPluginIds.length ? `quarantined=${repair.quarantinedPluginIds.join(', ')}` : '',
    repair.prunedPluginIds.length ? `pruned=${repair.prunedPluginIds.join(', ')}` : '',
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  const message = repair.summary ? `已完成钉钉历史残留清理：${repair.summary}` : '已清理 stale plugin 配置';
  addDingtalkEvidence(context, 'repair', message, { detail });
  return ok;
}

/** Whether an install that failed with "already exists" may stand as the reuse of the plugin on disk. */
export function isReusableAlreadyExists(stderr: string): boolean {
  return isAlreadyExistsText(stderr) && !stderr.includes('已自动隔离') && !stderr.includes('安全修复失败');
}

/** Step 3: the plugin on disk is reused; else the old ids are uninstalled and the package installed. */
export async function ensureDingtalkPluginInstalled(
  context: DingtalkChannelContext,
  options: OfficialFlowOptions = {},
): Promise<DingtalkStepOutcome> {
  if (await isPluginInstalledOnDisk(context.pluginId)) {
    addDingtalkEvidence(context, 'plugin-install', '已复用已安装的钉钉官方插件');
    return ok;
  }
  for (const id of context.cleanupPluginIds) {
    try {
      await uninstallPlugin(id, { cli: options.cli });
    } catch {
      // a failed clean-up does not stop the install
    }
  }
  const install = await installPlugin(context.packageName, [context.pluginId], {
    cli: options.cli,
    pluginNpmCacheDir: options.pluginNpmCacheDir,
  });
  collectDingtalkOutput(context, install);
  const command = `vantry plugins install ${context.packageName}`;
  if (install.ok) {
    context.installedThisRun = true;
    addDingtalkEvidence(context, 'plugin-install', '已安装钉钉官方插件', { command });
    return ok;
  }
  if (
    isReusableAlreadyExists(String(install.stderr ?? '')) &&
    (await isPluginInstalledOnDisk(context.pluginId))
  ) {
    addDingtalkEvidence(context, 'plugin-install', '命令行工具报告钉钉插件已存在，已复用当前官方插件安装', {
      command,
    });
    return ok;
  }
  return failed('钉钉官方插件安装失败，请检查网络与权限后重试。', install.code);
}

/** Step 5: the reload (a stopped gateway is started); the step holds only when the gateway runs. */
export async function reloadGatewayForDingtalk(
  context: DingtalkChannelContext,
  reason: string,
  requestedAction: 'reload-after-repair' | 'reload-after-setup',
  options: OfficialFlowOptions = {},
): Promise<DingtalkStepOutcome> {
  const answer: unknown = await gatewayReloadOf(options)(reason, { preferEnsureWhenNotRunning: true });
  const reload = isFailure(answer)
    ? { ok: false, summary: answer.message }
    : (answer as Record<string, unknown>);
  collectDingtalkOutput(context, reload);
  context.gatewayResult = buildOfficialGatewayResult(reload, requestedAction);
  addDingtalkEvidence(context, 'gateway', context.gatewayResult.summary, {
    detail: context.gatewayResult.detail,
  });
  if (reload.ok === true && reload.running === true) return ok;
  return failed(context.gatewayResult.summary, typeof reload.code === 'number' ? reload.code : 1);
}
