// The lifecycle spec of each managed chat channel, built once from its row of the managed channel
// registry: how its plugin is installed, whether the background restore may repair it unasked, how to
// tell that the channel is configured and how its plugin section should look. Also the runtime state
// and capability records the lifecycle service fills in. Nothing here touches a file or a process.

import type {
  ManagedChannelCapabilities,
  ManagedChannelProbeState,
  ManagedChannelRuntimeState,
} from '../../../bridge/shared/channel-records.js';
import {
  findManagedChannelEntry,
  findManagedChannelLifecycleFacts,
  managedChannelRegistry,
  type ManagedChannelLifecycleFacts,
} from '../../vantry/managed-channels.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';
import {
  managedChannelConfiguredRules,
  normalizeManagedChannelPluginConfig,
  type ManagedChannelNormalizeResult,
} from './managed-channel-config.js';

export interface DetectConfiguredInput {
  referenceConfig?: unknown;
  currentConfig?: unknown;
  /** Passed by callers; no rule reads it. */
  runtime?: unknown;
  /** Passed by callers; no rule reads it. */
  capabilities?: unknown;
}

export interface ManagedChannelLifecycleSpec {
  channelId: string;
  pluginScope: 'channel';
  entityScope: ManagedChannelLifecycleFacts['entityScope'];
  canonicalPluginId: string;
  cleanupPluginIds: string[];
  cleanupChannelIds: string[];
  installStrategy: ManagedChannelLifecycleFacts['installStrategy'];
  packageName?: string;
  npxSpecifier?: string;
  supportsBackgroundRestore: boolean;
  supportsInteractiveRepairUi: boolean;
  /** Is the channel configured in the reference configuration, or else in the current one. */
  detectConfigured: (input: DetectConfiguredInput) => boolean;
  /** The channel's plugin section as it should be. */
  normalizeConfig: (
    config: unknown,
    runtime?: Partial<ManagedChannelRuntimeState>,
  ) => ManagedChannelNormalizeResult;
}

function probeState(value: unknown): ManagedChannelProbeState {
  return value === 'ready' || value === 'missing' ? value : 'unknown';
}

export function buildManagedChannelRuntimeState(
  input: Partial<ManagedChannelRuntimeState> | null = {},
): ManagedChannelRuntimeState {
  const given = input ?? {};
  const installPath = typeof given.installPath === 'string' ? given.installPath.trim() : '';
  return {
    installedOnDisk: given.installedOnDisk === true,
    ...(installPath ? { installPath } : {}),
    registeredState: probeState(given.registeredState),
    loadedState: probeState(given.loadedState),
    readyState: probeState(given.readyState),
    evidence: Array.isArray(given.evidence) ? given.evidence.map((item) => String(item)) : [],
  };
}

export function buildManagedChannelCapabilities(
  supportsBackgroundRestore: boolean,
  supportsInteractiveRepair: boolean,
  blockedReasons: readonly string[] = [],
): ManagedChannelCapabilities {
  return {
    supportsStatusProbe: true,
    supportsGatewayReload: true,
    supportsBackgroundRestore: supportsBackgroundRestore === true,
    supportsInteractiveRepair: supportsInteractiveRepair === true,
    blockedReasons: [...blockedReasons],
  };
}

const unchanged = (config: unknown): ManagedChannelNormalizeResult => ({
  config: cloneConfig(config),
  changed: false,
});

/** The spec of one managed channel; an id without a registry row fails. */
export function buildManagedChannelLifecycleSpec(channelId: string): ManagedChannelLifecycleSpec {
  const row = findManagedChannelEntry(channelId);
  const facts = findManagedChannelLifecycleFacts(channelId);
  if (!row || !facts) throw new Error(`Unknown managed channel lifecycle spec: ${channelId}`);
  const rule = managedChannelConfiguredRules[row.channelId] ?? (() => false);
  const normalize = (config: unknown) =>
    normalizeManagedChannelPluginConfig(config, row.pluginId, row.cleanupPluginIds);
  let normalizeConfig: ManagedChannelLifecycleSpec['normalizeConfig'];
  if (facts.entityScope === 'bot') normalizeConfig = unchanged;
  else if (facts.installStrategy === 'interactive-installer')
    // The personal WeChat plugin's section is set straight only once its plugin is on disk.
    normalizeConfig = (config, runtime) =>
      buildManagedChannelRuntimeState(runtime).installedOnDisk ? normalize(config) : unchanged(config);
  else normalizeConfig = normalize;
  return {
    channelId: row.channelId,
    pluginScope: 'channel',
    entityScope: facts.entityScope,
    canonicalPluginId: row.pluginId,
    cleanupPluginIds: [...row.cleanupPluginIds],
    cleanupChannelIds: [...row.cleanupChannelIds],
    installStrategy: facts.installStrategy,
    ...(facts.usesPackageName && row.packageName ? { packageName: row.packageName } : {}),
    ...(facts.usesNpxSpecifier && row.npxSpecifier ? { npxSpecifier: row.npxSpecifier } : {}),
    supportsBackgroundRestore: facts.supportsBackgroundRestore,
    supportsInteractiveRepairUi: facts.supportsInteractiveRepairUi,
    detectConfigured: ({ referenceConfig, currentConfig }) => rule(referenceConfig) || rule(currentConfig),
    normalizeConfig,
  };
}

/** The five specs, built once at start-up, in registry order. */
export const managedChannelLifecycleSpecs: readonly ManagedChannelLifecycleSpec[] = Object.freeze(
  managedChannelRegistry.map((row) => Object.freeze(buildManagedChannelLifecycleSpec(row.channelId))),
);

function copySpec(spec: ManagedChannelLifecycleSpec): ManagedChannelLifecycleSpec {
  return {
    ...spec,
    cleanupPluginIds: [...spec.cleanupPluginIds],
    cleanupChannelIds: [...spec.cleanupChannelIds],
  };
}

/** Copies of all specs, registry order. */
export function listManagedChannelLifecycleSpecs(): ManagedChannelLifecycleSpec[] {
  return managedChannelLifecycleSpecs.map(copySpec);
}

/** The spec whose channel id equals the id, trimmed and lower-cased, or null. */
export function findManagedChannelLifecycleSpec(channelId: string): ManagedChannelLifecycleSpec | null {
  const wanted = String(channelId ?? '')
    .trim()
    .toLowerCase();
  const spec = managedChannelLifecycleSpecs.find((candidate) => candidate.channelId === wanted);
  return spec ? copySpec(spec) : null;
}
