// The reload of the gateway after a configuration change: a health check first (a gateway that is not
// running is ensured rather than restarted), then `vantry gateway restart` and a wait until the gateway
// answers again. Inside a queued lifecycle run the reload never starts the ensure-running run: the run
// asking for it is the one that will start the gateway, so a stopped gateway answers "not running".

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type {
  GatewayEnsureResult,
  GatewayRestartReadyResult,
} from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { uiTimings } from '../../../bridge/shared/ui-timings.js';
import { pollWithBackoff, type PollPolicy } from '../../base/keyed-lock.js';
import type { GatewayEnsureOptions, ReloadAnswer, ReloadOptions } from '../../facades/gateway.js';
import { notRunningGatewayHealth } from '../gateway-health-probe.js';
import { classifyGatewayState } from '../gateway-state.js';

/** The commands a reload runs; the launcher's gateway commands by default. */
export interface ReloadCommands {
  gatewayHealth: () => Promise<GatewayHealth>;
  gatewayRestart: () => Promise<CommandResult>;
  ensureGatewayRunning: (options?: GatewayEnsureOptions) => Promise<GatewayEnsureResult>;
  /** The readiness poll; the launcher's gateway readiness policy by default. */
  poll?: PollPolicy;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

function failedHealth(): GatewayHealth {
  return { ...notRunningGatewayHealth(), summary: '网关重载后尚未恢复可用' };
}

async function healthOrNotRunning(commands: ReloadCommands): Promise<GatewayHealth> {
  try {
    return await commands.gatewayHealth();
  } catch {
    return failedHealth();
  }
}

/** The answer of a reload inside a lifecycle run that found the gateway stopped. */
export function notRunningReloadAnswer(health: GatewayHealth | null): GatewayRestartReadyResult {
  return {
    ok: false,
    code: health?.code ?? 1,
    stdout: health?.raw ?? '',
    stderr: health?.stderr ?? '',
    running: false,
    stateCode: 'gateway_not_running',
    summary: '网关当前没有在本机运行',
  };
}

/** Polls the health after a successful restart and answers whether the gateway came back. */
export async function waitForGatewayAfterReload(
  restart: CommandResult,
  commands: ReloadCommands,
): Promise<GatewayRestartReadyResult & Partial<CommandResult>> {
  const poll = await pollWithBackoff<GatewayHealth>({
    policy: commands.poll ?? uiTimings.gatewayReadiness.poll,
    execute: () => healthOrNotRunning(commands),
    isSuccess: (health) => health.running === true,
    sleep: commands.sleep,
    now: commands.now,
  });
  const health = poll.value ?? failedHealth();
  if (poll.ok) {
    return {
      ...restart,
      ok: true,
      code: 0,
      running: true,
      stateCode: 'healthy',
      summary: health.summary || '网关已重载并确认可用',
      stdout: health.raw || restart.stdout,
      stderr: health.stderr || restart.stderr,
    };
  }
  const stdout = health.raw || restart.stdout;
  const classified = classifyGatewayState({
    ok: false,
    running: false,
    stdout,
    stderr: health.stderr || restart.stderr || '网关重载后健康检查未通过',
    diagnostics: { lastHealth: health },
    stateCode: health.stateCode,
    summary: health.summary,
  });
  return {
    ok: false,
    code: health.code ?? 1,
    stdout,
    stderr: health.stderr || restart.stderr || classified.summary,
    running: false,
    stateCode: classified.stateCode,
    summary: classified.summary,
  };
}

/**
 * One reload. `insideLifecycle` marks a reload asked from inside a queued lifecycle run: it answers
 * "not running" for a stopped gateway instead of starting the ensure-running run.
 */
export async function reloadGateway(
  commands: ReloadCommands,
  options: ReloadOptions,
  insideLifecycle: boolean,
): Promise<ReloadAnswer> {
  if (options.preferEnsureWhenNotRunning !== false || insideLifecycle) {
    const health = await healthOrNotRunning(commands);
    if (!health.running) {
      if (insideLifecycle) return notRunningReloadAnswer(health);
      return commands.ensureGatewayRunning(options.ensureOptions ?? {});
    }
  }
  const restart = await commands.gatewayRestart();
  if (!restart.ok) return restart;
  return waitForGatewayAfterReload(restart, commands);
}
