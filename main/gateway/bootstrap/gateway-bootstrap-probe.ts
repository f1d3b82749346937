// The first half of an ensure-running run, before any start: the configuration read and its pre-start
// fixes (trusted plugins back in the allow-list, the pre-start patch), the health probe with its
// classification, and the quarantine of plugins that fail to load.

import type { PluginRepairResult } from '../../../bridge/shared/channel-records.js';
import type { GatewayHealth, VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { channelsFacade } from '../../facades/channels.js';
import type { GatewayStateClassification } from '../../facades/gateway.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { ownClassificationEvidence, recordRepairEvidence, type GatewayRepairLog } from './ensure-records.js';
import { probeGatewayHealthSafely } from '../gateway-health-probe.js';
import { classifyGatewayState } from '../gateway-state.js';
import { applyGatewayPreStartPatch } from './pre-start-patch.js';

/** The run's current health record and its classification. */
export interface CurrentProbe {
  health: GatewayHealth;
  classification: GatewayStateClassification;
}

export const detailLimit = 2000;

export function joinLines(...texts: (string | null | undefined)[]): string {
  return texts
    .map((text) => String(text ?? '').trim())
    .filter((text) => text !== '')
    .join('\n');
}

/** The probe and its classification; only the classifications after the first note their evidence. */
export async function probeAndClassify(
  log: GatewayRepairLog,
  withOwner: boolean,
  record: boolean,
): Promise<CurrentProbe> {
  const health = await probeGatewayHealthSafely();
  return { health, classification: classifyProbe(log, health, withOwner, record) };
}

export function classifyProbe(
  log: GatewayRepairLog,
  health: GatewayHealth,
  withOwner: boolean,
  record: boolean,
) {
  const evidence = [...log.evidence];
  const classification = classifyGatewayState({
    stderr: health.stderr,
    stdout: health.raw,
    diagnostics: { lastHealth: health, doctor: null },
    evidence,
    ...(withOwner ? { portOwner: log.portOwner } : {}),
  });
  if (record) recordRepairEvidence(log, ownClassificationEvidence(classification, evidence));
  return classification;
}

/** Restores trusted plugins to the allow-list and applies the pre-start patch; true when either wrote. */
export async function patchBeforeStart(config: VantryConfig | null): Promise<boolean> {
  let patched = false;
  let current = config;
  const restored = (await channelsFacade.restoreTrustedPluginAllowList(config)) as {
    changed?: boolean;
    config?: VantryConfig;
  };
  if (restored?.changed === true && restored.config) {
    const write = await takeoverFacade.applyConfigPatchGuarded(
      { beforeConfig: config ?? {}, afterConfig: restored.config, reason: 'unknown' },
      null,
      { applyGatewayPolicy: false },
    );
    if (!write.ok) throw new Error(String(write.message ?? '').trim() || '插件 allowlist 配置写入失败');
    patched = true;
    current = restored.config;
  }
  if (await applyGatewayPreStartPatch(current)) patched = true;
  return patched;
}

export async function quarantinePlugins(): Promise<PluginRepairResult> {
  try {
    return (await channelsFacade.repairIncompatibleExtensionPlugins({
      quarantineOfficialManagedPlugins: true,
    })) as PluginRepairResult;
  } catch (error) {
    return {
      ok: false,
      repaired: false,
      summary: '损坏插件环境修复失败',
      stderr: errorText(error),
      incompatiblePlugins: [],
      quarantinedPluginIds: [],
      prunedPluginIds: [],
    };
  }
}

export function quarantineDetail(answer: PluginRepairResult): string {
  const ids = (list: unknown) => (Array.isArray(list) ? list.map(String) : []);
  const quarantined = ids(answer.quarantinedPluginIds);
  const pruned = ids(answer.prunedPluginIds);
  return joinLines(
    answer.stderr,
    quarantined.length > 0 ? `quarantined: ${quarantined.join(', ')}` : '',
    pruned.length > 0 ? `pruned: ${pruned.join(', ')}` : '',
  ).slice(0, detailLimit);
}
