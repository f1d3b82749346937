import { describe, expect, it } from 'vitest';
import {
  buildAuthChoiceOnboardCommand,
  buildCustomProviderOnboardCommand,
  buildModelsAliasesCommand,
  buildModelsAuthAddCommand,
  buildModelsAuthLoginCommand,
  buildModelsAuthLoginGitHubCopilotCommand,
  buildModelsAuthOrderClearCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildModelsAuthPasteTokenCommand,
  buildModelsAuthSetupTokenCommand,
  buildModelsFallbacksCommand,
  buildModelsImageFallbacksCommand,
  buildModelsListCommand,
  buildModelsScanCommand,
  buildModelsStatusCommand,
  buildOnboardCommand,
  buildPluginsEnableCommand,
  collectOnboardValueFlags,
  onboardValueFlags,
  type BuilderCapabilities,
} from './command-builders.js';
import type { VantryCapabilitySupports } from './vantry-capabilities.js';

const allSupported: VantryCapabilitySupports = {
  onboard: true,
  plugins: true,
  pluginsInstall: true,
  pluginsEnable: true,
  chatAgentModelFlag: true,
  chatGatewaySendModel: true,
  chatInThreadModelSwitch: true,
  modelsListAllJson: true,
  modelsStatusJson: true,
  modelsAuthLogin: true,
  modelsAuthAdd: true,
  modelsAuthPasteToken: true,
  modelsAuthSetupToken: true,
  modelsAuthOrder: true,
  modelsAuthLoginGitHubCopilot: true,
  aliases: true,
  fallbacks: true,
  imageFallbacks: true,
  modelsScan: true,
};

function caps(
  supports: Partial<VantryCapabilitySupports> = {},
  commandFlags: Record<string, string[]> = {},
): BuilderCapabilities {
  return { supports: { ...allSupported, ...supports }, commandFlags };
}

const onboardSkips = ['--skip-channels', '--skip-skills', '--skip-ui'];

describe('onboarding command', () => {
  it('builds without a capability record whatever the request', () => {
    expect(buildOnboardCommand({ skipUi: false })).toEqual({
      ok: true,
      commandId: 'onboard',
      command: ['onboard', '--non-interactive', '--skip-channels', '--skip-skills'],
    });
  });

  it('orders every part of a full request', () => {
    const result = buildOnboardCommand({
      interactive: true,
      authChoice: ' Codex-CLI ',
      valueFlags: [
        { flag: ' --openai-api-key ', value: ' sk-1 ' },
        { flag: '--workspace', value: '   ' },
        { flag: '', value: 'x' },
      ],
      acceptRisk: true,
      installDaemon: true,
      skipHealth: true,
      mode: 'local',
      gatewayBind: 'loopback',
      gatewayPort: 18800,
    });
    expect(result).toEqual({
      ok: true,
      commandId: 'onboard',
      command: [
        'onboard',
        '--flow',
        'quickstart',
        '--auth-choice',
        'openai-codex',
        '--openai-api-key',
        'sk-1',
        '--accept-risk',
        '--install-daemon',
        ...onboardSkips,
        '--skip-health',
        '--mode',
        'local',
        '--gateway-bind',
        'loopback',
        '--gateway-port',
        '18800',
      ],
    });
  });

  it('refuses a tool without the onboard command, and names flags its help does not list', () => {
    expect(buildOnboardCommand({}, caps({ onboard: false }))).toEqual({
      ok: false,
      commandId: 'onboard',
      errorCode: 'unsupported_command',
      message: 'This Vantry build does not expose the onboard command.',
    });
    const flags = {
      onboard: ['--non-interactive', '--skip-channels', '--skip-skills', '--no-install-daemon'],
    };
    expect(buildOnboardCommand({ installDaemon: false }, caps({}, flags))).toEqual({
      ok: false,
      commandId: 'onboard',
      errorCode: 'unsupported_flag',
      message: 'onboard requires unsupported Vantry flags: --skip-ui',
      missing: ['--skip-ui'],
    });
    expect(buildOnboardCommand({ skipUi: false }, caps({}, flags)).ok).toBe(true);
  });

  it('collects the value keys in table order, trimmed, texts and numbers only', () => {
    expect(onboardValueFlags).toHaveLength(30);
    expect(
      collectOnboardValueFlags({
        workspace: 7,
        openaiApiKey: '  sk-2 ',
        anthropicApiKey: true,
        customBaseUrl: '',
        xaiApiKey: {},
      }),
    ).toEqual([
      { flag: '--openai-api-key', value: 'sk-2' },
      { flag: '--workspace', value: '7' },
    ]);
  });

  it('builds the one-method onboarding with its secret, or refuses a method that needs one', () => {
    const method = {
      authChoice: 'gemini-api-key',
      route: { kind: 'onboard' as const, cliFlag: '--gemini-api-key', requiresSecret: true },
    };
    expect(buildAuthChoiceOnboardCommand(method, ' AIza-1 ')).toMatchObject({
      ok: true,
      command: [
        'onboard',
        '--non-interactive',
        '--auth-choice',
        'gemini-api-key',
        '--gemini-api-key',
        'AIza-1',
        '--accept-risk',
        '--no-install-daemon',
        ...onboardSkips,
      ],
    });
    expect(buildAuthChoiceOnboardCommand(method, '  ')).toEqual({
      ok: false,
      commandId: 'onboard',
      errorCode: 'invalid_input',
      message: 'Auth method "gemini-api-key" requires a secret and official cli flag.',
    });
    const browser = {
      authChoice: 'minimax-portal',
      route: { kind: 'onboard' as const, requiresBrowser: true },
    };
    expect(buildAuthChoiceOnboardCommand(browser, '')).toMatchObject({
      ok: true,
      command: [
        'onboard',
        '--non-interactive',
        '--auth-choice',
        'minimax-portal',
        '--accept-risk',
        '--no-install-daemon',
        ...onboardSkips,
      ],
    });
  });

  it('builds the custom provider onboarding after its checks, in order', () => {
    const method = { authChoice: 'custom-api-key' };
    expect(
      buildCustomProviderOnboardCommand(
        method,
        { baseUrl: 'http://h/v1', modelId: 'm', compatibility: 'Anthropic', providerId: 'my-llm' },
        'k',
      ),
    ).toMatchObject({
      ok: true,
      command: [
        'onboard',
        '--non-interactive',
        '--auth-choice',
        'custom-api-key',
        '--custom-base-url',
        'http://h/v1',
        '--custom-model-id',
        'm',
        '--custom-provider-id',
        'my-llm',
        '--custom-compatibility',
        'anthropic',
        '--custom-api-key',
        'k',
        '--accept-risk',
        '--no-install-daemon',
        ...onboardSkips,
      ],
    });
    expect(buildCustomProviderOnboardCommand(method, { baseUrl: 'u', modelId: 'm' }, '')).toMatchObject({
      ok: true,
      command: expect.arrayContaining(['--custom-compatibility', 'openai']),
    });
    const refusal = (custom: Record<string, unknown>) =>
      buildCustomProviderOnboardCommand(method, custom, '') as {
        ok: false;
        errorCode: string;
        message: string;
      };
    expect(refusal({ baseUrl: 'u', compatibility: 'azure', providerId: 'bad id' }).message).toBe(
      'Auth method "custom-api-key" requires custom base URL and model ID.',
    );
    expect(
      refusal({ baseUrl: 'u', modelId: 'm', compatibility: 'azure', providerId: 'bad id' }).message,
    ).toBe('Custom provider compatibility must be "openai" or "anthropic".');
    expect(refusal({ baseUrl: 'u', modelId: 'm', providerId: 'bad id' })).toMatchObject({
      errorCode: 'invalid_input',
      message: 'Custom provider ID must include letters, numbers, or hyphens.',
    });
  });
});

describe('models and models auth commands', () => {
  it('builds every optional flag of status and scan, counts only above zero', () => {
    expect(
      buildModelsStatusCommand({
        agentId: 'main',
        probe: true,
        probeProvider: 'openai',
        probeTimeoutMs: 5000,
        probeConcurrency: 0,
        probeMaxTokens: -1,
        probeProfile: ['a', ' ', 'b'],
        check: true,
      }),
    ).toMatchObject({
      command: [
        'models',
        'status',
        '--json',
        '--agent',
        'main',
        '--probe',
        '--probe-provider',
        'openai',
        '--probe-timeout',
        '5000',
        '--probe-profile',
        'a',
        '--probe-profile',
        'b',
        '--check',
      ],
    });
    expect(
      buildModelsScanCommand({
        provider: 'ollama',
        json: true,
        maxCandidates: 0,
        timeoutMs: 9,
        minParams: -3,
        noInput: true,
      }),
    ).toMatchObject({
      command: ['models', 'scan', '--provider', 'ollama', '--json', '--timeout', '9', '--no-input'],
    });
  });

  it('tests the input before the command gate for auth commands', () => {
    const none = caps({ modelsAuthLogin: false, modelsAuthOrder: false });
    expect(buildModelsAuthLoginCommand({ providerId: ' ' }, none)).toMatchObject({
      errorCode: 'invalid_input',
      message: 'providerId is required',
    });
    expect(
      buildModelsAuthOrderSetCommand({ providerId: 'openai', profileIds: [' ', ''] }, none),
    ).toMatchObject({
      errorCode: 'invalid_input',
      message: 'profileIds must contain at least one profile id',
    });
    expect(buildModelsAuthLoginCommand({ providerId: 'openai' }, none)).toMatchObject({
      errorCode: 'unsupported_command',
      message: 'This Vantry build does not support models auth login.',
    });
  });

  it('refuses the order commands when discovery recorded no order help', () => {
    expect(buildModelsAuthOrderGetCommand({ providerId: 'openai' }, caps({}, {}))).toEqual({
      ok: false,
      commandId: 'models.auth.order.get',
      errorCode: 'unsupported_flag',
      message: 'models auth order get requires unsupported Vantry flags: --provider',
      missing: ['--provider'],
    });
  });

  it('gates the order set flags over --provider and --agent, profile ids as arguments', () => {
    const flags = { 'models auth order set': ['--provider', '--agent'] };
    expect(
      buildModelsAuthOrderSetCommand(
        { providerId: 'openai', agentId: 'main', profileIds: [' p1 ', 'p2'] },
        caps({}, flags),
      ),
    ).toEqual({
      ok: true,
      commandId: 'models.auth.order.set',
      command: ['models', 'auth', 'order', 'set', '--provider', 'openai', '--agent', 'main', 'p1', 'p2'],
    });
  });

  it.each([
    [() => buildModelsListCommand(), 'models.list', ['models', 'list', '--all', '--json']],
    [
      () => buildModelsAuthLoginCommand({ providerId: 'openai-codex', methodId: 'oauth', setDefault: true }),
      'models.auth.login',
      ['models', 'auth', 'login', '--provider', 'openai-codex', '--method', 'oauth', '--set-default'],
    ],
    [
      () =>
        buildModelsAuthPasteTokenCommand({
          providerId: 'anthropic',
          profileId: 'anthropic:manual',
          expiresIn: '365d',
        }),
      'models.auth.paste-token',
      [
        'models',
        'auth',
        'paste-token',
        '--provider',
        'anthropic',
        '--profile-id',
        'anthropic:manual',
        '--expires-in',
        '365d',
      ],
    ],
    [
      () => buildModelsAuthSetupTokenCommand({ providerId: 'anthropic', yes: true }),
      'models.auth.setup-token',
      ['models', 'auth', 'setup-token', '--provider', 'anthropic', '--yes'],
    ],
    [
      () => buildModelsAuthOrderGetCommand({ providerId: 'openai', json: true }),
      'models.auth.order.get',
      ['models', 'auth', 'order', 'get', '--provider', 'openai', '--json'],
    ],
    [
      () => buildModelsAuthOrderClearCommand({ providerId: 'openai', agentId: 'a' }),
      'models.auth.order.clear',
      ['models', 'auth', 'order', 'clear', '--provider', 'openai', '--agent', 'a'],
    ],
    [
      () => buildModelsAuthLoginGitHubCopilotCommand({ profileId: 'github-copilot:github', yes: true }),
      'models.auth.login-github-copilot',
      ['models', 'auth', 'login-github-copilot', '--profile-id', 'github-copilot:github', '--yes'],
    ],
    [() => buildModelsAuthAddCommand(), 'models.auth.add', ['models', 'auth', 'add']],
    [
      () => buildPluginsEnableCommand(' vantry-lark '),
      'plugins.enable',
      ['plugins', 'enable', 'vantry-lark'],
    ],
  ])('builds %#: %s', (build, commandId, command) => {
    expect(build()).toEqual({ ok: true, commandId, command });
  });
});

describe('aliases and fallbacks', () => {
  it('maps the actions to their commands', () => {
    expect(buildModelsAliasesCommand('add', { alias: 'fast', model: 'openai/gpt-5-mini' })).toMatchObject({
      commandId: 'models.aliases.add',
      command: ['models', 'aliases', 'add', 'fast', 'openai/gpt-5-mini'],
    });
    expect(buildModelsAliasesCommand('other', {})).toMatchObject({
      commandId: 'models.aliases.list',
      command: ['models', 'aliases', 'list', '--json'],
    });
    expect(buildModelsFallbacksCommand('something', {})).toMatchObject({
      commandId: 'models.fallbacks.clear',
      command: ['models', 'fallbacks', 'clear'],
    });
    expect(buildModelsImageFallbacksCommand('remove', { model: ' m ' })).toMatchObject({
      commandId: 'models.image-fallbacks.remove',
      command: ['models', 'image-fallbacks', 'remove', 'm'],
    });
    expect(buildModelsFallbacksCommand('add', {})).toMatchObject({
      errorCode: 'invalid_input',
      message: 'model is required',
    });
  });

  it('gates the command before the input and only the list over its flag', () => {
    expect(buildModelsAliasesCommand('remove', {}, caps({ aliases: false }))).toMatchObject({
      errorCode: 'unsupported_command',
      message: 'This Vantry build does not support models aliases.',
    });
    expect(buildModelsAliasesCommand('remove', {}, caps())).toMatchObject({
      errorCode: 'invalid_input',
      message: 'alias is required',
    });
    expect(buildModelsImageFallbacksCommand('clear', {}, caps())).toMatchObject({ ok: true });
    expect(buildModelsImageFallbacksCommand('list', {}, caps())).toMatchObject({
      errorCode: 'unsupported_flag',
      message: 'models image-fallbacks list requires unsupported Vantry flags: --json',
    });
    expect(
      buildModelsFallbacksCommand('list', {}, caps({}, { 'models fallbacks list': ['--json'] })),
    ).toMatchObject({ ok: true });
  });
});
