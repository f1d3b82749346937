// One ensure-running run: brings the local Vantry gateway to a confirmed-running state, repairing on the
// way what the launcher knows how to repair, and tells the caller at each stage what it is doing. The
// fixed sequence: runtime precheck, pre-start configuration, health probe, plugin quarantine, repair of
// an invalid configuration, then the start with its recoveries (gateway-bootstrap-start.ts). It ends in
// one result and settles one runtime reconcile revision; only the single-flight entry calls it.

import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { createGatewayRepairLog, emitBootstrapState, recordRepairEvidence } from './ensure-records.js';
import {
  fail,
  guardStateListener,
  officialRepairExit,
  pickTexts,
  succeed,
  type BootstrapRun,
} from './gateway-bootstrap-exits.js';
import type { ControlUiInspector } from './gateway-bootstrap-failures.js';
import {
  classifyProbe,
  detailLimit,
  joinLines,
  patchBeforeStart,
  probeAndClassify,
  quarantineDetail,
  quarantinePlugins,
  type CurrentProbe,
} from './gateway-bootstrap-probe.js';
import { createBootstrapRevision, requestBootstrapRevision } from './gateway-bootstrap-reconcile.js';
import { startAndConfirm } from './gateway-bootstrap-start.js';
import { probeGatewayHealthSafely } from '../gateway-health-probe.js';
import { resolveGatewayPort } from '../ports/gateway-port.js';
import { reloadGatewayAndWait } from '../lifecycle/gateway-reload.js';
import { repairManagedChannelsForConfigInvalid } from '../repairs/managed-channel-repair.js';
import { ensureGatewayRuntimePrerequisites } from './runtime-precheck.js';
import type { GatewayStepOptions } from './step-records.js';

/** Options of one run. */
export interface BootstrapGatewayOptions extends GatewayStepOptions {
  /** Skip the Node.js and command-line precheck (the caller has just checked the machine). */
  skipRuntimePrecheck?: boolean;
  /** Repairs one managed channel's plugin; the channels facade's lifecycle repair by default. */
  repairManagedChannelPlugin?: (channelId: string) => Promise<ManagedChannelLifecycleResult>;
  /** The look at the control UI at the failure points; the hidden web view by default. */
  inspectControlUi?: ControlUiInspector;
}

/** One orchestrator run; see the file's opening paragraph. */
export async function bootstrapGateway(options: BootstrapGatewayOptions = {}): Promise<GatewayEnsureResult> {
  const config = await readConfig();
  const log = createGatewayRepairLog(resolveGatewayPort(config));
  const steps: GatewayStepOptions = {
    clock: options.clock,
    onStateChange: guardStateListener(options.onStateChange),
  };
  const run: BootstrapRun = {
    steps,
    log,
    revision: createBootstrapRevision(),
    autoInstalledNode: false,
    autoInstalledVantry: false,
    serviceInstalled: false,
    reloadUsed: false,
    inspectControlUi: options.inspectControlUi,
  };

  let vantryVersion: string | null = null;
  // A strict run probes the gateway while the precheck looks at the machine. The early answer stands in
  // for the probe only when the precheck installed nothing and nothing was patched before the start.
  let earlyHealth: Promise<GatewayHealth> | null = null;
  if (options.skipRuntimePrecheck === true) {
    emitBootstrapState(steps, {
      phase: 'probe',
      title: '正在确认网关可放行',
      detail: '当前页将直接复用 EnvCheck 的环境检查结果，只检查本次进入控制面板所需的网关状态。',
      progress: 12,
    });
  } else {
    emitBootstrapState(steps, {
      phase: 'runtime-check',
      title: '正在确认网关运行前置条件',
      detail: '正在确认 Node.js、Vantry 命令行工具和基础命令都已就绪。',
      progress: 8,
    });
    const early = probeGatewayHealthSafely();
    const precheck = await ensureGatewayRuntimePrerequisites(steps, log);
    if (!precheck.ok && precheck.result) {
      // The run answers only once its own probe has ended, so no child of it outlives the run.
      await early;
      return precheck.result;
    }
    if (!precheck.autoInstalledNode && !precheck.autoInstalledVantry) earlyHealth = early;
    run.autoInstalledNode = precheck.autoInstalledNode;
    run.autoInstalledVantry = precheck.autoInstalledVantry;
    vantryVersion = precheck.vantryVersion;
  }

  const patched = await patchBeforeStart(config);
  if (patched) {
    await requestBootstrapRevision(
      run.revision,
      'gateway_config_changed',
      '检测到网关启动前配置已修补，正在等待运行状态确认消费最新配置。',
    );
  }

  emitBootstrapState(steps, {
    phase: 'probe',
    title: '正在检查网关当前状态',
    detail: '如果网关已经在运行，会直接放行到控制面板。',
    progress: 18,
  });
  const firstHealth = await ((!patched && earlyHealth) || probeGatewayHealthSafely());
  recordRepairEvidence(log, {
    source: 'health',
    message: firstHealth.summary || '网关初始健康检查未通过',
    detail: joinLines(firstHealth.stderr, firstHealth.raw).slice(0, detailLimit),
  });
  let probe: CurrentProbe = {
    health: firstHealth,
    classification: classifyProbe(log, firstHealth, false, false),
  };

  if (probe.health.running) {
    if (!patched) {
      return succeed(run, {
        texts: pickTexts(probe.health),
        health: probe.health,
        settleSummary: vantryVersion?.includes('2026.3.22')
          ? '网关已确认可用，当前 3.22 主链路的运行状态已通过健康探针确认。'
          : '网关已确认可用，运行状态已通过健康探针确认。',
        finalDetail: '系统检测到网关已经在运行，正在进入控制面板。',
      });
    }
    const reload = await reloadGatewayAndWait(
      steps,
      log,
      '网关已在运行，但启动前配置刚刚被修补，系统正在重载并确认其已消费最新配置。',
    );
    if (reload.ok && reload.ready) {
      return succeed(run, {
        texts: pickTexts(reload.ready.health, reload.result),
        settleSummary: '网关已确认消费启动前修补的最新配置。',
        finalDetail: '系统已重载网关并确认最新配置生效，正在进入控制面板。',
      });
    }
    return fail(
      run,
      reload.result,
      { diagnostics: { lastHealth: reload.ready?.health ?? null, doctor: null, portOwner: log.portOwner } },
      '网关重载后仍未确认消费启动前修补的配置。',
    );
  }

  if (probe.classification.stateCode === 'plugin_load_failure') {
    const answer = await quarantinePlugins();
    recordRepairEvidence(log, {
      source: 'config',
      message: answer.summary || '已尝试隔离损坏插件环境',
      detail: quarantineDetail(answer),
    });
    probe = await probeAndClassify(log, true, true);
    if (probe.health.running) {
      const summary = answer.summary || '已隔离损坏插件并确认网关恢复可用。';
      return succeed(run, { texts: pickTexts(probe.health), settleSummary: summary, finalDetail: summary });
    }
  }

  if (probe.classification.stateCode === 'config_invalid') {
    const repair = await repairManagedChannelsForConfigInvalid(
      { onStateChange: steps.onStateChange, repairManagedChannelPlugin: options.repairManagedChannelPlugin },
      log,
      joinLines(probe.health.stderr, probe.health.raw, probe.health.summary),
    );
    if (repair?.recovered) {
      return succeed(run, {
        texts: pickTexts(repair.health),
        settleSummary: repair.summary,
        finalDetail: repair.summary,
      });
    }
    if (repair?.blockingFailure) {
      return fail(
        run,
        {
          ok: false,
          stdout: repair.health.raw,
          stderr: repair.health.stderr || repair.summary,
          code: repair.health.code ?? 1,
        },
        {
          stateCode: 'plugin_load_failure',
          summary: repair.summary,
          repairOutcome: 'blocked',
          safeToRetry: false,
          diagnostics: { lastHealth: repair.health, doctor: null, portOwner: log.portOwner },
        },
        repair.summary,
      );
    }
    if (!repair || repair.health.stateCode === 'config_invalid') {
      return officialRepairExit(run, {
        revisionSummary: '网关初始健康检查命中了配置不兼容，正在优先执行 Vantry 官方修复路径。',
        triggerSummary: '网关配置不兼容，正在优先执行 Vantry 官方修复路径。',
        triggerDetail: '健康检查已识别到配置与当前 Vantry 契约不兼容，系统将先执行 doctor --fix 再复检。',
      });
    }
    probe = { health: repair.health, classification: classifyProbe(log, repair.health, true, false) };
    recordRepairEvidence(log, { source: 'config', message: repair.summary, detail: repair.health.summary });
  }

  return startAndConfirm(run, probe);
}
