import { describe, expect, it } from 'vitest';
import {
  buildModelsAuthAddCommand,
  buildModelsAuthLoginCommand,
  buildModelsAuthLoginGitHubCopilotCommand,
  buildModelsAuthOrderClearCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildModelsAuthPasteTokenCommand,
  buildModelsAuthSetupTokenCommand,
  buildPluginsEnableCommand,
} from './models-auth-command-builders.js';
import { caps } from '../../../test/helpers/vantry/builder-capabilities.js';

describe('models auth commands', () => {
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
