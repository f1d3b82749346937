import { describe, expect, it } from 'vitest';
import type { OnboardAuthFlag, PluginAuthChoice, PluginProvider } from './auth-metadata-records.js';
import {
  buildAuthChoiceHint,
  decideAuthRoute,
  findOnboardFlagForProvider,
  isApiKeyAuthChoice,
  isBrowserAuthMethodId,
  normalizeAuthMethodKind,
  type AuthRouteInput,
} from './auth-route.js';

function flag(authChoice: string, cliFlag: string): OnboardAuthFlag {
  return { optionKey: authChoice, authChoice, cliFlag, description: `${authChoice} key` };
}

function pluginChoice(fields: Partial<PluginAuthChoice> & { authChoice: string }): PluginAuthChoice {
  return {
    pluginId: 'acme-plugin',
    providerId: 'acme',
    methodId: 'oauth',
    label: fields.authChoice,
    ...fields,
  };
}

function pluginProvider(providerId: string, kinds: string[]): PluginProvider {
  return {
    pluginId: `${providerId}-plugin`,
    providerId,
    label: providerId,
    aliases: [],
    methods: kinds.map((kind, index) => ({
      id: `${kind}-method`,
      label: `Method ${index + 1}`,
      ...(index === 0 ? { hint: 'first' } : {}),
      kind,
    })),
  };
}

interface Given {
  group?: string;
  flags?: OnboardAuthFlag[];
  preferred?: Record<string, string>;
  plugins?: PluginProvider[];
  choices?: PluginAuthChoice[];
  label?: string;
}

function input(authChoice: string, given: Given = {}): AuthRouteInput {
  return {
    providerId: given.group ?? 'acme',
    authChoice,
    option: given.label !== undefined ? { value: authChoice, label: given.label } : null,
    onboardFlags: given.flags ?? [],
    preferredProviderByChoice: new Map(Object.entries(given.preferred ?? {})),
    pluginProviders: new Map((given.plugins ?? []).map((provider) => [provider.providerId, provider])),
    pluginAuthChoiceById: new Map((given.choices ?? []).map((choice) => [choice.authChoice, choice])),
  };
}

describe('decideAuthRoute, the rules in their order', () => {
  const rules: Array<[string, string, Given, string, Record<string, unknown>]> = [
    [
      '1 a plugin choice with a flag, even "github-copilot"',
      'github-copilot',
      {
        choices: [
          pluginChoice({ authChoice: 'github-copilot', methodId: 'api_key', cliFlag: '--copilot-key' }),
        ],
      },
      'apiKey',
      {
        kind: 'onboard',
        providerId: 'acme',
        pluginId: 'acme-plugin',
        cliFlag: '--copilot-key',
        requiresSecret: true,
      },
    ],
    [
      '2 a plugin choice "github-copilot" without a flag',
      'github-copilot',
      {
        choices: [pluginChoice({ authChoice: 'github-copilot', providerId: 'copilot', methodId: 'device' })],
      },
      'oauth',
      {
        kind: 'models-auth-login-github-copilot',
        providerId: 'copilot',
        methodId: 'device',
        pluginId: 'acme-plugin',
        requiresBrowser: true,
      },
    ],
    [
      '3 a plugin choice whose method is oauth_cn',
      'acme-cn',
      {
        choices: [pluginChoice({ authChoice: 'acme-cn', methodId: 'oauth_cn' })],
        flags: [flag('acme-cn', '--x')],
      },
      'oauth',
      {
        kind: 'models-auth-login',
        providerId: 'acme',
        methodId: 'oauth_cn',
        pluginId: 'acme-plugin',
        requiresBrowser: true,
      },
    ],
    [
      '3 a plugin choice whose method is api-key needs no browser',
      'acme-key',
      { choices: [pluginChoice({ authChoice: 'acme-key', methodId: 'api-key' })] },
      'apiKey',
      {
        kind: 'models-auth-login',
        providerId: 'acme',
        methodId: 'api-key',
        pluginId: 'acme-plugin',
        requiresBrowser: false,
      },
    ],
    [
      '4 an onboard flag entry of the choice, with the preferred provider',
      'openai-api-key',
      {
        group: 'openai',
        flags: [flag('openai-api-key', '--openai-api-key')],
        preferred: { 'openai-api-key': 'openai-x' },
      },
      'apiKey',
      { kind: 'onboard', providerId: 'openai-x', cliFlag: '--openai-api-key', requiresSecret: true },
    ],
    [
      '5 "custom-api-key", even with plugin providers of the group',
      'custom-api-key',
      { group: 'custom', plugins: [pluginProvider('custom', ['oauth'])] },
      'custom',
      { kind: 'onboard-custom', providerId: 'custom' },
    ],
    [
      '6 "openai-codex" without anything of its own',
      'openai-codex',
      { group: 'openai' },
      'oauth',
      { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
    ],
    [
      '7 "github-copilot" without a plugin choice, for its preferred provider',
      'github-copilot',
      { group: 'copilot', preferred: { 'github-copilot': 'gh' } },
      'oauth',
      { kind: 'models-auth-login-github-copilot', providerId: 'gh', requiresBrowser: true },
    ],
    [
      '8 "token" listed in the group "anthropic"',
      'token',
      { group: 'anthropic' },
      'token',
      { kind: 'models-auth-paste-token', providerId: 'anthropic', requiresSecret: true },
    ],
    [
      '9 "setup-token"',
      'setup-token',
      { group: ' anthropic ' },
      'token',
      { kind: 'models-auth-setup-token', providerId: 'anthropic' },
    ],
    [
      '10 a plugin provider of the group with an oauth and an api-key method',
      'acme-login',
      { plugins: [pluginProvider('acme', ['oauth', 'api-key'])] },
      'unknown',
      {
        kind: 'models-auth-login',
        providerId: 'acme',
        pluginId: 'acme-plugin',
        requiresBrowser: true,
        extraOptions: [
          { id: 'oauth-method', label: 'Method 1', hint: 'first' },
          { id: 'api-key-method', label: 'Method 2' },
        ],
      },
    ],
    [
      '10 a plugin provider with one device-code method: compared exactly, no browser',
      'acme-device',
      { plugins: [pluginProvider('acme', ['device-code'])] },
      'oauth',
      {
        kind: 'models-auth-login',
        providerId: 'acme',
        pluginId: 'acme-plugin',
        methodId: 'device-code-method',
        requiresBrowser: false,
      },
    ],
    [
      '10 a plugin provider found through the choice id before the group',
      'beta',
      { plugins: [pluginProvider('acme', ['oauth']), pluginProvider('beta', ['device_code'])] },
      'oauth',
      {
        kind: 'models-auth-login',
        providerId: 'beta',
        pluginId: 'beta-plugin',
        methodId: 'device_code-method',
        requiresBrowser: true,
      },
    ],
    [
      '11 the group provider flag entry of its API-key choice',
      'acme-other',
      {
        flags: [flag('acme-oauth', '--acme-token'), flag('acme-api-key', '--acme-api-key')],
        preferred: { 'acme-oauth': 'acme', 'acme-api-key': ' ACME ' },
      },
      'apiKey',
      { kind: 'onboard', providerId: 'acme', cliFlag: '--acme-api-key', requiresSecret: true },
    ],
    [
      '12 nothing applies',
      'mystery',
      { group: 'acme', label: 'Mystery login' },
      'unknown',
      { kind: 'unsupported' },
    ],
    [
      '12 "Token" with a capital T matches none of the fixed ids',
      'Token',
      { group: 'anthropic' },
      'unknown',
      { kind: 'unsupported' },
    ],
  ];
  it.each(rules)('rule %s', (_name, authChoice, given, kind, route) => {
    const method = decideAuthRoute(input(authChoice, given));
    expect(method.kind).toBe(kind);
    expect(method.route).toStrictEqual(route);
    expect(method.authChoice).toBe(authChoice);
  });

  it('rule 11 tries the group only when the choice has no preferred provider', () => {
    const flags = [flag('acme-api-key', '--acme-api-key')];
    const preferred = { 'acme-api-key': 'acme', other: 'elsewhere' };
    expect(decideAuthRoute(input('other', { flags, preferred })).route.kind).toBe('unsupported');
    expect(decideAuthRoute(input('plain', { flags, preferred })).route.cliFlag).toBe('--acme-api-key');
  });

  it('labels a method by its option, else by its id, and gives the option hint', () => {
    expect(decideAuthRoute(input('mystery', { label: 'Mystery login' })).label).toBe('Mystery login');
    expect(decideAuthRoute(input('mystery', { label: '  ' })).label).toBe('mystery');
    expect(decideAuthRoute(input('mystery')).label).toBe('mystery');
    const hinted = decideAuthRoute({
      ...input('mystery'),
      option: { value: 'mystery', hint: ' Browser login ' },
    });
    expect(hinted.hint).toBe('Browser login');
    expect('hint' in decideAuthRoute(input('mystery'))).toBe(false);
  });
});

describe('the helpers of the route decision', () => {
  it.each([
    ['', 'unknown'],
    [' Token ', 'token'],
    ['custom', 'custom'],
    ['LOCAL', 'custom'],
    ['oauth', 'oauth'],
    ['device', 'oauth'],
    ['device_code', 'oauth'],
    ['oauth_cn', 'oauth'],
    ['api_key', 'apiKey'],
    ['apikey', 'apiKey'],
    ['api-token', 'apiKey'],
    ['password', 'unknown'],
  ])('normalizeAuthMethodKind(%j) is %s', (text, kind) => {
    expect(normalizeAuthMethodKind(text)).toBe(kind);
  });

  it('counts oauth, device and device codes as browser method ids', () => {
    expect(['oauth', 'Device', 'device_code', 'oauth-cn'].map(isBrowserAuthMethodId)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['api-key', 'token', '', 'oauthx'].map(isBrowserAuthMethodId)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('counts API-key-like auth choices', () => {
    expect(['apiKey', 'openai_api_key', 'zai-api', ' API-KEY '].map(isApiKeyAuthChoice)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['', 'token', 'apis', 'oauth'].map(isApiKeyAuthChoice)).toEqual([false, false, false, false]);
  });

  it('finds the flag entry of a provider by the preferred providers, an API-key choice first', () => {
    const flags = [flag('acme-oauth', '--t'), flag('acme-api-key', '--k'), flag('beta-x', '--b')];
    const preferred = new Map([
      ['acme-oauth', 'acme'],
      ['acme-api-key', 'Acme'],
      ['beta-x', 'beta'],
    ]);
    expect(findOnboardFlagForProvider(' ACME ', flags, preferred)?.cliFlag).toBe('--k');
    expect(findOnboardFlagForProvider('beta', flags, preferred)?.cliFlag).toBe('--b');
    expect(findOnboardFlagForProvider('', flags, preferred)).toBeNull();
    expect(findOnboardFlagForProvider('gamma', flags, preferred)).toBeNull();
  });

  it('adds the Gemini command-line note to the hint of google-gemini-cli', () => {
    const note =
      '需要先在本机安装 Gemini 命令行工具，或显式设置 GEMINI_CLI_OAUTH_CLIENT_ID / GEMINI_CLI_OAUTH_CLIENT_SECRET。';
    expect(buildAuthChoiceHint('google-gemini-cli', null)).toBe(note);
    expect(buildAuthChoiceHint(' Google-Gemini-CLI ', 'Browser login')).toBe(`Browser login; ${note}`);
    expect(buildAuthChoiceHint('google-gemini-cli', 'Needs the Gemini CLI')).toBe('Needs the Gemini CLI');
    expect(buildAuthChoiceHint('google-gemini-cli', 'set gemini_cli_oauth_client_id')).toBe(
      'set gemini_cli_oauth_client_id',
    );
    expect(buildAuthChoiceHint('openai-api-key', '  ')).toBeNull();
    expect(buildAuthChoiceHint('openai-api-key', ' key ')).toBe('key');
  });
});
