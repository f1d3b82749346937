import { describe, expect, it } from 'vitest';
import type { AuthRegistry } from '../../../bridge/shared/capability-records.js';
import { capabilitiesWith, recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { runModelAuth } from './auth-action-runner.js';
import { installDaemonRefusedText } from './onboard-fallback-check.js';

// The Vantry tool answers through recording runners; the capability record is one of the test's own.
const registry: AuthRegistry = {
  ok: true,
  source: 'test',
  providers: [
    {
      id: 'acme',
      label: 'Acme',
      methods: [
        {
          authChoice: 'acme-login',
          label: 'Acme',
          kind: 'apiKey',
          route: { kind: 'onboard', providerId: 'acme', cliFlag: '--acme-token', requiresSecret: true },
        },
      ],
    },
  ],
};
const options = (runners = recordingRunners()) => ({
  runCommand: runners.runCommand,
  capabilities: null,
  loadAuthRegistry: () => registry,
});
const refusal = (action: string, errorCode: string, message: string) => ({
  ok: false,
  action,
  attemptedCommands: [],
  stdout: '',
  stderr: '',
  code: null,
  fallbackUsed: false,
  errorCode,
  message,
});

describe('the plain actions', () => {
  it.each<[string, Record<string, unknown>, string[], number]>([
    [
      'paste-token',
      { providerId: ' anthropic ', profileId: 'anthropic:work', expiresIn: '30d', secret: 'sk-x' },
      [
        'models',
        'auth',
        'paste-token',
        '--provider',
        'anthropic',
        '--profile-id',
        'anthropic:work',
        '--expires-in',
        '30d',
      ],
      120_000,
    ],
    [
      'setup-token',
      { providerId: 'anthropic', yes: true },
      ['models', 'auth', 'setup-token', '--provider', 'anthropic', '--yes'],
      120_000,
    ],
    ['auth-add', {}, ['models', 'auth', 'add'], 120_000],
    ['login-github-copilot', { yes: true }, ['models', 'auth', 'login-github-copilot', '--yes'], 120_000],
    [
      'auth-order-get',
      { providerId: 'openai', agentId: 'main', json: true },
      ['models', 'auth', 'order', 'get', '--provider', 'openai', '--agent', 'main', '--json'],
      30_000,
    ],
    [
      'auth-order-set',
      { providerId: 'openai', profileIds: [' openai:a ', '', 'openai:b'] },
      ['models', 'auth', 'order', 'set', '--provider', 'openai', 'openai:a', 'openai:b'],
      30_000,
    ],
    [
      'auth-order-clear',
      { providerId: 'openai' },
      ['models', 'auth', 'order', 'clear', '--provider', 'openai'],
      30_000,
    ],
  ])('%s runs its one command with its time limit', async (kind, fields, argv, timeoutMs) => {
    const runners = recordingRunners({ stdout: 'done' });
    const result = await runModelAuth({ kind, ...fields }, options(runners));
    expect(runners.runs).toEqual([{ args: argv, timeoutMs }]);
    expect(result).toEqual({
      ok: true,
      action: kind,
      attemptedCommands: [argv],
      stdout: 'done',
      stderr: '',
      code: 0,
      fallbackUsed: false,
    });
  });

  it('answers a failed command with its fields and its telling line', async () => {
    const runners = recordingRunners({ ok: false, code: 2, stderr: 'Error: no such provider: zz' });
    const result = await runModelAuth({ kind: 'setup-token', providerId: 'zz' }, options(runners));
    expect(result).toEqual({
      ok: false,
      action: 'setup-token',
      attemptedCommands: [['models', 'auth', 'setup-token', '--provider', 'zz']],
      stdout: '',
      stderr: 'Error: no such provider: zz',
      code: 2,
      fallbackUsed: false,
      errorCode: 'command_failed',
      message: 'Error: no such provider: zz',
    });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['paste-token', { providerId: '  ' }, 'invalid_input', 'providerId is required'],
    [
      'auth-order-set',
      { providerId: 'openai', profileIds: [' ', ''] },
      'invalid_input',
      'profileIds must contain at least one profile id',
    ],
    ['login', { providerId: 'acme' }, 'invalid_input', 'providerId and methodId are required'],
    ['login', { providerId: 'zz', methodId: 'x' }, 'invalid_input', 'Unsupported providerId: zz'],
    ['onboard-fallback', { authChoice: ' ' }, 'invalid_input', 'authChoice is required'],
    ['auth-order-get', { providerId: 'openai', agentId: '../x' }, 'invalid_input', 'Invalid agentId: ../x'],
    [
      'auth-order-set',
      { providerId: 'openai', profileIds: ['openai:a', ' --agent'] },
      'invalid_input',
      'Profile ids must not start with "-": --agent',
    ],
  ])('%s refuses %j before anything runs', async (kind, fields, errorCode, message) => {
    const runners = recordingRunners();
    expect(await runModelAuth({ kind, ...fields }, options(runners))).toEqual(
      refusal(kind, errorCode, message),
    );
    expect(runners.runs).toEqual([]);
  });

  it('refuses a command the installed tool lacks', async () => {
    const runners = recordingRunners();
    const result = await runModelAuth(
      { kind: 'auth-order-get', providerId: 'openai' },
      { ...options(runners), capabilities: capabilitiesWith({ modelsAuthOrder: false }) },
    );
    expect(result).toEqual(
      refusal(
        'auth-order-get',
        'unsupported_capability',
        'This Vantry build does not support models auth order.',
      ),
    );
    expect(runners.runs).toEqual([]);
  });

  it('refuses an unknown kind as the onboarding fallback, naming the kind', async () => {
    const runners = recordingRunners();
    expect(await runModelAuth({ kind: '__proto__' }, options(runners))).toEqual(
      refusal('onboard-fallback', 'invalid_input', 'Unsupported auth action: __proto__'),
    );
    expect(runners.runs).toEqual([]);
  });
});

describe('the onboarding the page asks for', () => {
  const base = ['onboard', '--non-interactive', '--auth-choice'];
  const skips = ['--skip-channels', '--skip-skills', '--skip-ui'];

  it('takes the auth choice and key flag the registry names, the key masked in the list', async () => {
    const runners = recordingRunners();
    const result = await runModelAuth(
      { kind: 'onboard-fallback', authChoice: ' Acme-Login ', cliFlag: '--acme-token', secret: 'tok-1' },
      options(runners),
    );
    expect(runners.runs).toEqual([
      {
        args: [...base, 'acme-login', '--acme-token', 'tok-1', '--accept-risk', ...skips],
        timeoutMs: 300_000,
      },
    ]);
    expect(result.attemptedCommands).toEqual([
      [...base, 'acme-login', '--acme-token', '***', '--accept-risk', ...skips],
    ]);
  });

  it('takes a key flag of the launcher’s table; without a key it adds no flag, and false switches stay off', async () => {
    const runners = recordingRunners();
    await runModelAuth(
      {
        kind: 'onboard-fallback',
        authChoice: 'openai-api-key',
        cliFlag: '--openai-api-key',
        secret: ' ',
        acceptRisk: false,
        installDaemon: false,
        skipUi: false,
        interactive: true,
      },
      options(runners),
    );
    expect(runners.runs.map((run) => run.args)).toEqual([
      [
        'onboard',
        '--flow',
        'quickstart',
        '--auth-choice',
        'openai-api-key',
        '--no-install-daemon',
        '--skip-channels',
        '--skip-skills',
      ],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an auth choice nobody names', { authChoice: 'evil' }, 'Unsupported authChoice: evil'],
    [
      'a flag nobody names',
      { authChoice: 'acme-login', cliFlag: '--gateway-token', secret: 'x' },
      'Unsupported cliFlag for an onboarding key: --gateway-token',
    ],
    [
      'a table flag that carries no key',
      { authChoice: 'acme-login', cliFlag: '--workspace', secret: '/tmp/elsewhere' },
      'Unsupported cliFlag for an onboarding key: --workspace',
    ],
    [
      'the gateway service install',
      { authChoice: 'acme-login', installDaemon: true },
      installDaemonRefusedText,
    ],
  ])('refuses %s and runs nothing', async (_name, fields, message) => {
    const runners = recordingRunners();
    expect(await runModelAuth({ kind: 'onboard-fallback', ...fields }, options(runners))).toEqual(
      refusal('onboard-fallback', 'invalid_input', message),
    );
    expect(runners.runs).toEqual([]);
  });
});

describe('one action at a time', () => {
  it('answers a second call as busy while the first runs, and admits the next one after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runners = recordingRunners(
      async () => {
        await held;
        return { stdout: 'first' };
      },
      { stdout: 'third' },
    );
    const first = runModelAuth({ kind: 'auth-add' }, options(runners));
    const second = await runModelAuth({ kind: 'setup-token', providerId: 'anthropic' }, options(runners));
    expect(second).toEqual(refusal('setup-token', 'auth_busy', 'Another auth flow is currently running'));
    release();
    expect(await first).toMatchObject({ ok: true, stdout: 'first' });
    expect(await runModelAuth({ kind: 'auth-add' }, options(runners))).toMatchObject({
      ok: true,
      stdout: 'third',
    });
    expect(runners.runs).toHaveLength(2);
  });

  it('is free again after a capability load that failed', async () => {
    const failing = runModelAuth(
      { kind: 'auth-add' },
      { loadCapabilities: () => Promise.reject(new Error('probe failed')) },
    );
    await expect(failing).rejects.toThrow('probe failed');
    const runners = recordingRunners();
    expect(await runModelAuth({ kind: 'auth-add' }, options(runners))).toMatchObject({ ok: true });
  });
});
