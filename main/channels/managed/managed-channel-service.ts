// The managed channel plugin lifecycle service: for one of the five managed chat channels at a time,
// its plugin status, what the plugin needs, what must happen before the user sets the channel up, and
// the repair that brings it back into service (see the modules of each). A service holds its repair
// cooldowns and nothing else. The process keeps one, created with the launcher's wiring on first use;
// tests create their own with the collaborators they replace.

import type {
  ChannelPluginStatus,
  ManagedChannelLifecycleResult,
} from '../../../bridge/shared/channel-records.js';
import { createRepairCooldowns, type ManagedChannelRepairCooldown } from './managed-channel-cooldown.js';
import {
  dependencyOf,
  givenChannelId,
  type ManagedChannelLifecycleDependencies,
} from './managed-channel-dependencies.js';
import { getChannelStatus, inspectChannel } from './managed-channel-inspection.js';
import { findManagedChannelLifecycleSpec } from './managed-channel-lifecycle.js';
import { prepareChannel } from './managed-channel-prepare.js';
import { repairChannel, type LifecycleContext } from './managed-channel-repair.js';
import { loadLifecycleDependencies } from './managed-channel-wiring.js';

export interface ManagedChannelPluginLifecycleService {
  getManagedChannelPluginStatus(channelId: string): Promise<ChannelPluginStatus>;
  inspectManagedChannelPlugin(channelId: string): Promise<ManagedChannelLifecycleResult>;
  prepareManagedChannelPluginForSetup(channelId: string): Promise<ManagedChannelLifecycleResult>;
  repairManagedChannelPlugin(channelId: string): Promise<ManagedChannelLifecycleResult>;
  /** The channel's cooldown, or null when its last repair did not fail. */
  getRepairCooldown(channelId: string): ManagedChannelRepairCooldown | null;
  /** Drops the channel's cooldown; without an id, every one. */
  resetRepairCooldown(channelId?: string): void;
}

/** The cooldown key of an id: its channel's registry id, else the id as given. */
function cooldownKey(channelId: string): string {
  return findManagedChannelLifecycleSpec(channelId)?.channelId ?? givenChannelId(channelId);
}

/** A new service over the given collaborators (see `ManagedChannelLifecycleDependencies`). */
export function createManagedChannelPluginLifecycleService(
  dependencies: ManagedChannelLifecycleDependencies = {},
): ManagedChannelPluginLifecycleService {
  const deps = { ...dependencies };
  const context: LifecycleContext = {
    dependencies: deps,
    cooldowns: createRepairCooldowns(() => dependencyOf(deps, 'now')()),
  };
  return Object.freeze({
    getManagedChannelPluginStatus: (channelId: string) => getChannelStatus(channelId, deps),
    inspectManagedChannelPlugin: (channelId: string) => inspectChannel(channelId, deps),
    prepareManagedChannelPluginForSetup: (channelId: string) => prepareChannel(channelId, context),
    repairManagedChannelPlugin: (channelId: string) => repairChannel(channelId, context),
    getRepairCooldown: (channelId: string) => context.cooldowns.get(cooldownKey(channelId)),
    resetRepairCooldown: (channelId?: string) =>
      context.cooldowns.reset(channelId === undefined ? undefined : cooldownKey(channelId)),
  });
}

let creating: Promise<ManagedChannelPluginLifecycleService> | null = null;

/** The process-wide service; concurrent first uses share one creation (a failed one is tried again). */
export function getManagedChannelPluginLifecycleService(): Promise<ManagedChannelPluginLifecycleService> {
  creating ??= loadLifecycleDependencies().then(createManagedChannelPluginLifecycleService, (error) => {
    creating = null;
    throw error;
  });
  return creating;
}

export async function getManagedChannelPluginStatus(channelId: string): Promise<ChannelPluginStatus> {
  return (await getManagedChannelPluginLifecycleService()).getManagedChannelPluginStatus(channelId);
}

export async function inspectManagedChannelPlugin(channelId: string): Promise<ManagedChannelLifecycleResult> {
  return (await getManagedChannelPluginLifecycleService()).inspectManagedChannelPlugin(channelId);
}

export async function prepareManagedChannelPluginForSetup(
  channelId: string,
): Promise<ManagedChannelLifecycleResult> {
  return (await getManagedChannelPluginLifecycleService()).prepareManagedChannelPluginForSetup(channelId);
}

export async function repairManagedChannelPlugin(channelId: string): Promise<ManagedChannelLifecycleResult> {
  return (await getManagedChannelPluginLifecycleService()).repairManagedChannelPlugin(channelId);
}

/** The module as its callers take it. */
export const managedChannelPluginLifecycle = Object.freeze({
  createManagedChannelPluginLifecycleService,
  getManagedChannelPluginStatus,
  inspectManagedChannelPlugin,
  prepareManagedChannelPluginForSetup,
  repairManagedChannelPlugin,
});
