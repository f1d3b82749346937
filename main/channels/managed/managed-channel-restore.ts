// The background restore of configured managed channel plugins, the last step of a plugin repair that
// asked for it: for each managed channel the user had configured (by the configuration as it was read
// before the repair), in registry order, the channel is repaired through the lifecycle service when the
// repair touched one of its plugin ids, or when its inspection is not healthy. One channel at a time;
// a failed channel does not stop the walk, and a repair that throws ends it with that error.

import {
  describeManagedChannelFailure,
  type ManagedChannelLifecycleResult,
  type PluginRepairResult,
} from '../../../bridge/shared/channel-records.js';
import type { ManagedChannelRestoreResult } from '../../facades/channels.js';
import {
  buildManagedChannelCapabilities,
  buildManagedChannelRuntimeState,
  listManagedChannelLifecycleSpecs,
  type ManagedChannelLifecycleSpec,
} from './managed-channel-lifecycle.js';
import { getManagedChannelPluginLifecycleService } from './managed-channel-service.js';

export interface ManagedChannelRestoreDependencies {
  inspectManagedChannelPlugin: (channelId: string) => Promise<ManagedChannelLifecycleResult>;
  repairManagedChannelPlugin: (channelId: string) => Promise<ManagedChannelLifecycleResult>;
}

export interface ManagedChannelRestoreInput {
  /** The configuration as read before the quarantine repair; null when it was unreadable. */
  referenceConfig: unknown;
  repairResult: Pick<PluginRepairResult, 'quarantinedPluginIds' | 'prunedPluginIds'>;
  /** The lifecycle service's inspection and repair; the process-wide service's by default. */
  dependencies?: ManagedChannelRestoreDependencies;
}

/** Whether the reference configuration configures the channel, as both sides of the configured test. */
function isChannelConfiguredInReference(spec: ManagedChannelLifecycleSpec, referenceConfig: unknown) {
  if (referenceConfig === null || referenceConfig === undefined) return false;
  return spec.detectConfigured({
    referenceConfig,
    currentConfig: referenceConfig,
    runtime: buildManagedChannelRuntimeState(),
    capabilities: buildManagedChannelCapabilities(
      spec.supportsBackgroundRestore,
      spec.supportsInteractiveRepairUi,
    ),
  });
}

function pluginIdsOf(spec: ManagedChannelLifecycleSpec): string[] {
  const ids = [spec.canonicalPluginId, ...spec.cleanupPluginIds].map((id) => String(id ?? '').trim());
  return [...new Set(ids.filter((id) => id !== ''))];
}

export function summarizeManagedChannelRestore(restored: number, failed: number): string {
  if (restored === 0 && failed === 0) return '未发现需要恢复的已配置官方渠道插件。';
  if (failed === 0) return `已自动恢复 ${restored} 个已配置官方渠道插件。`;
  if (restored > 0) return `已自动恢复 ${restored} 个已配置官方渠道插件，但仍有 ${failed} 个渠道恢复失败。`;
  return '已检测到需要恢复的已配置官方渠道插件，但自动恢复失败。';
}

async function defaultDependencies(): Promise<ManagedChannelRestoreDependencies> {
  const service = await getManagedChannelPluginLifecycleService();
  return {
    inspectManagedChannelPlugin: (channelId) => service.inspectManagedChannelPlugin(channelId),
    repairManagedChannelPlugin: (channelId) => service.repairManagedChannelPlugin(channelId),
  };
}

/** Does the channel need a repair although the quarantine did not touch it: its inspection says so. */
async function needsRepair(
  spec: ManagedChannelLifecycleSpec,
  dependencies: ManagedChannelRestoreDependencies,
): Promise<boolean> {
  let inspected: ManagedChannelLifecycleResult | null = null;
  try {
    inspected = await dependencies.inspectManagedChannelPlugin(spec.channelId);
  } catch {
    inspected = null;
  }
  return !(inspected?.kind === 'ok' || inspected?.kind === 'plugin-ready-channel-not-ready');
}

/** Restores the configured channels the repair touched or that inspect unhealthy. */
export async function restoreConfiguredManagedChannelPlugins(
  input: ManagedChannelRestoreInput,
): Promise<ManagedChannelRestoreResult> {
  const touched = new Set([
    ...(input.repairResult?.quarantinedPluginIds ?? []),
    ...(input.repairResult?.prunedPluginIds ?? []),
  ]);
  let dependencies = input.dependencies ?? null;
  const restoredChannelIds: string[] = [];
  const failures: string[] = [];
  let gatewayReloaded = false;
  for (const spec of listManagedChannelLifecycleSpecs()) {
    if (!spec.supportsBackgroundRestore) continue;
    if (!isChannelConfiguredInReference(spec, input.referenceConfig)) continue;
    dependencies ??= await defaultDependencies();
    const wasTouched = pluginIdsOf(spec).some((id) => touched.has(id));
    if (!wasTouched && !(await needsRepair(spec, dependencies))) continue;
    const repaired = await dependencies.repairManagedChannelPlugin(spec.channelId);
    if (repaired.kind !== 'ok') {
      failures.push(describeManagedChannelFailure(repaired));
      continue;
    }
    restoredChannelIds.push(spec.channelId);
    if (spec.installStrategy !== 'official-adapter') gatewayReloaded = true;
  }
  return {
    ok: failures.length === 0,
    restoredChannelIds,
    gatewayReloaded,
    summary: summarizeManagedChannelRestore(restoredChannelIds.length, failures.length),
    stderr: failures.join('\n\n'),
  };
}
