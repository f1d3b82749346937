// The readiness wait after a start or a restart: `vantry health --json` again and again, with growing
// pauses under the launcher's readiness policy, until the gateway answers or the time is spent. Each
// attempt is shown to the caller as a "waiting-ready" stage.

import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { uiTimings } from '../../../bridge/shared/ui-timings.js';
import { pollWithBackoff } from '../../base/keyed-lock.js';
import { emitBootstrapState } from './ensure-records.js';
import { notRunningGatewayHealth, probeGatewayHealthSafely } from '../gateway-health-probe.js';
import type { GatewayReadinessOutcome, GatewayStepOptions } from './step-records.js';

/** The progress of a readiness attempt: 64, 70, 76, 82, 88, then 92. */
export function readinessProgress(attempt: number): number {
  return Math.min(92, 58 + 6 * attempt);
}

function readinessDetail(attempt: number): string {
  return attempt <= 1
    ? '启动命令已执行，正在确认网关是否真正可用。'
    : `正在进行第 ${attempt} 次就绪确认，请稍候。`;
}

/** Polls the gateway's health until it runs (45 s in all); never fails because a probe did. */
export async function waitForGatewayReady(
  options: GatewayStepOptions = {},
): Promise<GatewayReadinessOutcome> {
  const poll = await pollWithBackoff<GatewayHealth>({
    policy: uiTimings.gatewayReadiness.poll,
    execute: async ({ attempt, elapsedMs }) => {
      emitBootstrapState(options, {
        phase: 'waiting-ready',
        title: '正在等待网关就绪',
        detail: readinessDetail(attempt),
        progress: readinessProgress(attempt),
        attempt,
        elapsedMs,
      });
      return probeGatewayHealthSafely();
    },
    isSuccess: (health) => health.running === true,
    sleep: options.clock?.sleep,
    now: options.clock?.now,
  });
  return {
    running: poll.ok,
    health: poll.value ?? notRunningGatewayHealth(),
    attempts: poll.attempts,
    elapsedMs: poll.elapsedMs,
  };
}
