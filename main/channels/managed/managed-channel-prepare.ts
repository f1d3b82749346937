// What must happen before the user sets up a managed channel: nothing (the plugin is there), an install
// during setup, or a repair first when the installed plugin's section still needs its sync. The
// personal WeChat channel gets its scoped quarantine under the channel lock and then always needs its
// interactive installer. Other prepares take no lock themselves; a repair they start takes it.

import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import { runExclusive } from '../../base/keyed-lock.js';
import { managedChannelLockKey } from '../../vantry/managed-channels.js';
import { givenChannelId, lifecycleBase, unsupportedChannelMessage } from './managed-channel-dependencies.js';
import { inspectChannel, isInstalled } from './managed-channel-inspection.js';
import {
  findManagedChannelLifecycleSpec,
  type ManagedChannelLifecycleSpec,
} from './managed-channel-lifecycle.js';
import { placeholderChannelStatus, probeManagedChannelPlugin } from './managed-channel-probe.js';
import {
  interactiveInstallerStatusSummary,
  quarantineChannelPlugins,
  repairChannel,
  type LifecycleContext,
} from './managed-channel-repair.js';

const installReason = '该渠道需要交互式安装器，不能在后台自动安装。';
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function prepareFailed(spec: ManagedChannelLifecycleSpec, error: string): ManagedChannelLifecycleResult {
  return { ...lifecycleBase(spec, spec.channelId), kind: 'prepare-failed', error };
}

async function prepareInteractive(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const repair = await quarantineChannelPlugins(spec, context);
  if (repair?.ok !== true) {
    context.cooldowns.record(spec.channelId, repair?.failureKind || 'prepare-repair-failed');
    return prepareFailed(spec, text(repair?.summary) || text(repair?.stderr) || '损坏插件环境修复失败');
  }
  context.cooldowns.clear(spec.channelId);
  let status;
  try {
    status = (await probeManagedChannelPlugin(spec, context.dependencies)).status;
  } catch {
    status = placeholderChannelStatus(
      spec.channelId,
      spec.canonicalPluginId,
      interactiveInstallerStatusSummary,
    );
  }
  return {
    ...lifecycleBase(spec, spec.channelId),
    kind: 'manual-action-required',
    action: 'launch-interactive-installer',
    reason: installReason,
    status,
  };
}

/** The error a repair that did not end "ok" gives the prepare that asked for it. */
function repairError(result: ManagedChannelLifecycleResult): string {
  switch (result.kind) {
    case 'gateway-reload-failed':
      return result.reloadReason;
    case 'install-failed':
    case 'repair-failed':
      return result.error;
    default: {
      const summary = 'status' in result ? text(result.status?.summary) : '';
      const kind = 'failureKind' in result ? result.failureKind : result.kind;
      return summary || `插件隔离失败：${kind}`;
    }
  }
}

async function repairBeforeSetup(
  spec: ManagedChannelLifecycleSpec,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const repaired = await repairChannel(spec.channelId, context);
  if (repaired.kind === 'ok')
    return {
      ...lifecycleBase(spec, spec.channelId),
      kind: 'ok',
      action: 'repair-before-setup',
      status: repaired.status,
    };
  if (repaired.kind === 'manual-action-required' || repaired.kind === 'capability-blocked') return repaired;
  return prepareFailed(spec, repairError(repaired));
}

/** Readies one managed channel's plugin for the user's setup; never fails ("prepare-failed"). */
export async function prepareChannel(
  channelId: string,
  context: LifecycleContext,
): Promise<ManagedChannelLifecycleResult> {
  const spec = findManagedChannelLifecycleSpec(channelId);
  if (!spec) {
    const given = givenChannelId(channelId);
    return { ...lifecycleBase(null, given), kind: 'prepare-failed', error: unsupportedChannelMessage(given) };
  }
  if (spec.installStrategy === 'interactive-installer')
    return runExclusive(managedChannelLockKey(spec.channelId), () => prepareInteractive(spec, context));
  const inspected = await inspectChannel(spec.channelId, context.dependencies);
  const base = lifecycleBase(spec, spec.channelId);
  switch (inspected.kind) {
    case 'config-sync-required':
      if (isInstalled(inspected.status)) return repairBeforeSetup(spec, context);
      return { ...base, kind: 'ok', action: 'install-before-setup', status: inspected.status };
    case 'capability-blocked':
      return inspected;
    case 'inspection-failed':
      return prepareFailed(spec, inspected.error);
    case 'ok':
    case 'plugin-ready-channel-not-ready': {
      const action = isInstalled(inspected.status) ? 'reuse-installed' : 'install-before-setup';
      return { ...base, kind: 'ok', action, status: inspected.status };
    }
    default:
      return prepareFailed(spec, repairError(inspected));
  }
}
