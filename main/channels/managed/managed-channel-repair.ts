// The repair of one managed channel plugin as this build answers it. The background repair of a managed
// channel (quarantine, reinstall, configuration sync, gateway reload) comes with the managed channel
// lifecycle service; until then every request is answered as a failed repair that tells the user where
// to repair the channel by hand, so that no caller takes a repair for done that never ran.

import type {
  ChannelPluginStatus,
  ManagedChannelLifecycleResult,
} from '../../../bridge/shared/channel-records.js';
import { buildChannelPluginStatus } from './channel-plugin-status.js';
import { findManagedChannelLifecycleSpec } from './managed-channel-lifecycle.js';

/** The error of a repair asked for before the lifecycle service exists. */
export function repairServicePendingMessage(channelId: string): string {
  return `受管渠道插件修复服务尚未就绪：${channelId} 需要在渠道页面中手动修复。`;
}

/** A status with nothing probed: the plugin's installation and registration are not confirmed. */
export function placeholderChannelStatus(
  channelId: string,
  pluginId: string,
  summary: string,
): ChannelPluginStatus {
  return buildChannelPluginStatus({
    channelId,
    pluginId,
    summary,
    stages: {
      installed: { state: 'missing', source: 'status', message: '当前未确认插件安装' },
      registered: { state: 'unknown', source: 'status', message: '当前未确认插件注册状态' },
      loaded: { state: 'unknown', source: 'status', message: '当前缺少 loaded 证明' },
      ready: { state: 'unknown', source: 'status', message: '当前缺少 ready 证明' },
    },
  });
}

/**
 * Answers a repair request for one managed channel: "repair-failed" with the Chinese reason, for an id
 * of no managed channel "Unsupported managed channel: <id>".
 */
export async function repairManagedChannelPlugin(channelId: string): Promise<ManagedChannelLifecycleResult> {
  const given = String(channelId ?? '').trim();
  const spec = findManagedChannelLifecycleSpec(given);
  if (!spec) {
    return {
      kind: 'repair-failed',
      channelId: given,
      pluginScope: 'channel',
      entityScope: 'channel',
      status: placeholderChannelStatus(given, given, '不支持的 managed channel'),
      error: `Unsupported managed channel: ${given}`,
    };
  }
  const error = repairServicePendingMessage(spec.channelId);
  return {
    kind: 'repair-failed',
    channelId: spec.channelId,
    pluginScope: 'channel',
    entityScope: spec.entityScope,
    status: placeholderChannelStatus(spec.channelId, spec.canonicalPluginId, error),
    error,
  };
}
