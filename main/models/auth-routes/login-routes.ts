// The two `models auth` logins. The provider login enables the provider's plugin first (a plugin that
// is enabled already counts as done), restarts the gateway once when the running gateway does not know
// the freshly enabled provider, goes through the ensure-running run once when the running Vantry rejects
// the configuration, and completes the MiniMax portal provider record after a login that succeeded. The
// GitHub Copilot login has only the configuration recovery. Both run with main as the default agent.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import {
  buildModelsAuthLoginCommand,
  buildModelsAuthLoginGitHubCopilotCommand,
  buildPluginsEnableCommand,
} from '../../vantry/capabilities/models-auth-command-builders.js';
import { checkedPluginId, invalidPluginIdMessage } from '../../vantry/plugin-ids.js';
import { repairMinimaxPortalAfterAuth } from '../auth-flow/auth-config-repairs.js';
import {
  authBuilderRefusal,
  authCommandOutcome,
  authRefusal,
  recordAttempt,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import { sendAuthEvent } from '../auth-flow/device-code-watch.js';
import { repairAgentAuthProfilesFromOtherAgentStores } from '../auth-profiles/profile-repairs.js';
import { isPluginEnableOk } from '../local-models/plugin-enable.js';
import { routeExtras, type AuthRouteContext } from './auth-route-context.js';
import {
  failedForInvalidConfig,
  recoverFromInvalidConfig,
  runWithMainAsDefaultAgent,
  type GuardedLoginOutcome,
} from './login-guard.js';
import { runAuthLoginCommand } from './login-runner.js';
import { restartGatewayForUnknownProvider, saysUnknownProvider } from './unknown-provider-restart.js';

/** The route's refusal when it names no provider. */
export function noProviderRefusal(context: AuthRouteContext): AuthRouteResult {
  return authRefusal(
    context.attemptedCommands,
    context.routeKind,
    'command_failed',
    `Auth method "${context.authChoice}" does not declare a providerId.`,
  );
}

/** Enables the route's plugin: a result that ends the login, or whether a gateway reload was suggested. */
async function enableProviderPlugin(
  context: AuthRouteContext,
): Promise<{ ended: AuthRouteResult } | { reloadSuggested: boolean }> {
  const extras = routeExtras(context);
  // The id comes from the package's plugin metadata: it never reaches the command line as an option.
  if (checkedPluginId(context.pluginId) === null) {
    const message = invalidPluginIdMessage(context.pluginId);
    return {
      ended: authRefusal(context.attemptedCommands, context.routeKind, 'invalid_input', message, extras),
    };
  }
  const built = buildPluginsEnableCommand(context.pluginId, context.capabilities);
  if (!built.ok)
    return { ended: authBuilderRefusal(built, context.attemptedCommands, context.routeKind, extras) };
  recordAttempt(context.attemptedCommands, built.command);
  const enable = await context.runCommand(built.command, runtimeTimeouts.auth.pluginEnableTimeoutMs);
  if (!isPluginEnableOk(enable))
    return { ended: authCommandOutcome(enable, context.attemptedCommands, context.routeKind, extras) };
  const reloadSuggested = /\brestart the gateway to apply\b/i.test(
    `${enable.stdout ?? ''}\n${enable.stderr ?? ''}`,
  );
  sendAuthEvent(context.request.emit, 'oauth:state', {
    providerId: context.eventProviderId,
    methodId: context.methodId,
    state: 'plugin-ready',
  });
  return { reloadSuggested };
}

/** `models auth login --provider <p> [--method <m>] [--set-default]`, with its plugin and repairs. */
export async function runModelsAuthLoginRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  const extras = routeExtras(context);
  const { attemptedCommands, routeKind, pluginId } = context;
  let reloadSuggested = false;
  if (pluginId !== '') {
    const enabled = await enableProviderPlugin(context);
    if ('ended' in enabled) return enabled.ended;
    reloadSuggested = enabled.reloadSuggested;
  }
  if (context.routeProviderId === '') return noProviderRefusal(context);
  const built = buildModelsAuthLoginCommand(
    {
      providerId: context.routeProviderId,
      methodId: context.routeMethodId,
      setDefault: context.request.setDefault === true,
    },
    context.capabilities,
  );
  if (!built.ok) return authBuilderRefusal(built, attemptedCommands, routeKind, extras);

  const outcome = await runWithMainAsDefaultAgent(context, extras, async (overlay) => {
    const runLogin = () => runAuthLoginCommand(context, built.command, overlay);
    // A login that the running gateway does not know the provider of: one restart and a re-run.
    const afterUnknownProvider = async (login: CommandResult): Promise<GuardedLoginOutcome> => {
      if (login.ok || pluginId === '' || !saysUnknownProvider(login)) return { result: login };
      const step = await restartGatewayForUnknownProvider(context, login, reloadSuggested, runLogin);
      return step.ok ? { result: step.result } : { decided: step.failure };
    };
    let current = await afterUnknownProvider(await runLogin());
    if ('decided' in current) return current;
    if (await failedForInvalidConfig(current.result)) {
      const refused = await recoverFromInvalidConfig(context, extras, current.result);
      if (refused) return { decided: refused };
      current = await afterUnknownProvider(await runLogin());
      if ('decided' in current) return current;
    }
    const { result } = current;
    if (result.ok) {
      const repair = await repairMinimaxPortalAfterAuth(context.readConfig, context.writeConfig);
      if (!repair.ok) {
        return {
          decided: authRefusal(attemptedCommands, routeKind, 'command_failed', repair.message, {
            ...extras,
            stdout: result.stdout ?? '',
            stderr: result.stderr ?? '',
            code: result.code ?? null,
          }),
        };
      }
    }
    return current;
  });
  if ('decided' in outcome) return outcome.decided;
  const { result } = outcome;
  if (result.ok && context.routeProviderId === 'minimax-portal') {
    try {
      await repairAgentAuthProfilesFromOtherAgentStores({ providerIds: ['minimax-portal'] });
    } catch {
      // The login stands; the other agents' stores are mended on a later repair.
    }
  }
  return authCommandOutcome(result, attemptedCommands, routeKind, extras);
}

/** `models auth login-github-copilot [--profile-id <id>] [--yes]`, with the configuration recovery. */
export async function runGitHubCopilotLoginRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  const extras = routeExtras(context, false);
  const built = buildModelsAuthLoginGitHubCopilotCommand(
    { profileId: context.request.profileId ?? null, yes: context.request.yes === true },
    context.capabilities,
  );
  if (!built.ok) return authBuilderRefusal(built, context.attemptedCommands, context.routeKind, extras);
  const outcome = await runWithMainAsDefaultAgent(context, extras, async (overlay) => {
    const login = await runAuthLoginCommand(context, built.command, overlay);
    if (!(await failedForInvalidConfig(login))) return { result: login };
    const refused = await recoverFromInvalidConfig(context, extras, login);
    if (refused) return { decided: refused };
    return { result: await runAuthLoginCommand(context, built.command, overlay) };
  });
  if ('decided' in outcome) return outcome.decided;
  return authCommandOutcome(outcome.result, context.attemptedCommands, context.routeKind, extras);
}
