import { describe, expect, it } from 'vitest';
import {
  buildModelsAliasesCommand,
  buildModelsFallbacksCommand,
  buildModelsImageFallbacksCommand,
  buildModelsListCommand,
  buildModelsScanCommand,
  buildModelsStatusCommand,
} from './models-command-builders.js';
import { caps } from '../../../test/helpers/vantry/builder-capabilities.js';

describe('models commands', () => {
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

  it.each([[() => buildModelsListCommand(), 'models.list', ['models', 'list', '--all', '--json']]])(
    'builds %#: %s',
    (build, commandId, command) => {
      expect(build()).toEqual({ ok: true, commandId, command });
    },
  );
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
