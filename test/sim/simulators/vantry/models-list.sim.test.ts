// The simulator's `models list`, run installed: the catalog of the configured and the built-in models
// with their roles and whether their provider has credentials, its payload knobs, and the models of the
// local servers, asked over real HTTP (the local model server stub) with their keys, and what a server
// that is off, refuses the key, stays silent or is slow gives.
import { describe, expect, it } from 'vitest';
import { startLocalModelStub, type LocalModelServer } from '../../../helpers/services/local-model-server.js';
import { type VantryScenario } from '../../../helpers/vantry/sandbox.js';
import { useModelsSandbox, type Env, modelSetup } from './models-sandbox.js';

/**
 * One call at module level sets up the sandbox for both describes. Tests take `box.sb` when they
 * run, because the sandbox does not exist yet while this module loads.
 */
const box = useModelsSandbox();
const { run, parsed, configWith } = box;

describe('models list', () => {
  // Four models come from the roles in modelSetup and one from a provider defined here, which
  // gives the count of 5 expected below. The provider has no key and its model has no role.
  const configured = {
    ...modelSetup,
    models: {
      providers: {
        'local-lm': {
          baseUrl: 'http://127.0.0.1:1234/v1',
          models: [{ id: 'qwen', name: 'Qwen', input: ['text', 'image'], contextWindow: 32768 }],
        },
      },
    },
  };

  // Each row gives its name, the full arguments, the scenario and a check of stdout. The `gemini`
  // filter is expected to find keys that begin with google/, and extra entries come last,
  // unchanged even when their key is empty.
  it.each<[string, string[], VantryScenario, (out: string) => void]>([
    [
      'the configured models, their roles and whether their provider has a key',
      ['models', 'list', '--json'],
      {},
      (out) => {
        const { count, models } = JSON.parse(out);
        // The order is part of the check: primary, image, fallback, image fallback, then the
        // models of configured providers.
        expect(models.map((m: { key: string }) => m.key)).toEqual([
          'openai/gpt-5.2',
          'openai/gpt-4o',
          'anthropic/claude-opus-4-6',
          'google/gemini-3-flash',
          'local-lm/qwen',
        ]);
        expect(count).toBe(5);
        // Compared in full, so an added member fails here. The model is available because the run
        // below sets OPENAI_API_KEY.
        expect(models[0]).toEqual({
          key: 'openai/gpt-5.2',
          name: 'GPT-5.2',
          input: 'text+image',
          contextWindow: 400000,
          local: false,
          available: true,
          tags: ['default'],
          missing: [],
        });
        // No Anthropic key is set, hence the missing auth. Fallback tags count from 1.
        expect(models[2]).toMatchObject({ available: false, missing: ['auth'], tags: ['fallback#1'] });
        expect(models[3]).toMatchObject({ tags: ['img-fallback#1'] });
        // Without a role the model is tagged `configured`, and its input list ['text', 'image'] is
        // joined to text+image. Being local does not make it available: its provider still lacks a
        // key.
        expect(models[4]).toEqual({
          key: 'local-lm/qwen',
          name: 'Qwen',
          input: 'text+image',
          contextWindow: 32768,
          local: true,
          available: false,
          tags: ['configured', 'local'],
          missing: ['auth'],
        });
      },
    ],
    [
      'the whole catalog of one provider, its id family counting',
      ['models', 'list', '--all', '--provider', 'gemini', '--json'],
      {},
      (out) =>
        expect(JSON.parse(out).models.map((m: { key: string }) => m.key)).toEqual([
          'google/gemini-3-flash',
          'google/gemini-2.5-pro',
        ]),
    ],
    [
      'the catalog as a bare list',
      ['models', 'list', '--all', '--json'],
      { models: { catalog: 'list' } },
      (out) => {
        const list = JSON.parse(out);
        expect(Array.isArray(list)).toBe(true);
        // A lower bound rather than an exact count, so the built-in catalog can grow without
        // breaking the test.
        expect(list.length).toBeGreaterThan(10);
        expect(list.map((m: { key: string }) => m.key)).toContain('local-lm/qwen');
      },
    ],
    [
      'an invalid payload',
      ['models', 'list', '--all', '--json'],
      { models: { catalog: 'invalid' } },
      (out) => {
        const payload = JSON.parse(out);
        // The payload is invalid in shape, not in syntax: it parses, but is neither a bare list
        // nor an object with `models`.
        expect(Array.isArray(payload)).toBe(false);
        expect(payload).not.toHaveProperty('models');
      },
    ],
    [
      'extra entries as given',
      ['models', 'list', '--json'],
      { models: { extra: [{ key: 'llama3' }, { key: '' }] } },
      (out) => expect(JSON.parse(out).models.slice(-2)).toEqual([{ key: 'llama3' }, { key: '' }]),
    ],
    [
      'one key a line',
      ['models', 'list', '--plain', '--provider', 'openai'],
      {},
      (out) => expect(out).toBe('openai/gpt-5.2\nopenai/gpt-4o\n'),
    ],
  ])('%s', async (_name, args, scenario, check) => {
    configWith(configured);
    box.sb.setScenario(scenario);
    // The other key variables are cleared by `run`, so OpenAI is the only built-in provider given
    // a key through the environment, whatever the machine has set.
    const result = await run(args, { OPENAI_API_KEY: 'sk-test-openai-0001' });
    expect(result.code, result.stderr).toBe(0);
    check(result.stdout);
  });
});

describe('models list --local', () => {
  const models = [
    { name: 'llama3:8b', parameterSize: '8B', contextWindow: 8192 },
    { name: 'llava:7b', families: ['llama', 'clip'] },
  ];

  // The environment is a function of the server because its port is known only once the stub runs.
  // The rows also vary the address form: OLLAMA_HOST comes without a scheme, and OPENAI_BASE_URL
  // ends in a slash that must not show up in the requested path.
  it.each<[string, string | null, (s: LocalModelServer) => Env, string, string]>([
    [
      'ollama',
      'ollama',
      (s) => ({ OLLAMA_HOST: `127.0.0.1:${s.port}`, OLLAMA_API_KEY: 'ollama-local' }),
      '/api/tags',
      'Bearer ollama-local',
    ],
    [
      'vllm',
      'vllm',
      (s) => ({ VLLM_BASE_URL: s.openaiUrl, VLLM_API_KEY: 'vllm-local' }),
      '/v1/models',
      'Bearer vllm-local',
    ],
    [
      'custom-openai',
      null,
      (s) => ({ OPENAI_BASE_URL: `${s.openaiUrl}/`, OPENAI_API_KEY: 'custom-local' }),
      '/v1/models',
      'Bearer custom-local',
    ],
  ])(
    'asks the %s server over HTTP with its key',
    async (provider, plugin, env, requestPath, authorization) => {
      const server = await startLocalModelStub({ models });
      // custom-openai has no plugin to enable; its variables alone make the tool ask the server.
      if (plugin) expect((await run(['plugins', 'enable', plugin])).code).toBe(0);
      const listing = parsed(
        await run(['models', 'list', '--all', '--local', '--json', '--provider', provider], env(server)),
      );
      // Keys are the provider and the server's own model name, in the order the stub was given
      // them.
      expect(listing.models.map((m: { key: string }) => m.key)).toEqual([
        `${provider}/llama3:8b`,
        `${provider}/llava:7b`,
      ]);
      expect(listing.models[0]).toMatchObject({
        name: 'llama3:8b',
        local: true,
        available: true,
        tags: ['local'],
      });
      // The two kinds of API are checked for different details: image input for ollama, the
      // context window of 8192 for the others.
      if (provider === 'ollama') expect(listing.models[1]).toMatchObject({ input: 'text+image' });
      else expect(listing.models[0]).toMatchObject({ contextWindow: 8192 });
      // One request in all, carrying the key as a bearer token.
      expect(server.requests).toEqual([
        expect.objectContaining({ path: requestPath, authorization, status: 200 }),
      ]);
    },
  );

  // The last number is how many requests the stub must have recorded: 0 when the plugin is
  // disabled or the connection is refused, 1 when the server was reached but refused the key or
  // stayed silent.
  it.each<[string, (s: LocalModelServer) => Promise<void> | void, Env, VantryScenario, RegExp, number]>([
    [
      'its plugin is disabled',
      () => {},
      {},
      {},
      /ollama: plugin disabled \(enable it with: vantry plugins enable ollama\)/,
      0,
    ],
    [
      'the server is down',
      (s) => s.setMode('down'),
      {},
      {},
      /ollama: http:\/\/127\.0\.0\.1:\d+\/api\/tags: connect ECONNREFUSED/,
      0,
    ],
    [
      'the key is wrong',
      (s) => s.setApiKey('right'),
      { OLLAMA_API_KEY: 'wrong' },
      {},
      /ollama: .* answered 401 Unauthorized/,
      1,
    ],
    [
      'the server never answers',
      (s) => s.setMode('slow'),
      {},
      { models: { localTimeoutMs: 300 } },
      /ollama: .*: no answer within 300 ms/,
      1,
    ],
  ])('finds nothing when %s', async (name, setUp, env, scenario, note, requests) => {
    const server = await startLocalModelStub({ models });
    // The row's name decides this step, so a row about the disabled plugin must keep the word
    // `disabled` in its name.
    if (!name.includes('disabled')) expect((await run(['plugins', 'enable', 'ollama'])).code).toBe(0);
    await setUp(server);
    // For the silent server this cuts the wait to 300 ms, the figure its message must repeat.
    box.sb.setScenario(scenario);
    const result = await run(['models', 'list', '--all', '--local', '--json', '--provider', 'ollama'], {
      OLLAMA_HOST: server.ollamaUrl,
      ...env,
    });
    // An unreachable server is not a failed run: the code is 0 and stdout holds this plain
    // sentence even with --json, so it cannot go through `parsed`. The reason goes to stderr.
    expect(result).toMatchObject({ code: 0, stdout: 'No local models found.\n' });
    expect(result.stderr).toMatch(note);
    expect(server.requests).toHaveLength(requests);
  });

  it('waits for a slow server, and prints text instead of JSON when the knob says so', async () => {
    const server = await startLocalModelStub({ models });
    await run(['plugins', 'enable', 'ollama']);
    await server.setMode('slow');
    const env = { OLLAMA_HOST: server.ollamaUrl };
    // Not awaited here: the server holds its answer until release(), which is called only further
    // down.
    const slow = run(['models', 'list', '--local', '--json'], env);
    // Releasing only after the request has arrived makes sure an answer is really being held back
    // at that moment.
    await server.waitForRequests(1);
    server.release();
    expect(parsed(await slow).count).toBe(2);

    // Back to answering at once, since nothing releases the second run.
    await server.setMode('up');
    // Set only after the first run, which had to print JSON.
    box.sb.setScenario({ models: { local: 'non-json' } });
    const text = await run(['models', 'list', '--local', '--json'], env);
    expect(text.code).toBe(0);
    // The text must not parse as JSON although --json was given, while the next line shows that it
    // still names the models.
    expect(() => JSON.parse(text.stdout)).toThrow();
    expect(text.stdout).toContain('ollama/llama3:8b');
  });
});
