// The simulator's `models status`, run installed: the forms of the status JSON the knobs choose, the
// auth sources it reports (the agent's store, VANTRY_AGENT_DIR, the environment, the configuration),
// other agents, the probe verdicts in a throw-away VANTRY_HOME that nothing is written to, and the
// probe notes in the store that VANTRY_AUTH_STORE_READONLY=1 keeps out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type VantryScenario } from '../../../helpers/vantry/sandbox.js';
import { useModelsSandbox, type Doc, type Env, modelSetup } from './models-sandbox.js';

/**
 * The tests take the sandbox itself as box.sb when they run, while the helpers pulled out on the
 * next line are fixed once at load. Tables below are built at load too, so anything in them that
 * needs the sandbox is wrapped in a function.
 */
const box = useModelsSandbox();
const { run, parsed, storeFile, writeStore, configWith } = box;

describe('models status', () => {
  // Extends the shared defaults with a models map that feeds two members of the status. Both keys
  // end up in `allowed`, and the entry with an alias also yields `aliases: { fast:
  // 'openai/gpt-5-mini' }`; the empty entry for gpt-5.2 gives no alias.
  const withAliases = {
    agents: {
      defaults: {
        ...modelSetup.agents.defaults,
        models: { 'openai/gpt-5.2': {}, 'openai/gpt-5-mini': { alias: 'fast' } },
      },
    },
  };

  // A row holds its name, the knobs, the members the JSON must contain, and dotted paths that must
  // be absent. The first row sets no knob and so pins the full default form; the others choose one
  // form at a time.
  it.each<[string, VantryScenario, Record<string, unknown>, string[]]>([
    [
      'every default form',
      {},
      {
        defaultModel: 'openai/gpt-5.2',
        resolvedDefault: 'openai/gpt-5.2',
        imageModel: 'openai/gpt-4o',
        fallbacks: ['anthropic/claude-opus-4-6'],
        imageFallbacks: ['google/gemini-3-flash'],
        aliases: { fast: 'openai/gpt-5-mini' },
        allowed: ['openai/gpt-5.2', 'openai/gpt-5-mini'],
        agents: {
          defaults: {
            model: {
              primary: 'openai/gpt-5.2',
              image: 'openai/gpt-4o',
              fallbacks: ['anthropic/claude-opus-4-6'],
              imageFallbacks: ['google/gemini-3-flash'],
            },
          },
        },
      },
      [],
    ],
    [
      'resolvedDefault alone',
      { models: { status: { defaultField: 'resolvedDefault' } } },
      { resolvedDefault: 'openai/gpt-5.2' },
      ['defaultModel', 'agents.defaults.model.primary'],
    ],
    [
      'model alone',
      { models: { status: { defaultField: 'model' } } },
      { model: 'openai/gpt-5.2' },
      ['defaultModel', 'resolvedDefault', 'agents.defaults.model.primary'],
    ],
    [
      'agent.model alone',
      { models: { status: { defaultField: 'agent.model' } } },
      { agent: { id: 'main', model: 'openai/gpt-5.2' } },
      ['defaultModel', 'resolvedDefault', 'agents.defaults.model.primary'],
    ],
    [
      'agents.defaults.model.primary alone',
      { models: { status: { defaultField: 'agents.defaults.model.primary' } } },
      { agents: { defaults: { model: { primary: 'openai/gpt-5.2' } } } },
      ['defaultModel', 'resolvedDefault'],
    ],
    [
      'aliases as a list of models',
      { models: { status: { aliases: 'list' } } },
      { aliases: [{ alias: 'fast', model: 'openai/gpt-5-mini' }] },
      [],
    ],
    [
      'aliases as a list of targets',
      { models: { status: { aliases: 'list-target' } } },
      { aliases: [{ alias: 'fast', target: 'openai/gpt-5-mini' }] },
      [],
    ],
    [
      'image_fallbacks',
      { models: { status: { imageFallbacks: 'image_fallbacks' } } },
      { agents: { defaults: { model: { image_fallbacks: ['google/gemini-3-flash'] } } } },
      ['imageFallbacks', 'agents.defaults.model.imageFallbacks'],
    ],
  ])('%s', async (_name, scenario, expected, absent) => {
    configWith(withAliases);
    box.sb.setScenario(scenario);
    const data = parsed(await run(['models', 'status', '--json']));
    // toMatchObject lets extra members of an object pass, so a form printed besides the chosen one
    // would go unnoticed here. The absent paths in the next line close that gap. Arrays are still
    // compared with their full length, so an extra fallback or allowed model would fail.
    expect(data).toMatchObject({ ...expected, configPath: box.sb.configPath, agentId: 'main' });
    // The path is split into an array of keys: 'agents.defaults.model.primary' is looked up four
    // levels deep, and 'defaultModel' becomes a path of one key.
    for (const member of absent) expect(data).not.toHaveProperty(member.split('.'));
  });

  // Puts an OpenAI model in use, which is what lets the checks below expect 'openai' in
  // missingProvidersInUse when no auth covers it.
  const openaiInUse = { agents: { defaults: { model: { primary: 'openai/gpt-5.2' } } } };
  const customStore = () => path.join(box.sb.root, 'agent-dir');

  /** A login of the Codex provider in the folder VANTRY_AGENT_DIR names, running out after `inMs`. */
  const codexLogin = (inMs: number) => () => {
    // Built inside the returned function, so the expiry counts from the moment the test sets up
    // and not from when the table was loaded. With inMs = 3_600_000 the login has an hour left;
    // with -1000 it ran out a second ago.
    const login = {
      type: 'oauth',
      provider: 'openai-codex',
      access: 'access-token-0001',
      expires: Date.now() + inMs,
    };
    writeStore(path.join(customStore(), 'auth-profiles.json'), {
      version: 1,
      profiles: { 'openai-codex:default': login },
    });
    // The login is found only through this variable, so the caller must hand the returned
    // environment to its run.
    return { VANTRY_AGENT_DIR: customStore() };
  };
  // The status is expected on the provider entry and again on its profile. The list is compared
  // with toEqual, so the provider entry may hold no further members, while objectContaining leaves
  // the profile free to carry others such as its expiry.
  const codexEntry = (status: string) => [
    {
      provider: 'openai-codex',
      status,
      profiles: [expect.objectContaining({ profileId: 'openai-codex:default', type: 'oauth', status })],
    },
  ];

  // A row holds its name, a set-up that returns the run's extra environment, configuration to add,
  // the expected provider entry, whether openai then counts as missing, and the expected OAuth
  // list. Set-ups that only write a file use a comma expression to write first and then return an
  // empty environment.
  it.each<[string, () => Env, Record<string, unknown>, Record<string, unknown>, boolean, unknown[]]>([
    [
      'an API-key profile of the store',
      () => (
        writeStore(storeFile(), {
          version: 1,
          profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-store-key-0001' } },
        }),
        {}
      ),
      {},
      {
        status: 'ok',
        effective: { kind: 'profiles', detail: 'openai:default' },
        profiles: { count: 1, apiKey: 1, labels: ['openai:default'] },
      },
      false,
      [],
    ],
    [
      'a Codex login',
      codexLogin(30 * 86_400_000),
      {},
      { provider: 'openai-codex', status: 'ok', profiles: { count: 1, oauth: 1 } },
      false,
      codexEntry('ok'),
    ],
    [
      'a Codex login that runs out within a day',
      codexLogin(3_600_000),
      {},
      { provider: 'openai-codex', status: 'ok' },
      false,
      codexEntry('expiring'),
    ],
    [
      'an expired Codex login',
      codexLogin(-1000),
      {},
      { provider: 'openai-codex', status: 'expired' },
      true,
      codexEntry('expired'),
    ],
    [
      'the environment (.env)',
      () => (box.sb.writeEnvFile({ OPENAI_API_KEY: 'sk-dotenv-key-0001' }), {}),
      {},
      {
        status: 'ok',
        effective: { kind: 'env', detail: 'OPENAI_API_KEY' },
        env: { source: 'OPENAI_API_KEY', value: 'sk-…0001' },
      },
      false,
      [],
    ],
    [
      'models.providers.<id>.apiKey',
      () => ({}),
      { models: { providers: { openai: { apiKey: 'sk-config-key-0001', models: [] } } } },
      { status: 'ok', effective: { kind: 'models.json' }, modelsJson: { value: 'sk-…0001' } },
      false,
      [],
    ],
    ['nothing', () => ({}), {}, { provider: 'openai', status: 'missing', profiles: { count: 0 } }, true, []],
  ])('auth from %s', async (name, setUp, config, entry, missing, oauth) => {
    // The spread is shallow: a row's `models` lands beside `agents`, but a row that gave its own
    // `agents` would replace the OpenAI model in use.
    configWith({ ...openaiInUse, ...config });
    const env = setUp();
    const result = await run(['models', 'status', '--json', '--check'], env);
    // With --check the exit code follows the auth of the models in use: 1 when the provider is
    // missing, 0 otherwise. A login about to expire still gives 0.
    expect(result.code).toBe(missing ? 1 : 0);
    const data = JSON.parse(result.stdout);
    // The Codex rows name their own provider in the expected entry; the rest fall back to
    // 'openai'.
    const provider = entry.provider ?? 'openai';
    const own = data.auth.providers.find((p: { provider: string }) => p.provider === provider);
    expect(own).toMatchObject(entry);
    // The missing provider is named after the model in use, not after the login. An expired
    // openai-codex login therefore leaves 'openai' missing, and a valid one covers it.
    expect(data.auth.missingProvidersInUse).toEqual(missing ? ['openai'] : []);
    expect(data.auth.oauth.providers).toEqual(oauth);
    // toMatchObject cannot show that a member is absent, so the row without any auth checks
    // separately that no source is reported.
    if (name === 'nothing')
      for (const member of ['effective', 'env', 'modelsJson']) expect(own).not.toHaveProperty(member);
    // The expected folder hangs on the row's name: rows with 'Codex' in it use the folder from
    // VANTRY_AGENT_DIR, the others the default store. Renaming a row can change what it expects.
    const dir = name.includes('Codex') ? customStore() : path.dirname(storeFile());
    expect(data).toMatchObject({ agentDir: dir, auth: { storePath: path.join(dir, 'auth-profiles.json') } });
  });

  it('reports the status texts the authStatus knob names, the entries otherwise unchanged', async () => {
    // The model in use is Anthropic while the only login is for Codex, so the report has one
    // provider with auth and one without.
    configWith({ agents: { defaults: { model: { primary: 'anthropic/claude-opus-4-6' } } } });
    const env = codexLogin(30 * 86_400_000)();
    // This run has to come before the knob is set, because its entries are the baseline for the
    // forced ones.
    const plain = parsed(await run(['models', 'status', '--json'], env));
    box.sb.setScenario({
      models: { status: { authStatus: { 'openai-codex': 'disabled', anthropic: 'unconfigured' } } },
    });
    const forced = parsed(await run(['models', 'status', '--json'], env));
    // Builds the expected entries by swapping the status alone, so a change to any other member
    // makes the comparison fail. A provider without a forced status keeps the one it had.
    const withStatus = (entries: Doc[], statuses: Record<string, string>) =>
      entries.map((entry: Doc) => ({ ...entry, status: statuses[entry.provider] ?? entry.status }));
    const statuses = { 'openai-codex': 'disabled', anthropic: 'unconfigured' };
    expect(forced.auth.providers).toEqual(withStatus(plain.auth.providers, statuses));
    expect(forced.auth.oauth.providers).toEqual(withStatus(plain.auth.oauth.providers, statuses));
    expect(forced.auth.providers.map((entry: Doc) => entry.status)).toEqual(['disabled', 'unconfigured']);
    expect(forced.auth.oauth.providers).toEqual([expect.objectContaining({ status: 'disabled' })]);
    // 'unconfigured' still counts as missing for the model in use. The disabled Codex provider is
    // not listed, since no model in use needs it.
    expect(forced.auth.missingProvidersInUse).toEqual(['anthropic']);
  });

  it('reports another agent with its own model and store, and refuses an unknown one', async () => {
    // The agent's model differs in provider from the defaults, so the report shows which of the
    // two was taken: anthropic as the missing provider can only come from the agent's own entry.
    configWith({
      agents: {
        defaults: openaiInUse.agents.defaults,
        list: [{ id: 'work', model: 'anthropic/claude-sonnet-4-6' }],
      },
    });
    const data = parsed(await run(['models', 'status', '--json', '--agent', 'work']));
    const dir = path.join(box.sb.stateDir, 'agents', 'work', 'agent');
    expect(data).toMatchObject({
      agentId: 'work',
      agentDir: dir,
      defaultModel: 'anthropic/claude-sonnet-4-6',
      auth: { storePath: path.join(dir, 'auth-profiles.json'), missingProvidersInUse: ['anthropic'] },
    });
    // The unknown id must fail with an error that quotes it, not fall back to the main agent's
    // status.
    expect(await run(['models', 'status', '--json', '--agent', 'nobody'])).toMatchObject({
      code: 1,
      stderr: 'Error: unknown agent id "nobody"\n',
    });
  });

  // A row holds its name, the knobs, the OpenAI key put in the environment, the exit code, and a
  // check that gets the probe object and the whole JSON. Valid keys may be a plain list or a map
  // by provider. The 'missing' row uses toEqual to show that such a verdict carries no `ok`
  // member, and an empty probe still exits with 0.
  it.each<[string, VantryScenario, string, number, (probe: Doc, data: Doc) => void]>([
    [
      'a good key',
      { models: { validKeys: ['sk-good-key-0001'] } },
      'sk-good-key-0001',
      0,
      (p) => expect(p.openai).toMatchObject({ ok: true, status: 'ok', source: 'env: OPENAI_API_KEY' }),
    ],
    [
      'a bad key',
      { models: { validKeys: { openai: ['sk-good-key-0001'] } } },
      'sk-bad-key-0002',
      1,
      (p) =>
        expect(p.openai).toMatchObject({ ok: false, status: 'error', error: 'HTTP 401: invalid api key' }),
    ],
    [
      'a failed verdict with its error',
      { models: { probe: { verdicts: { openai: { error: 'quota exceeded' } } } } },
      'k',
      1,
      (p) => expect(p.openai).toMatchObject({ ok: false, error: 'quota exceeded' }),
    ],
    [
      'status missing',
      { models: { probe: { verdicts: { '*': 'missing' } } } },
      'k',
      1,
      (p) =>
        expect(p.openai).toEqual({
          provider: 'openai',
          model: 'openai/gpt-5.2',
          source: 'env: OPENAI_API_KEY',
          status: 'missing',
        }),
    ],
    ['an empty probe', { models: { probe: { empty: true } } }, 'k', 0, (p) => expect(p).toEqual({})],
    [
      'probeResults',
      { models: { probe: { key: 'probeResults' } } },
      'k',
      0,
      (_p, data) => expect(data).toMatchObject({ probeResults: { openai: { ok: true } } }),
    ],
  ])('probe verdict: %s, in a throw-away home', async (_name, scenario, key, code, check) => {
    configWith(openaiInUse);
    box.sb.setScenario(scenario);
    // The folder is made fresh and empty, so anything found in it after the run must have been
    // written by the run.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'models-validate-'));
    try {
      const result = await run(
        [
          'models',
          'status',
          '--json',
          '--probe',
          '--probe-provider',
          'openai',
          '--probe-timeout',
          '5000',
          '--check',
        ],
        {
          VANTRY_HOME: home,
          VANTRY_AUTH_STORE_READONLY: '1',
          OPENAI_API_KEY: key,
        },
      );
      expect(result.code).toBe(code);
      const data = JSON.parse(result.stdout);
      // The probeResults row reports its verdicts under another key; the empty object keeps the
      // checks from getting undefined, and that row reads the second argument instead.
      check(data.probe ?? {}, data);
      // The path is reported from VANTRY_HOME even though no such file exists there, as the empty
      // folder in the next line shows.
      expect(data.configPath).toBe(path.join(home, '.vantry', 'vantry.json'));
      expect(fs.readdirSync(home)).toEqual([]);
    } finally {
      // Runs in `finally` so that a failed expectation leaves no folder behind in the system's
      // temporary directory.
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('prints the JSON on stderr and ends with the exit code the knob sets', async () => {
    configWith(openaiInUse);
    // The exit code comes from the knob alone here: the probe succeeds and --check is not passed,
    // yet the run must end with 3.
    box.sb.setScenario({ models: { status: { stream: 'stderr', exitCode: 3 } } });
    const result = await run(['models', 'status', '--json', '--probe'], { OPENAI_API_KEY: 'k' });
    expect(result).toMatchObject({ code: 3, stdout: '' });
    expect(JSON.parse(result.stderr)).toMatchObject({ probe: { openai: { ok: true } } });
  });

  it('notes profile probes in the store, keeping its other members, but never with VANTRY_AUTH_STORE_READONLY=1', async () => {
    configWith(openaiInUse);
    const profile = { type: 'api_key', provider: 'openai', key: 'sk-store-key-0001' };
    writeStore(storeFile(), {
      version: 1,
      profiles: { 'openai:default': profile },
      order: { openai: ['openai:default'] },
    });
    // The raw text is kept, not the parsed object, so even a rewrite with the same content but
    // other formatting would be noticed.
    const before = fs.readFileSync(storeFile(), 'utf8');
    const args = [
      'models',
      'status',
      '--json',
      '--probe',
      '--probe-timeout',
      '1500',
      '--probe-concurrency',
      '3',
      '--probe-max-tokens',
      '16',
      '--probe-profile',
      'openai:default',
    ];
    // The read-only run must go first, while the store still has its original text. Both runs
    // share the same arguments, so the variable is the only difference between them.
    const readonly = parsed(await run(args, { VANTRY_AUTH_STORE_READONLY: '1' }));
    // Each number flag arrives as a number under its own name, for example --probe-timeout 1500 as
    // timeoutMs: 1500, and the single profile as a list of one.
    expect(readonly.probeOptions).toEqual({
      timeoutMs: 1500,
      concurrency: 3,
      maxTokens: 16,
      profiles: ['openai:default'],
    });
    expect(readonly.probe.openai).toMatchObject({ ok: true, profileId: 'openai:default' });
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    await run(args);
    // The notes are added beside the members that were there: the profile and `order` stay,
    // `lastGood` names the profile that answered, and `usageStats` records the outcome under the
    // profile's id. The time differs with each run, so just its type is checked.
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).toMatchObject({
      profiles: { 'openai:default': profile },
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
      usageStats: { 'openai:default': { lastProbeOk: true, lastProbeAt: expect.any(String) } },
    });
  });
});
