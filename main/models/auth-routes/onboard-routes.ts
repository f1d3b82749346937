// The two onboarding logins: a provider whose key the Vantry tool takes through one value flag of a
// non-interactive `onboard` run, and a custom OpenAI- or Anthropic-compatible endpoint. The run happens
// with main as the default agent (and through the gateway recovery when the gateway was not ready); an
// onboarding rewrites much of the configuration, so afterwards the plugins it reported as stale are
// pruned, the MiniMax portal record is completed, the key is mirrored into the main agent's store, the
// plugins trusted before the run are put back into `plugins.allow`, and a gateway token the run
// rotated is carried into the running gateway.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { channelsFacade } from '../../facades/channels.js';
import type { CommandBuildResult } from '../../vantry/capabilities/command-build-rules.js';
import {
  buildAuthChoiceOnboardCommand,
  buildCustomProviderOnboardCommand,
} from '../../vantry/capabilities/onboard-command-builders.js';
import { readGatewayAuthToken } from '../auth-flow/auth-agent-env.js';
import { readConfigOrNone } from '../auth-flow/auth-config-access.js';
import { repairMinimaxPortalAfterAuth, syncMainApiKeyProfile } from '../auth-flow/auth-config-repairs.js';
import {
  authBuilderRefusal,
  authCommandOutcome,
  authRefusal,
  type AuthCommandRunner,
  type AuthRouteExtras,
  type AuthRouteResult,
} from '../auth-flow/auth-route-results.js';
import { resolveCustomProviderId, waitForCustomProviderMatch } from '../auth-flow/custom-provider-match.js';
import { runAuthCommandWithGatewayRecovery } from '../auth-flow/gateway-recovery.js';
import { routeExtras, type AuthRouteContext } from './auth-route-context.js';
import { runWithMainAsDefaultAgent } from './login-guard.js';
import { applyRotatedTokenOfOnboarding } from './onboard-token-rotation.js';

/** What tells the two onboardings apart after the run. */
interface OnboardVariant {
  /** The name of the onboarding in the reconcile record of a rotated token. */
  actionName: string;
  /** The provider the key is mirrored under and the configuration the allow-list restore works on. */
  settle(
    context: AuthRouteContext,
    repaired: VantryConfig | null,
  ): Promise<{ ok: true; providerId: string; config: VantryConfig | null } | { ok: false; message: string }>;
}

/** The key goes under the route's own provider id (the auth choice's preferred provider), else the request's. */
const providerOnboard: OnboardVariant = {
  actionName: 'auth-onboard',
  settle: (context, repaired) =>
    Promise.resolve({
      ok: true,
      providerId: context.routeProviderId || context.eventProviderId,
      config: repaired,
    }),
};

/** The key goes under the provider record the run created, found in the configuration by a poll. */
const customOnboard: OnboardVariant = {
  actionName: 'auth-onboard-custom',
  async settle(context, repaired) {
    const customConfig = context.request.customConfig ?? {};
    const found = await waitForCustomProviderMatch({
      initialConfig: repaired,
      readConfig: context.readConfig,
      customConfig,
    });
    const decided = resolveCustomProviderId(found.config, customConfig);
    if (!decided.ok) return decided;
    const config = isPlainObject(found.config) ? found.config : repaired;
    return { ok: true, providerId: decided.providerId, config };
  },
};

/** A refusal of a step after the run, carrying the run's command fields. */
function afterRunRefusal(
  context: AuthRouteContext,
  message: string,
  run: CommandResult,
  extras: AuthRouteExtras,
): AuthRouteResult {
  return authRefusal(context.attemptedCommands, context.routeKind, 'command_failed', message, {
    ...extras,
    stdout: run.stdout ?? '',
    stderr: run.stderr ?? '',
    code: run.code ?? null,
  });
}

/** The plugins the run reported as stale, dropped; a failed prune is logged and the login goes on. */
async function pruneReportedStalePlugins(context: AuthRouteContext, run: CommandResult): Promise<string[]> {
  const ids = await channelsFacade.parseStalePluginIds(`${run.stderr ?? ''}\n${run.stdout ?? ''}`);
  if (ids.length === 0) return ids;
  try {
    await context.pruneStalePluginEntries(ids);
  } catch (error) {
    console.warn(
      `[models-auth] stale plugins ${ids.join(', ')} not pruned after onboarding: ${errorText(error)}`,
    );
  }
  return ids;
}

/** Puts the plugins trusted before the run back; the configuration reached, the restored one when written. */
async function restoreTrustedPlugins(
  context: AuthRouteContext,
  reference: VantryConfig | null,
  current: VantryConfig | null,
  staleIds: readonly string[],
): Promise<VantryConfig | null> {
  if (!current) return current;
  const restored = await channelsFacade.restorePluginAllowListFromReference(reference, current, {
    blockedPluginIds: staleIds,
  });
  if (!restored.changed) return current;
  try {
    await context.writeConfig(current, restored.config);
    return restored.config;
  } catch {
    // The login stands; the next run of the gateway's own allow-list repair puts the plugins back.
    return current;
  }
}

/** The repairs after a successful run; null when the login stands, else the refusal. */
async function settleAfterRun(
  context: AuthRouteContext,
  variant: OnboardVariant,
  reference: VantryConfig | null,
  run: CommandResult,
  extras: AuthRouteExtras,
): Promise<AuthRouteResult | null> {
  const staleIds = await pruneReportedStalePlugins(context, run);
  const repair = await repairMinimaxPortalAfterAuth(context.readConfig, context.writeConfig);
  if (!repair.ok) return afterRunRefusal(context, repair.message, run, extras);
  const repaired = isPlainObject(repair.config) ? repair.config : null;
  const settled = await variant.settle(context, repaired);
  if (!settled.ok) return afterRunRefusal(context, settled.message, run, extras);
  const mirrored = await syncMainApiKeyProfile(settled.providerId, context.request.secret);
  if (!mirrored.ok) return afterRunRefusal(context, mirrored.message, run, extras);
  const reached = await restoreTrustedPlugins(context, reference, settled.config, staleIds);
  if (readGatewayAuthToken(reached) === readGatewayAuthToken(reference)) return null;
  return applyRotatedTokenOfOnboarding(context, variant.actionName, run, extras);
}

async function runOnboarding(
  context: AuthRouteContext,
  variant: OnboardVariant,
  build: () => CommandBuildResult,
): Promise<AuthRouteResult> {
  const extras = routeExtras(context);
  const { attemptedCommands, routeKind } = context;
  const reference = await readConfigOrNone(context.readConfig);
  const built = build();
  if (!built.ok) return authBuilderRefusal(built, attemptedCommands, routeKind, extras);

  const guarded = await runWithMainAsDefaultAgent(
    context,
    extras,
    async (overlay) => {
      const withEnv = context.runCommandWithEnv;
      const runCommand: AuthCommandRunner =
        overlay && withEnv ? (args, timeoutMs) => withEnv(args, timeoutMs, overlay) : context.runCommand;
      const recovery = await runAuthCommandWithGatewayRecovery({
        routeKind,
        authChoice: context.authChoice,
        command: built.command,
        attemptedCommands,
        runCommand,
        ensureGatewayRunning: context.ensureGatewayRunning,
        extras,
      });
      return recovery.status === 'failure' ? { decided: recovery.failure } : { result: recovery.result };
    },
    { configBeforeAuth: reference, restoreFailureWins: true },
  );
  if ('decided' in guarded) return guarded.decided;
  const run = guarded.result;
  if (run.ok) {
    const refused = await settleAfterRun(context, variant, reference, run, extras);
    if (refused) return refused;
  }
  return authCommandOutcome(run, attemptedCommands, routeKind, extras);
}

/** `onboard --non-interactive --auth-choice <c> [<flag> <key>] ...`, with the repairs after it. */
export function runOnboardRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  return runOnboarding(context, providerOnboard, () =>
    buildAuthChoiceOnboardCommand(context.request.method, context.request.secret, context.capabilities),
  );
}

/** `onboard ... --custom-base-url <u> --custom-model-id <m> ...`, the key under the record it created. */
export function runCustomOnboardRoute(context: AuthRouteContext): Promise<AuthRouteResult> {
  return runOnboarding(context, customOnboard, () =>
    buildCustomProviderOnboardCommand(
      context.request.method,
      context.request.customConfig ?? {},
      context.request.secret,
      context.capabilities,
    ),
  );
}
