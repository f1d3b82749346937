// The repair step for a gateway that refuses its configuration because it names chat channels no plugin
// serves: each such channel that is a managed chat channel gets its plugin repaired through the managed
// channel lifecycle service, one channel after another, before the ensure-running run falls back to the
// doctor repair. The personal WeChat channel, whose vendor installer needs a person at the keyboard,
// takes the path of weixin-plugin-repair.ts instead. The first channel that cannot be repaired stops the
// step as a blocking failure; ids of no managed channel leave the step without effect.

import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { channelsFacade } from '../../facades/channels.js';
import {
  findManagedChannelEntry,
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

/** The text a failed lifecycle answer is reported with. */
export function lifecycleFailureMessage(result: ManagedChannelLifecycleResult): string {
  const answer = result as ManagedChannelLifecycleResult & Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const statusSummary = text((answer.status as { summary?: unknown } | undefined)?.summary);
  switch (answer.kind) {
    case 'gateway-reload-failed':
      return text(answer.reloadReason);
    case 'install-failed':
    case 'repair-failed':
      return text(answer.error);
    case 'config-sync-required':
      return text(answer.reason);
    case 'plugin-ready-channel-not-ready':
      return text(answer.blockingReason);
    case 'capability-blocked': {
      const missing = Array.isArray(answer.missingCapabilities) ? answer.missingCapabilities : [];
      return missing.length > 0 ? missing.join('；') : statusSummary;
    }
    case 'quarantine-failed':
      return statusSummary || `插件隔离失败：${text(answer.failureKind)}`;
    default:
      return text(answer.reason);
  }
}

function failedChannel(
  log: GatewayRepairLog,
  channelId: string,
  result: ManagedChannelLifecycleResult,
): ManagedChannelRepairOutcome {
  // A failure without a text still says which channel it was.
  const message = lifecycleFailureMessage(result).trim() || `${channelId} 插件修复失败`;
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
    recordRepairAction(log, 'install-plugin', ['managed-channel-plugin', 'repair', channelId]);
    const result = await repair(channelId);
    if (result.kind === 'ok') continue;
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
