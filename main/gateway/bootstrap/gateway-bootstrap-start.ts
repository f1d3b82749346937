// The second half of an ensure-running run: the start (with the service install when the service is
// not loaded), the recoveries of a failed start (the official doctor repair for an incompatible
// configuration, the port recovery for a taken port) and the readiness wait; a gateway that does not
// become ready goes on in gateway-bootstrap-ready.ts.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { gatewayStart, gatewayStop } from '../../vantry/commands/vantry-gateway-commands.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { emitBootstrapState, recordRepairAction, recordRepairEvidence } from './ensure-records.js';
import {
  fail,
  failureOverrides,
  officialRepairExit,
  pickTexts,
  succeed,
  type BootstrapRun,
} from './gateway-bootstrap-exits.js';
import { classifyBootstrapFailure } from './gateway-bootstrap-failures.js';
import type { CurrentProbe } from './gateway-bootstrap-probe.js';
import { notReady } from './gateway-bootstrap-ready.js';
import { requestBootstrapRevision } from './gateway-bootstrap-reconcile.js';
import { commandOutputText } from '../gateway-health-probe.js';
import type { GatewayPortMigration } from '../ports/port-migration.js';
import { recoverGatewayPortConflict } from '../ports/port-recovery.js';
import { applyGatewayPreStartPatch } from './pre-start-patch.js';
import { waitForGatewayReady } from './readiness-wait.js';
import type { GatewayReadinessOutcome } from './step-records.js';

const serviceNotLoaded = /\bgateway service not loaded\b/i;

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
  const install = await runCli(['gateway', 'install'], { controlDomain: 'gateway' });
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
  await applyGatewayPreStartPatch(await readConfig());
  emitBootstrapState(steps, {
    phase: 'start-command',
    title: '正在重新启动网关',
    detail: '后台服务补装完成，正在再次启动网关。',
    progress: 56,
  });
  recordRepairAction(log, 'start-gateway', ['gateway', 'start']);
  return { start: await gatewayStart() };
}

/** The start, its recoveries and the readiness wait. */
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
    const startFailure = await classifyBootstrapFailure(
      log,
      { output: start, lastHealth: null, doctor: null, resultHealth: probe.health },
      run.inspectControlUi,
    );
    const code = startFailure.classification.stateCode;
    if (code === 'config_invalid') {
      return officialRepairExit(
        run,
        {
          revisionSummary: '网关启动命令命中了配置不兼容，正在优先执行 Vantry 官方修复路径。',
          triggerSummary: '网关启动时检测到配置不兼容，系统正在优先执行 Vantry 官方修复路径。',
          triggerDetail:
            '网关启动命令已识别到配置与当前 Vantry 契约不兼容，系统将先执行 doctor --fix 再复检。',
        },
        { result: start, summary: startFailure.classification.summary },
      );
    }
    if (code !== 'port_conflict_same_gateway' && code !== 'port_conflict_foreign_process') {
      return fail(run, start, failureOverrides(startFailure));
    }
    const recovery = await recoverGatewayPortConflict({ onStateChange: steps.onStateChange }, log);
    rollbackConfig = recovery.rollbackConfig;
    portMigration = recovery.portMigration;
    if (!recovery.recovered || !recovery.startResult) {
      return fail(run, recovery.startResult ?? start, {
        ...failureOverrides(startFailure),
        repairOutcome: 'blocked',
      });
    }
    start = recovery.startResult;
  }

  recordRepairAction(log, 'wait-ready');
  const ready: GatewayReadinessOutcome = await waitForGatewayReady(steps);
  if (ready.running) {
    return succeed(run, {
      texts: pickTexts(ready.health, start),
      health: ready.health,
      settleSummary: '网关已确认消费当前配置并完成就绪。',
      finalDetail: '网关已经准备完成，正在进入控制面板。',
      elapsedMs: ready.elapsedMs,
      doneFirst: true,
    });
  }
  return notReady(run, start, ready, { rollbackConfig, portMigration });
}
