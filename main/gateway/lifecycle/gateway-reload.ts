// The reload step: `vantry gateway restart` (a restart already running elsewhere in the launcher is
// shared), then the readiness wait. A failed restart is recorded as evidence and ends the step.

import { gatewayRestart } from '../../vantry/commands/vantry-gateway-commands.js';
import {
  emitBootstrapState,
  recordRepairAction,
  recordRepairEvidence,
  type GatewayRepairLog,
} from '../bootstrap/ensure-records.js';
import { commandOutputText } from '../gateway-health-probe.js';
import { waitForGatewayReady } from '../bootstrap/readiness-wait.js';
import type { GatewayReloadOutcome, GatewayStepOptions } from '../bootstrap/step-records.js';

const defaultReloadDetail = '检测到 token 或连接握手异常，系统正在重载网关以尝试恢复。';

/**
 * Restarts the gateway and waits for it. An exception of the restart command is not caught:
 * it ends the run that called the reload.
 */
export async function reloadGatewayAndWait(
  options: GatewayStepOptions,
  log: GatewayRepairLog,
  detail?: string,
): Promise<GatewayReloadOutcome> {
  emitBootstrapState(options, {
    phase: 'restart',
    title: '正在重载网关',
    detail: detail?.trim() ? detail : defaultReloadDetail,
    progress: 72,
  });
  recordRepairAction(log, 'restart-gateway', ['gateway', 'restart']);
  const result = await gatewayRestart();
  if (!result.ok) {
    recordRepairEvidence(log, {
      source: 'restart',
      message: '网关重载失败',
      detail: commandOutputText(result),
    });
    return { ok: false, result };
  }
  recordRepairAction(log, 'wait-ready');
  const ready = await waitForGatewayReady(options);
  return { ok: ready.running, result, ready };
}
