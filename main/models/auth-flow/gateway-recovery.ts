// The gateway side of a login. An onboarding that fails because the gateway is not ready (a stale
// token, a dropped websocket, a stopped or stale service, a refused loopback connection) is run once
// more after the ensure-running orchestrator has brought the gateway back; an onboarding that rotated
// the gateway token pushes the new token to the running gateway (a secrets reload, a restart when that
// fails). Both record the commands they ran in the login's list.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayApplyAction } from '../../../bridge/shared/install-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import {
  authRefusal,
  joinNonEmpty,
  recordAttempt,
  type AuthCommandRunner,
  type AuthRouteExtras,
  type AuthRouteResult,
} from './auth-route-results.js';

/**
 * The ensure-running run a login asks for; the fields it reads of the answer (the state code, its
 * detail and the retry hint settle the reconcile record of a rotated token).
 */
export type AuthGatewayEnsure = () => Promise<
  Pick<
    GatewayEnsureResult,
    'ok' | 'running' | 'attemptedCommands' | 'summary' | 'stdout' | 'stderr' | 'code'
  > &
    Partial<Pick<GatewayEnsureResult, 'stateCode' | 'reasonDetail' | 'safeToRetry'>>
>;

export type AuthRecoveryOutcome =
  { status: 'result'; result: CommandResult } | { status: 'failure'; failure: AuthRouteResult };

const recoverableStates = new Set([
  'token_mismatch',
  'websocket_1006',
  'gateway_not_running',
  'service_missing',
  'service_loaded_but_stale',
]);

const loopbackAddresses = ['127.0.0.1', 'localhost', '0.0.0.0', '::1'];

/** True when a failed command failed for the gateway's state, which the orchestrator can repair. */
export async function isGatewayRecoverableAuthFailure(result: CommandResult): Promise<boolean> {
  const { stateCode } = await gatewayFacade.classifyGatewayState(result);
  if (recoverableStates.has(stateCode)) return true;
  if (stateCode !== 'network_blocked') return false;
  const text = `${result.stderr ?? ''}\n${result.stdout ?? ''}`.toLowerCase();
  return (
    loopbackAddresses.some((address) => text.includes(address)) &&
    (text.includes('econnrefused') || text.includes('connection refused'))
  );
}

/** The orchestrator's own account of its run, else the more telling of its outputs. */
export function recoverySummaryOf(
  ensure: Pick<GatewayEnsureResult, 'summary' | 'stdout' | 'stderr'>,
): string {
  const summary = typeof ensure.summary === 'string' ? ensure.summary.trim() : '';
  return summary !== '' ? summary : getCliFailureMessage(ensure, '网关恢复失败');
}

export interface AuthRecoveryRequest {
  routeKind: string;
  authChoice: string;
  command: string[];
  attemptedCommands: string[][];
  runCommand: AuthCommandRunner;
  ensureGatewayRunning: AuthGatewayEnsure;
  extras?: AuthRouteExtras;
}

/** Runs the command; a failure the gateway's state explains sends it through the orchestrator once. */
export async function runAuthCommandWithGatewayRecovery(
  request: AuthRecoveryRequest,
): Promise<AuthRecoveryOutcome> {
  const { command, attemptedCommands } = request;
  const timeout = runtimeTimeouts.auth.onboardTimeoutMs;
  recordAttempt(attemptedCommands, command);
  const first = await request.runCommand(command, timeout);
  if (first.ok || !(await isGatewayRecoverableAuthFailure(first))) return { status: 'result', result: first };
  const ensure = await request.ensureGatewayRunning();
  for (const list of Array.isArray(ensure.attemptedCommands) ? ensure.attemptedCommands : [])
    recordAttempt(attemptedCommands, list);
  if (!ensure.ok || !ensure.running) {
    const message = [
      `Vantry 在执行认证流程 "${request.authChoice}" 时检测到网关运行状态未就绪。`,
      `Zephlin 已尝试自动恢复网关并等待其重新就绪，但恢复失败了：${recoverySummaryOf(ensure)}`,
      `原始认证错误：${getCliFailureMessage(first, '认证命令执行失败')}`,
    ].join('\n');
    const failure = authRefusal(attemptedCommands, request.routeKind, 'command_failed', message, {
      ...request.extras,
      stdout: first.stdout ?? '',
      stderr: joinNonEmpty(first.stderr, ensure.stderr),
      code: ensure.code ?? null,
    });
    return { status: 'failure', failure };
  }
  recordAttempt(attemptedCommands, command);
  return { status: 'result', result: await request.runCommand(command, timeout) };
}

export type RotatedTokenOutcome =
  { ok: true; appliedAction: GatewayApplyAction; note?: string } | { ok: false; message: string };

/** Carries a gateway token that a login rotated into the running gateway. */
export async function applyRotatedGatewayToken(request: {
  authChoice: string;
  runCommand: AuthCommandRunner;
  attemptedCommands: string[][];
}): Promise<RotatedTokenOutcome> {
  const applied = await gatewayFacade.applyGatewaySecrets({
    requestedAction: 'hot-reload',
    runCommand: request.runCommand,
    attemptedCommands: request.attemptedCommands,
  });
  if (applied.ok) {
    return applied.note !== undefined
      ? { ok: true, appliedAction: applied.appliedAction, note: applied.note }
      : { ok: true, appliedAction: applied.appliedAction };
  }
  return {
    ok: false,
    message: [
      `Vantry 已完成认证写入，但认证流程 "${request.authChoice}" 同时更新了 gateway.auth.token。`,
      `Zephlin 已先尝试热重载 secrets，并在失败后回退重启网关，但仍未成功：${applied.note || '网关生效失败'}`,
    ].join('\n'),
  };
}
