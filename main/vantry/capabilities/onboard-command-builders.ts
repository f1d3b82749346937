// The builders of the onboarding command line: `vantry onboard` from a request of its own, the
// onboarding of one auth method with its secret, and the onboarding of a custom provider after the
// checks of its address, model, compatibility and id. The table of the request keys that supply a value
// flag lives here too.

import type { AuthMethod } from './auth-registry.js';
import { normalizeAuthProviderId } from '../runs/oauth-capture.js';
import {
  gatedCommand,
  refuse,
  text,
  type BuilderCapabilities,
  type CommandBuildResult,
  type GatedCommandSpec,
} from './command-build-rules.js';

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
  const r = request ?? {};
  const spec: GatedCommandSpec = { words: ['onboard'], supports: 'onboard', unsupported: onboardUnsupported };
  return gatedCommand(capabilities, spec, (list) => {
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
  });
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
