// What the managed channel plugin lifecycle service works with: the official channel adapters, the
// scoped plugin repair, the two plugin installs, the on-disk and plugin list tests, the configuration
// read and write, the gateway reload and the clock. Every one can be replaced by the caller; one that
// is missing fails where it is first needed with "<name> dependency unavailable". Also the base every
// lifecycle answer starts from.

import type {
  ChannelPluginStatus,
  ManagedChannelLifecycleResult,
  OfficialChannelResult,
  PluginRepairRequest,
  PluginRepairResult,
} from '../../../bridge/shared/channel-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import type { PluginInstallResult } from '../../facades/channels.js';
import type { ReloadAnswer, ReloadOptions } from '../../facades/gateway.js';
import type { ManagedChannelLifecycleSpec } from './managed-channel-lifecycle.js';

export interface ManagedChannelLifecycleDependencies {
  /** The status of "feishu" or "dingtalk". */
  getOfficialChannelStatus?: (channelId: string) => Promise<ChannelPluginStatus>;
  /** The official repair of "feishu" or "dingtalk". */
  repairOfficialChannel?: (channelId: string) => Promise<OfficialChannelResult>;
  /** The plugin smoke test with quarantine, scoped to one channel's plugin ids. */
  repairIncompatiblePlugins?: (request: PluginRepairRequest) => Promise<PluginRepairResult>;
  /** `vantry plugins install <package>`, expecting the given plugin ids. */
  installPlugin?: (packageName: string, pluginIds: readonly string[]) => Promise<PluginInstallResult>;
  /** The vendor installer through npx, expecting the given plugin ids. */
  installPluginNpx?: (specifier: string, pluginIds: readonly string[]) => Promise<PluginInstallResult>;
  isPluginInstalledOnDisk?: (pluginId: string) => Promise<boolean>;
  /** The plugin ids the tool lists as registered; null when it printed no usable list. */
  listRegisteredPlugins?: () => Promise<string[] | null>;
  /** The configuration, or null when it is missing or unreadable. */
  readConfig?: () => Promise<unknown>;
  /** Writes the whole configuration; fails when the write was not made. */
  writeConfig?: (config: VantryConfig) => Promise<unknown>;
  reloadGatewayForConfigChange?: (reason: string, options: ReloadOptions) => Promise<ReloadAnswer>;
  /** Clock in milliseconds for the repair cooldowns. */
  now?: () => number;
}

export type ManagedChannelDependencyName = keyof ManagedChannelLifecycleDependencies;

/** The named dependency; a missing one fails with "<name> dependency unavailable". */
export function dependencyOf<K extends ManagedChannelDependencyName>(
  dependencies: ManagedChannelLifecycleDependencies,
  name: K,
): NonNullable<ManagedChannelLifecycleDependencies[K]> {
  const found = dependencies[name];
  if (typeof found !== 'function') throw new Error(`${name} dependency unavailable`);
  return found as NonNullable<ManagedChannelLifecycleDependencies[K]>;
}

/** The members every answer carries: the spec's ids and scope, or the id received for no spec. */
export function lifecycleBase(
  spec: ManagedChannelLifecycleSpec | null,
  givenId: string,
): Pick<ManagedChannelLifecycleResult, 'channelId' | 'pluginScope' | 'entityScope'> {
  return {
    channelId: spec ? spec.channelId : givenId,
    pluginScope: 'channel',
    entityScope: spec ? spec.entityScope : 'channel',
  };
}

/** The id a caller passed, as text and trimmed. */
export function givenChannelId(channelId: unknown): string {
  return String(channelId ?? '').trim();
}

export function unsupportedChannelMessage(channelId: string): string {
  return `Unsupported managed channel: ${channelId}`;
}

/** Feishu and DingTalk run through their official adapters. */
export function isOfficialChannel(spec: ManagedChannelLifecycleSpec): boolean {
  return spec.channelId === 'feishu' || spec.channelId === 'dingtalk';
}
