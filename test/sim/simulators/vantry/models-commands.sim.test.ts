// The simulator's model settings commands and scan, run installed: set, set-image, aliases, fallbacks
// and image fallbacks step by step with their edits of vantry.json, the scan of the free models and of
// a local server (the local model server stub) with its filters and writes, and the enable texts of the
// local provider plugins.
import { describe, expect, it } from 'vitest';
import { startLocalModelStub } from '../../../helpers/services/local-model-server.js';
import { type VantryScenario } from '../../../helpers/vantry/sandbox.js';
import { useModelsSandbox, type Doc, type Env } from './models-sandbox.js';

/**
 * Called once at module level because it registers the hooks for every describe below. The auth
 * stores and the .env are removed before each test, but each test that depends on vantry.json's
 * content writes it itself with configWith.
 */
const box = useModelsSandbox();
/**
 * These helpers reach the sandbox through `box`, so they can be taken out on their own. `sb`
 * cannot: it is a getter, and reading it here would keep the value from load time instead of the
 * sandbox in use when a test runs.
 */
const { run, parsed, configWith, agentDefaults } = box;

describe('model settings commands', () => {
  it('edit agents.defaults.model and the aliases of the allow-list, step by step', async () => {
    configWith({});
    // Each step holds the arguments after `models`, the exit code, the exact output and the
    // members of agents.defaults expected afterwards, with null for no change to the file. The
    // steps share one config, so their order matters: `set fast` gives gpt-5-mini only because the
    // alias was added just before, and the second `aliases add fast` moves the name to
    // claude-opus-4-6, leaving gpt-5-mini listed with {}.
    const steps: Array<[string[], number, string, Record<string, unknown> | null]> = [
      [
        ['set', 'openai/gpt-5.2'],
        0,
        'Default model: openai/gpt-5.2\n',
        { model: { primary: 'openai/gpt-5.2' } },
      ],
      [
        ['set-image', 'openai/gpt-4o'],
        0,
        'Image model: openai/gpt-4o\n',
        { model: { primary: 'openai/gpt-5.2', image: 'openai/gpt-4o' } },
      ],
      [
        ['aliases', 'add', 'fast', 'openai/gpt-5-mini'],
        0,
        'Alias fast -> openai/gpt-5-mini\n',
        { models: { 'openai/gpt-5.2': {}, 'openai/gpt-4o': {}, 'openai/gpt-5-mini': { alias: 'fast' } } },
      ],
      [
        ['set', 'fast'],
        0,
        'Default model: openai/gpt-5-mini\n',
        { model: { primary: 'openai/gpt-5-mini', image: 'openai/gpt-4o' } },
      ],
      [
        ['aliases', 'add', 'fast', 'anthropic/claude-opus-4-6'],
        0,
        'Alias fast -> anthropic/claude-opus-4-6\n',
        {
          models: {
            'openai/gpt-5.2': {},
            'openai/gpt-4o': {},
            'openai/gpt-5-mini': {},
            'anthropic/claude-opus-4-6': { alias: 'fast' },
          },
        },
      ],
      [
        ['aliases', 'list', '--json'],
        0,
        `${JSON.stringify({ aliases: { fast: 'anthropic/claude-opus-4-6' } }, null, 2)}\n`,
        null,
      ],
      [
        ['aliases', 'remove', 'fast'],
        0,
        'Removed alias fast\n',
        {
          models: {
            'openai/gpt-5.2': {},
            'openai/gpt-4o': {},
            'openai/gpt-5-mini': {},
            'anthropic/claude-opus-4-6': {},
          },
        },
      ],
      [['aliases', 'remove', 'fast'], 1, 'Error: alias not found: fast\n', null],
      [
        ['aliases', 'add', 'bad alias', 'openai/gpt-4o'],
        1,
        'Error: invalid alias "bad alias": use letters, digits, ".", "_" or "-"\n',
        null,
      ],
      [['set', 'gpt'], 1, 'Error: unknown model "gpt": use provider/model or an alias\n', null],
      [['set'], 1, "error: missing required argument 'model'\n", null],
      [
        ['fallbacks', 'add', 'anthropic/claude-opus-4-6'],
        0,
        'Added fallback: anthropic/claude-opus-4-6\n',
        {
          model: {
            primary: 'openai/gpt-5-mini',
            image: 'openai/gpt-4o',
            fallbacks: ['anthropic/claude-opus-4-6'],
          },
        },
      ],
      [
        ['fallbacks', 'add', 'google/gemini-3-flash'],
        0,
        'Added fallback: google/gemini-3-flash\n',
        { models: expect.objectContaining({ 'google/gemini-3-flash': {} }) },
      ],
      [
        ['fallbacks', 'add', 'google/gemini-3-flash'],
        0,
        'Fallback already listed: google/gemini-3-flash\n',
        {
          model: expect.objectContaining({
            fallbacks: ['anthropic/claude-opus-4-6', 'google/gemini-3-flash'],
          }),
        },
      ],
      [
        ['fallbacks', 'list', '--json'],
        0,
        `${JSON.stringify({ fallbacks: ['anthropic/claude-opus-4-6', 'google/gemini-3-flash'] }, null, 2)}\n`,
        null,
      ],
      [
        ['fallbacks', 'remove', 'anthropic/claude-opus-4-6'],
        0,
        'Removed fallback: anthropic/claude-opus-4-6\n',
        { model: expect.objectContaining({ fallbacks: ['google/gemini-3-flash'] }) },
      ],
      [
        ['fallbacks', 'remove', 'anthropic/claude-opus-4-6'],
        1,
        'Error: fallback not found: anthropic/claude-opus-4-6\n',
        null,
      ],
      [
        ['fallbacks', 'clear'],
        0,
        'Cleared fallbacks.\n',
        { model: expect.objectContaining({ fallbacks: [] }) },
      ],
      [
        ['image-fallbacks', 'add', 'google/gemini-2.5-pro'],
        0,
        'Added image fallback: google/gemini-2.5-pro\n',
        { model: expect.objectContaining({ imageFallbacks: ['google/gemini-2.5-pro'] }) },
      ],
      [
        ['image-fallbacks', 'list', '--json'],
        0,
        `${JSON.stringify({ imageFallbacks: ['google/gemini-2.5-pro'] }, null, 2)}\n`,
        null,
      ],
      [
        ['image-fallbacks', 'remove', 'openai/gpt-4o'],
        1,
        'Error: image fallback not found: openai/gpt-4o\n',
        null,
      ],
      [
        ['image-fallbacks', 'clear'],
        0,
        'Cleared image fallbacks.\n',
        { model: expect.objectContaining({ imageFallbacks: [] }) },
      ],
    ];
    for (const [args, code, text, defaults] of steps) {
      const before = box.sb.readConfig();
      const result = await run(['models', ...args]);
      // The arguments stand on both sides so that a failed comparison names its step. A step with
      // code 0 is judged by stdout, any other by stderr.
      expect({ args, code: result.code, text: code === 0 ? result.stdout : result.stderr }).toEqual({
        args,
        code,
        text,
      });
      // Listings and refused commands must leave the whole config equal to the copy read before
      // the run, not just agents.defaults.
      if (!defaults) expect(box.sb.readConfig()).toEqual(before);
      // Only the members a step names are compared, each in full unless it uses objectContaining.
      // The `set-image` step, for instance, checks `model` and says nothing of `models`.
      for (const [member, value] of Object.entries(defaults ?? {}))
        expect({ args, [member]: agentDefaults()[member] }).toEqual({ args, [member]: value });
    }
    const status = parsed(await run(['models', 'status', '--json']));
    // The primary is still gpt-5-mini although `fast` was later moved and removed, so `set` stores
    // the model an alias stands for, not the alias. Cleared lists stay as empty arrays.
    expect(status.agents.defaults.model).toEqual({
      primary: 'openai/gpt-5-mini',
      image: 'openai/gpt-4o',
      fallbacks: [],
      imageFallbacks: [],
    });
    // The allowed list must follow the key order of `models` in the file, since toEqual compares
    // arrays by position.
    expect(status.allowed).toEqual(Object.keys(agentDefaults().models as object));
  });

  it('turns a model given as plain text into the primary of a model object', async () => {
    configWith({ agents: { defaults: { model: 'openai/gpt-4o' } } });
    expect((await run(['models', 'fallbacks', 'add', 'openai/gpt-5-mini'])).code).toBe(0);
    // Comparing the whole of agents.defaults also shows that adding a fallback creates no `models`
    // allow-list where there was none.
    expect(agentDefaults()).toEqual({
      model: { primary: 'openai/gpt-4o', fallbacks: ['openai/gpt-5-mini'] },
    });
  });
});

describe('models scan', () => {
  // In the order the scan reports them, which the rows below rely on by index: the first becomes
  // the default, the third the image model, and the first two survive a limit of 2. The order is
  // not by size, as the 24b and 4b models stand before the 72b one.
  const freeKeys = [
    'openrouter/moonshotai/kimi-k2:free',
    'openrouter/deepseek/deepseek-chat-v3-0324:free',
    'openrouter/mistralai/mistral-small-3.1-24b-instruct:free',
    'openrouter/google/gemma-3-4b-it:free',
    'openrouter/qwen/qwen2.5-vl-72b-instruct:free',
    'openrouter/meta-llama/llama-3.3-70b-instruct:free',
  ];
  // The only OpenRouter key this scenario accepts. One row below sends it, another sends a
  // different one to be refused.
  const goodKey = { models: { validKeys: { openrouter: ['or-good-key-0001'] } } };

  // Each row gives its name, the arguments after `models scan`, the scenario, the environment, the
  // exit code, a check of the JSON output and the whole agents.defaults expected afterwards.
  it.each<[string, string[], VantryScenario, Env, number, (out: Doc) => void, Record<string, unknown>]>([
    [
      'lists every free model without probing',
      ['--json', '--no-probe'],
      {},
      {},
      0,
      (o) => {
        expect(o.candidates.map((c: { key: string }) => c.key)).toEqual(freeKeys);
        // With probing off nothing can fail, so all candidates are selected.
        expect(o.selected).toEqual(freeKeys);
        expect(o.candidates[0]).not.toHaveProperty('probe');
      },
      {},
    ],
    [
      'selects nothing without an OpenRouter key',
      ['--json'],
      {},
      {},
      0,
      (o) => {
        // A missing key does not fail the run: the candidates are still listed with the error in
        // their probe, and only the selection is empty.
        expect(o.selected).toEqual([]);
        expect(o.candidates[0].probe).toEqual({
          ok: false,
          error: 'No API key for openrouter (OPENROUTER_API_KEY)',
        });
      },
      {},
    ],
    [
      'selects nothing with a bad key',
      ['--json', '--yes'],
      goodKey,
      { OPENROUTER_API_KEY: 'or-bad-key-0002' },
      0,
      (o) => {
        expect(o.selected).toEqual([]);
        // The 401 tells a refused key from a missing one, which the row above reports without an
        // HTTP status.
        expect(o.candidates[0].probe).toEqual({ ok: false, error: 'HTTP 401: invalid api key' });
      },
      {},
    ],
    [
      'selects up to --max-candidates with a good key',
      ['--json', '--no-input', '--max-candidates', '2', '--timeout', '4000', '--concurrency', '2'],
      goodKey,
      { OPENROUTER_API_KEY: 'or-good-key-0001' },
      0,
      (o) => {
        // The limit cuts the selection in list order: 2 keeps the first two of the six.
        expect(o.selected).toEqual(freeKeys.slice(0, 2));
        // The flags arrive as text and are reported as numbers, '4000' becoming timeoutMs 4000.
        expect(o.options).toEqual({ probe: true, maxCandidates: 2, timeoutMs: 4000, concurrency: 2 });
      },
      {},
    ],
    [
      'skips small models',
      ['--json', '--no-probe', '--min-params', '70'],
      {},
      {},
      0,
      (o) => {
        // The bound is inclusive: with 70, the model of exactly 70 stays and two of the six drop
        // out.
        expect(o.candidates.map((c: { paramsB: number }) => c.paramsB)).toEqual([1000, 671, 72, 70]);
      },
      {},
    ],
    [
      'sets the default and the image model',
      ['--json', '--no-probe', '--set-default', '--set-image'],
      {},
      {},
      0,
      (o) => {
        // The two roles are filled separately, so the image model need not be the first candidate.
        expect(o).toMatchObject({ setDefault: freeKeys[0], setImage: freeKeys[2] });
      },
      { model: { primary: freeKeys[0], image: freeKeys[2] } },
    ],
    ['refuses to set a default when nothing passed', ['--set-default'], {}, {}, 1, () => {}, {}],
    ['refuses a count below one', ['--max-candidates', '0'], {}, {}, 1, () => {}, {}],
  ])('%s', async (_name, args, scenario, env, code, check, defaults) => {
    // Starts from no agent defaults, so whatever the last assertion finds was written by the scan.
    configWith({});
    box.sb.setScenario(scenario);
    const result = await run(['models', 'scan', ...args], env);
    expect(result.code, result.stderr).toBe(code);
    // The two refused rows ask for no JSON and have an empty check, so their output is not parsed.
    if (args.includes('--json')) check(JSON.parse(result.stdout));
    // An expected {} means the scan wrote no defaults, which also holds for the refused runs.
    expect(agentDefaults()).toEqual(defaults);
  });

  it('takes the models of a local server, newer than a day, and makes the first the default', async () => {
    configWith({});
    // The `clip` family is what sets the second model apart: it is expected below with input
    // text+image and takes the image role.
    const server = await startLocalModelStub({
      models: ['llama3:8b', { name: 'llava:7b', families: ['clip'] }],
    });
    // Comes after configWith because both write vantry.json, and enabling records the plugin
    // there.
    await run(['plugins', 'enable', 'ollama']);
    const out = parsed(
      await run(
        [
          'models',
          'scan',
          '--json',
          '--provider',
          'ollama',
          '--max-age-days',
          '1',
          '--set-default',
          '--set-image',
        ],
        { OLLAMA_HOST: server.ollamaUrl },
      ),
    );
    // An age of 0 days passes the limit of 1. The size is 7 for llama3:8b, so it does not follow
    // the 8b in the name.
    expect(out.candidates).toEqual([
      expect.objectContaining({
        key: 'ollama/llama3:8b',
        local: true,
        paramsB: 7,
        ageDays: 0,
        probe: { ok: true, latencyMs: 12 },
      }),
      expect.objectContaining({ key: 'ollama/llava:7b', input: 'text+image' }),
    ]);
    expect(agentDefaults()).toEqual({ model: { primary: 'ollama/llama3:8b', image: 'ollama/llava:7b' } });
    // Exactly one request reaches the server, so the successful probe above costs no further call
    // to it.
    expect(server.requests).toEqual([expect.objectContaining({ path: '/api/tags' })]);
  });
});

describe('plugins enable of the local model providers', () => {
  // Runs the same command twice for each id, so the second run meets the state the first one left
  // in the config.
  it.each(['ollama', 'vllm'])('%s: enabled once, then already enabled', async (id) => {
    const first = await run(['plugins', 'enable', id]);
    expect(first.code).toBe(0);
    // Anchored at the start with the full stop escaped, which fixes the opening sentence and
    // leaves the rest of the output free.
    expect(first.stdout).toMatch(new RegExp(`^Enabled plugin "${id}"\\.`));
    expect(first.stdout.toLowerCase()).toMatch(/\brestart the gateway to apply\b/);
    // A partial match, because the config may hold other members besides the plugin entry.
    expect(box.sb.readConfig()).toMatchObject({ plugins: { entries: { [id]: { enabled: true } } } });
    const again = await run(['plugins', 'enable', id]);
    // Enabling again is not an error: the exit code stays 0 and only the text differs.
    expect(again).toMatchObject({ code: 0 });
    expect(again.stdout.toLowerCase()).toContain('already enabled');
    // Reads the state back through the tool itself, so the entry in the file must also take effect
    // in the listing.
    const listed = parsed(await run(['plugins', 'list', '--json'])).plugins;
    expect(listed).toContainEqual(expect.objectContaining({ id, enabled: true, source: 'bundled' }));
  });
});
