// The end of an ensure-running run whose gateway did not become ready: one reload for a handshake
// failure, the official doctor repair, and the undo of a port move, which patches back `gateway.port`
// alone so that edits made to the file meanwhile survive.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { recordRepairEvidence } from './ensure-records.js';
import { fail, failureOverrides, pickTexts, succeed, type BootstrapRun } from './gateway-bootstrap-exits.js';
import { classifyBootstrapFailure } from './gateway-bootstrap-failures.js';
import { commandOutputText } from '../gateway-health-probe.js';
import { resolveGatewayPort } from '../ports/gateway-port.js';
import { reloadGatewayAndWait } from '../lifecycle/gateway-reload.js';
import { runOfficialDoctorRepair } from '../repairs/doctor-repair.js';
import { undoGatewayPortMigration, type GatewayPortMigration } from '../ports/port-migration.js';
import type { GatewayReadinessOutcome } from './step-records.js';

/**
 * Serves twice: as the stderr given to both classifications, and as the result's stderr when the
 * doctor repair has no summary.
 */
const notReadyText = '网关启动命令已执行，但系统仍未确认网关已经准备完成';

/** One reload for a handshake failure, the doctor repair, the undo of a port move. */
export async function notReady(
  run: BootstrapRun,
  start: CommandResult,
  firstReady: GatewayReadinessOutcome,
  moved: { rollbackConfig: VantryConfig | null; portMigration?: GatewayPortMigration },
): Promise<GatewayEnsureResult> {
  const { steps, log } = run;
  // Holds the latest readiness outcome; a reload that fails may replace it, and the classification
  // after the doctor repair can fall back on its health.
  let ready = firstReady;
  const output = commandOutputText(start);
  const notReadyFailure = await classifyBootstrapFailure(
    log,
    { output: { stderr: notReadyText, stdout: output }, lastHealth: ready.health, doctor: null },
    run.inspectControlUi,
  );
  const code = notReadyFailure.classification.stateCode;
  // The flag lives on the run and is set before the reload is awaited, so a failed reload also
  // uses up the single attempt. Other state codes go straight to the doctor repair.
  if (!run.reloadUsed && (code === 'token_mismatch' || code === 'websocket_1006')) {
    run.reloadUsed = true;
    const reload = await reloadGatewayAndWait(steps, log);
    if (reload.ok && reload.ready) {
      return succeed(run, {
        texts: pickTexts(reload.ready.health, reload.result, start),
        settleSummary: '网关已通过自动重载确认消费当前运行状态配置。',
        finalDetail: '系统已经通过自动重载恢复网关，正在进入控制面板。',
        elapsedMs: reload.ready.elapsedMs,
      });
    }
    // The reload did not succeed, but its outcome is newer than the first one.
    if (reload.ready) ready = reload.ready;
  }

  const doctor = await runOfficialDoctorRepair(steps, log, {
    triggerSummary: '网关尚未确认就绪，系统已补充官方诊断并在必要时执行官方修复路径。',
    triggerDetail: '网关尚未确认就绪，系统将先做官方诊断；如命中迁移建议，则优先执行 doctor --fix。',
  });
  // The gateway's health after the repair decides the exit. A success here returns before the
  // undo, so a moved port stays in place.
  if (doctor.health.running) {
    return succeed(run, {
      texts: pickTexts(doctor.health, start),
      settleSummary: doctor.summary,
      finalDetail: doctor.summary,
    });
  }

  // A doctor health record with blank `raw` and `stderr` tells the classifier nothing, so the last
  // readiness health is used instead. With `raw` empty and `stderr` "refused", the doctor's record
  // is kept.
  const doctorHealthSpoke = Boolean(doctor.health.raw?.trim() || doctor.health.stderr?.trim());
  const afterDoctorFailure = await classifyBootstrapFailure(
    log,
    {
      output: { stderr: notReadyText, stdout: output },
      lastHealth: doctorHealthSpoke ? doctor.health : ready.health,
      doctor: doctor.doctorDiagnostics,
    },
    run.inspectControlUi,
  );
  // The undo must finish before `fail`, which builds the result and settles the record from the
  // same log; run later, both would still see the moved port. It follows the classification, so
  // its evidence does not influence the state code.
  if (log.autoPortMigrated && moved.portMigration)
    await undoPortMove(run, moved.portMigration, moved.rollbackConfig);
  return fail(
    run,
    { ok: false, stdout: output, stderr: doctor.summary || notReadyText, code: 1 },
    {
      ...failureOverrides(afterDoctorFailure),
      repairOutcome: afterDoctorFailure.classification.safeToRetry ? 'failed' : 'blocked',
    },
    doctor.summary,
  );
}

/** Puts back only `gateway.port`; a rollback that was not written is reported as such. */
async function undoPortMove(
  run: BootstrapRun,
  migration: GatewayPortMigration,
  rollbackConfig: VantryConfig | null,
): Promise<void> {
  // A rejected write counts as not written, so a failing undo cannot replace the failure result
  // the caller is owed.
  const written = await undoGatewayPortMigration(migration).then(
    (write) => write.ok === true,
    () => false,
  );
  // Without a confirmed write, `autoPortMigrated` and `effectivePort` stay as they were, and the
  // evidence names the new port.
  if (!written) {
    recordRepairEvidence(run.log, {
      source: 'config',
      message: '网关新端口未验证通过，端口回滚写入失败',
      port: migration.newPort,
    });
    return;
  }
  const port = resolveGatewayPort(rollbackConfig);
  recordRepairEvidence(run.log, {
    source: 'config',
    message: '网关新端口未验证通过，已回滚到原端口配置',
    port,
  });
  // Changed only after a confirmed write, so the log matches the restored configuration.
  run.log.autoPortMigrated = false;
  run.log.effectivePort = port;
}
