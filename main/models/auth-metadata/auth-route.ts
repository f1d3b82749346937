// Which Vantry command line completes one auth choice of the installed package, and what the user must
// supply for it (a secret, a login in the browser, a pick among login methods). A fixed list of rules
// decides from the package's metadata tables; the first rule that applies wins. Pure: no files, no runs.

import type { AuthMethod, AuthMethodKind, AuthRoute } from '../../../bridge/shared/capability-records.js';
import type {
  AuthChoiceOption,
  OnboardAuthFlag,
  PluginAuthChoice,
  PluginProvider,
} from './auth-metadata-records.js';

export interface AuthRouteInput {
  /** The id of the group (provider entry) that lists the choice. */
  providerId: string;
  /** The auth choice id, compared exactly. */
  authChoice: string;
  /** The choice's option of the package's tables, when it has one. */
  option?: AuthChoiceOption | null;
  /** The merged onboard flag entries of the package and its plugins. */
  onboardFlags: readonly OnboardAuthFlag[];
  /** Auth choice id -> provider id. */
  preferredProviderByChoice: ReadonlyMap<string, string>;
  /** Provider id -> the provider a plugin brings. */
  pluginProviders: ReadonlyMap<string, PluginProvider>;
  /** Auth choice id -> the plugin manifest's auth choice. */
  pluginAuthChoiceById: ReadonlyMap<string, PluginAuthChoice>;
}

/** The method kinds that make a plugin provider's login a browser login, compared exactly. */
export const browserMethodKinds: readonly string[] = Object.freeze([
  'oauth',
  'device',
  'device_code',
  'oauth-cn',
]);

const geminiCliHint =
  '需要先在本机安装 Gemini 命令行工具，或显式设置 GEMINI_CLI_OAUTH_CLIENT_ID / GEMINI_CLI_OAUTH_CLIENT_SECRET。';

function normalised(text: string): string {
  return text.trim().toLowerCase().replaceAll('_', '-');
}

export function normalizeAuthMethodKind(text: string): AuthMethodKind {
  const kind = normalised(text);
  if (kind === '') return 'unknown';
  if (kind === 'token') return 'token';
  if (kind === 'custom' || kind === 'local') return 'custom';
  if (isBrowserAuthMethodId(kind)) return 'oauth';
  if (kind === 'api-key' || kind === 'apikey' || kind.startsWith('api-')) return 'apiKey';
  return 'unknown';
}

export function isBrowserAuthMethodId(text: string): boolean {
  const id = normalised(text);
  return id === 'oauth' || id === 'device' || id === 'device-code' || id.startsWith('oauth-');
}

export function isApiKeyAuthChoice(text: string): boolean {
  const choice = normalised(text);
  if (choice === '') return false;
  return choice === 'apikey' || choice.includes('api-key') || choice.endsWith('-api');
}

/** The flag entry for a provider: among those whose choice prefers it, an API-key one first. */
export function findOnboardFlagForProvider(
  providerId: string,
  onboardFlags: readonly OnboardAuthFlag[],
  preferredProviderByChoice: ReadonlyMap<string, string>,
): OnboardAuthFlag | null {
  const wanted = providerId.trim().toLowerCase();
  if (wanted === '') return null;
  const candidates = onboardFlags.filter(
    (flag) => (preferredProviderByChoice.get(flag.authChoice) ?? '').trim().toLowerCase() === wanted,
  );
  return candidates.find((flag) => isApiKeyAuthChoice(flag.authChoice)) ?? candidates[0] ?? null;
}

export function buildAuthChoiceHint(authChoice: string, optionHint?: string | null): string | null {
  const hint = (optionHint ?? '').trim();
  if (authChoice.trim().toLowerCase() !== 'google-gemini-cli') return hint || null;
  if (hint === '') return geminiCliHint;
  if (/gemini cli|gemini_cli_oauth_client_id/i.test(hint)) return hint;
  return `${hint}; ${geminiCliHint}`;
}

interface Decision {
  route: AuthRoute;
  kind: AuthMethodKind;
}

function fromPluginProvider(provider: PluginProvider): Decision {
  const methods = provider.methods;
  const route: AuthRoute = {
    kind: 'models-auth-login',
    providerId: provider.providerId,
    pluginId: provider.pluginId,
  };
  if (methods.length === 1) route.methodId = methods[0].id;
  route.requiresBrowser = methods.some((method) => browserMethodKinds.includes(method.kind));
  if (methods.length > 1) {
    route.extraOptions = methods.map((method) =>
      method.hint !== undefined
        ? { id: method.id, label: method.label, hint: method.hint }
        : { id: method.id, label: method.label },
    );
  }
  const kinds = new Set(methods.map((method) => normalizeAuthMethodKind(method.kind)));
  return { route, kind: kinds.size === 1 ? [...kinds][0] : 'unknown' };
}

function decide(input: AuthRouteInput): Decision {
  const group = input.providerId.trim();
  const choice = input.authChoice;
  const preferred = input.preferredProviderByChoice.get(choice) || undefined;
  const flag = input.onboardFlags.find((entry) => entry.authChoice === choice);
  const plugin = input.pluginAuthChoiceById.get(choice);
  const providers = input.pluginProviders;
  const pluginProvider =
    (plugin && providers.get(plugin.providerId)) ||
    (preferred !== undefined ? providers.get(preferred) : undefined) ||
    providers.get(choice) ||
    (group !== '' ? providers.get(group) : undefined);

  if (plugin) {
    const kind = normalizeAuthMethodKind(plugin.methodId);
    const ids = { providerId: plugin.providerId, pluginId: plugin.pluginId };
    if (plugin.cliFlag) {
      return { kind, route: { kind: 'onboard', ...ids, cliFlag: plugin.cliFlag, requiresSecret: true } };
    }
    const kindOfRoute =
      choice === 'github-copilot' ? 'models-auth-login-github-copilot' : 'models-auth-login';
    const requiresBrowser = choice === 'github-copilot' ? true : isBrowserAuthMethodId(plugin.methodId);
    return {
      kind,
      route: {
        kind: kindOfRoute,
        providerId: plugin.providerId,
        methodId: plugin.methodId,
        pluginId: plugin.pluginId,
        requiresBrowser,
      },
    };
  }
  const preferredOrGroup = preferred ?? group;
  if (flag) {
    return {
      kind: 'apiKey',
      route: { kind: 'onboard', providerId: preferredOrGroup, cliFlag: flag.cliFlag, requiresSecret: true },
    };
  }
  if (choice === 'custom-api-key')
    return { kind: 'custom', route: { kind: 'onboard-custom', providerId: preferredOrGroup } };
  if (choice === 'openai-codex') {
    return {
      kind: 'oauth',
      route: { kind: 'models-auth-login', providerId: preferred ?? choice, requiresBrowser: true },
    };
  }
  if (choice === 'github-copilot') {
    return {
      kind: 'oauth',
      route: {
        kind: 'models-auth-login-github-copilot',
        providerId: preferred ?? choice,
        requiresBrowser: true,
      },
    };
  }
  if (choice === 'token') {
    return {
      kind: 'token',
      route: { kind: 'models-auth-paste-token', providerId: preferredOrGroup, requiresSecret: true },
    };
  }
  if (choice === 'setup-token') {
    return { kind: 'token', route: { kind: 'models-auth-setup-token', providerId: preferredOrGroup } };
  }
  if (pluginProvider) return fromPluginProvider(pluginProvider);
  const byProvider = preferred ?? (group !== '' ? group : '');
  const entry =
    byProvider !== ''
      ? findOnboardFlagForProvider(byProvider, input.onboardFlags, input.preferredProviderByChoice)
      : null;
  if (entry) {
    return {
      kind: 'apiKey',
      route: { kind: 'onboard', providerId: preferredOrGroup, cliFlag: entry.cliFlag, requiresSecret: true },
    };
  }
  return { kind: 'unknown', route: { kind: 'unsupported' } };
}

/** The method of one auth choice, with the route that the first applying rule gives. Never fails. */
export function decideAuthRoute(input: AuthRouteInput): AuthMethod {
  const { route, kind } = decide(input);
  const label =
    (input.option?.label ?? '').trim() !== '' ? (input.option?.label as string) : input.authChoice;
  const method: AuthMethod = { authChoice: input.authChoice, label, kind, route };
  const hint = buildAuthChoiceHint(input.authChoice, input.option?.hint);
  if (hint !== null) method.hint = hint;
  return method;
}
