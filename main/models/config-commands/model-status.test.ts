import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { capabilitiesWith, recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { buildModelStatusEnv, getModelStatus } from './model-status.js';

const status = '{"defaultModel":"openai/gpt-5","auth":{"providers":[]}}';

afterEach(() => {
  delete process.env.QUORVEL_STATE_DIR;
});

describe('the model status', () => {
  it('runs every probe option, each profile once, with the read-only auth stores in the overlay', async () => {
    const runners = recordingRunners({ stdout: status });
    const result = await getModelStatus(
      {
        agentId: 'main',
        probe: true,
        probeProvider: 'openai',
        probeTimeoutMs: 8000,
        probeConcurrency: 2,
        probeMaxTokens: 16,
        probeProfile: ['openai:default', ' ', 'openai:work'],
        check: true,
      },
      { runCommandWithEnv: runners.runCommandWithEnv, capabilities: capabilitiesWith() },
    );
    const argv = [
      'models',
      'status',
      '--json',
      '--agent',
      'main',
      '--probe',
      '--probe-provider',
      'openai',
      '--probe-timeout',
      '8000',
      '--probe-concurrency',
      '2',
      '--probe-max-tokens',
      '16',
      '--probe-profile',
      'openai:default',
      '--probe-profile',
      'openai:work',
      '--check',
    ];
    expect(runners.runs).toHaveLength(1);
    expect(runners.runs[0]).toMatchObject({ args: argv, timeoutMs: 30_000 });
    expect(runners.runs[0].env).toMatchObject({ VANTRY_AUTH_STORE_READONLY: '1', QUORVEL_STATE_DIR: null });
    expect(result).toEqual({
      ok: true,
      action: 'status',
      command: argv,
      stdout: status,
      stderr: '',
      code: 0,
      data: { defaultModel: 'openai/gpt-5', auth: { providers: [] } },
    });
  });

  it('drops every removed legacy variable and warns about a set one', () => {
    process.env.QUORVEL_STATE_DIR = '/somewhere/old';
    const overlay = buildModelStatusEnv();
    expect(overlay).toEqual({
      QUORVEL_STATE_DIR: null,
      DRASKIN_STATE_DIR: null,
      QUORVEL_CONFIG_PATH: null,
      DRASKIN_CONFIG_PATH: null,
      QUORVEL_GATEWAY_URL: null,
      DRASKIN_GATEWAY_URL: null,
      QUORVEL_GATEWAY_TOKEN: null,
      DRASKIN_GATEWAY_TOKEN: null,
      VANTRY_AUTH_STORE_READONLY: '1',
    });
  });

  it('runs an injected plain runner alone, without the overlay', async () => {
    const runners = recordingRunners({ stdout: status });
    const result = await getModelStatus(
      { probeProfile: 'openai:default' },
      { runCommand: runners.runCommand, runCommandWithEnv: runners.runCommandWithEnv },
    );
    expect(runners.runs).toEqual([
      { args: ['models', 'status', '--json', '--probe-profile', 'openai:default'], timeoutMs: 30_000 },
    ]);
    expect(result.ok).toBe(true);
  });

  it('runs once more after the stale plugin repair removed entries, and answers that run', async () => {
    const warned =
      'Config warnings:\n- plugins.entries.gone: plugin not found: gone (stale config entry ignored)';
    const runners = recordingRunners({ ok: false, code: 1, stderr: warned }, { stdout: status });
    const seen: CommandResult[] = [];
    const result = await getModelStatus(
      {},
      {
        runCommand: runners.runCommand,
        repairStalePluginConfigFromCommandResult: (first) => {
          seen.push(first);
          return { changed: true, removedPluginIds: ['gone'] };
        },
      },
    );
    expect(seen.map((first) => first.stderr)).toEqual([warned]);
    expect(runners.runs).toHaveLength(2);
    expect(result).toMatchObject({ ok: true, data: { defaultModel: 'openai/gpt-5' } });
  });

  it('keeps the first run when the repair changed nothing or failed', async () => {
    for (const repair of [
      () => ({ changed: false }),
      () => {
        throw new Error('repair failed');
      },
    ]) {
      const runners = recordingRunners(
        { ok: false, code: 1, stderr: 'Error: gateway offline' },
        { stdout: status },
      );
      const result = await getModelStatus(
        {},
        { runCommand: runners.runCommand, repairStalePluginConfigFromCommandResult: repair },
      );
      expect(runners.runs).toHaveLength(1);
      expect(result).toMatchObject({ ok: false, errorCode: 'command_failed', code: 1 });
    }
  });

  it('runs no repair with an injected runner unless one is given', async () => {
    const runners = recordingRunners({ ok: false, code: 1, stderr: 'Config warnings:' }, { stdout: status });
    const result = await getModelStatus({}, { runCommand: runners.runCommand });
    expect(runners.runs).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, errorCode: 'command_failed', message: expect.any(String) });
    const silent = recordingRunners({ ok: false, code: 3 });
    expect(await getModelStatus({}, { runCommand: silent.runCommand })).toMatchObject({
      message: 'Model status command failed',
    });
  });

  it('refuses with the action status when the build lacks the command or a flag', async () => {
    const refusedRun = () => {
      throw new Error('nothing may run');
    };
    expect(
      await getModelStatus(
        {},
        { runCommand: refusedRun, capabilities: capabilitiesWith({ modelsStatusJson: false }) },
      ),
    ).toEqual({
      ok: false,
      action: 'status',
      command: [],
      stdout: '',
      stderr: '',
      code: null,
      errorCode: 'unsupported_capability',
      message: 'This Vantry build does not support models status --json.',
    });
    expect(
      await getModelStatus(
        { probeProfile: 'a' },
        { runCommand: refusedRun, capabilities: capabilitiesWith({}, { 'models status': ['--json'] }) },
      ),
    ).toMatchObject({
      errorCode: 'unsupported_capability',
      message: 'models status requires unsupported Vantry flags: --probe-profile',
    });
  });

  it('gives parse_error for output that is not JSON', async () => {
    const runners = recordingRunners({ stdout: 'Default model: openai/gpt-5' });
    expect(await getModelStatus(null, { runCommand: runners.runCommand })).toMatchObject({
      ok: false,
      action: 'status',
      errorCode: 'parse_error',
    });
  });
});
