// The second half of an ensure-running run: the start (with the service install when the service is
// not loaded), the recoveries of a failed start (the official doctor repair for an incompatible
// configuration, the port recovery for a taken port), the readiness wait with at most one reload, and
// the doctor repair when the gateway never became ready. A port move whose gateway never became ready
// is undone by patching back `gateway.port` alone, so edits made to the file meanwhile survive.

import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../bridge/shared/gateway-records.js';
import type { GatewayHealth, VantryConfig } from '../../bridge/shared/runtime-records.js';
import { readConfig } from '../vantry/vantry-config.js';
import { gatewayStart, gatewayStop } from '../vantry/vantry-gateway-commands.js';
import { runCli } from '../vantry/vantry-runs.js';
import { emitBootstrapState, recordRepairAction, recordRepairEvidence } from './ensure-records.js';
import { fail, pickTexts, succeed, type BootstrapRun } from './gateway-bootstrap-exits.js';
import { classifyBootstrapFailure, type BootstrapFailure } from './gateway-bootstrap-failures.js';
import { requestBootstrapRevision } from './gateway-bootstrap-reconcile.js';
import { commandOutputText } from './gateway-health-probe.js';
import { resolveGatewayPort } from './gateway-port.js';
import type { GatewayStateClassification } from './gateway-state.js';
import { reloadGatewayAndWait } from './gateway-reload.js';
import { runOfficialDoctorRepair } from './doctor-repair.js';
import { undoGatewayPortMigration, type GatewayPortMigration } from './port-migration.js';
import { recoverGatewayPortConflict } from './port-recovery.js';
import { applyGatewayPreStartPatch } from './pre-start-patch.js';
import { waitForGatewayReady } from './readiness-wait.js';
import type { DoctorRepairOutcome, GatewayReadinessOutcome } from './step-records.js';

/** The run's current health record and its classification. */
export interface CurrentProbe {
  health: GatewayHealth;
  classification: GatewayStateClassification;
}

const serviceNotLoaded = /\bgateway service not loaded\b/i;
const notReadyText = '网关启动命令已执行，但系统仍未确认网关已经准备完成';

/** The overrides of a failure exit from a failure point's classification. */
function pointOverrides(point: BootstrapFailure) {
  const { classification, diagnostics } = point;
  return {
    stateCode: classification.stateCode,
    summary: classification.summary,
    safeToRetry: classification.safeToRetry,
    reasonDetail: classification.reasonDetail,
    diagnostics,
  };
}

/** @public The failure exit after a doctor repair that did not recover the gateway (exits 9 and 12). */
export async function doctorFailureExit(
  run: BootstrapRun,
  doctor: DoctorRepairOutcome,
  command: CommandResult,
  pointOutput: Partial<CommandResult>,
): Promise<GatewayEnsureResult> {
  const point = await classifyBootstrapFailure(
    run.log,
    { output: pointOutput, lastHealth: doctor.health, doctor: doctor.doctorDiagnostics },
    run.inspectControlUi,
  );
  const { classification } = point;
  return fail(
    run,
    command,
    {
      ...pointOverrides(point),
      summary: classification.reasonDetail
        ? classification.summary
        : doctor.summary || classification.summary,
      repairOutcome: classification.safeToRetry ? 'failed' : 'blocked',
    },
    doctor.summary,
  );
}

async function readConfigSafely(): Promise<VantryConfig | null> {
  try {
    return await readConfig();
  } catch {
    return null;
  }
}

/** `vantry gateway start`, and the service install with a second start when the service is not loaded. */
async function startGateway(
  run: BootstrapRun,
): Promise<{ start: CommandResult } | { failed: GatewayEnsureResult }> {
  const { steps, log } = run;
  emitBootstrapState(steps, {
    phase: 'start-command',
    title: '正在启动网关',
    detail: '如果后台服务尚未安装，系统会先自动补装。',
    progress: 36,
  });
  recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
  const start = await gatewayStart();
  if (!serviceNotLoaded.test(`${start.stderr ?? ''}\n${start.stdout ?? ''}`)) return { start };

  emitBootstrapState(steps, {
    phase: 'service-install',
    title: '正在补装网关服务',
    detail: '检测到当前机器还没加载后台服务，正在自动补装。',
    progress: 48,
  });
  recordRepairAction(log, 'install-service', ['gateway', 'install']);
  await gatewayStop().catch(() => undefined);
  const install = await runCli(['gateway', 'install'], undefined, 'gateway');
  if (!install.ok) {
    recordRepairEvidence(log, {
      source: 'service',
      message: '网关服务补装失败',
      detail: commandOutputText(install),
    });
    return {
      failed: await fail(run, install, {
        stateCode: 'service_install_failed',
        summary: '网关后台服务补装失败',
      }),
    };
  }
  run.serviceInstalled = true;
  await applyGatewayPreStartPatch(await readConfigSafely());
  emitBootstrapState(steps, {
    phase: 'start-command',
    title: '正在重新启动网关',
    detail: '后台服务补装完成，正在再次启动网关。',
    progress: 56,
  });
  recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
  return { start: await gatewayStart() };
}

/** @public Steps 8 to 12 of the run: start, recover, wait until ready. */
export async function startAndConfirm(run: BootstrapRun, probe: CurrentProbe): Promise<GatewayEnsureResult> {
  const { steps, log } = run;
  await requestBootstrapRevision(
    run.revision,
    'gateway_start_required',
    '网关正在启动并确认当前配置已被运行状态消费。',
  );
  const started = await startGateway(run);
  if ('failed' in started) return started.failed;
  let start = started.start;
  let rollbackConfig: VantryConfig | null = null;
  let portMigration: GatewayPortMigration | undefined;

  if (!start.ok) {
    const pointB = await classifyBootstrapFailure(
      log,
      { output: start, lastHealth: null, doctor: null, resultHealth: probe.health },
      run.inspectControlUi,
    );
    const code = pointB.classification.stateCode;
    if (code === 'config_invalid') {
      await requestBootstrapRevision(
        run.revision,
        'gateway_official_repair_required',
        '网关启动命令命中了配置不兼容，正在优先执行 Vantry 官方修复路径。',
      );
      const doctor = await runOfficialDoctorRepair(steps, log, {
        triggerSummary: '网关启动时检测到配置不兼容，系统正在优先执行 Vantry 官方修复路径。',
        triggerDetail: '网关启动命令已识别到配置与当前 Vantry 契约不兼容，系统将先执行 doctor --fix 再复检。',
      });
      if (doctor.recovered) {
        return succeed(run, {
          texts: pickTexts(doctor.health, start),
          settleSummary: doctor.summary,
          finalDetail: doctor.summary,
        });
      }
      const output = commandOutputText(start);
      return doctorFailureExit(
        run,
        doctor,
        { ok: false, stdout: output, stderr: doctor.summary || pointB.classification.summary, code: 1 },
        { stderr: doctor.summary, stdout: output },
      );
    }
    if (code !== 'port_conflict_same_gateway' && code !== 'port_conflict_foreign_process') {
      return fail(run, start, pointOverrides(pointB));
    }
    const recovery = await recoverGatewayPortConflict({ onStateChange: steps.onStateChange }, log);
    rollbackConfig = recovery.rollbackConfig;
    portMigration = recovery.portMigration;
    if (!recovery.recovered || !recovery.startResult) {
      return fail(run, recovery.startResult ?? start, {
        ...pointOverrides(pointB),
        repairOutcome: 'blocked',
      });
    }
    start = recovery.startResult;
  }

  recordRepairAction(log, 'wait-ready');
  let ready: GatewayReadinessOutcome = await waitForGatewayReady(steps);
  if (ready.running) {
    return succeed(run, {
      texts: pickTexts(ready.health, start),
      settleSummary: '网关已确认消费当前配置并完成就绪。',
      finalDetail: '网关已经准备完成，正在进入控制面板。',
      elapsedMs: ready.elapsedMs,
      doneFirst: true,
    });
  }
  return notReady(run, start, ready, { rollbackConfig, portMigration });
}

/** Steps 11.1 to 11.3: one reload for a handshake failure, the doctor repair, the undo of a port move. */
async function notReady(
  run: BootstrapRun,
  start: CommandResult,
  firstReady: GatewayReadinessOutcome,
  moved: { rollbackConfig: VantryConfig | null; portMigration?: GatewayPortMigration },
): Promise<GatewayEnsureResult> {
  const { steps, log } = run;
  let ready = firstReady;
  const output = commandOutputText(start);
  const pointD = await classifyBootstrapFailure(
    log,
    { output: { stderr: notReadyText, stdout: output }, lastHealth: ready.health, doctor: null },
    run.inspectControlUi,
  );
  const code = pointD.classification.stateCode;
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
    if (reload.ready) ready = reload.ready;
  }

  const doctor = await runOfficialDoctorRepair(steps, log, {
    triggerSummary: '网关尚未确认就绪，系统已补充官方诊断并在必要时执行官方修复路径。',
    triggerDetail: '网关尚未确认就绪，系统将先做官方诊断；如命中迁移建议，则优先执行 doctor --fix。',
  });
  if (doctor.health.running) {
    return succeed(run, {
      texts: pickTexts(doctor.health, start),
      settleSummary: doctor.summary,
      finalDetail: doctor.summary,
    });
  }

  const doctorHealthSpoke = Boolean(doctor.health.raw?.trim() || doctor.health.stderr?.trim());
  const pointE = await classifyBootstrapFailure(
    log,
    {
      output: { stderr: notReadyText, stdout: output },
      lastHealth: doctorHealthSpoke ? doctor.health : ready.health,
      doctor: doctor.doctorDiagnostics,
    },
    run.inspectControlUi,
  );
  if (log.autoPortMigrated && moved.portMigration)
    await undoPortMove(run, moved.portMigration, moved.rollbackConfig);
  return fail(
    run,
    { ok: false, stdout: output, stderr: doctor.summary || notReadyText, code: 1 },
    { ...pointOverrides(pointE), repairOutcome: pointE.classification.safeToRetry ? 'failed' : 'blocked' },
    doctor.summary,
  );
}

/** Puts back only `gateway.port`; a rollback that was not written is reported as such. */
async function undoPortMove(
  run: BootstrapRun,
  migration: GatewayPortMigration,
  rollbackConfig: VantryConfig | null,
): Promise<void> {
  const written = await undoGatewayPortMigration(migration).then(
    (write) => write.ok === true,
    () => false,
  );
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
  run.log.autoPortMigrated = false;
  run.log.effectivePort = port;
}
