// `executeAuthRoute`: one provider login of any kind against the installed Vantry tool. The method's
// route says which command serves it; the executor checks the login method the user picked, builds the
// command through the capability-gated builders, runs it in the "oauth" control domain with the steps
// that must surround that kind of login, and answers one result record. The whole login holds the auth
// lock, so a second login waits until the first has restored the default agent.

import { runUnderAuthLock } from '../auth-flow/auth-lock.js';
import { checkAuthMethodOption } from '../auth-flow/auth-method-resolution.js';
import { authRefusal, type AuthRouteResult } from '../auth-flow/auth-route-results.js';
import {
  createAuthRouteContext,
  type AuthRouteContext,
  type AuthRouteOptions,
  type AuthRouteRequest,
} from './auth-route-context.js';
import { runGitHubCopilotLoginRoute, runModelsAuthLoginRoute } from './login-routes.js';
import { runCustomOnboardRoute, runOnboardRoute } from './onboard-routes.js';
import { runPasteTokenRoute, runSetupTokenRoute } from './token-routes.js';

export type { AuthRouteOptions, AuthRouteRequest } from './auth-route-context.js';
export type { AuthRouteResult } from '../auth-flow/auth-route-results.js';

type RouteRunner = (context: AuthRouteContext) => Promise<AuthRouteResult>;

const routeRunners: Readonly<Record<string, RouteRunner>> = Object.freeze({
  'models-auth-login': runModelsAuthLoginRoute,
  'models-auth-login-github-copilot': runGitHubCopilotLoginRoute,
  'models-auth-paste-token': runPasteTokenRoute,
  'models-auth-setup-token': runSetupTokenRoute,
  onboard: runOnboardRoute,
  'onboard-custom': runCustomOnboardRoute,
});

async function executeUnlocked(
  request: AuthRouteRequest,
  options: AuthRouteOptions,
): Promise<AuthRouteResult> {
  const method = request.method;
  const kind = String(method?.route?.kind ?? '');
  const authChoice = String(method?.authChoice ?? '');
  if (kind === 'unsupported')
    return authRefusal([], kind, 'command_failed', `Auth method "${authChoice}" is unsupported.`);
  const option = checkAuthMethodOption(method, request.selectedExtraOption);
  if (!option.ok) return authRefusal([], kind, 'invalid_input', option.message);
  const runner = Object.prototype.hasOwnProperty.call(routeRunners, kind) ? routeRunners[kind] : undefined;
  if (!runner) return authRefusal([], kind, 'command_failed', `Unsupported auth route kind: ${kind}`);
  return runner(await createAuthRouteContext(request, options, option.value));
}

/** Runs one provider login; resolves for every outcome but a collaborator's exception. */
export function executeAuthRoute(
  request: AuthRouteRequest,
  options: AuthRouteOptions = {},
): Promise<AuthRouteResult> {
  return runUnderAuthLock(() => executeUnlocked(request, options));
}
