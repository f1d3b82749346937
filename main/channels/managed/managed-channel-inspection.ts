// The two read-only questions of the managed channel lifecycle service: a channel's plugin status, and
// what the plugin needs (a configuration sync, nothing but the channel's own proof of readiness, or
// nothing this launcher can tell). Feishu and DingTalk answer through their official adapters and never
// need a sync; the others through the generic probe. Neither takes the channel lock.

import type {
  ChannelPluginStatus,
  ManagedChannelLifecycleResult,
  ManagedChannelProbeState,
  ManagedChannelRuntimeState,
} from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import {
  dependencyOf,
  givenChannelId,
  isOfficialChannel,
  lifecycleBase,
  unsupportedChannelMessage,
  type ManagedChannelLifecycleDependencies,
} from './managed-channel-dependencies.js';
import {
  buildManagedChannelCapabilities,
  findManagedChannelLifecycleSpec,
  type ManagedChannelLifecycleSpec,
} from './managed-channel-lifecycle.js';
import { probeManagedChannelPlugin } from './managed-channel-probe.js';

export const configSyncReason = '当前插件配置仍待同步';
export const channelNotReadyReason = '插件安装与注册已确认，但缺少渠道运行状态证明';

/** The spec of a channel id, or the failure every operation gives for an id of no managed channel. */
export function requireSpec(channelId: string): ManagedChannelLifecycleSpec {
  const spec = findManagedChannelLifecycleSpec(channelId);
  if (!spec) throw new Error(unsupportedChannelMessage(givenChannelId(channelId)));
  return spec;
}

/** The plugin status of one managed channel; an id of no managed channel fails. */
export async function getChannelStatus(
  channelId: string,
  dependencies: ManagedChannelLifecycleDependencies,
): Promise<ChannelPluginStatus> {
  const spec = requireSpec(channelId);
  if (isOfficialChannel(spec)) return dependencyOf(dependencies, 'getOfficialChannelStatus')(spec.channelId);
  return (await probeManagedChannelPlugin(spec, dependencies)).status;
}

function stageState(status: ChannelPluginStatus, id: string): string {
  return status.stages.find((stage) => stage.id === id)?.state ?? 'unknown';
}

function probeStateOf(state: string): ManagedChannelProbeState {
  if (state === 'verified') return 'ready';
  return state === 'missing' ? 'missing' : 'unknown';
}

/** The runtime record a status gives. */
export function runtimeOfStatus(status: ChannelPluginStatus): ManagedChannelRuntimeState {
  return {
    installedOnDisk: stageState(status, 'installed') === 'verified',
    registeredState: probeStateOf(stageState(status, 'registered')),
    loadedState: probeStateOf(stageState(status, 'loaded')),
    readyState: probeStateOf(stageState(status, 'ready')),
    evidence: status.evidence.map((item) => item.message),
  };
}

export function isInstalled(status: ChannelPluginStatus): boolean {
  return stageState(status, 'installed') === 'verified';
}

async function classify(
  spec: ManagedChannelLifecycleSpec,
  dependencies: ManagedChannelLifecycleDependencies,
): Promise<ManagedChannelLifecycleResult> {
  const base = lifecycleBase(spec, spec.channelId);
  let status: ChannelPluginStatus;
  let configNeedsSync = false;
  if (isOfficialChannel(spec)) {
    status = await dependencyOf(dependencies, 'getOfficialChannelStatus')(spec.channelId);
  } else {
    const probe = await probeManagedChannelPlugin(spec, dependencies);
    status = probe.status;
    configNeedsSync = probe.configNeedsSync;
  }
  const capabilities = buildManagedChannelCapabilities(
    spec.supportsBackgroundRestore,
    spec.supportsInteractiveRepairUi,
  );
  if (capabilities.blockedReasons.length > 0)
    return { ...base, kind: 'capability-blocked', status, missingCapabilities: capabilities.blockedReasons };
  if (configNeedsSync) return { ...base, kind: 'config-sync-required', status, reason: configSyncReason };
  if (
    isInstalled(status) &&
    stageState(status, 'registered') === 'verified' &&
    stageState(status, 'ready') !== 'verified'
  )
    return { ...base, kind: 'plugin-ready-channel-not-ready', status, blockingReason: channelNotReadyReason };
  return { ...base, kind: 'ok', status, runtime: runtimeOfStatus(status), capabilities };
}

/** What one managed channel's plugin needs; never fails (a failure is "inspection-failed"). */
export async function inspectChannel(
  channelId: string,
  dependencies: ManagedChannelLifecycleDependencies,
): Promise<ManagedChannelLifecycleResult> {
  const spec = findManagedChannelLifecycleSpec(channelId);
  const given = givenChannelId(channelId);
  if (!spec)
    return {
      ...lifecycleBase(null, given),
      kind: 'inspection-failed',
      error: unsupportedChannelMessage(given),
    };
  try {
    return await classify(spec, dependencies);
  } catch (error) {
    return { ...lifecycleBase(spec, given), kind: 'inspection-failed', error: errorText(error) };
  }
}
