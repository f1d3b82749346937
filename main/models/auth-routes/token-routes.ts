// The two token logins: `models auth paste-token`, where the tool itself asks for the token (the
// request's secret never reaches its command line), and `models auth setup-token`, where the provider's
// own command-line tool creates one. Each is one plain run; neither switches the default agent, sets an
// environment overlay, or touches the configuration or the gateway.

import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandBuildResult } from '../../vantry/capabilities/command-build-rules.js';
import {
  buildModelsAuthPasteTokenCommand,
  buildModelsAuthSetupTokenCommand,
} from '../../vantry/capabilities/models-auth-command-builders.js';
import {
  authBuilderRefusal,
  authCommandOutcome,
  recordAttempt,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import { routeExtras, type AuthRouteContext } from './auth-route-context.js';
import { noProviderRefusal } from './login-routes.js';

async function runTokenCommand(
  context: AuthRouteContext,
  built: CommandBuildResult,
): Promise<AuthRouteResult> {
  const extras = routeExtras(context);
  if (!built.ok) return authBuilderRefusal(built, context.attemptedCommands, context.routeKind, extras);
  recordAttempt(context.attemptedCommands, built.command);
  const result = await context.runCommand(built.command, runtimeTimeouts.auth.tokenTimeoutMs);
  return authCommandOutcome(result, context.attemptedCommands, context.routeKind, extras);
}

/** `models auth paste-token --provider <p> [--profile-id <id>] [--expires-in <e>]`. */
export function runPasteTokenRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  if (context.routeProviderId === '') return Promise.resolve(noProviderRefusal(context));
  const { profileId, expiresIn } = context.request;
  return runTokenCommand(
    context,
    buildModelsAuthPasteTokenCommand(
      { providerId: context.routeProviderId, profileId: profileId ?? null, expiresIn: expiresIn ?? null },
      context.capabilities,
    ),
  );
}

/** `models auth setup-token --provider <p> [--yes]`. */
export function runSetupTokenRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  if (context.routeProviderId === '') return Promise.resolve(noProviderRefusal(context));
  return runTokenCommand(
    context,
    buildModelsAuthSetupTokenCommand(
      { providerId: context.routeProviderId, yes: context.request.yes === true },
      context.capabilities,
    ),
  );
}
