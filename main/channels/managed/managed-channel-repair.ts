// The repair of one managed channel's plugin, under the channel's lock from its first step to its
// answer. Feishu and DingTalk are repaired by their official adapters. The others first get the scoped
// quarantine of their plugin ids; the personal WeChat channel then needs its interactive installer,
// which only the user can start. WeCom and the QQ bot are installed when their plugin is missing (the
// vendor installer through npx, or the tool's package install), their plugin section is normalised
// (never over a configuration that could not be read) and the gateway is reloaded. Failures are
// recorded in the channel's cooldown, successes clear it.

import type {
  ManagedChannelLifecycleResult,
  PluginRepairResult,
} from '../../../bridge/shared/channel-records.js';
import { runExclusive } from '../../base/keyed-lock.js';
import { isAlreadyExistsText } from '../../vantry/commands/onboard-failure.js';
import { managedChannelLockKey } from '../../vantry/managed-channels.js';
import type { RepairCooldowns } from './managed-channel-cooldown.js';
import {
  dependencyOf,
  givenChannelId,
  isOfficialChannel,
  lifecycleBase,
  unsupportedChannelMessage,
  type ManagedChannelLifecycleDependencies,
} from './managed-channel-dependencies.js';
import {
  findManagedChannelLifecycleSpec,
  type ManagedChannelLifecycleSpec,
} from './managed-channel-lifecycle.js';
import { placeholderChannelStatus, probeManagedChannelPlugin } from './managed-channel-probe.js';

export interface LifecycleContext {
  dependencies: ManagedChannelLifecycleDependencies;
  cooldowns: RepairCooldowns;
}

type RepairAction = 'installed' | 'restored' | 'reused-existing';

export const interactiveInstallerStatusSummary = '该渠道需要交互式安装器。';
export const unreadableConfigMessage =
  '当前 Vantry 配置读取失败或格式异常，已停止自动修复以避免覆盖现有配置。';
const repairReason = '该渠道需要交互式安装器，不能通过后台修复自动完成。';
const environmentRepairFailed = '损坏插件环境修复失败';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The channel's plugin ids for the scoped quarantine: the canonical one first, each once. */
function scopeOf(spec: ManagedChannelLifecycleSpec): string[] {
  return [...new Set([spec.canonicalPluginId, ...spec.cleanupPluginIds])];
}

/** The scoped quarantine repair of the channel's plugin ids. */
export function quarantineChannelPlugins(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<PluginRepairResult> {
  return dependencyOf(
    context.dependencies,
    'repairIncompatiblePlugins',
  )({
    scopePluginIds: scopeOf(spec),
    quarantineOfficialManagedPlugins: true,
  });
}

const placeholderOf = (spec: ManagedChannelLifecycleSpec, summary: string) =>
  placeholderChannelStatus(spec.channelId, spec.canonicalPluginId, summary);

/** The answer of a quarantine repair that was not `ok`, with its cooldown recorded. */
function quarantineFailure(
  spec: ManagedChannelLifecycleSpec,
  repair: PluginRepairResult,
  context: LifecycleContext,
): ManagedChannelLifecycleResult {
  const base = lifecycleBase(spec, spec.channelId);
  const summary = text(repair.summary);
  if (repair.failureKind && Array.isArray(repair.failedPluginIds) && Array.isArray(repair.failedPaths)) {
    context.cooldowns.record(spec.channelId, repair.failureKind);
    return {
      ...base,
      kind: 'quarantine-failed',
      failureKind: repair.failureKind,
      failedPluginIds: [...repair.failedPluginIds],
      failedPaths: [...repair.failedPaths],
      status: placeholderOf(spec, summary || '插件隔离失败'),
    };
  }
  context.cooldowns.record(spec.channelId, 'repair-failed');
  return {
    ...base,
    kind: 'repair-failed',
    status: placeholderOf(spec, summary || environmentRepairFailed),
    error: summary || text(repair.stderr) || environmentRepairFailed,
  };
}

async function repairOfficial(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const base = lifecycleBase(spec, spec.channelId);
  const answer = await dependencyOf(context.dependencies, 'repairOfficialChannel')(spec.channelId);
  if (answer?.ok !== true) {
    context.cooldowns.record(spec.channelId, 'official-repair-failed');
    return {
      ...base,
      kind: 'repair-failed',
      status: placeholderOf(spec, text(answer?.summary)),
      error: text(answer?.message) || text(answer?.summary),
    };
  }
  context.cooldowns.clear(spec.channelId);
  const status = await dependencyOf(context.dependencies, 'getOfficialChannelStatus')(spec.channelId);
  return { ...base, kind: 'ok', action: answer.installedThisRun ? 'installed' : 'reused-existing', status };
}

/** Step 3: the install of a missing plugin; the action it leaves, or the failed answer. */
async function installMissing(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
  action: RepairAction,
): Promise<RepairAction | ManagedChannelLifecycleResult> {
  const { dependencies } = context;
  const expected = [spec.canonicalPluginId];
  const result =
    spec.installStrategy === 'npx'
      ? await dependencyOf(dependencies, 'installPluginNpx')(spec.npxSpecifier ?? '', expected)
      : await dependencyOf(dependencies, 'installPlugin')(spec.packageName ?? '', expected);
  if (result?.ok === true) return 'installed';
  const stderr = String(result?.stderr ?? '');
  const leftInPlace =
    isAlreadyExistsText(stderr) &&
    !stderr.includes('已自动隔离') &&
    !stderr.includes('安全修复失败') &&
    (await dependencyOf(dependencies, 'isPluginInstalledOnDisk')(spec.canonicalPluginId));
  if (leftInPlace) return action;
  context.cooldowns.record(spec.channelId, 'install-failed');
  const error = stderr.trim() || `${spec.channelId} 插件安装失败`;
  return {
    ...lifecycleBase(spec, spec.channelId),
    kind: 'install-failed',
    attemptedInstaller: spec.installStrategy,
    status: placeholderOf(spec, error),
    error,
  };
}

async function repairInstalled(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const { dependencies, cooldowns } = context;
  const base = lifecycleBase(spec, spec.channelId);
  const quarantine = await quarantineChannelPlugins(spec, context);
  if (quarantine?.ok !== true) return quarantineFailure(spec, quarantine, context);
  let action: RepairAction = quarantine.repaired ? 'restored' : 'reused-existing';
  if (!(await dependencyOf(dependencies, 'isPluginInstalledOnDisk')(spec.canonicalPluginId))) {
    const installed = await installMissing(spec, context, action);
    if (typeof installed !== 'string') return installed;
    action = installed;
  }
  const probe = await probeManagedChannelPlugin(spec, dependencies);
  if (probe.normalizedConfig.changed && !probe.configAvailable) {
    cooldowns.record(spec.channelId, 'repair-failed');
    return { ...base, kind: 'repair-failed', status: probe.status, error: unreadableConfigMessage };
  }
  if (probe.normalizedConfig.changed)
    await dependencyOf(dependencies, 'writeConfig')(probe.normalizedConfig.config);
  const reload = (await dependencyOf(dependencies, 'reloadGatewayForConfigChange')(
    'managed-channel-plugin-repair',
    { preferEnsureWhenNotRunning: true },
  )) as unknown as Record<string, unknown> | null;
  if (reload?.ok !== true || reload.running !== true) {
    cooldowns.record(spec.channelId, 'gateway-reload-failed');
    const reloadReason = text(reload?.summary) || text(reload?.stderr) || '网关重载失败';
    return { ...base, kind: 'gateway-reload-failed', reloadReason, status: probe.status };
  }
  cooldowns.clear(spec.channelId);
  const fresh = await probeManagedChannelPlugin(spec, dependencies);
  return { ...base, kind: 'ok', action, status: fresh.status };
}

async function repairUnderLock(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  if (isOfficialChannel(spec)) return repairOfficial(spec, context);
  if (spec.installStrategy !== 'interactive-installer') return repairInstalled(spec, context);
  const quarantine = await quarantineChannelPlugins(spec, context);
  if (quarantine?.ok !== true) return quarantineFailure(spec, quarantine, context);
  context.cooldowns.clear(spec.channelId);
  return {
    ...lifecycleBase(spec, spec.channelId),
    kind: 'manual-action-required',
    action: 'launch-interactive-installer',
    reason: repairReason,
    status: placeholderOf(spec, interactiveInstallerStatusSummary),
  };
}

/** Brings one managed channel's plugin back into service; an id of no managed channel is refused at once. */
export async function repairChannel(
  channelId: string,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const spec = findManagedChannelLifecycleSpec(channelId);
  if (!spec) {
    const given = givenChannelId(channelId);
    return {
      ...lifecycleBase(null, given),
      kind: 'repair-failed',
      status: placeholderChannelStatus(given, given, '不支持的 managed channel'),
      error: unsupportedChannelMessage(given),
    };
  }
  return runExclusive(managedChannelLockKey(spec.channelId), () => repairUnderLock(spec, context));
}
