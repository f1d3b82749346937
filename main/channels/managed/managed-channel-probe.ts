// The status of a managed channel plugin that no official adapter reports on: whether its folder is on
// disk, whether the tool's plugin list names it, and whether the configuration's plugin section still
// needs the channel's normalisation. "loaded" and "ready" are never proven here. Also the placeholder
// status of answers that probed nothing.

import type {
  ChannelPluginEvidence,
  ChannelPluginStageState,
  ChannelPluginStatus,
  ManagedChannelProbeState,
} from '../../../bridge/shared/channel-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { buildChannelPluginEvidence, buildChannelPluginStatus } from './channel-plugin-status.js';
import { dependencyOf, type ManagedChannelLifecycleDependencies } from './managed-channel-dependencies.js';
import type { ManagedChannelNormalizeResult } from './managed-channel-config.js';
import {
  buildManagedChannelRuntimeState,
  type ManagedChannelLifecycleSpec,
} from './managed-channel-lifecycle.js';

export interface ManagedChannelProbe {
  status: ChannelPluginStatus;
  configNeedsSync: boolean;
  /** The configuration read is a plain object. */
  configAvailable: boolean;
  currentConfig: unknown;
  normalizedConfig: ManagedChannelNormalizeResult;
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

const registeredMessages: Record<ChannelPluginStageState, { stage: string; evidence: string }> = {
  verified: {
    stage: '已在上游 plugins list 中确认插件已注册',
    evidence: '已在上游 plugins list 中确认插件已注册',
  },
  missing: {
    stage: '当前未在上游 plugins list 中确认插件已注册',
    evidence: '当前未在上游 plugins list 中确认插件已注册',
  },
  unknown: {
    stage: '当前命令行工具未提供可解析的 plugins list',
    evidence: '当前命令行工具未提供可解析的 plugins list，registered 暂记为 unknown / 未证实',
  },
};

function summaryOf(channelId: string, installed: boolean, needsSync: boolean, registered: string): string {
  if (!installed) return `${channelId} 官方插件尚未安装。`;
  if (needsSync) return `${channelId} 官方插件已安装，但配置仍待同步。`;
  if (registered === 'verified') return `${channelId} 官方插件已安装并已注册；loaded / ready 仍待上游证据。`;
  if (registered === 'missing') return `${channelId} 官方插件已安装，但尚未在上游 plugins list 中确认注册。`;
  return `${channelId} 官方插件已安装；registered / loaded / ready 仍待更多上游证据。`;
}

/** The generic probe of one channel: the three reads side by side, then the status they give. */
export async function probeManagedChannelPlugin(
  spec: ManagedChannelLifecycleSpec,
  dependencies: ManagedChannelLifecycleDependencies,
): Promise<ManagedChannelProbe> {
  const pluginId = spec.canonicalPluginId;
  const [installedOnDisk, listed, currentConfig] = await Promise.all([
    dependencyOf(dependencies, 'isPluginInstalledOnDisk')(pluginId),
    dependencyOf(dependencies, 'listRegisteredPlugins')(),
    dependencyOf(dependencies, 'readConfig')(),
  ]);
  const installed = installedOnDisk === true;
  let registered: ChannelPluginStageState = 'unknown';
  if (Array.isArray(listed)) registered = listed.includes(pluginId) ? 'verified' : 'missing';
  const registeredState: ManagedChannelProbeState =
    registered === 'verified' ? 'ready' : registered === 'missing' ? 'missing' : 'unknown';
  const runtime = buildManagedChannelRuntimeState({ installedOnDisk: installed, registeredState });
  const normalizedConfig = spec.normalizeConfig(currentConfig, runtime);
  const configAvailable = isPlainObject(currentConfig);
  const configNeedsSync = configAvailable && normalizedConfig.changed;

  const evidenceOf = (source: ChannelPluginEvidence['source'], message: string) =>
    buildChannelPluginEvidence({ source, channelId: spec.channelId, pluginId, message });
  const evidence = [
    evidenceOf('disk', installed ? '已确认插件安装目录存在' : '当前未确认到插件安装目录'),
    evidenceOf('plugins-list', registeredMessages[registered].evidence),
  ];
  if (configNeedsSync) evidence.push(evidenceOf('config', '检测到插件配置仍待同步'));
  const status = buildChannelPluginStatus({
    channelId: spec.channelId,
    pluginId,
    summary: summaryOf(spec.channelId, installed, configNeedsSync, registered),
    stages: {
      installed: {
        state: installed ? 'verified' : 'missing',
        source: 'disk',
        message: installed ? '已确认本机存在插件安装' : '当前未确认到插件安装目录',
      },
      registered: {
        state: registered,
        source: 'plugins-list',
        message: registeredMessages[registered].stage,
      },
      loaded: { state: 'unknown', source: 'status', message: '当前缺少上游 loaded 证明' },
      ready: { state: 'unknown', source: 'status', message: '当前缺少上游 ready 证明' },
    },
    evidence,
  });
  return {
    status,
    configNeedsSync,
    configAvailable,
    currentConfig: configAvailable ? currentConfig : null,
    normalizedConfig,
  };
}
