// What surrounds the `models auth` logins and the onboarding runs: main is made the default agent
// before the login and the original flags are put back after it, on every path (also when the login
// failed, was cancelled or a step threw), and a login that the running Vantry rejects for its
// configuration goes through the gateway's ensure-running run before it is tried again.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { resolveAuthAgentDirEnv, type AgentDirOverlay } from '../auth-flow/auth-agent-env.js';
import { readConfigOrNone } from '../auth-flow/auth-config-access.js';
import {
  authRefusal,
  joinNonEmpty,
  recordAttempts,
  type AuthRouteExtras,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import { switchDefaultAgentToMain } from '../auth-flow/default-agent-switch.js';
import { recoverySummaryOf } from '../auth-flow/gateway-recovery.js';
import type { AuthRouteContext } from './auth-route-context.js';

/** What the protected part of a login ends with: a result it decided, or the login's result. */
export type GuardedLoginOutcome = { decided: AuthRouteResult } | { result: CommandResult };

/** The overlay naming the main agent's folder; a failed look-up means none. */
async function agentDirOverlay(): Promise<AgentDirOverlay | null> {
  try {
    return await resolveAuthAgentDirEnv();
  } catch {
    return null;
  }
}

export interface DefaultAgentGuardOptions {
  /** The configuration the switch starts from, already read by the caller; read here when absent. */
  configBeforeAuth?: VantryConfig | null;
  /** A failed restore wins over a result the protected part decided (the onboarding runs). */
  restoreFailureWins?: boolean;
}

/**
 * Runs `login` with main as the default agent and restores the original default afterwards. A result
 * the protected part decided is answered unchanged, unless the options let a failed restore win; a
 * failed restore turns the login's result into a refusal with the restore's message.
 */
export async function runWithMainAsDefaultAgent(
  context: AuthRouteContext,
  extras: AuthRouteExtras,
  login: (overlay: AgentDirOverlay | null) => Promise<GuardedLoginOutcome>,
  options: DefaultAgentGuardOptions = {},
): Promise<GuardedLoginOutcome> {
  const configBeforeAuth =
    options.configBeforeAuth !== undefined
      ? options.configBeforeAuth
      : await readConfigOrNone(context.readConfig);
  const overlay = await agentDirOverlay();
  const switched = await switchDefaultAgentToMain(configBeforeAuth, context.readConfig, context.writeConfig);
  if (!switched.ok) {
    return {
      decided: authRefusal(
        context.attemptedCommands,
        context.routeKind,
        'command_failed',
        switched.message,
        extras,
      ),
    };
  }
  let outcome: GuardedLoginOutcome | undefined;
  let restored: Awaited<ReturnType<typeof switched.restore>>;
  try {
    outcome = await login(overlay);
  } finally {
    restored = await switched.restore();
  }
  if (restored.ok) return outcome;
  if ('decided' in outcome && options.restoreFailureWins !== true) return outcome;
  // The command fields are those of the login, or of the result the protected part decided.
  const fields = 'decided' in outcome ? outcome.decided : outcome.result;
  return {
    decided: authRefusal(context.attemptedCommands, context.routeKind, 'command_failed', restored.message, {
      ...extras,
      stdout: fields.stdout ?? '',
      stderr: fields.stderr ?? '',
      code: fields.code ?? null,
    }),
  };
}

/** True when the gateway's classification reads the failed login as a configuration it rejects. */
export async function failedForInvalidConfig(result: CommandResult): Promise<boolean> {
  if (result.ok) return false;
  return (await gatewayFacade.classifyGatewayState(result)).stateCode === 'config_invalid';
}

/**
 * The ensure-running run after a login that failed for the configuration; null when the gateway came
 * back (the login may then run again), else the refusal with the configuration-contract message.
 */
export async function recoverFromInvalidConfig(
  context: AuthRouteContext,
  extras: AuthRouteExtras,
  login: CommandResult,
): Promise<AuthRouteResult | null> {
  const ensure = await context.ensureGatewayRunning();
  recordAttempts(context.attemptedCommands, ensure.attemptedCommands);
  if (ensure.ok) return null;
  const message = [
    `Vantry 在执行认证流程 "${context.authChoice}" 时检测到当前本地配置与新版本契约不兼容。`,
    `Zephlin 已尝试自动修复配置并恢复网关，但仍未成功：${recoverySummaryOf(ensure)}`,
    `原始认证错误：${getCliFailureMessage(login, '认证命令执行失败')}`,
  ].join('\n');
  return authRefusal(context.attemptedCommands, context.routeKind, 'command_failed', message, {
    ...extras,
    stdout: login.stdout ?? '',
    stderr: joinNonEmpty(login.stderr, ensure.stderr),
    code: ensure.code ?? null,
  });
}
