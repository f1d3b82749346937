import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { capabilitiesWith, recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { buildLocalScanEnv, scanLocalModels } from './local-model-scan.js';

const listArgv = ['models', 'list', '--all', '--local', '--json'];

function enabler(...answers: Array<Partial<CommandResult>>) {
  const enabled: string[] = [];
  return {
    enabled,
    enablePluginCommand: async (pluginId: string): Promise<CommandResult> => {
      enabled.push(pluginId);
      return { ok: false, stdout: '', stderr: '', code: 1, ...(answers.shift() ?? { ok: true, code: 0 }) };
    },
  };
}

describe('the overlay of a local scan', () => {
  it.each<[Record<string, unknown>, Record<string, string | null> | null]>([
    [{ provider: 'ollama' }, { OLLAMA_HOST: 'http://127.0.0.1:11434', OLLAMA_API_KEY: null }],
    [
      { provider: 'ollama', baseUrl: ' http://10.0.0.2:11434 ', apiKey: ' k ' },
      { OLLAMA_HOST: 'http://10.0.0.2:11434', OLLAMA_API_KEY: 'k' },
    ],
    [
      { provider: 'vllm', apiKey: '   ' },
      { VLLM_BASE_URL: 'http://127.0.0.1:8000/v1', VLLM_API_KEY: null },
    ],
    [{ provider: 'custom-openai' }, { OPENAI_BASE_URL: null, OPENAI_API_KEY: null }],
    [
      { provider: 'custom-openai', baseUrl: 'http://127.0.0.1:1234/v1', apiKey: 'lm' },
      { OPENAI_BASE_URL: 'http://127.0.0.1:1234/v1', OPENAI_API_KEY: 'lm' },
    ],
    [{ provider: 'Ollama' }, null],
    [{ provider: 'openai' }, null],
    [{ provider: 'constructor' }, null],
    [{}, null],
  ])('%j gives %j', (request, overlay) => {
    expect(buildLocalScanEnv(request)).toEqual(overlay);
  });
});

describe('a local scan', () => {
  it('enables the plugin, then lists with the overlay and the request time limit', async () => {
    const runners = recordingRunners({ stdout: '{"models":[{"id":"llama3"},{"model":"ollama/llama3"}]}' });
    const plugins = enabler({ ok: true, code: 0 });
    const result = await scanLocalModels(
      { provider: 'ollama', timeoutMs: 4321 },
      { ...runners, ...plugins, capabilities: capabilitiesWith() },
    );
    expect(plugins.enabled).toEqual(['ollama']);
    expect(runners.runs).toEqual([
      {
        args: [...listArgv, '--provider', 'ollama'],
        timeoutMs: 4321,
        env: { OLLAMA_HOST: 'http://127.0.0.1:11434', OLLAMA_API_KEY: null },
      },
    ]);
    expect(result).toMatchObject({
      ok: true,
      action: 'scan-models',
      command: [...listArgv, '--provider', 'ollama'],
      data: { count: 1, models: [{ key: 'ollama/llama3', name: 'llama3' }] },
    });
  });

  it('goes on after an enable that failed but says the plugin is enabled already', async () => {
    const runners = recordingRunners({ stdout: '[]' });
    const plugins = enabler({ ok: false, code: 1, stderr: 'Plugin vllm is already enabled' });
    const result = await scanLocalModels({ provider: 'vllm' }, { ...runners, ...plugins });
    expect(plugins.enabled).toEqual(['vllm']);
    expect(runners.runs).toHaveLength(1);
    expect(result).toMatchObject({ ok: true, data: { count: 0, models: [] } });
  });

  it('stops when the enable fails, with the enable command and its outputs', async () => {
    const runners = recordingRunners({ stdout: '[]' });
    const plugins = enabler({ ok: false, code: 1, stdout: '', stderr: '' });
    expect(await scanLocalModels({ provider: 'ollama' }, { ...runners, ...plugins })).toEqual({
      ok: false,
      action: 'scan-models',
      command: ['plugins', 'enable', 'ollama'],
      stdout: '',
      stderr: '',
      code: 1,
      errorCode: 'command_failed',
      message: '启用本地 provider 插件失败（ollama）',
    });
    expect(runners.runs).toEqual([]);
  });

  it('stops before any run when the build has no plugins enable', async () => {
    const runners = recordingRunners({ stdout: '[]' });
    const plugins = enabler();
    expect(
      await scanLocalModels(
        { provider: 'vllm' },
        { ...runners, ...plugins, capabilities: capabilitiesWith({ pluginsEnable: false }) },
      ),
    ).toEqual({
      ok: false,
      action: 'scan-models',
      command: ['plugins', 'enable', 'vllm'],
      stdout: '',
      stderr: '',
      code: null,
      errorCode: 'unsupported_capability',
      message: '当前 Vantry 版本不支持 plugins enable，无法启用本地 provider 插件。',
    });
    expect(plugins.enabled).toEqual([]);
    expect(runners.runs).toEqual([]);
  });

  it('enables nothing for custom-openai or another provider, nor with a plain runner and no enabler', async () => {
    const plugins = enabler();
    const custom = recordingRunners({ stdout: '[]' });
    await scanLocalModels({ provider: 'custom-openai' }, { ...custom, ...plugins });
    const other = recordingRunners({ stdout: '[]' });
    await scanLocalModels({ provider: 'lmstudio' }, { ...other, ...plugins });
    const plain = recordingRunners({ stdout: '[]' });
    await scanLocalModels({ provider: 'ollama' }, { runCommand: plain.runCommand });
    expect(plugins.enabled).toEqual([]);
    expect(custom.runs[0].env).toEqual({ OPENAI_BASE_URL: null, OPENAI_API_KEY: null });
    // A provider that is no local server runs plainly, without an overlay.
    expect(other.runs).toEqual([{ args: [...listArgv, '--provider', 'lmstudio'], timeoutMs: 20_000 }]);
    // With only a plain runner the overlay has no runner to go with it.
    expect(plain.runs).toEqual([{ args: [...listArgv, '--provider', 'ollama'], timeoutMs: 20_000 }]);
  });

  it('lists every local server when no provider is given', async () => {
    const runners = recordingRunners({ stdout: '[{"key":"ollama/a"},{"key":"vllm/b","name":"B"}]' });
    const result = await scanLocalModels({}, { runCommand: runners.runCommand });
    expect(runners.runs[0].args).toEqual(listArgv);
    expect(result.data).toEqual({
      count: 2,
      models: [
        { key: 'ollama/a', name: 'ollama/a' },
        { key: 'vllm/b', name: 'B' },
      ],
    });
  });

  it('reads the coloured no-models line as an empty list, and other text as parse_error', async () => {
    const empty = recordingRunners({ stdout: '\u001b[33mNo models found.\u001b[39m\n' });
    expect(await scanLocalModels({ provider: 'ollama' }, { runCommand: empty.runCommand })).toMatchObject({
      ok: true,
      data: { count: 0, models: [] },
      stdout: '\u001b[33mNo models found.\u001b[39m\n',
    });
    const text = recordingRunners({ stdout: 'llama3  4.7 GB' });
    expect(await scanLocalModels({ provider: 'ollama' }, { runCommand: text.runCommand })).toMatchObject({
      ok: false,
      errorCode: 'parse_error',
      message: expect.stringMatching(/^Failed to parse JSON output: /),
    });
  });

  it('reports a failed listing as command_failed', async () => {
    const down = recordingRunners({
      ok: false,
      code: 1,
      stderr: 'Error: connect ECONNREFUSED 127.0.0.1:11434',
    });
    expect(await scanLocalModels({ provider: 'ollama' }, { runCommand: down.runCommand })).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      code: 1,
      message: expect.any(String),
    });
    const silent = recordingRunners({ ok: false, code: 1 });
    expect(await scanLocalModels({ provider: 'x' }, { runCommand: silent.runCommand })).toMatchObject({
      message: 'Local model discovery failed',
    });
  });
});
