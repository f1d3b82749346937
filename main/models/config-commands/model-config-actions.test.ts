import { describe, expect, it } from 'vitest';
import type { ModelConfigAction } from '../../../bridge/shared/model-records.js';
import { capabilitiesWith, recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { applyModelConfigAction, buildModelConfigCommand } from './model-config-actions.js';

const action = (fields: Record<string, unknown>) => fields as unknown as ModelConfigAction;

describe('the command line of each action', () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{ kind: 'set-default-model', model: 'openai/gpt-5' }, ['models', 'set', 'openai/gpt-5']],
    [{ kind: 'set-image-model', model: ' openai/gpt-4o ' }, ['models', 'set-image', ' openai/gpt-4o ']],
    [
      { kind: 'alias-add', alias: ' fast ', model: ' openai/gpt-5 ' },
      ['models', 'aliases', 'add', 'fast', 'openai/gpt-5'],
    ],
    [{ kind: 'alias-remove', alias: 'fast' }, ['models', 'aliases', 'remove', 'fast']],
    [{ kind: 'alias-list' }, ['models', 'aliases', 'list', '--json']],
    [{ kind: 'fallback-add', model: 'anthropic/claude' }, ['models', 'fallbacks', 'add', 'anthropic/claude']],
    [
      { kind: 'fallback-remove', model: 'anthropic/claude' },
      ['models', 'fallbacks', 'remove', 'anthropic/claude'],
    ],
    [{ kind: 'fallback-list' }, ['models', 'fallbacks', 'list', '--json']],
    [{ kind: 'fallback-clear' }, ['models', 'fallbacks', 'clear']],
    [{ kind: 'image-fallback-add', model: 'x/y' }, ['models', 'image-fallbacks', 'add', 'x/y']],
    [{ kind: 'image-fallback-remove', model: 'x/y' }, ['models', 'image-fallbacks', 'remove', 'x/y']],
    [{ kind: 'image-fallback-list' }, ['models', 'image-fallbacks', 'list', '--json']],
    [{ kind: 'image-fallback-clear' }, ['models', 'image-fallbacks', 'clear']],
    [{ kind: 'scan-models' }, ['models', 'scan']],
    [
      {
        kind: 'scan-models',
        provider: ' openrouter ',
        json: true,
        yes: true,
        noProbe: true,
        setDefault: true,
        setImage: true,
        maxCandidates: 5,
        timeoutMs: 9000,
        concurrency: 2,
        maxAgeDays: 30,
        minParams: 7,
        noInput: true,
      },
      [
        'models',
        'scan',
        '--provider',
        'openrouter',
        '--json',
        '--yes',
        '--no-probe',
        '--set-default',
        '--set-image',
        '--max-candidates',
        '5',
        '--timeout',
        '9000',
        '--concurrency',
        '2',
        '--max-age-days',
        '30',
        '--min-params',
        '7',
        '--no-input',
      ],
    ],
    [{ kind: 'scan-models', provider: '  ', maxCandidates: 0, json: false }, ['models', 'scan']],
  ])('%j runs %j', async (fields, argv) => {
    expect(buildModelConfigCommand(action(fields), capabilitiesWith())).toMatchObject({
      ok: true,
      command: argv,
    });
    const runners = recordingRunners({ stdout: '[]' });
    const result = await applyModelConfigAction(action(fields), {
      runCommand: runners.runCommand,
      capabilities: capabilitiesWith(),
    });
    expect(runners.runs).toEqual([{ args: argv, timeoutMs: 20_000 }]);
    expect(result).toMatchObject({ ok: true, action: fields.kind, command: argv, code: 0 });
  });
});

describe('answers', () => {
  it('parses the list forms into data', async () => {
    for (const kind of ['alias-list', 'fallback-list', 'image-fallback-list']) {
      const runners = recordingRunners({ stdout: 'Config warnings:\n{"aliases":{"fast":"openai/gpt-5"}}\n' });
      const result = await applyModelConfigAction(action({ kind }), { runCommand: runners.runCommand });
      expect(result).toEqual({
        ok: true,
        action: kind,
        command: runners.runs[0].args,
        stdout: 'Config warnings:\n{"aliases":{"fast":"openai/gpt-5"}}\n',
        stderr: '',
        code: 0,
        data: { aliases: { fast: 'openai/gpt-5' } },
      });
    }
  });

  it('parses a scan with json, and leaves a scan without it unparsed', async () => {
    const json = recordingRunners({ stdout: '{"results":[{"model":"free/a"}]}' });
    expect(
      await applyModelConfigAction(action({ kind: 'scan-models', json: true }), {
        runCommand: json.runCommand,
      }),
    ).toMatchObject({ ok: true, data: { results: [{ model: 'free/a' }] } });
    const plain = recordingRunners({ stdout: 'Scanned 3 models.' });
    const result = await applyModelConfigAction(action({ kind: 'scan-models' }), {
      runCommand: plain.runCommand,
    });
    expect(result).toMatchObject({ ok: true, stdout: 'Scanned 3 models.' });
    expect(result).not.toHaveProperty('data');
  });

  it('gives parse_error for a list whose output is not JSON', async () => {
    const runners = recordingRunners({ stdout: 'fast -> openai/gpt-5' });
    const result = await applyModelConfigAction(action({ kind: 'alias-list' }), {
      runCommand: runners.runCommand,
    });
    expect(result).toMatchObject({
      ok: false,
      action: 'alias-list',
      errorCode: 'parse_error',
      stdout: 'fast -> openai/gpt-5',
      code: 0,
    });
    expect(result.message).toMatch(/^Failed to parse JSON output: /);
  });

  it('answers fallback-clear with ok true and no data whatever it prints', async () => {
    const runners = recordingRunners({ stdout: 'Cleared 2 fallbacks.', stderr: 'note' });
    expect(
      await applyModelConfigAction(action({ kind: 'fallback-clear' }), { runCommand: runners.runCommand }),
    ).toEqual({
      ok: true,
      action: 'fallback-clear',
      command: ['models', 'fallbacks', 'clear'],
      stdout: 'Cleared 2 fallbacks.',
      stderr: 'note',
      code: 0,
    });
  });

  it('reports a failed run as command_failed with its most telling line', async () => {
    const runners = recordingRunners({ ok: false, code: 1, stderr: 'Error: unknown model: nope/nope' });
    expect(
      await applyModelConfigAction(action({ kind: 'set-default-model', model: 'nope/nope' }), {
        runCommand: runners.runCommand,
      }),
    ).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      command: ['models', 'set', 'nope/nope'],
      code: 1,
      message: expect.stringContaining('unknown model'),
    });
    const silent = recordingRunners({ ok: false, code: 2 });
    expect(
      await applyModelConfigAction(action({ kind: 'fallback-clear' }), { runCommand: silent.runCommand }),
    ).toMatchObject({ errorCode: 'command_failed', message: 'Model config command failed' });
  });

  it('turns a runner that throws into command_failed', async () => {
    const result = await applyModelConfigAction(action({ kind: 'fallback-clear' }), {
      runCommand: async () => {
        throw new Error('spawn exploded');
      },
    });
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      code: -1,
      stderr: 'spawn exploded',
    });
  });
});

describe('refusals', () => {
  const refusedRun = () => {
    throw new Error('nothing may run');
  };

  it('still runs set and set-image when the build lacks every other model feature', async () => {
    const bare = capabilitiesWith(
      { aliases: false, fallbacks: false, imageFallbacks: false, modelsScan: false },
      {},
    );
    for (const kind of ['set-default-model', 'set-image-model'] as const) {
      const runners = recordingRunners({});
      const result = await applyModelConfigAction(action({ kind, model: 'openai/gpt-5' }), {
        runCommand: runners.runCommand,
        capabilities: bare,
      });
      expect(result.ok).toBe(true);
      expect(runners.runs).toHaveLength(1);
    }
  });

  it.each<[Record<string, unknown>, string]>([
    [{ kind: 'alias-add', alias: '  ', model: 'openai/gpt-5' }, 'alias and model are required'],
    [{ kind: 'alias-add', alias: 'fast' }, 'alias and model are required'],
    [{ kind: 'alias-remove', alias: '' }, 'alias is required'],
    [{ kind: 'fallback-add' }, 'model is required'],
    [{ kind: 'fallback-remove', model: ' ' }, 'model is required'],
    [{ kind: 'image-fallback-add', model: '' }, 'model is required'],
    [{ kind: 'image-fallback-remove' }, 'model is required'],
    [{ kind: 'rename-model' }, 'Unsupported action: rename-model'],
    [{}, 'Unsupported action: undefined'],
    [{ kind: 'toString' }, 'Unsupported action: toString'],
    [{ kind: 'set-default-model', model: '--help' }, 'Model and alias must not start with "-": --help'],
    [{ kind: 'alias-add', alias: ' -x', model: 'a/b' }, 'Model and alias must not start with "-":  -x'],
  ])('refuses %j with invalid_action and runs nothing', async (fields, message) => {
    const result = await applyModelConfigAction(action(fields), {
      runCommand: refusedRun,
      capabilities: capabilitiesWith(),
    });
    expect(result).toEqual({
      ok: false,
      action: String(fields.kind),
      command: [],
      stdout: '',
      stderr: '',
      code: null,
      errorCode: 'invalid_action',
      message,
    });
  });

  it.each<[Record<string, unknown>, Parameters<typeof capabilitiesWith>, string]>([
    [
      { kind: 'alias-add', alias: 'a', model: 'b/c' },
      [{ aliases: false }],
      'This Vantry build does not support models aliases.',
    ],
    [
      { kind: 'alias-add', alias: '', model: '' },
      [{ aliases: false }],
      'This Vantry build does not support models aliases.',
    ],
    [
      { kind: 'fallback-clear' },
      [{ fallbacks: false }],
      'This Vantry build does not support models fallbacks.',
    ],
    [
      { kind: 'image-fallback-list' },
      [{ imageFallbacks: false }],
      'This Vantry build does not support models image-fallbacks.',
    ],
    [{ kind: 'scan-models' }, [{ modelsScan: false }], 'This Vantry build does not support models scan.'],
    [
      { kind: 'alias-list' },
      [{}, { 'models aliases list': [] }],
      'models aliases list requires unsupported Vantry flags: --json',
    ],
    [
      { kind: 'scan-models', json: true, noInput: true },
      [{}, { 'models scan': ['--json'] }],
      'models scan requires unsupported Vantry flags: --no-input',
    ],
  ])('refuses %j with unsupported_capability when the build lacks it', async (fields, caps, message) => {
    const result = await applyModelConfigAction(action(fields), {
      runCommand: refusedRun,
      capabilities: capabilitiesWith(...caps),
    });
    expect(result).toMatchObject({
      ok: false,
      command: [],
      code: null,
      errorCode: 'unsupported_capability',
      message,
    });
  });

  it('builds without any check when no capabilities are known', async () => {
    const runners = recordingRunners({});
    expect(
      await applyModelConfigAction(action({ kind: 'alias-remove', alias: 'fast' }), {
        runCommand: runners.runCommand,
        loadCapabilities: async () => null,
      }),
    ).toMatchObject({ ok: true });
    const failing = recordingRunners({});
    expect(
      await applyModelConfigAction(action({ kind: 'fallback-clear' }), {
        runCommand: failing.runCommand,
        loadCapabilities: async () => {
          throw new Error('discovery failed');
        },
      }),
    ).toMatchObject({ ok: true });
  });
});
