// The official doctor repair: `vantry doctor`, and `vantry doctor --fix` when the doctor advises it,
// with a snapshot of the configuration taken before. A fix that fails, or leaves a configuration that no
// longer parses, is followed by writing the snapshot back; without a snapshot (the configuration was
// unreadable before) nothing is written back and the configuration is not read again.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject } from '../../base/plain-object.js';
import { channelsFacade } from '../../facades/channels.js';
import { doctorOutputAsksForMigration } from '../../vantry/commands/doctor-advice.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { runDoctor } from '../../vantry/commands/vantry-gateway-commands.js';
import {
  emitBootstrapState,
  recordRepairAction,
  recordRepairEvidence,
  type GatewayRepairLog,
} from '../bootstrap/ensure-records.js';
import { writeSnapshotBack } from './config-rollback.js';
import { commandOutputText, probeGatewayHealthSafely } from '../gateway-health-probe.js';
import { resolveGatewayPort } from '../ports/gateway-port.js';
import type { DoctorRepairOutcome, GatewayStepOptions } from '../bootstrap/step-records.js';

/** Why the run asks for the repair, in the words it chose. */
export interface DoctorRepairTrigger {
  triggerSummary: string;
  triggerDetail: string;
}

/** @public True when the doctor's output says that a migration is due. */
export function doctorAdvisesFix(result: Partial<CommandResult> | null | undefined): boolean {
  return doctorOutputAsksForMigration(commandOutputText(result));
}

/** A doctor run that throws becomes a failed result carrying the error's message. */
async function doctorRun(fix: boolean): Promise<CommandResult> {
  try {
    return await runDoctor({
      fix,
      nonInteractive: true,
      repairStalePluginConfigFromCommandResult: (result) =>
        channelsFacade.repairStalePluginConfigFromCommandResult(result),
    });
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error), code: 1 };
  }
}

/** Without a snapshot nothing goes back; with one, true only when the guarded write succeeded. */
async function rollBack(snapshot: VantryConfig | null): Promise<boolean> {
  return snapshot ? writeSnapshotBack(snapshot).catch(() => false) : false;
}

/** Runs the official doctor repair and probes the gateway afterwards. */
export async function runOfficialDoctorRepair(
  options: GatewayStepOptions,
  log: GatewayRepairLog,
  trigger: DoctorRepairTrigger,
): Promise<DoctorRepairOutcome> {
  emitBootstrapState(options, {
    phase: 'doctor-check',
    title: '正在执行官方升级修复',
    detail: trigger.triggerDetail,
    progress: 95,
  });
  const before = await readConfig();
  const snapshot: VantryConfig | null = isPlainObject(before) ? jsonCopy(before) : null;
  if (snapshot) {
    recordRepairEvidence(log, {
      source: 'config',
      message: '已创建官方修复前配置快照',
      detail: '本次 doctor --fix 如导致配置不可继续解析，将优先回滚到当前快照。',
      port: resolveGatewayPort(snapshot),
    });
  }

  recordRepairAction(log, 'run-doctor', ['doctor', '--non-interactive']);
  const diagnosis = await doctorRun(false);
  if (!doctorAdvisesFix(diagnosis)) {
    const health = await probeGatewayHealthSafely();
    return {
      recovered: health.running,
      repairApplied: false,
      rolledBack: false,
      health,
      doctorDiagnostics: diagnosis,
      summary: health.running
        ? '官方自检未发现需要迁移的配置，网关已在复检期间恢复可用。'
        : trigger.triggerSummary,
    };
  }

  recordRepairAction(log, 'run-doctor', ['doctor', '--fix', '--non-interactive']);
  const fix = await doctorRun(true);
  const fixOutput = commandOutputText(fix);
  const failedOutcome = async (
    messages: [string, string],
    summaries: [string, string],
  ): Promise<DoctorRepairOutcome> => {
    const rolledBack = await rollBack(snapshot);
    const health = await probeGatewayHealthSafely();
    recordRepairEvidence(log, { source: 'doctor', message: messages[rolledBack ? 0 : 1], detail: fixOutput });
    return {
      recovered: false,
      repairApplied: true,
      rolledBack,
      health,
      doctorDiagnostics: fix,
      summary: summaries[rolledBack ? 0 : 1],
    };
  };

  if (!fix.ok) {
    return failedOutcome(
      ['官方修复失败，已回滚到修复前配置快照', '官方修复失败，当前停留在可诊断状态'],
      ['官方修复执行失败，已回滚到修复前配置快照。', '官方修复执行失败，当前停留在可诊断状态。'],
    );
  }
  if (snapshot && (await readConfig()) === null) {
    return failedOutcome(
      ['官方修复后配置不可继续解析，已回滚到修复前快照', '官方修复后配置不可继续解析，当前停留在可诊断状态'],
      [
        '官方修复后配置无法继续解析，已回滚到修复前快照。',
        '官方修复后配置无法继续解析，当前停留在可诊断状态。',
      ],
    );
  }

  const health = await probeGatewayHealthSafely();
  recordRepairEvidence(log, {
    source: 'doctor',
    message: '已执行 Vantry 官方迁移',
    detail: fixOutput || trigger.triggerSummary,
  });
  return {
    recovered: health.running,
    repairApplied: true,
    rolledBack: false,
    health,
    doctorDiagnostics: fix,
    summary: health.running
      ? '已执行 Vantry 官方迁移并确认网关恢复可用。'
      : '已执行 Vantry 官方迁移，但网关仍未完成就绪确认。',
  };
}
