// Recovery from a gateway start that failed because its port is taken. An old gateway of this user
// that still holds the port is stopped (through `vantry gateway stop`, never by pid) and the gateway
// started again; a port the configuration leaves to its default may then move to a free loopback port.
// Any other listener is left alone, and a port the user chose is never changed. The move and its undo
// change `gateway.port` only (port-migration.ts); a move whose start fails is undone here, one whose
// gateway never becomes ready is undone by the caller with the move handed back.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayPortOwner } from '../../../bridge/shared/gateway-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import {
  gatewayStart,
  gatewayStop,
  type VantryCommandOptions,
} from '../../vantry/commands/vantry-gateway-commands.js';
import { readConfig as readVantryConfig } from '../../vantry/config/vantry-config.js';
import {
  emitBootstrapState,
  recordRepairAction,
  recordRepairEvidence,
  type BootstrapStateListener,
  type GatewayRepairLog,
} from '../bootstrap/ensure-records.js';
import { commandOutputText } from '../gateway-health-probe.js';
import { defaultGatewayPort, resolveGatewayPort } from './gateway-port.js';
import { allocateLoopbackPort } from './loopback-port.js';
import { migrateGatewayPort, undoGatewayPortMigration, type GatewayPortMigration } from './port-migration.js';
import { probeGatewayPortOwner, type PortOwnerProbeOptions } from './port-owner.js';

/** What the port recovery gives back to the ensure-running run. */
export interface GatewayPortRecoveryOutcome {
  /** A start after the recovery succeeded. */
  recovered: boolean;
  /** The start that succeeded, or the failed start on the new port. */
  startResult?: CommandResult;
  /** The configuration as read when the recovery began (null when it could not be read). */
  rollbackConfig: VantryConfig | null;
  /**
   * The port move that stands in the configuration (a recovered start on a new port). Undo it with
   * `undoGatewayPortMigration`, which puts back only `gateway.port`.
   */
  portMigration?: GatewayPortMigration;
}

export interface GatewayPortRecoveryOptions extends BootstrapStateListener, VantryCommandOptions {
  /** Reads the Vantry configuration; `readConfig` of the active install by default. */
  readConfig?: () => Promise<VantryConfig | null>;
  /** Options of the port owner look-up. */
  portOwnerProbe?: PortOwnerProbeOptions;
}

/**
 * @public True when the configuration leaves the port to Vantry: no `gateway.port` (missing, null or
 * blank text), or one equal to the default port.
 */
export function isDefaultManagedGatewayPort(config: unknown, resolvedPort: number): boolean {
  const gateway = isPlainObject(config) ? config.gateway : undefined;
  const port = isPlainObject(gateway) ? gateway.port : undefined;
  if (port === undefined || port === null) return true;
  if (typeof port === 'string' && port.trim() === '') return true;
  return resolvedPort === defaultGatewayPort;
}

function ownerDetail(owner: GatewayPortOwner): string {
  const parts = [owner.processName, owner.command, typeof owner.pid === 'number' ? `pid=${owner.pid}` : ''];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' / ');
}

async function readConfigSafely(options: GatewayPortRecoveryOptions): Promise<VantryConfig | null> {
  try {
    const config = await (options.readConfig ?? (() => readVantryConfig()))();
    return isPlainObject(config) ? config : null;
  } catch {
    return null;
  }
}

async function stopSucceeded(options: GatewayPortRecoveryOptions): Promise<boolean> {
  try {
    return (await gatewayStop(options)).ok === true;
  } catch {
    return false;
  }
}

/** Stops this user's old gateway that holds the port and starts again; the start when it succeeded. */
async function restartOverOldGateway(
  options: GatewayPortRecoveryOptions,
  log: GatewayRepairLog,
): Promise<CommandResult | null> {
  emitBootstrapState(options, {
    phase: 'port-recovery',
    title: '正在回收旧的网关端口',
    detail: '检测到旧的 Vantry/网关进程仍占用端口，系统正在先停止旧实例再重试启动。',
    progress: 50,
  });
  recordRepairAction(log, 'stop-gateway', ['gateway', 'stop']);
  if (!(await stopSucceeded(options))) return null;
  emitBootstrapState(options, {
    phase: 'start-command',
    title: '正在重新启动网关',
    detail: '旧实例已经停止，系统正在重新拉起网关。',
    progress: 56,
  });
  recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
  const started = await gatewayStart(options);
  return started.ok ? started : null;
}

async function allocateSafely(): Promise<number> {
  try {
    return await allocateLoopbackPort();
  } catch {
    return 0;
  }
}

/** Recovers a start that failed on a taken port; updates the run's log as it goes. */
export async function recoverGatewayPortConflict(
  options: GatewayPortRecoveryOptions,
  log: GatewayRepairLog,
): Promise<GatewayPortRecoveryOutcome> {
  const config = await readConfigSafely(options);
  const current = resolveGatewayPort(config);
  log.effectivePort = current;
  const owner = await probeGatewayPortOwner(current, options.portOwnerProbe);
  log.portOwner = owner;
  const detail = ownerDetail(owner);
  recordRepairEvidence(log, {
    source: 'port-owner',
    message: '检测到网关端口占用进程',
    ...(detail !== '' ? { detail } : {}),
    port: current,
    owner,
  });
  const notRecovered: GatewayPortRecoveryOutcome = { recovered: false, rollbackConfig: config };

  if (owner.kind === 'gateway' || owner.kind === 'vantry') {
    const started = await restartOverOldGateway(options, log);
    if (started) return { recovered: true, startResult: started, rollbackConfig: config };
  }
  if (config === null || !isDefaultManagedGatewayPort(config, current)) return notRecovered;
  const next = await allocateSafely();
  if (!Number.isInteger(next) || next <= 0 || next === current) return notRecovered;

  emitBootstrapState(options, {
    phase: 'port-recovery',
    title: '正在切换网关端口',
    detail: `检测到默认端口 ${current} 已被占用，系统正在自动迁移到新的本地端口 ${next}。`,
    progress: 52,
  });
  const moved = await migrateGatewayPort(config, next);
  if (!moved.migration) {
    recordRepairEvidence(log, {
      source: 'config',
      message: '网关端口迁移写入失败',
      detail: moved.message,
      port: current,
      owner,
    });
    return notRecovered;
  }
  log.autoPortMigrated = true;
  log.effectivePort = next;
  recordRepairAction(log, 'migrate-port');
  recordRepairEvidence(log, {
    source: 'config',
    message: `网关已从端口 ${current} 迁移到 ${next}`,
    detail: moved.message,
    port: next,
  });
  emitBootstrapState(options, {
    phase: 'start-command',
    title: '正在使用新端口启动网关',
    detail: `配置已更新到 ${next}，系统正在重新启动网关。`,
    progress: 58,
  });
  recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
  const started = await gatewayStart(options);
  if (started.ok) {
    return { recovered: true, startResult: started, rollbackConfig: config, portMigration: moved.migration };
  }
  return {
    ...notRecovered,
    startResult: started,
    ...(await undoAfterFailedStart(moved.migration, started, current, log)),
  };
}

/** Step back from a move whose start failed: only `gateway.port` goes back; the log tells what stands. */
async function undoAfterFailedStart(
  migration: GatewayPortMigration,
  started: CommandResult,
  current: number,
  log: GatewayRepairLog,
): Promise<Partial<GatewayPortRecoveryOutcome>> {
  let undo: { ok: boolean; message: string };
  try {
    undo = await undoGatewayPortMigration(migration);
  } catch (error) {
    undo = { ok: false, message: errorText(error) };
  }
  if (!undo.ok) {
    // The file still names the new port: say so, rather than report a rollback that did not happen.
    recordRepairEvidence(log, {
      source: 'config',
      message: '新端口启动失败，网关端口回滚写入失败',
      detail: [commandOutputText(started), undo.message].filter((text) => text !== '').join('\n'),
      port: migration.newPort,
    });
    return { portMigration: migration };
  }
  log.autoPortMigrated = false;
  log.effectivePort = current;
  recordRepairEvidence(log, {
    source: 'config',
    message: '新端口启动失败，已回滚网关配置',
    detail: commandOutputText(started),
    port: current,
  });
  return {};
}
