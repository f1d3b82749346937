// Builders of the Vantry command lines whose sub-commands and flags differ between releases. Each takes
// the caller's request and, optionally, the capability record of the installed tool, and gives either
// the argument list to run (without the executable) or a refusal with a reason, before anything runs.
// With a capability record a builder never guesses: a missing sub-command or an unlisted flag refuses.
// The builders run nothing, read no files and keep no state.

import type { AuthMethod } from './auth-registry.js';
import { normalizeAuthProviderId } from '../runs/oauth-capture.js';
import type { VantryCapabilities, VantryCapabilitySupportKey } from './vantry-capabilities.js';

export type CommandBuildErrorCode = 'invalid_input' | 'unsupported_command' | 'unsupported_flag';

export type CommandBuildResult =
  | { ok: true; commandId: string; command: string[] }
  | { ok: false; commandId: string; errorCode: CommandBuildErrorCode; message: string; missing?: string[] };

/** The part of a capability record the builders read. */
export type BuilderCapabilities = Pick<VantryCapabilities, 'supports' | 'commandFlags'> | null | undefined;

export interface OnboardValueFlag {
  flag: string;
  value: string;
}

/** The request keys an onboarding request may carry, each with the flag whose value it supplies. */
export const onboardValueFlags: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['anthropicApiKey', '--anthropic-api-key'],
  ['openaiApiKey', '--openai-api-key'],
  ['geminiApiKey', '--gemini-api-key'],
  ['openrouterApiKey', '--openrouter-api-key'],
  ['mistralApiKey', '--mistral-api-key'],
  ['xaiApiKey', '--xai-api-key'],
  ['moonshotApiKey', '--moonshot-api-key'],
  ['kimiCodeApiKey', '--kimi-code-api-key'],
  ['zaiApiKey', '--zai-api-key'],
  ['qianfanApiKey', '--qianfan-api-key'],
  ['volcengineApiKey', '--volcengine-api-key'],
  ['minimaxApiKey', '--minimax-api-key'],
  ['minimaxApiKeyCn', '--minimax-api-key-cn'],
  ['xiaomiApiKey', '--xiaomi-api-key'],
  ['togetherApiKey', '--together-api-key'],
  ['huggingfaceApiKey', '--huggingface-api-key'],
  ['veniceApiKey', '--venice-api-key'],
  ['syntheticApiKey', '--synthetic-api-key'],
  ['litellmApiKey', '--litellm-api-key'],
  ['kilocodeApiKey', '--kilocode-api-key'],
  ['aiGatewayApiKey', '--ai-gateway-api-key'],
  ['cloudflareAiGatewayApiKey', '--cloudflare-ai-gateway-api-key'],
  ['opencodeZenApiKey', '--opencode-zen-api-key'],
  ['byteplusApiKey', '--byteplus-api-key'],
  ['customApiKey', '--custom-api-key'],
  ['customBaseUrl', '--custom-base-url'],
  ['customCompatibility', '--custom-compatibility'],
  ['customModelId', '--custom-model-id'],
  ['customProviderId', '--custom-provider-id'],
  ['workspace', '--workspace'],
] as const);

// ---------------------------------------------------------------------------------------------------
// Shared rules

/** A text input trimmed; anything that is not a non-blank text is absent. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Collects arguments and the flags used, each flag once in order of first use. The words it starts
 * with are the command path whose discovered flags gate the flags used.
 */
class ArgList {
  readonly args: string[];
  readonly used: string[] = [];
  readonly commandPath: string;

  constructor(...commandWords: string[]) {
    this.args = [...commandWords];
    this.commandPath = commandWords.join(' ');
  }

  private use(flag: string) {
    if (!this.used.includes(flag)) this.used.push(flag);
  }

  value(flag: string, value: unknown): this {
    const v = typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
    if (v !== '') {
      this.args.push(flag, v);
      this.use(flag);
    }
    return this;
  }

  switch(flag: string, on: unknown): this {
    if (on) {
      this.args.push(flag);
      this.use(flag);
    }
    return this;
  }

  count(flag: string, value: unknown): this {
    if (isPositiveCount(value)) {
      this.args.push(flag, String(value));
      this.use(flag);
    }
    return this;
  }

  plain(...words: string[]): this {
    this.args.push(...words);
    return this;
  }
}

function refuse(
  commandId: string,
  errorCode: CommandBuildErrorCode,
  message: string,
  missing?: string[],
): CommandBuildResult {
  const result: CommandBuildResult = { ok: false, commandId, errorCode, message };
  if (missing && missing.length > 0) result.missing = missing;
  return result;
}

function commandGate(
  capabilities: BuilderCapabilities,
  key: VantryCapabilitySupportKey,
  commandId: string,
  message: string,
): CommandBuildResult | null {
  if (!capabilities || capabilities.supports?.[key] === true) return null;
  return refuse(commandId, 'unsupported_command', message);
}

function built(commandId: string, list: ArgList): CommandBuildResult {
  return { ok: true, commandId, command: list.args };
}

/**
 * The flag gate on the list's command path, then the built command: with a capability record, every
 * flag used must be among the flags discovery recorded for that path (a path it did not record refuses
 * every flag).
 */
function gateFlags(capabilities: BuilderCapabilities, commandId: string, list: ArgList): CommandBuildResult {
  if (!capabilities || list.used.length === 0) return built(commandId, list);
  const entry = capabilities.commandFlags?.[list.commandPath];
  const known = Array.isArray(entry) ? entry : [];
  const missing = list.used.filter((flag) => !known.includes(flag));
  if (missing.length === 0) return built(commandId, list);
  return refuse(
    commandId,
    'unsupported_flag',
    `${list.commandPath} requires unsupported Vantry flags: ${missing.join(', ')}`,
    missing,
  );
}

// ---------------------------------------------------------------------------------------------------
// Onboarding

export interface OnboardCommandRequest {
  interactive?: boolean;
  authChoice?: string | null;
  valueFlags?: ReadonlyArray<{ flag?: unknown; value?: unknown }> | null;
  acceptRisk?: boolean;
  installDaemon?: boolean | null;
  skipChannels?: boolean;
  skipSkills?: boolean;
  skipUi?: boolean;
  skipHealth?: boolean;
  mode?: string | null;
  gatewayBind?: string | null;
  gatewayPort?: number | string | null;
}

/** The value flags of an onboarding request, in table order; texts and numbers only, trimmed. */
export function collectOnboardValueFlags(
  request: Record<string, unknown> | null | undefined,
): OnboardValueFlag[] {
  const out: OnboardValueFlag[] = [];
  if (!request || typeof request !== 'object') return out;
  for (const [key, flag] of onboardValueFlags) {
    const raw = request[key];
    let value = '';
    if (typeof raw === 'string') value = raw.trim();
    else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
    if (value !== '') out.push({ flag, value });
  }
  return out;
}

const onboardUnsupported = 'This Vantry build does not expose the onboard command.';

export function buildOnboardCommand(
  request: OnboardCommandRequest,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const id = 'onboard';
  const gate = commandGate(capabilities, 'onboard', id, onboardUnsupported);
  if (gate) return gate;
  const r = request ?? {};
  const list = new ArgList('onboard');
  if (r.interactive) list.value('--flow', 'quickstart');
  else list.switch('--non-interactive', true);
  const authChoice = text(r.authChoice);
  if (authChoice) list.value('--auth-choice', normalizeAuthProviderId(authChoice));
  for (const entry of r.valueFlags ?? []) {
    const flag = text(entry?.flag);
    const value = typeof entry?.value === 'number' ? String(entry.value) : text(entry?.value);
    if (flag && value) list.value(flag, value);
  }
  list.switch('--accept-risk', r.acceptRisk);
  if (r.installDaemon === true) list.switch('--install-daemon', true);
  else if (r.installDaemon === false) list.switch('--no-install-daemon', true);
  list.switch('--skip-channels', r.skipChannels !== false);
  list.switch('--skip-skills', r.skipSkills !== false);
  list.switch('--skip-ui', r.skipUi !== false);
  list.switch('--skip-health', r.skipHealth);
  list.value('--mode', r.mode);
  list.value('--gateway-bind', r.gatewayBind);
  list.value('--gateway-port', r.gatewayPort);
  return gateFlags(capabilities, id, list);
}

/** The onboarding of one auth method: configures the model and nothing else. */
function onboardForAuthChoice(
  authChoice: string,
  valueFlags: OnboardValueFlag[],
  capabilities: BuilderCapabilities,
): CommandBuildResult {
  return buildOnboardCommand(
    {
      interactive: false,
      authChoice,
      valueFlags,
      acceptRisk: true,
      installDaemon: false,
      skipChannels: true,
      skipSkills: true,
      skipUi: true,
    },
    capabilities,
  );
}

export function buildAuthChoiceOnboardCommand(
  method: Pick<AuthMethod, 'authChoice' | 'route'>,
  secret: unknown,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const authChoice = String(method?.authChoice ?? '');
  const cliFlag = text(method?.route?.cliFlag);
  const value = text(secret);
  if (method?.route?.requiresSecret === true && (!cliFlag || !value)) {
    return refuse(
      'onboard',
      'invalid_input',
      `Auth method "${authChoice}" requires a secret and official cli flag.`,
    );
  }
  const valueFlags = cliFlag && value ? [{ flag: cliFlag, value }] : [];
  return onboardForAuthChoice(authChoice, valueFlags, capabilities);
}

export interface CustomProviderConfig {
  baseUrl?: unknown;
  modelId?: unknown;
  providerId?: unknown;
  compatibility?: unknown;
}

export function buildCustomProviderOnboardCommand(
  method: Pick<AuthMethod, 'authChoice'>,
  custom: CustomProviderConfig | null | undefined,
  secret: unknown,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const authChoice = String(method?.authChoice ?? '');
  const baseUrl = text(custom?.baseUrl);
  const modelId = text(custom?.modelId);
  if (!baseUrl || !modelId) {
    return refuse(
      'onboard',
      'invalid_input',
      `Auth method "${authChoice}" requires custom base URL and model ID.`,
    );
  }
  const compatibility = text(custom?.compatibility).toLowerCase() || 'openai';
  if (compatibility !== 'openai' && compatibility !== 'anthropic') {
    return refuse(
      'onboard',
      'invalid_input',
      'Custom provider compatibility must be "openai" or "anthropic".',
    );
  }
  const providerId = text(custom?.providerId);
  if (providerId && !/^[A-Za-z0-9-]+$/.test(providerId)) {
    return refuse(
      'onboard',
      'invalid_input',
      'Custom provider ID must include letters, numbers, or hyphens.',
    );
  }
  const valueFlags: OnboardValueFlag[] = [
    { flag: '--custom-base-url', value: baseUrl },
    { flag: '--custom-model-id', value: modelId },
  ];
  if (providerId) valueFlags.push({ flag: '--custom-provider-id', value: providerId });
  valueFlags.push({ flag: '--custom-compatibility', value: compatibility });
  const key = text(secret);
  if (key) valueFlags.push({ flag: '--custom-api-key', value: key });
  return onboardForAuthChoice(authChoice, valueFlags, capabilities);
}

// ---------------------------------------------------------------------------------------------------
// models

export function buildModelsListCommand(capabilities?: BuilderCapabilities): CommandBuildResult {
  const id = 'models.list';
  const gate = commandGate(
    capabilities,
    'modelsListAllJson',
    id,
    'This Vantry build does not support models list --all --json.',
  );
  if (gate) return gate;
  const list = new ArgList('models', 'list').switch('--all', true).switch('--json', true);
  return gateFlags(capabilities, id, list);
}

export interface ModelsStatusRequest {
  agentId?: string | null;
  probe?: boolean;
  probeProvider?: string | null;
  probeTimeoutMs?: number | null;
  probeConcurrency?: number | null;
  probeMaxTokens?: number | null;
  probeProfile?: string | readonly string[] | null;
  check?: boolean;
}

export function buildModelsStatusCommand(
  request: ModelsStatusRequest | null | undefined = {},
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const id = 'models.status';
  const gate = commandGate(
    capabilities,
    'modelsStatusJson',
    id,
    'This Vantry build does not support models status --json.',
  );
  if (gate) return gate;
  const r = request ?? {};
  const list = new ArgList('models', 'status').switch('--json', true);
  list.value('--agent', r.agentId);
  list.switch('--probe', r.probe);
  list.value('--probe-provider', r.probeProvider);
  list.count('--probe-timeout', r.probeTimeoutMs);
  list.count('--probe-concurrency', r.probeConcurrency);
  list.count('--probe-max-tokens', r.probeMaxTokens);
  const profiles = Array.isArray(r.probeProfile) ? r.probeProfile : [r.probeProfile];
  for (const profile of profiles) list.value('--probe-profile', profile);
  list.switch('--check', r.check);
  return gateFlags(capabilities, id, list);
}

export interface ModelsScanRequest {
  provider?: string | null;
  json?: boolean;
  yes?: boolean;
  noProbe?: boolean;
  setDefault?: boolean;
  setImage?: boolean;
  maxCandidates?: number | null;
  timeoutMs?: number | null;
  concurrency?: number | null;
  maxAgeDays?: number | null;
  minParams?: number | null;
  noInput?: boolean;
}

export function buildModelsScanCommand(
  request: ModelsScanRequest | null | undefined = {},
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const id = 'models.scan';
  const gate = commandGate(capabilities, 'modelsScan', id, 'This Vantry build does not support models scan.');
  if (gate) return gate;
  const r = request ?? {};
  const list = new ArgList('models', 'scan');
  list.value('--provider', r.provider);
  list.switch('--json', r.json);
  list.switch('--yes', r.yes);
  list.switch('--no-probe', r.noProbe);
  list.switch('--set-default', r.setDefault);
  list.switch('--set-image', r.setImage);
  list.count('--max-candidates', r.maxCandidates);
  list.count('--timeout', r.timeoutMs);
  list.count('--concurrency', r.concurrency);
  list.count('--max-age-days', r.maxAgeDays);
  list.count('--min-params', r.minParams);
  list.switch('--no-input', r.noInput);
  return gateFlags(capabilities, id, list);
}

// ---------------------------------------------------------------------------------------------------
// models auth

const providerRequired = 'providerId is required';

interface ProviderCommandSpec {
  /** The command words; the command id is them joined by dots. */
  words: readonly string[];
  supports: VantryCapabilitySupportKey;
  unsupported: string;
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
  const gate = commandGate(capabilities, spec.supports, id, spec.unsupported);
  if (gate) return gate;
  const list = new ArgList(...spec.words).value('--provider', providerId);
  spec.rest(list);
  return gateFlags(capabilities, id, list);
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
  const id = 'models.auth.login-github-copilot';
  const gate = commandGate(
    capabilities,
    'modelsAuthLoginGitHubCopilot',
    id,
    'This Vantry build does not support models auth login-github-copilot.',
  );
  if (gate) return gate;
  const r = request ?? {};
  const list = new ArgList('models', 'auth', 'login-github-copilot');
  list.value('--profile-id', r.profileId);
  list.switch('--yes', r.yes);
  return gateFlags(capabilities, id, list);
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

// ---------------------------------------------------------------------------------------------------
// Aliases and fallbacks

export interface ModelListParams {
  alias?: unknown;
  model?: unknown;
}

export function buildModelsAliasesCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const p = params ?? {};
  const kind = action === 'add' || action === 'remove' ? action : 'list';
  const id = `models.aliases.${kind}`;
  const gate = commandGate(capabilities, 'aliases', id, 'This Vantry build does not support models aliases.');
  if (gate) return gate;
  const alias = text(p.alias);
  const model = text(p.model);
  if (kind === 'add') {
    if (!alias || !model) return refuse(id, 'invalid_input', 'alias and model are required');
    return built(id, new ArgList('models', 'aliases', 'add').plain(alias, model));
  }
  if (kind === 'remove') {
    if (!alias) return refuse(id, 'invalid_input', 'alias is required');
    return built(id, new ArgList('models', 'aliases', 'remove').plain(alias));
  }
  const list = new ArgList('models', 'aliases', 'list').switch('--json', true);
  return gateFlags(capabilities, id, list);
}

function buildFallbackListCommand(
  group: 'fallbacks' | 'image-fallbacks',
  key: 'fallbacks' | 'imageFallbacks',
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities: BuilderCapabilities,
): CommandBuildResult {
  const kind = action === 'add' || action === 'remove' || action === 'list' ? action : 'clear';
  const id = `models.${group}.${kind}`;
  const gate = commandGate(capabilities, key, id, `This Vantry build does not support models ${group}.`);
  if (gate) return gate;
  if (kind === 'add' || kind === 'remove') {
    const model = text(params?.model);
    if (!model) return refuse(id, 'invalid_input', 'model is required');
    return built(id, new ArgList('models', group, kind).plain(model));
  }
  if (kind === 'list') {
    const list = new ArgList('models', group, 'list').switch('--json', true);
    return gateFlags(capabilities, id, list);
  }
  return built(id, new ArgList('models', group, 'clear'));
}

export function buildModelsFallbacksCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  return buildFallbackListCommand('fallbacks', 'fallbacks', action, params, capabilities);
}

export function buildModelsImageFallbacksCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  return buildFallbackListCommand('image-fallbacks', 'imageFallbacks', action, params, capabilities);
}
