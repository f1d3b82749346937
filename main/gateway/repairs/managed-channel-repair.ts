// The repair step for a gateway that refuses its configuration because it names chat channels no plugin
// serves: each such channel that is a managed chat channel gets its plugin repaired through the managed
// channel lifecycle service, one channel after another, before the ensure-running run falls back to the
// doctor repair. The personal WeChat channel, whose vendor installer needs a person at the keyboard,
// takes the path of weixin-plugin-repair.ts instead. The first channel that cannot be repaired stops the
// step as a blocking failure; ids of no managed channel leave the step without effect. A channel whose
// plugin only waits for the gateway this run is about to start counts as repaired, and a channel that
// another repair holds is left to that repair.

import {
  describeManagedChannelFailure,
  type ManagedChannelLifecycleResult,
} from '../../../bridge/shared/channel-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { channelsFacade } from '../../facades/channels.js';
import { activeLockKeys } from '../../base/keyed-lock.js';
import {
  findManagedChannelEntry,
  managedChannelLockKey,
  managedChannelRegistry,
  type ManagedChannelEntry,
} from '../../vantry/managed-channels.js';
import {
  emitBootstrapState,
  recordRepairAction,
  recordRepairEvidence,
  type BootstrapStateListener,
  type GatewayRepairLog,
} from '../bootstrap/ensure-records.js';
import { blockingRepairFailure, type ManagedChannelRepairOutcome } from './channel-repair-outcome.js';
import { probeGatewayHealthSafely } from '../gateway-health-probe.js';
import { currentLifecycleKey } from '../lifecycle/lifecycle-context.js';
import { notRunningReloadAnswer } from '../lifecycle/reload-after-change.js';
import {
  repairWeixinPluginInBackground,
  weixinChannelId,
  type WeixinRepairOptions,
} from './weixin-plugin-repair.js';

export interface ManagedChannelRepairOptions extends BootstrapStateListener {
  /** Repairs one managed channel's plugin; the channels facade's lifecycle repair by default. */
  repairManagedChannelPlugin?: (channelId: string) => Promise<ManagedChannelLifecycleResult>;
  /** The gateway health probe; `probeGatewayHealthSafely` by default. */
  probeHealth?: () => Promise<GatewayHealth>;
  /** Collaborators of the personal WeChat path. */
  weixin?: Omit<WeixinRepairOptions, 'probeHealth'>;
}

const unknownChannelPattern = /channels\.([A-Za-z0-9._-]+): unknown channel id: ([A-Za-z0-9._-]+)/gi;
const manualRepairDetail = '当前后台流程不会自动拉起交互式安装器，请用户在前台手动修复该插件。';
const evidenceDetailLimit = 2000;

/** A name resolves by channel id, else to the first row naming it among its channel ids. */
function resolveManagedChannel(name: string): ManagedChannelEntry | null {
  const direct = findManagedChannelEntry(name);
  if (direct) return direct;
  const row = managedChannelRegistry.find(
    (candidate) =>
      candidate.channelId.toLowerCase() === name ||
      candidate.cleanupChannelIds.some((id) => id.toLowerCase() === name),
  );
  return row ? findManagedChannelEntry(row.channelId) : null;
}

/** The managed channels a health failure text names as unknown, each once, in order. */
function findUnknownManagedChannels(failureText: string): string[] {
  const found: string[] = [];
  for (const match of String(failureText ?? '').matchAll(unknownChannelPattern)) {
    for (const name of [match[1], match[2]].map((text) =>
      String(text ?? '')
        .trim()
        .toLowerCase(),
    )) {
      const row = resolveManagedChannel(name);
      if (row && !found.includes(row.channelId)) {
        found.push(row.channelId);
        break;
      }
    }
  }
  return found;
}

/**
 * A repair whose only failure is the reload that found the gateway stopped, asked from inside this
 * lifecycle run: such a reload never starts the gateway itself, since the run that asked is the one
 * that starts it next.
 */
function isLeftToThisRun(result: ManagedChannelLifecycleResult): boolean {
  return (
    result.kind === 'gateway-reload-failed' &&
    currentLifecycleKey() !== null &&
    result.reloadReason === notRunningReloadAnswer(null).summary
  );
}

function failedChannel(
  log: GatewayRepairLog,
  channelId: string,
  result: ManagedChannelLifecycleResult,
): ManagedChannelRepairOutcome {
  // A failure without a text still says which channel it was.
  const message = describeManagedChannelFailure(result).trim() || `${channelId} 插件修复失败`;
  const detail = result.kind === 'manual-action-required' ? manualRepairDetail : message;
  return blockingRepairFailure(log, message, detail);
}

/**
 * Repairs the managed channels that the failure text of the last health probe names as unknown
 * channel ids; nothing (no stage, no log entry) when it names none.
 */
export async function repairManagedChannelsForConfigInvalid(
  options: ManagedChannelRepairOptions,
  log: GatewayRepairLog,
  failureText: string,
): Promise<ManagedChannelRepairOutcome | undefined> {
  const channels = findUnknownManagedChannels(failureText);
  if (channels.length === 0) return undefined;
  const repair =
    options.repairManagedChannelPlugin ??
    ((channelId: string) =>
      channelsFacade.repairManagedChannelPlugin(channelId) as Promise<ManagedChannelLifecycleResult>);
  const probeHealth = options.probeHealth ?? (() => probeGatewayHealthSafely());

  emitBootstrapState(options, {
    phase: 'doctor-check',
    title: '正在修复渠道插件',
    detail: '检测到旧渠道插件残留或官方插件缺失，系统正在按渠道注册表执行受管插件修复。',
    progress: 94,
  });

  for (const channelId of channels) {
    // Another repair of this channel is under way, and it may be waiting for this very run to end
    // (its gateway reload queues behind it): waiting for its lock would never end. The run goes on,
    // and the start that follows sees what that repair put in place.
    if (activeLockKeys().includes(managedChannelLockKey(channelId))) continue;
    recordRepairAction(log, 'install-plugin', ['managed-channel-plugin', 'repair', channelId]);
    const result = await repair(channelId);
    if (result.kind === 'ok' || isLeftToThisRun(result)) continue;
    if (channelId === weixinChannelId && result.kind === 'manual-action-required') {
      const ended = await repairWeixinPluginInBackground(log, result, { ...options.weixin, probeHealth });
      if (ended) return ended;
    }
    return failedChannel(log, channelId, result);
  }

  const health = await probeHealth();
  recordRepairEvidence(log, {
    source: 'config',
    message: health.running
      ? '受管渠道插件已修复并确认网关恢复可用'
      : '受管渠道插件已修复，网关将继续尝试启动',
    detail: String(health.summary ?? '').slice(0, evidenceDetailLimit),
  });
  return {
    handled: true,
    recovered: health.running,
    blockingFailure: false,
    health,
    summary: health.running
      ? '已完成受管渠道插件修复并确认网关恢复可用。'
      : '已完成受管渠道插件修复，网关将继续尝试启动。',
  };
}
