// `startModelOAuth`, the worker of "models:oauth:start": one browser or device-code login of a provider,
// its progress sent to the page that asked ("oauth:state", "oauth:code", then exactly one
// "oauth:success" or "oauth:error"). Before the login it checks that the method needs a browser, that
// the Gemini command-line dependency is in place and, for OpenAI Codex, that no stale login holds the
// callback address. The login is a run of the auth route executor with the streaming runner. A failed
// login is looked at once more through the provider's auth status, but only a change made during this
// login counts, and a cancelled login stays cancelled. No busy flag: several logins may run, and one
// cancel of the "oauth" domain ends every one of them, also those still waiting for the auth lock.

import type { AuthRegistry } from '../../../bridge/shared/capability-records.js';
import type {
  OAuthCodeEvent,
  OAuthDependencyStatus,
  OAuthStateEvent,
  OAuthStartRequest,
  OAuthStartResult,
} from '../../../bridge/shared/model-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { trimmedText } from '../../base/text.js';
import { channelsFacade } from '../../facades/channels.js';
import type { OAuthLoginEventSink } from '../../facades/models.js';
import type { VantryCapabilities } from '../../vantry/capabilities/vantry-capabilities.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import { loadAuthRegistry as loadInstalledAuthRegistry } from '../auth-metadata/auth-registry-loader.js';
import { runUnderAuthLock } from '../auth-flow/auth-lock.js';
import { resolveAuthMethod, selectAuthRegistry } from '../auth-flow/auth-method-resolution.js';
import type { AuthCommandRunner } from '../auth-flow/auth-route-results.js';
import {
  resolveAuthCapabilities,
  type AuthStreamingRunner,
  type StalePluginPrune,
} from '../auth-routes/auth-route-context.js';
import { executeAuthRoute } from '../auth-routes/auth-route-executor.js';
import { createCancelAwareRunners } from './cancel-aware-runners.js';
import { probeOpenAICallbackPort, type CallbackProbeResult } from './callback-probe.js';
import { inspectOAuthDependency } from './gemini-dependency.js';
import { explainGeminiOAuthFailure, loginEventSender, refusedStart } from './browser-login-results.js';
import {
  normalizedProviderIds,
  signedInProviderIds,
  verifyProviderPersistence,
  type OAuthCompleteCheck,
} from './persistence-check.js';

export interface StartModelOAuthOptions {
  /** Sends each event to the page that made the request; nothing is sent by default. */
  emit?: OAuthLoginEventSink;
  loadAuthRegistry?: () => Promise<AuthRegistry> | AuthRegistry;
  /** Loads the capability record; the installed tool's when no runner is injected. */
  loadCapabilities?: () => Promise<VantryCapabilities | null>;
  capabilities?: VantryCapabilities | null;
  /** Plain runs; `runCli` in the "oauth" domain by default. */
  runCommand?: AuthCommandRunner;
  /** The login command's runner; `runCliStreaming` by default. */
  runStreamingCommand?: AuthStreamingRunner;
  inspectOAuthDependency?: (authChoice: string) => Promise<OAuthDependencyStatus>;
  probeOpenAICallbackPort?: () => Promise<CallbackProbeResult>;
  pruneStalePluginEntries?: StalePluginPrune;
  /** The re-check of a failed login over the ids that were not signed in before it. */
  verifyProviderPersistence?: (providerIds: string[]) => Promise<boolean>;
  /** The provider test of the default re-check and of the state read before the login. */
  checkOAuthComplete?: OAuthCompleteCheck;
}

const staleListenerFallback = '检测到本地浏览器授权登录回调端口已被旧会话占用，请关闭旧会话后重试。';

/** Drops the plugin entries the login reported as stale; a failed prune is logged and the login stands. */
async function pruneReportedStalePlugins(
  result: { stdout: string; stderr: string },
  prune: StalePluginPrune,
): Promise<void> {
  const ids = await channelsFacade.parseStalePluginIds(`${result.stderr}\n${result.stdout}`);
  if (ids.length === 0) return;
  try {
    await prune(ids);
  } catch (error) {
    console.warn(
      `[models-oauth] stale plugins ${ids.join(', ')} not pruned after the login: ${errorText(error)}`,
    );
  }
}

/** Runs one browser or device-code login; see the file comment. */
export async function startModelOAuth(
  request: OAuthStartRequest,
  options: StartModelOAuthOptions = {},
): Promise<OAuthStartResult> {
  const providerId = trimmedText(request?.providerId);
  const methodId = normalizeAuthProviderId(trimmedText(request?.methodId));
  const send = loginEventSender(options.emit, providerId, methodId);
  const runners = createCancelAwareRunners(options);

  const capabilities = await resolveAuthCapabilities(options);
  const registry = await selectAuthRegistry(
    capabilities,
    options.loadAuthRegistry ?? (() => loadInstalledAuthRegistry()),
  );
  const resolved = resolveAuthMethod(registry, providerId, methodId);
  if (!resolved.ok) {
    send.outcome('oauth:error', '', { stdout: '', stderr: resolved.message, code: null });
    return refusedStart(providerId, methodId, '', resolved.message);
  }
  const method = resolved.value.method;
  const authChoice = trimmedText(method.authChoice);
  const routeProviderId = trimmedText(method.route?.providerId);
  const routePluginId = trimmedText(method.route?.pluginId);
  const refuse = (message: string): OAuthStartResult => {
    send.outcome('oauth:error', routeProviderId, { stdout: '', stderr: message, code: null });
    return refusedStart(providerId, methodId, routeProviderId, message, routePluginId);
  };
  if (method.route?.requiresBrowser !== true)
    return refuse(`Selected auth method "${authChoice}" does not require a browser login flow.`);

  const dependency = await (options.inspectOAuthDependency ?? inspectOAuthDependency)(authChoice);
  const preflightWarnings = dependency.warnings;
  if (!dependency.ready && dependency.action) {
    return {
      ...refusedStart(providerId, methodId, routeProviderId, dependency.action.message, routePluginId),
      preflightAction: dependency.action,
      preflightWarnings: preflightWarnings ?? [],
    };
  }

  const codex = [authChoice, routeProviderId].some((id) => normalizeAuthProviderId(id) === 'openai-codex');
  if (codex) {
    const probe = await (options.probeOpenAICallbackPort ?? probeOpenAICallbackPort)();
    if (probe.staleListenerDetected) return refuse(trimmedText(probe.message) || staleListenerFallback);
  }

  send.state('preparing');
  const check = options.checkOAuthComplete;
  // The state before the login is read once the auth lock is this login's: read while an earlier login
  // of the same provider still ran, that one's sign-in would count as a change made by this one.
  const { before, result } = await runUnderAuthLock(async () => ({
    before: await signedInProviderIds([providerId, routeProviderId], { checkOAuthComplete: check }),
    result: await executeAuthRoute(
      {
        providerId,
        methodId,
        method,
        selectedExtraOption: trimmedText(request?.selectedExtraOption) || null,
        setDefault: request?.setDefault === true,
        emit: (channel, payload) => {
          if (channel === 'oauth:code') options.emit?.(channel, payload as OAuthCodeEvent);
          else options.emit?.(channel, payload as OAuthStateEvent);
        },
      },
      { ...runners, capabilities },
    ),
  }));
  await pruneReportedStalePlugins(
    result,
    options.pruneStalePluginEntries ?? ((ids) => channelsFacade.pruneStalePluginEntries(ids)),
  );
  const loginProviderId = trimmedText(result.loginProviderId) || routeProviderId;

  if (!result.ok && result.canceled !== true && result.attemptedCommands.length > 0) {
    // Only ids read before the login and not signed in then: a change made by this login.
    const read = normalizedProviderIds([providerId, routeProviderId]);
    const fresh = normalizedProviderIds([providerId, routeProviderId, loginProviderId]).filter(
      (id) => read.includes(id) && !before.has(id),
    );
    const verify =
      options.verifyProviderPersistence ??
      ((ids: string[]) => verifyProviderPersistence(ids, { checkOAuthComplete: check }));
    if (fresh.length > 0 && (await verify(fresh))) {
      send.outcome('oauth:success', loginProviderId, { stdout: result.stdout, stderr: '', code: 0 });
      return {
        ok: true,
        stdout: result.stdout,
        stderr: '',
        code: 0,
        providerId,
        methodId,
        loginProviderId,
        ...(result.pluginId !== undefined ? { pluginId: result.pluginId } : {}),
      };
    }
  }

  const message = result.ok
    ? ''
    : explainGeminiOAuthFailure(
        authChoice,
        result.message || getCliFailureMessage(result, '浏览器授权登录失败'),
        preflightWarnings,
      );
  send.outcome(result.ok ? 'oauth:success' : 'oauth:error', loginProviderId, {
    stdout: result.ok ? result.stdout : '',
    stderr: result.ok ? result.stderr : message,
    code: result.code,
  });
  return {
    ok: result.ok,
    stdout: result.stdout,
    stderr: result.stderr,
    code: result.code,
    providerId,
    methodId,
    loginProviderId,
    ...(result.pluginId !== undefined ? { pluginId: result.pluginId } : {}),
    ...(result.ok ? {} : { message }),
    ...(preflightWarnings !== undefined ? { preflightWarnings } : {}),
  };
}
