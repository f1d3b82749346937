// The local model scan of the page ("local-models:scan") against the simulator and a local model
// server stub: the server's plugin enabled first, the server's address and key reaching the listing
// (or removed), the models the server lists, a server that is down, and the "no models" line read as an
// empty list; and the model pages' `.env` write ("local-models:write-env") with its key table.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startLocalModelStub } from '../../helpers/services/local-model-server.js';
import { useModelChannels } from './model-channels.js';

const channels = useModelChannels();

const scan = (request: Record<string, unknown>) =>
  channels.invoke('local-models:scan', request) as Promise<Record<string, unknown>>;

const pluginEntry = (id: string) =>
  (channels.sandbox.readConfig() as { plugins?: { entries?: Record<string, { enabled?: boolean }> } })
    ?.plugins?.entries?.[id];

describe('the local scan', () => {
  it('enables the Ollama plugin, then lists the models of the server it was given', async () => {
    const server = await startLocalModelStub({ models: ['llama3:8b', 'qwen2.5:7b'] });
    channels.clearRuns();
    const result = await scan({ provider: 'ollama', baseUrl: ` ${server.ollamaUrl} ` });

    expect(channels.modelRuns().map((run) => run.argv)).toEqual([
      ['plugins', 'enable', 'ollama'],
      ['models', 'list', '--all', '--local', '--json', '--provider', 'ollama'],
    ]);
    const listing = channels.modelRuns()[1];
    expect(listing.env.OLLAMA_HOST).toBe(server.ollamaUrl);
    expect(listing.env).not.toHaveProperty('OLLAMA_API_KEY');
    expect(pluginEntry('ollama')).toMatchObject({ enabled: true });
    expect(server.requests.map((request) => request.path)).toEqual(['/api/tags']);
    expect(result).toMatchObject({
      ok: true,
      action: 'scan-models',
      command: ['models', 'list', '--all', '--local', '--json', '--provider', 'ollama'],
      data: {
        count: 2,
        models: [
          { key: 'ollama/llama3:8b', name: 'llama3:8b' },
          { key: 'ollama/qwen2.5:7b', name: 'qwen2.5:7b' },
        ],
      },
    });
  });

  it('goes on when the enable exits with an error but says the plugin is enabled already', async () => {
    const server = await startLocalModelStub({ models: ['llama3:8b'] });
    await channels.sandbox.run(['plugins', 'enable', 'ollama']);
    expect((await channels.sandbox.run(['plugins', 'enable', 'ollama'])).stdout).toContain('already enabled');
    channels.sandbox.setScenario({
      rules: [{ argvRegex: '^plugins enable ollama$', passThrough: true, exitCode: 1 }],
    });
    const failing = await channels.sandbox.run(['plugins', 'enable', 'ollama']);
    expect({ code: failing.code, stdout: failing.stdout }).toEqual({
      code: 1,
      stdout: 'Plugin "ollama" is already enabled.\n',
    });
    channels.clearRuns();
    const result = await scan({ provider: 'ollama', baseUrl: server.ollamaUrl });
    expect(channels.modelRuns().map((run) => run.argv[0])).toEqual(['plugins', 'models']);
    expect(result).toMatchObject({ ok: true, data: { count: 1 } });
  });

  it('passes the key of a server that demands one and lists vLLM models under their provider', async () => {
    const server = await startLocalModelStub({ models: ['Qwen/Qwen3-8B'], apiKey: 'vllm-secret' });
    channels.clearRuns();
    const result = await scan({ provider: 'vllm', baseUrl: server.openaiUrl, apiKey: 'vllm-secret' });
    const [enable, listing] = channels.modelRuns();
    expect(enable.argv).toEqual(['plugins', 'enable', 'vllm']);
    expect(listing.env.VLLM_BASE_URL).toBe(server.openaiUrl);
    expect(server.requests.map((request) => request.authorization)).toEqual(['Bearer vllm-secret']);
    expect(result).toMatchObject({
      ok: true,
      data: { count: 1, models: [{ key: 'vllm/Qwen/Qwen3-8B', name: 'Qwen/Qwen3-8B' }] },
    });
  });

  it('answers no models when the server is down', async () => {
    const server = await startLocalModelStub({ models: ['llama3:8b'] });
    await server.setMode('down');
    const result = await scan({ provider: 'ollama', baseUrl: server.ollamaUrl });
    expect(result).toMatchObject({ ok: true, data: { count: 0, models: [] } });
    expect(result.stdout).toContain('No local models found.');
    expect(result.stderr).toContain(server.ollamaUrl);
    expect(server.requests).toEqual([]);
  });

  it('reads the coloured no-models line of an empty server as zero models', async () => {
    const server = await startLocalModelStub({ models: [] });
    expect(await scan({ provider: 'custom-openai', baseUrl: server.openaiUrl })).toMatchObject({
      ok: true,
      stdout: 'No local models found.\n',
      data: { count: 0, models: [] },
    });
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/models']);
    channels.clearRuns();
    channels.sandbox.setScenario({
      rules: [
        {
          match: ['models', 'list', '--local'],
          stdout: '\u001b[2m\u001b[33mNo models found.\u001b[39m\u001b[22m\r\n',
        },
      ],
    });
    const result = await scan({ provider: 'custom-openai', baseUrl: server.openaiUrl });
    expect(result).toMatchObject({ ok: true, data: { count: 0, models: [] } });
    // custom-openai has no plugin to enable.
    expect(channels.modelRuns().some((run) => run.argv[0] === 'plugins')).toBe(false);

    channels.sandbox.setScenario({ models: { local: 'non-json' } });
    await startLocalModelStub({ models: ['llama3:8b'] }).then((up) =>
      scan({ provider: 'ollama', baseUrl: up.ollamaUrl }).then((answer) =>
        expect(answer).toMatchObject({ ok: false, errorCode: 'parse_error' }),
      ),
    );
  });

  it('removes the address of a custom server that was not given, whatever the .env says', async () => {
    channels.sandbox.writeEnvFile({ OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', OPENAI_API_KEY: 'sk-user' });
    channels.clearRuns();
    const result = await scan({ provider: 'custom-openai' });
    const [listing] = channels.modelRuns();
    expect(listing.env).not.toHaveProperty('OPENAI_BASE_URL');
    expect(listing.env).not.toHaveProperty('OPENAI_API_KEY');
    expect(result).toMatchObject({ ok: true, data: { count: 0 } });
  });
});

describe("the model pages' .env write", () => {
  it('writes local server variables and provider keys, and refuses any other key', async () => {
    channels.sandbox.writeEnvFile({ KEEP: '1' });
    expect(
      await channels.invoke('local-models:write-env', {
        OLLAMA_HOST: 'http://127.0.0.1:11434',
        HF_TOKEN: 'hf_x',
      }),
    ).toBeUndefined();
    const before = readFileSync(channels.sandbox.envFile, 'utf8');
    expect(before).toContain('OLLAMA_HOST=http://127.0.0.1:11434');
    for (const updates of [
      { LM_STUDIO_URL: 'http://127.0.0.1:1234/v1' },
      { VANTRY_GATEWAY_TOKEN: 't' },
      { KEEP: null },
    ]) {
      const key = Object.keys(updates)[0];
      expect(
        await channels.invoke('local-models:write-env', { OLLAMA_API_KEY: 'ollama', ...updates }),
      ).toEqual({
        ok: false,
        errorCode: 'invalid_env_key',
        message: `环境变量 ${key} 不是本地模型服务或模型提供商的密钥变量，不能从模型页面写入。未写入 .env 文件。`,
      });
    }
    expect(
      await channels.invoke('local-models:write-env', {
        OLLAMA_HOST: 'http://x\nNODE_OPTIONS=--require=/tmp/x',
      }),
    ).toMatchObject({ ok: false, errorCode: 'invalid_env_value' });
    expect(readFileSync(channels.sandbox.envFile, 'utf8')).toBe(before);
  });
});
