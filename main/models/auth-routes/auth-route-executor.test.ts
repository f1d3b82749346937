import { describe, expect, it } from 'vitest';
import type { AuthMethod, AuthRoute } from '../../../bridge/shared/capability-records.js';
import { capabilitiesWith, recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { executeAuthRoute } from './auth-route-executor.js';

const methodWith = (route: AuthRoute, authChoice = 'token'): AuthMethod => ({
  authChoice,
  label: authChoice,
  kind: 'token',
  route,
});
const nothing = { readConfig: () => null, writeConfig: () => undefined };
const refusal = (routeKind: string, errorCode: string, message: string) => ({
  ok: false,
  stdout: '',
  stderr: '',
  code: null,
  attemptedCommands: [],
  routeKind,
  errorCode,
  message,
});

describe('the beginning of every login', () => {
  it.each<[string, AuthRoute, string, string]>([
    [
      'an unsupported route',
      { kind: 'unsupported' },
      'command_failed',
      'Auth method "token" is unsupported.',
    ],
    [
      'a route kind the executor does not know',
      { kind: 'bogus' as AuthRoute['kind'] },
      'command_failed',
      'Unsupported auth route kind: bogus',
    ],
    [
      'an option not among the listed ones',
      { kind: 'models-auth-login', providerId: 'p', extraOptions: [{ id: 'a', label: 'A' }] },
      'invalid_input',
      'Auth method "token" requires selecting one of: a',
    ],
  ])('refuses %s, running nothing', async (_name, route, errorCode, message) => {
    const runners = recordingRunners();
    const result = await executeAuthRoute(
      { providerId: 'p', methodId: 'token', method: methodWith(route), selectedExtraOption: 'b' },
      { runCommand: runners.runCommand, ...nothing },
    );
    expect(result).toEqual(refusal(String(route.kind), errorCode, message));
    expect(runners.runs).toEqual([]);
  });
});

describe('the onboarding routes', () => {
  const key: AuthRoute = {
    kind: 'onboard',
    providerId: 'openai',
    cliFlag: '--openai-api-key',
    requiresSecret: true,
  };

  it.each<[string, AuthRoute, Record<string, unknown>, string]>([
    [
      'a key route without the key',
      key,
      { secret: '  ' },
      'Auth method "openai-api-key" requires a secret and official cli flag.',
    ],
    [
      'a key route without its flag',
      { ...key, cliFlag: undefined },
      { secret: 'sk-live' },
      'Auth method "openai-api-key" requires a secret and official cli flag.',
    ],
    [
      'a custom endpoint without its model',
      { kind: 'onboard-custom', providerId: 'openai' },
      { customConfig: { baseUrl: 'https://llm.example.test/v1' } },
      'Auth method "openai-api-key" requires custom base URL and model ID.',
    ],
    [
      'a custom endpoint of another compatibility',
      { kind: 'onboard-custom', providerId: 'openai' },
      { customConfig: { baseUrl: 'https://llm.example.test/v1', modelId: 'm', compatibility: 'gemini' } },
      'Custom provider compatibility must be "openai" or "anthropic".',
    ],
    [
      'a custom provider id with an underscore',
      { kind: 'onboard-custom', providerId: 'openai' },
      { customConfig: { baseUrl: 'https://llm.example.test/v1', modelId: 'm', providerId: 'a_b' } },
      'Custom provider ID must include letters, numbers, or hyphens.',
    ],
  ])('refuse %s before anything runs or is written', async (_name, route, input, message) => {
    const runners = recordingRunners();
    const writes: unknown[] = [];
    const result = await executeAuthRoute(
      {
        providerId: 'openai',
        methodId: 'openai-api-key',
        method: methodWith(route, 'openai-api-key'),
        ...input,
      },
      {
        runCommand: runners.runCommand,
        readConfig: () => ({ agents: { list: [{ id: 'a', default: true }, { id: 'main' }] } }),
        writeConfig: (config) => void writes.push(config),
      },
    );
    expect(result).toEqual({
      ...refusal(route.kind, 'invalid_input', message),
      loginProviderId: 'openai',
    });
    expect(runners.runs).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('refuses an installed tool without the onboarding command', async () => {
    const runners = recordingRunners();
    const result = await executeAuthRoute(
      {
        providerId: 'openai',
        methodId: 'openai-api-key',
        method: methodWith(key, 'openai-api-key'),
        secret: 'sk-live',
      },
      { runCommand: runners.runCommand, capabilities: capabilitiesWith({ onboard: false }), ...nothing },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'unsupported_capability',
      message: 'This Vantry build does not expose the onboard command.',
      attemptedCommands: [],
    });
    expect(runners.runs).toEqual([]);
  });
});

describe('the token logins', () => {
  it('paste a token with the provider, profile and expiry, never the secret', async () => {
    const runners = recordingRunners({ stdout: 'Saved token profile anthropic:work.' });
    const route: AuthRoute = {
      kind: 'models-auth-paste-token',
      providerId: ' anthropic ',
      requiresSecret: true,
    };
    const result = await executeAuthRoute(
      {
        providerId: 'anthropic',
        methodId: 'token',
        method: methodWith(route),
        secret: 'sk-ant-secret',
        profileId: ' anthropic:work ',
        expiresIn: '30d',
      },
      { runCommand: runners.runCommand, ...nothing },
    );
    const argv = [
      'models',
      'auth',
      'paste-token',
      '--provider',
      'anthropic',
      '--profile-id',
      'anthropic:work',
    ];
    argv.push('--expires-in', '30d');
    expect(runners.runs).toEqual([{ args: argv, timeoutMs: 120_000 }]);
    expect(result).toEqual({
      ok: true,
      stdout: 'Saved token profile anthropic:work.',
      stderr: '',
      code: 0,
      attemptedCommands: [argv],
      routeKind: 'models-auth-paste-token',
      loginProviderId: 'anthropic',
    });
  });

  it('run setup-token with --yes and answer its failure with the telling line', async () => {
    const runners = recordingRunners({
      ok: false,
      stderr: 'Error: setup-token is not available for provider "x".',
    });
    const route: AuthRoute = { kind: 'models-auth-setup-token', providerId: 'x', pluginId: 'x-auth' };
    const result = await executeAuthRoute(
      { providerId: 'x', methodId: 'setup-token', method: methodWith(route, 'setup-token'), yes: true },
      { runCommand: runners.runCommand, ...nothing },
    );
    expect(runners.runs).toEqual([
      { args: ['models', 'auth', 'setup-token', '--provider', 'x', '--yes'], timeoutMs: 120_000 },
    ]);
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      message: 'Error: setup-token is not available for provider "x".',
      loginProviderId: 'x',
      pluginId: 'x-auth',
    });
  });

  it('refuse a route without a provider id, with no extra fields', async () => {
    const result = await executeAuthRoute(
      { providerId: 'x', methodId: 'token', method: methodWith({ kind: 'models-auth-paste-token' }) },
      { runCommand: recordingRunners().runCommand, ...nothing },
    );
    expect(result).toEqual(
      refusal(
        'models-auth-paste-token',
        'command_failed',
        'Auth method "token" does not declare a providerId.',
      ),
    );
  });
});

describe('the capability record the commands are built against', () => {
  const login: AuthRoute = { kind: 'models-auth-login', providerId: 'openai-codex', methodId: 'oauth' };

  it('refuses a command the installed tool lacks, with the route’s fields', async () => {
    const runners = recordingRunners();
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-codex', method: methodWith(login, 'openai-codex') },
      {
        runCommand: runners.runCommand,
        capabilities: capabilitiesWith({ modelsAuthLogin: false }),
        ...nothing,
      },
    );
    expect(result).toEqual({
      ...refusal(
        'models-auth-login',
        'unsupported_capability',
        'This Vantry build does not support models auth login.',
      ),
      loginProviderId: 'openai-codex',
      routeMethodId: 'oauth',
    });
    expect(runners.runs).toEqual([]);
  });

  it('refuses a flag the installed tool does not list', async () => {
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-codex', method: methodWith(login, 'openai-codex') },
      {
        runCommand: recordingRunners().runCommand,
        loadCapabilities: async () => capabilitiesWith({}, { 'models auth login': ['--provider'] }),
        ...nothing,
      },
    );
    expect(result).toMatchObject({
      errorCode: 'unsupported_capability',
      message: 'models auth login requires unsupported Vantry flags: --method',
    });
  });

  it('builds without gates when a runner is given and no record', async () => {
    const runners = recordingRunners({ stdout: 'Logged in.' });
    const result = await executeAuthRoute(
      { providerId: 'openai', methodId: 'openai-codex', method: methodWith(login, 'openai-codex') },
      { runCommand: runners.runCommand, ...nothing },
    );
    expect(result.ok).toBe(true);
    expect(runners.runs.map((run) => run.args)).toEqual([
      ['models', 'auth', 'login', '--provider', 'openai-codex', '--method', 'oauth'],
    ]);
  });
});
