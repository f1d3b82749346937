// The builders of the `vantry models auth` command lines: the provider logins, the token paste and
// set-up, the auth order's get, set and clear, the GitHub Copilot login and the interactive add; and
// `plugins enable`, which a plugin provider's login and a local model server's scan run first. A
// command that names a provider checks the provider id before anything else, then its sub-command, then
// its flags.

import {
  ArgList,
  built,
  commandGate,
  gatedCommand,
  refuse,
  text,
  type BuilderCapabilities,
  type CommandBuildResult,
  type GatedCommandSpec,
} from './command-build-rules.js';

const providerRequired = 'providerId is required';

interface ProviderCommandSpec extends GatedCommandSpec {
  /** A further input check after the provider id, before the command gate: its refusal, or null. */
  check?: () => string | null;
  /** Adds the arguments that follow `--provider <providerId>`. */
  rest: (list: ArgList) => unknown;
}

/**
 * A command that names a provider: the provider id is required before anything else, then the command
 * gate, the arguments after `--provider`, and the flag gate.
 */
function buildProviderCommand(
  providerId: unknown,
  capabilities: BuilderCapabilities,
  spec: ProviderCommandSpec,
): CommandBuildResult {
  const id = spec.words.join('.');
  if (!text(providerId)) return refuse(id, 'invalid_input', providerRequired);
  const invalid = spec.check?.() ?? null;
  if (invalid) return refuse(id, 'invalid_input', invalid);
  return gatedCommand(capabilities, spec, (list) => spec.rest(list.value('--provider', providerId)));
}

export interface ModelsAuthLoginRequest {
  providerId?: string | null;
  methodId?: string | null;
  setDefault?: boolean;
}

export function buildModelsAuthLoginCommand(
  request: ModelsAuthLoginRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'login'],
    supports: 'modelsAuthLogin',
    unsupported: 'This Vantry build does not support models auth login.',
    rest: (list) => list.value('--method', r.methodId).switch('--set-default', r.setDefault),
  });
}

export interface ModelsAuthPasteTokenRequest {
  providerId?: string | null;
  profileId?: string | null;
  expiresIn?: string | null;
}

export function buildModelsAuthPasteTokenCommand(
  request: ModelsAuthPasteTokenRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'paste-token'],
    supports: 'modelsAuthPasteToken',
    unsupported: 'This Vantry build does not support models auth paste-token.',
    rest: (list) => list.value('--profile-id', r.profileId).value('--expires-in', r.expiresIn),
  });
}

export interface ModelsAuthSetupTokenRequest {
  providerId?: string | null;
  yes?: boolean;
}

export function buildModelsAuthSetupTokenCommand(
  request: ModelsAuthSetupTokenRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'setup-token'],
    supports: 'modelsAuthSetupToken',
    unsupported: 'This Vantry build does not support models auth setup-token.',
    rest: (list) => list.switch('--yes', r.yes),
  });
}

const orderUnsupported = 'This Vantry build does not support models auth order.';

export interface ModelsAuthOrderRequest {
  providerId?: string | null;
  agentId?: string | null;
  json?: boolean;
  profileIds?: readonly unknown[] | null;
}

export function buildModelsAuthOrderGetCommand(
  request: ModelsAuthOrderRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'order', 'get'],
    supports: 'modelsAuthOrder',
    unsupported: orderUnsupported,
    rest: (list) => list.value('--agent', r.agentId).switch('--json', r.json),
  });
}

export function buildModelsAuthOrderSetCommand(
  request: ModelsAuthOrderRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  const profileIds = (Array.isArray(r.profileIds) ? r.profileIds : []).map(text).filter((p) => p !== '');
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'order', 'set'],
    supports: 'modelsAuthOrder',
    unsupported: orderUnsupported,
    check: () => (profileIds.length === 0 ? 'profileIds must contain at least one profile id' : null),
    rest: (list) => list.value('--agent', r.agentId).plain(...profileIds),
  });
}

export function buildModelsAuthOrderClearCommand(
  request: ModelsAuthOrderRequest | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return buildProviderCommand(r.providerId, capabilities, {
    words: ['models', 'auth', 'order', 'clear'],
    supports: 'modelsAuthOrder',
    unsupported: orderUnsupported,
    rest: (list) => list.value('--agent', r.agentId),
  });
}

export interface ModelsAuthLoginGitHubCopilotRequest {
  profileId?: string | null;
  yes?: boolean;
}

export function buildModelsAuthLoginGitHubCopilotCommand(
  request: ModelsAuthLoginGitHubCopilotRequest | null | undefined = {},
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  return gatedCommand(
    capabilities,
    {
      words: ['models', 'auth', 'login-github-copilot'],
      supports: 'modelsAuthLoginGitHubCopilot',
      unsupported: 'This Vantry build does not support models auth login-github-copilot.',
    },
    (list) => list.value('--profile-id', r.profileId).switch('--yes', r.yes),
  );
}

export function buildModelsAuthAddCommand(capabilities?: BuilderCapabilities): CommandBuildResult {
  const id = 'models.auth.add';
  const gate = commandGate(
    capabilities,
    'modelsAuthAdd',
    id,
    'This Vantry build does not support models auth add.',
  );
  return gate ?? built(id, new ArgList('models', 'auth', 'add'));
}

export function buildPluginsEnableCommand(
  pluginId: unknown,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const id = 'plugins.enable';
  const plugin = text(pluginId);
  if (!plugin) return refuse(id, 'invalid_input', 'pluginId is required');
  const gate = commandGate(
    capabilities,
    'pluginsEnable',
    id,
    'This Vantry build does not support plugins enable.',
  );
  return gate ?? built(id, new ArgList('plugins', 'enable').plain(plugin));
}
