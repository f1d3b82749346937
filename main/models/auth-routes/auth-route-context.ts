// What one provider login carries from step to step: the request and its normalised ids, the route's
// provider and plugin ids, the login method the option check gave, the capability record the commands
// are built against, the growing list of attempted commands, and the collaborators with their defaults
// (the Vantry runners in the "oauth" control domain, so that cancelling that domain ends any login, the
// configuration reader, the guarded writer, the gateway's ensure-running run and the removal of the
// plugin entries an onboarding reported as stale).

import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { trimmedText } from '../../base/text.js';
import { channelsFacade } from '../../facades/channels.js';
import { gatewayFacade } from '../../facades/gateway.js';
import type { BuilderCapabilities } from '../../vantry/capabilities/command-build-rules.js';
import type { CustomProviderConfig } from '../../vantry/capabilities/onboard-command-builders.js';
import {
  loadVantryCapabilities,
  type VantryCapabilities,
} from '../../vantry/capabilities/vantry-capabilities.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import { runCli, runCliStreaming, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';
import {
  authFlowConfigReader,
  authFlowConfigWriter,
  type AuthFlowConfigReader,
  type AuthFlowConfigWriter,
  type InjectedConfigWriter,
} from '../auth-flow/auth-config-access.js';
import type {
  AuthCommandEnvRunner,
  AuthCommandRunner,
  AuthRouteExtras,
} from '../auth-flow/auth-route-results.js';
import type { AuthEventSink } from '../auth-flow/device-code-watch.js';
import type { AuthGatewayEnsure } from '../auth-flow/gateway-recovery.js';

/** The control domain of every command a login runs itself. */
export const authControlDomain = 'oauth';

/** One provider login. */
export interface AuthRouteRequest {
  /** The provider id the caller resolved; events name it. */
  providerId: string;
  /** The auth method id; used normalised. */
  methodId: string;
  /** The method, with the route that says how it is served. */
  method: AuthMethod;
  /** The option picked when the route lists options. */
  selectedExtraOption?: string | null;
  /** The API key of an onboarding. */
  secret?: string | null;
  /** The endpoint of a custom provider onboarding. */
  customConfig?: CustomProviderConfig | null;
  setDefault?: boolean;
  profileId?: string | null;
  expiresIn?: string | null;
  yes?: boolean;
  /** Receives the login's "oauth:state" and "oauth:code" events. */
  emit?: AuthEventSink | null;
}

/** Drops plugin ids from the configuration; may fail. */
export type StalePluginPrune = (pluginIds: string[]) => Promise<unknown>;

/** Runs one Vantry argument list with the streaming runner's options (timeout, domain, callbacks). */
export type AuthStreamingRunner = (args: string[], options: CliRunOptions) => Promise<CommandResult>;

export interface AuthRouteOptions {
  /** Plain runs; `runCli` in the "oauth" domain by default. */
  runCommand?: AuthCommandRunner;
  /** Runs with an environment overlay; by default `runCliStreaming` in the "oauth" domain, but none
   *  when `runCommand` is given without it. */
  runCommandWithEnv?: AuthCommandEnvRunner;
  /** The runner of a browser login whose output reaches the page; none by default. */
  runStreamingCommand?: AuthStreamingRunner;
  /** The configuration reader; the Vantry configuration file by default. */
  readConfig?: AuthFlowConfigReader;
  /** Takes the new configuration and throws on failure; the guarded patch by default. */
  writeConfig?: InjectedConfigWriter;
  /** The gateway's ensure-running run; the launcher's lifecycle queue by default. */
  ensureGatewayRunning?: AuthGatewayEnsure;
  /** Drops the plugin ids from the configuration's plugin section; the channels' pruning by default. */
  pruneStalePluginEntries?: StalePluginPrune;
  /** The capability record to build the commands against. */
  capabilities?: VantryCapabilities | null;
  /** Loads the capability record when none is given. */
  loadCapabilities?: () => Promise<VantryCapabilities | null>;
}

export interface AuthRouteContext {
  readonly request: AuthRouteRequest;
  readonly routeKind: string;
  /** The method's auth choice as declared. */
  readonly authChoice: string;
  /** The request's provider id, trimmed, as the events name it. */
  readonly eventProviderId: string;
  /** The request's method id, normalised. */
  readonly methodId: string;
  /** The route's provider and plugin ids, trimmed. */
  readonly routeProviderId: string;
  readonly pluginId: string;
  /** The value of the method option check. */
  readonly routeMethodId: string | undefined;
  readonly capabilities: BuilderCapabilities;
  readonly attemptedCommands: string[][];
  readonly runCommand: AuthCommandRunner;
  readonly runCommandWithEnv: AuthCommandEnvRunner | null;
  readonly runStreamingCommand: AuthStreamingRunner | null;
  readonly readConfig: AuthFlowConfigReader;
  readonly writeConfig: AuthFlowConfigWriter;
  readonly ensureGatewayRunning: AuthGatewayEnsure;
  readonly pruneStalePluginEntries: StalePluginPrune;
}

const defaultRunCommand: AuthCommandRunner = (args, timeoutMs) =>
  runCli(args, { timeout: timeoutMs, controlDomain: authControlDomain });

const defaultRunCommandWithEnv: AuthCommandEnvRunner = (args, timeoutMs, env) =>
  runCliStreaming(args, { timeout: timeoutMs, controlDomain: authControlDomain, env });

const defaultEnsure: AuthGatewayEnsure = () => gatewayFacade.ensureGatewayReady();

const defaultPrune: StalePluginPrune = (pluginIds) => channelsFacade.pruneStalePluginEntries(pluginIds);

/**
 * The given record, else the loader's, else (no runner injected) the cached record of the installed
 * tool; with an injected runner and neither, none: the commands are built without gates.
 */
export async function resolveAuthCapabilities(
  options: Pick<AuthRouteOptions, 'capabilities' | 'loadCapabilities' | 'runCommand' | 'runStreamingCommand'>,
): Promise<VantryCapabilities | null> {
  if (options.capabilities !== undefined) return options.capabilities;
  if (options.loadCapabilities) return (await options.loadCapabilities()) ?? null;
  if (options.runCommand || options.runStreamingCommand) return null;
  return await loadVantryCapabilities();
}

/** The context of one login, before the option check. */
export async function createAuthRouteContext(
  request: AuthRouteRequest,
  options: AuthRouteOptions,
  routeMethodId: string | undefined,
): Promise<AuthRouteContext> {
  const route = request.method?.route;
  const injectedPlain = options.runCommand !== undefined;
  return {
    request,
    routeKind: String(route?.kind ?? ''),
    authChoice: String(request.method?.authChoice ?? ''),
    eventProviderId: trimmedText(request.providerId),
    methodId: normalizeAuthProviderId(trimmedText(request.methodId)),
    routeProviderId: trimmedText(route?.providerId),
    pluginId: trimmedText(route?.pluginId),
    routeMethodId,
    capabilities: await resolveAuthCapabilities(options),
    attemptedCommands: [],
    runCommand: options.runCommand ?? defaultRunCommand,
    runCommandWithEnv: options.runCommandWithEnv ?? (injectedPlain ? null : defaultRunCommandWithEnv),
    runStreamingCommand: options.runStreamingCommand ?? null,
    readConfig: authFlowConfigReader(options.readConfig),
    writeConfig: authFlowConfigWriter(options.writeConfig),
    ensureGatewayRunning: options.ensureGatewayRunning ?? defaultEnsure,
    pruneStalePluginEntries: options.pruneStalePluginEntries ?? defaultPrune,
  };
}

/** The extra fields of the route's results: its provider id, the login method and its plugin id. */
export function routeExtras(context: AuthRouteContext, withMethod = true): AuthRouteExtras {
  return {
    loginProviderId: context.routeProviderId,
    ...(withMethod ? { routeMethodId: context.routeMethodId } : {}),
    pluginId: context.pluginId,
  };
}
