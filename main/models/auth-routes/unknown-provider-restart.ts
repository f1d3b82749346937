// A provider plugin enabled just before its login is not loaded by the gateway that is already running,
// and the login then fails with "unknown provider". This step restarts the gateway once and runs the
// login again, and records the whole of it as a revision of the runtime reconcile record (source
// "auth"): asked for with the reason "provider_plugin_runtime_reload", started, then settled as
// confirmed, or not confirmed because the provider is still not ready or the restart failed.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import {
  authCommandFailedText,
  authRefusal,
  recordAttempt,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import { routeExtras, type AuthRouteContext } from './auth-route-context.js';

export type UnknownProviderStep =
  { ok: true; result: CommandResult } | { ok: false; failure: AuthRouteResult };

/** True when the failed login says the tool does not know the provider. */
export function saysUnknownProvider(result: CommandResult): boolean {
  return /\bunknown provider\b/i.test(`${result.stderr ?? ''}\n${result.stdout ?? ''}`);
}

function restartFailureMessage(
  context: AuthRouteContext,
  reloadSuggested: boolean,
  restart: CommandResult,
  login: CommandResult,
): string {
  const { pluginId, routeProviderId: providerId } = context;
  return [
    reloadSuggested
      ? `Vantry 已启用插件 "${pluginId}"，但提供商 "${providerId}" 需要刷新网关后才会生效。`
      : `Vantry 已启用插件 "${pluginId}"，但当前运行中的网关仍未识别提供商 "${providerId}"。`,
    `Zephlin 已尝试自动重启网关，但失败了：${getCliFailureMessage(restart, '网关重启失败')}`,
    `原始登录错误：${getCliFailureMessage(login, '认证命令执行失败')}`,
  ].join('\n');
}

/** Restarts the gateway for the failed login and runs the login again; its result is the step's. */
export async function restartGatewayForUnknownProvider(
  context: AuthRouteContext,
  failedLogin: CommandResult,
  reloadSuggested: boolean,
  runLogin: () => Promise<CommandResult>,
): Promise<UnknownProviderStep> {
  const { pluginId, routeProviderId: providerId } = context;
  const requested = await gatewayFacade.requestRuntimeReconcile('auth', 'provider_plugin_runtime_reload', {
    actions: [
      {
        kind: 'repair',
        action: 'plugin-enable',
        outcome: 'succeeded',
        detail: `插件 ${pluginId} 已启用，正在确认提供商 ${providerId} 是否已被网关识别。`,
      },
      {
        kind: 'repair',
        action: 'gateway-restart',
        outcome: 'scheduled',
        detail: `首次登录发现提供商 ${providerId} 尚未被运行状态加载。`,
      },
    ],
  });
  const revision = requested.runtime.desiredRevision;
  await gatewayFacade.startRuntimeReconcile(revision, {
    summary: `插件 ${pluginId} 已启用，正在重载网关以确认提供商 ${providerId} 生效。`,
    actions: requested.runtime.lastActions,
  });

  const restartCommand = ['gateway', 'restart'];
  recordAttempt(context.attemptedCommands, restartCommand);
  const restart = await context.runCommand(restartCommand, runtimeTimeouts.cli.defaultCommandTimeoutMs);
  if (!restart.ok) {
    const message = restartFailureMessage(context, reloadSuggested, restart, failedLogin);
    await gatewayFacade.finishRuntimeReconcile({
      revision,
      confirmed: false,
      blockingReason: 'service_generation_stale',
      safeToRetry: true,
      summary: message,
      actions: [
        {
          kind: 'repair',
          action: 'gateway-restart',
          outcome: 'failed',
          detail: getCliFailureMessage(restart, '网关重启失败'),
        },
      ],
    });
    const failure = authRefusal(context.attemptedCommands, context.routeKind, 'command_failed', message, {
      ...routeExtras(context),
      stdout: failedLogin.stdout ?? '',
      stderr: `${failedLogin.stderr ?? ''}\n${restart.stderr ?? ''}`,
      code: restart.code ?? null,
    });
    return { ok: false, failure };
  }

  const rerun = await runLogin();
  const rerunError = getCliFailureMessage(rerun, authCommandFailedText);
  await gatewayFacade.finishRuntimeReconcile({
    revision,
    confirmed: rerun.ok,
    blockingReason: rerun.ok ? 'none' : 'provider_plugin_not_ready',
    safeToRetry: rerun.ok,
    summary: rerun.ok
      ? `网关已重载并确认提供商 ${providerId} 可用于 auth login。`
      : `网关已重载，但提供商 ${providerId} 仍未准备完成：${rerunError}`,
    actions: [
      { kind: 'repair', action: 'gateway-restart', outcome: 'succeeded' },
      {
        kind: 'probe',
        action: 'models-auth-login',
        outcome: rerun.ok ? 'succeeded' : 'failed',
        detail: rerunError,
      },
    ],
  });
  return { ok: true, result: rerun };
}
