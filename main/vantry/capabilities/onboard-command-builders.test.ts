import { describe, expect, it } from 'vitest';
import {
  buildAuthChoiceOnboardCommand,
  buildCustomProviderOnboardCommand,
  buildOnboardCommand,
  collectOnboardValueFlags,
  onboardValueFlags,
} from './onboard-command-builders.js';
import { caps } from '../../../test/helpers/vantry/builder-capabilities.js';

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
