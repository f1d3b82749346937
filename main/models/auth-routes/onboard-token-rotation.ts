// An onboarding run may write a new gateway token into the configuration, and the gateway that is
// already running still holds the old one. This step carries the new token into it (a secrets reload,
// a restart when that fails), confirms through the ensure-running orchestrator that the gateway runs
// with it, and records the whole of it as a revision of the runtime reconcile record (source "auth",
// reason "gateway_token_rotated_by_auth"): asked for, started, then settled as confirmed or not.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { applyRotatedGatewayToken } from '../auth-flow/gateway-recovery.js';
import {
  authRefusal,
  joinNonEmpty,
  recordAttempts,
  type AuthRouteExtras,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import type { AuthRouteContext } from './auth-route-context.js';

const tokenPath = 'gateway.auth.token';

/** The message of a token the gateway was not seen to take. */
function unconfirmedMessage(authChoice: string, gatewaySummary: string): string {
  return [
    `Vantry 已完成认证流程 "${authChoice}" 的写入，并已触发 gateway token apply。`,
    `但 Zephlin 仍未确认网关已消费最新 token：${gatewaySummary || '网关未返回可用确认'}`,
  ].join('\n');
}

/**
 * Applies the rotated token and confirms it; null when the gateway was confirmed, else the refusal.
 * `actionName` names the onboarding in the record ("auth-onboard", "auth-onboard-custom"); `onboard`
 * is the run whose command fields a refusal carries.
 */
export async function applyRotatedTokenOfOnboarding(
  context: AuthRouteContext,
  actionName: string,
  onboard: CommandResult,
  extras: AuthRouteExtras,
): Promise<AuthRouteResult | null> {
  const { authChoice, attemptedCommands, routeKind } = context;
  const requested = await gatewayFacade.requestRuntimeReconcile('auth', 'gateway_token_rotated_by_auth', {
    actions: [
      {
        kind: 'repair',
        action: actionName,
        outcome: 'succeeded',
        detail: `认证流程 "${authChoice}" 更新了 gateway.auth.token。`,
        changedPaths: [tokenPath],
      },
      { kind: 'repair', action: 'gateway-token-apply', outcome: 'scheduled' },
    ],
  });
  const revision = requested.runtime.desiredRevision;
  await gatewayFacade.startRuntimeReconcile(revision, {
    summary: `认证流程 "${authChoice}" 已更新 gateway.auth.token，正在确认网关是否已消费最新 token。`,
    actions: requested.runtime.lastActions,
  });

  const applied = await applyRotatedGatewayToken({
    authChoice,
    runCommand: context.runCommand,
    attemptedCommands,
  });
  if (!applied.ok) {
    await gatewayFacade.finishRuntimeReconcile({
      revision,
      confirmed: false,
      blockingReason: 'runtime_token_stale',
      safeToRetry: true,
      summary: applied.message,
      actions: [
        { kind: 'repair', action: 'gateway-token-apply', outcome: 'failed', detail: applied.message },
      ],
    });
    return authRefusal(attemptedCommands, routeKind, 'command_failed', applied.message, {
      ...extras,
      stdout: onboard.stdout ?? '',
      stderr: onboard.stderr ?? '',
      code: onboard.code ?? null,
    });
  }

  const ensure = await context.ensureGatewayRunning();
  recordAttempts(attemptedCommands, ensure.attemptedCommands);
  const confirmed = ensure.ok === true && ensure.running === true;
  const gatewaySummary = typeof ensure.summary === 'string' ? ensure.summary.trim() : '';
  const message = unconfirmedMessage(authChoice, gatewaySummary);
  const blockingReason = await gatewayFacade.mapGatewayStateToBlockingReason({
    gatewayStateCode: ensure.stateCode,
  });
  const applyAction = {
    kind: 'repair' as const,
    action: `gateway-token-${applied.appliedAction}`,
    outcome: 'succeeded' as const,
    ...(applied.note !== undefined ? { detail: applied.note } : {}),
  };
  await gatewayFacade.finishRuntimeReconcile({
    revision,
    confirmed,
    blockingReason,
    blockingDetail: ensure.reasonDetail ?? null,
    safeToRetry: confirmed ? true : ensure.safeToRetry === true,
    summary: confirmed ? `网关已确认消费认证流程 "${authChoice}" 更新后的 token。` : message,
    actions: [
      applyAction,
      {
        kind: 'probe',
        action: 'gateway-ensure-running',
        outcome: confirmed ? 'succeeded' : 'failed',
        detail: ensure.summary,
      },
    ],
  });
  if (confirmed) return null;
  return authRefusal(attemptedCommands, routeKind, 'command_failed', message, {
    ...extras,
    stdout: joinNonEmpty(onboard.stdout, ensure.stdout),
    stderr: joinNonEmpty(onboard.stderr, ensure.stderr),
    code: ensure.code ?? null,
  });
}
