// When the auth metadata of the installed Vantry package cannot be read, the launcher still offers the
// auth choices that `vantry onboard --help` lists, each routed by a few fixed rules. The result is a
// partial registry that stays `ok` false and says so in its message, so that the choices drawn from it
// are marked as a fallback.

import {
  authMetadataUnavailableMessage,
  createAuthRegistry,
  type AuthMethod,
  type AuthProvider,
  type AuthRegistry,
} from '../vantry/capabilities/auth-registry.js';
import {
  getProviderCatalogEntry,
  getProviderDisplayName,
  resolveApiKeyOnboardFlag,
  resolveModelProviderId,
  resolveProviderForAuthChoice,
} from './provider-catalog.js';
import { parseAuthChoicesFromOnboardHelp } from '../vantry/capabilities/help-parsers.js';
import { normalizeAuthProviderId } from '../vantry/runs/oauth-capture.js';

export const fallbackTexts = Object.freeze({
  providerHint: '从 Vantry onboard 帮助文本恢复；当前版本的官方元数据布局不可直接解析。',
  registryMessageFallback: authMetadataUnavailableMessage,
  registryMessageNote: 'Zephlin 已基于 onboard 帮助文本恢复部分 Provider 列表，某些高级认证选项可能缺失。',
  customHint: '从 onboard 帮助文本恢复；请确认当前 Vantry 版本支持自定义 Provider。',
  codexHint: '从 onboard 帮助文本恢复；插件细节不可见时将直接尝试官方登录入口。',
  copilotHint: '从 onboard 帮助文本恢复；会直接尝试 GitHub Copilot 登录入口。',
  apiKeyHint: '从 onboard 帮助文本恢复；将使用兼容模式尝试官方 API Key 入口。',
  browserHintFirst:
    '从 onboard 帮助文本恢复了该浏览器授权登录入口；当前版本的官方元数据不可见时，将回退到官方 onboard 认证入口。',
});

const customLabel = 'Custom Provider';
const codexLabel = 'OpenAI Codex 浏览器授权登录';
const copilotLabel = 'GitHub Copilot 浏览器授权登录';

export function buildFallbackOAuthHint(authChoice: string): string {
  return `${fallbackTexts.browserHintFirst} Zephlin 会直接尝试 "vantry onboard --auth-choice ${authChoice}"，以保持该 Provider 仍可完成配置。`;
}

export function buildFallbackMethodLabel(providerId: string, authChoice: string, kind: string): string {
  if (authChoice === 'custom-api-key') return customLabel;
  if (authChoice === 'openai-codex') return codexLabel;
  if (authChoice === 'github-copilot') return copilotLabel;
  const name = getProviderDisplayName(providerId);
  if (kind === 'apiKey') return `${name} API Key`;
  if (kind === 'oauth') return `${name} 浏览器授权登录`;
  if (kind === 'token') return `${name} Token`;
  return authChoice;
}

/** The provider an auth choice other than the three fixed ones falls under, or "". */
function fallbackProviderFor(choice: string): string {
  let provider = resolveProviderForAuthChoice(choice) ?? '';
  if (!provider) {
    const model = resolveModelProviderId(choice);
    provider =
      model !== '' && model !== choice && (model === 'google' || getProviderCatalogEntry(model) !== null)
        ? model
        : '';
  }
  return resolveModelProviderId(provider) || provider;
}

export interface FallbackAuthMethod {
  providerId: string;
  method: AuthMethod;
}

/** One method for an auth choice of the onboarding help, or null when no rule routes it. */
export function buildFallbackAuthMethod(authChoice: string): FallbackAuthMethod | null {
  const c = normalizeAuthProviderId(authChoice);
  if (!c) return null;
  if (c === 'custom-api-key') {
    return {
      providerId: 'custom',
      method: {
        authChoice: c,
        label: customLabel,
        hint: fallbackTexts.customHint,
        kind: 'custom',
        route: { kind: 'onboard-custom', providerId: 'custom' },
      },
    };
  }
  if (c === 'openai-codex') {
    return {
      providerId: 'openai',
      method: {
        authChoice: c,
        label: codexLabel,
        hint: fallbackTexts.codexHint,
        kind: 'oauth',
        route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
      },
    };
  }
  if (c === 'github-copilot') {
    return {
      providerId: 'github-copilot',
      method: {
        authChoice: c,
        label: copilotLabel,
        hint: fallbackTexts.copilotHint,
        kind: 'oauth',
        route: {
          kind: 'models-auth-login-github-copilot',
          providerId: 'github-copilot',
          requiresBrowser: true,
        },
      },
    };
  }
  const provider = fallbackProviderFor(c);
  if (!provider) return null;
  if (c === 'google-gemini-cli' || c.endsWith('-portal') || c.includes('oauth')) {
    return {
      providerId: provider,
      method: {
        authChoice: c,
        label: buildFallbackMethodLabel(provider, c, 'oauth'),
        hint: buildFallbackOAuthHint(c),
        kind: 'oauth',
        route: { kind: 'onboard', providerId: provider, requiresBrowser: true },
      },
    };
  }
  const flag = resolveApiKeyOnboardFlag(provider, c);
  if (flag) {
    return {
      providerId: provider,
      method: {
        authChoice: c,
        label: buildFallbackMethodLabel(provider, c, 'apiKey'),
        hint: fallbackTexts.apiKeyHint,
        kind: 'apiKey',
        route: { kind: 'onboard', providerId: provider, cliFlag: flag, requiresSecret: true },
      },
    };
  }
  return null;
}

function asRegistry(value: unknown): AuthRegistry {
  if (value && typeof value === 'object') return value as AuthRegistry;
  return createAuthRegistry({ ok: false });
}

/**
 * The given registry unchanged when it was read (`ok`), has providers, or the help text lists nothing
 * that maps to a provider; otherwise a partial registry rebuilt from the help text's auth choices.
 */
export function recoverAuthRegistryFromOnboardHelp(
  registry: AuthRegistry,
  onboardHelpText: string,
): AuthRegistry {
  const given = asRegistry(registry);
  if (given.ok === true || (Array.isArray(given.providers) && given.providers.length > 0)) return registry;
  const choices = parseAuthChoicesFromOnboardHelp(onboardHelpText);
  if (choices.length === 0) return registry;
  const providers: AuthProvider[] = [];
  const byId = new Map<string, AuthProvider>();
  for (const choice of choices) {
    const built = buildFallbackAuthMethod(choice);
    if (!built) continue;
    const existing = byId.get(built.providerId);
    if (!existing) {
      const provider: AuthProvider = {
        id: built.providerId,
        label: getProviderDisplayName(built.providerId),
        hint: fallbackTexts.providerHint,
        methods: [built.method],
      };
      byId.set(built.providerId, provider);
      providers.push(provider);
    } else if (!existing.methods.some((method) => method.authChoice === built.method.authChoice)) {
      existing.methods.push(built.method);
    }
  }
  if (providers.length === 0) return registry;
  const firstSentence =
    typeof given.message === 'string' && given.message.trim() !== ''
      ? given.message
      : fallbackTexts.registryMessageFallback;
  return createAuthRegistry({
    ok: false,
    source: given.source,
    providers,
    message: `${firstSentence} ${fallbackTexts.registryMessageNote}`,
  });
}
