/*
 * Pins down the answers of the provider catalog's lookups and the contents of the tables behind
 * them. The first group tests the rules in small named cases: the shape of the rows, copies,
 * aliases, keys and auth choices. The second runs one table of questions, each naming a lookup,
 * its arguments and its answer, through a single generic test that finds the function in a map.
 * The last test fixes the ids and the order of the tables themselves, so a row added, moved or
 * dropped fails here. The tests share the imported catalog, so none may leave a row changed.
 */
import { describe, expect, it } from 'vitest';
import {
  findProvidersByEnvKey,
  getProviderCatalogEntry,
  getProviderDisplayName,
  getProviderLogo,
  getProviderPrimaryEnvKeys,
  isUnambiguousApiKeyChoice,
  listProviderApiKeyChoices,
  listProviderCatalog,
  listProviderEnvKeys,
  listProviderIdFamily,
  providerCatalog,
  resolveApiKeyOnboardFlag,
  resolveAuthChoiceEnvKey,
  resolveCatalogProviderId,
  resolveModelProviderId,
  resolveProviderForAuthChoice,
} from './provider-catalog.js';
import { catalogIdAliases, extraApiKeyAuthChoices, localProviderEnvKeys } from './catalog/provider-tables.js';

describe('provider catalog', () => {
  // The two counts leave 7 rows without a primary key. xiaomi is one of them: its key is known
  // only through the extra auth-choice table, so adding it to the row would change both the count
  // and the answers below.
  it('holds 22 rows; every row with a key has exactly one matching method and a sign-up page', () => {
    expect(providerCatalog).toHaveLength(22);
    expect(Object.keys(getProviderPrimaryEnvKeys())).toHaveLength(15);
    for (const row of providerCatalog) {
      if (row.primaryEnvKey) {
        // Comparing the whole list of keys proves two things at once: there is one method, and it
        // writes the primary key. A second method would fail here even if it wrote the same key.
        expect(row.methods?.map((m) => m.envKey)).toEqual([row.primaryEnvKey]);
        expect(row.signupUrl).toMatch(/^https:\/\//);
      } else {
        // A row without a primary key has no methods at all, so its API-key choices can come only
        // from the extra table.
        expect(row.methods).toBeUndefined();
        expect(row.signupUrl).toBeUndefined();
      }
    }
  });

  it('hands out copies that callers may change', () => {
    // Trimming and lower-casing give "google", which is no row id and is already its family's
    // model id, so the catalog alias makes the last step to "gemini".
    const copy = getProviderCatalogEntry('  Google ');
    expect(copy?.id).toBe('gemini');
    // Changes a method inside the copy, not just a field of the row. A copy that spread only the
    // row would share its method objects, and this write would reach the catalog and every later
    // lookup.
    copy!.methods![0].envKey = 'CHANGED';
    // The first row is openai, which is why the name is checked there two lines further down.
    listProviderCatalog()[0].name = 'changed';
    expect(getProviderCatalogEntry('gemini')?.methods?.[0].envKey).toBe('GEMINI_API_KEY');
    expect(getProviderCatalogEntry('openai')?.name).toBe('OpenAI');
    // An id without a row resolves to itself, so it is this lookup, not the id resolution, that
    // answers null.
    expect(getProviderCatalogEntry('deepseek')).toBeNull();
  });

  // Covers each way an id can resolve: as a row id, through its family's model id, through the
  // catalog alias, and not at all. "google-gemini-cli" takes two steps: its model id is "google",
  // which has no row, and the alias turns that into "gemini". The unknown "deepseek" comes back
  // unchanged, and only an empty id gives an empty answer.
  it.each([
    ['Gemini', 'gemini'],
    ['google-gemini-cli', 'gemini'],
    ['openai-codex', 'openai'],
    ['qwen-portal', 'qwen'],
    ['minimax-portal', 'minimax'],
    ['deepseek', 'deepseek'],
    ['', ''],
  ])('catalog id of %j is %j', (id, expected) => {
    expect(resolveCatalogProviderId(id)).toBe(expected);
  });

  it('maps alias families and names unknown ids in words', () => {
    expect(resolveModelProviderId('OpenAI-Codex')).toBe('openai');
    // The model id leads the list even when another member is asked for, so "google" stands before
    // the "gemini" in the question.
    expect(listProviderIdFamily('gemini')).toEqual(['google', 'gemini', 'google-gemini-cli']);
    expect(listProviderIdFamily('')).toEqual([]);
    // Ids match whole, never by prefix: "custom" does not find the row "custom-openai" and is put
    // into words instead.
    expect(getProviderDisplayName('custom')).toBe('Custom');
    expect(getProviderDisplayName('my_local-llm')).toBe('My Local Llm');
    expect(getProviderLogo('no-such-provider')).toBe('🧩');
  });

  it('lists environment keys and finds providers by key', () => {
    // Neither key comes from the row, which has no primary key. Both come from the local provider
    // table, the address key before the API key.
    expect(listProviderEnvKeys('ollama')).toEqual(['OLLAMA_HOST', 'OLLAMA_API_KEY']);
    // This key comes from the extra auth-choice table alone.
    expect(listProviderEnvKeys('xiaomi')).toEqual(['XIAOMI_API_KEY']);
    expect(listProviderEnvKeys('qwen')).toEqual([]);
    // One key may belong to several providers: openai has it as its primary key, custom-openai
    // through the local table. The answer follows catalog order.
    expect(findProvidersByEnvKey(' openai_api_key ')).toEqual(['openai', 'custom-openai']);
  });

  // The last column shows that knowing the key is not enough. Five zai choices write ZAI_API_KEY,
  // so none of them is unambiguous. An unknown choice falls back to the primary key but is not the
  // choice that writes it. huggingface lists its one choice twice, in the row and in the extra
  // table, and still counts as unambiguous because repeats count once.
  it.each([
    ['openai', '', 'OPENAI_API_KEY', false],
    ['openai', 'zai-cn', 'ZAI_API_KEY', false],
    ['openai', 'made-up-choice', 'OPENAI_API_KEY', false],
    ['openai', 'openai-api-key', 'OPENAI_API_KEY', true],
    ['xiaomi', 'xiaomi-api-key', 'XIAOMI_API_KEY', true],
    ['huggingface', 'huggingface-api-key', 'HF_TOKEN', true],
    ['zai', 'zai-api-key', 'ZAI_API_KEY', false],
    ['minimax', 'minimax-api', 'MINIMAX_API_KEY', false],
  ])('env key of (%s, %j) is %s; unambiguous %s', (provider, choice, key, unambiguous) => {
    expect(resolveAuthChoiceEnvKey(provider, choice)).toBe(key);
    expect(isUnambiguousApiKeyChoice(provider, choice)).toBe(unambiguous);
  });

  it('names the onboarding flag and the provider of an auth choice', () => {
    // Several zai choices share one flag through the override table, while the minimax choice on
    // the next line keeps a flag named after itself.
    expect(resolveApiKeyOnboardFlag('zai', 'zai-coding-cn')).toBe('--zai-api-key');
    expect(resolveApiKeyOnboardFlag('minimax', 'minimax-api-key-cn')).toBe('--minimax-api-key-cn');
    // "qwen-portal" is a provider id of the qwen family, not a listed API-key choice, so no flag
    // is made up for it.
    expect(resolveApiKeyOnboardFlag('qwen', 'qwen-portal')).toBeNull();
    // Found in the extra table. The choice's own name says nothing of moonshot, so the provider
    // cannot be read off its prefix.
    expect(resolveProviderForAuthChoice('kimi-code-api-key')).toBe('moonshot');
    expect(resolveProviderForAuthChoice('minimax-api-key-cn')).toBe('minimax');
    expect(resolveProviderForAuthChoice('nothing')).toBeNull();
  });
});

// Every lookup over the catalog and its companion tables, one row per question: the lookup, what it is
// asked, and the answer.
const lookups = {
  resolveModelProviderId,
  listProviderIdFamily,
  resolveCatalogProviderId,
  getProviderDisplayName,
  getProviderLogo,
  listProviderApiKeyChoices,
  listProviderEnvKeys,
  findProvidersByEnvKey,
  resolveAuthChoiceEnvKey,
  resolveApiKeyOnboardFlag,
  resolveProviderForAuthChoice,
  isUnambiguousApiKeyChoice,
  // Reduces the entry to its id so that a table row can expect a plain string. Without the null, a
  // missing entry would give undefined, and the table's null would not match it.
  catalogEntryId: (id: unknown) => getProviderCatalogEntry(id)?.id ?? null,
} as const;

/**
 * The compiler checks the lookup's name against the map, but arguments and answers are unknown to
 * it, so a wrong argument shows only when the row runs. Order inside an expected list counts.
 * minimax lists "minimax-api-key-cn" twice, first from its row and then from the extra table,
 * because the choice list keeps repeats. The two spreads at the end turn provider and choice pairs
 * into full rows, one block for true and one for false, so a new pair belongs in the block of its
 * answer.
 */
const lookupTable: Array<[keyof typeof lookups, unknown[], unknown]> = [
  // Alias families: the model provider id of an auth provider id, and the families.
  ['resolveModelProviderId', ['openai-codex'], 'openai'],
  ['resolveModelProviderId', [' OpenAI-Codex '], 'openai'],
  ['resolveModelProviderId', ['gemini'], 'google'],
  ['resolveModelProviderId', ['google-gemini-cli'], 'google'],
  ['resolveModelProviderId', ['qwen-portal'], 'qwen'],
  ['resolveModelProviderId', ['MINIMAX-PORTAL'], 'minimax'],
  ['resolveModelProviderId', ['anthropic'], 'anthropic'],
  ['resolveModelProviderId', [''], ''],
  ['resolveModelProviderId', [undefined], ''],
  ['listProviderIdFamily', ['openai'], ['openai', 'openai-codex']],
  ['listProviderIdFamily', ['OPENAI-CODEX'], ['openai', 'openai-codex']],
  ['listProviderIdFamily', ['gemini'], ['google', 'gemini', 'google-gemini-cli']],
  ['listProviderIdFamily', ['google'], ['google', 'gemini', 'google-gemini-cli']],
  ['listProviderIdFamily', ['qwen-portal'], ['qwen', 'qwen-portal']],
  ['listProviderIdFamily', ['minimax'], ['minimax', 'minimax-portal']],
  ['listProviderIdFamily', ['deepseek'], ['deepseek']],
  ['listProviderIdFamily', ['  '], []],
  // Catalog ids, across the families and the one catalog alias.
  ['resolveCatalogProviderId', [' Gemini '], 'gemini'],
  ['resolveCatalogProviderId', ['google'], 'gemini'],
  ['resolveCatalogProviderId', ['GOOGLE-GEMINI-CLI'], 'gemini'],
  ['resolveCatalogProviderId', ['openai-codex'], 'openai'],
  ['resolveCatalogProviderId', ['qwen-portal'], 'qwen'],
  ['resolveCatalogProviderId', ['minimax-portal'], 'minimax'],
  ['resolveCatalogProviderId', ['DeepSeek'], 'deepseek'],
  ['resolveCatalogProviderId', [null], ''],
  ['catalogEntryId', ['  Google '], 'gemini'],
  ['catalogEntryId', ['custom-openai'], 'custom-openai'],
  ['catalogEntryId', ['deepseek'], null],
  // Names and logos.
  ['getProviderDisplayName', ['google'], '谷歌 Gemini'],
  ['getProviderDisplayName', ['ollama'], 'Ollama (本地)'],
  ['getProviderDisplayName', ['custom'], 'Custom'],
  ['getProviderDisplayName', ['my_local-llm'], 'My Local Llm'],
  ['getProviderDisplayName', ['deep-seek_ai'], 'Deep Seek Ai'],
  ['getProviderDisplayName', ['--a__b'], 'A B'],
  ['getProviderLogo', ['no-such-provider'], '🧩'],
  ['getProviderLogo', ['OpenAI'], providerCatalog[0].logo],
  // API-key choices: the row's method first, then the extra table's rows; repeats stay.
  ['listProviderApiKeyChoices', ['openai'], [{ authChoice: 'openai-api-key', envKey: 'OPENAI_API_KEY' }]],
  [
    'listProviderApiKeyChoices',
    ['moonshot'],
    [
      { authChoice: 'moonshot-api-key', envKey: 'MOONSHOT_API_KEY' },
      { authChoice: 'moonshot-api-key-cn', envKey: 'MOONSHOT_API_KEY' },
      { authChoice: 'kimi-code-api-key', envKey: 'MOONSHOT_API_KEY' },
    ],
  ],
  [
    'listProviderApiKeyChoices',
    ['zai'],
    ['zai-api-key', 'zai-coding-global', 'zai-coding-cn', 'zai-global', 'zai-cn'].map((authChoice) => ({
      authChoice,
      envKey: 'ZAI_API_KEY',
    })),
  ],
  [
    'listProviderApiKeyChoices',
    ['minimax-portal'],
    ['minimax-api-key-cn', 'minimax-api', 'minimax-api-key-cn', 'minimax-api-lightning'].map(
      (authChoice) => ({
        authChoice,
        envKey: 'MINIMAX_API_KEY',
      }),
    ),
  ],
  [
    'listProviderApiKeyChoices',
    ['huggingface'],
    [
      { authChoice: 'huggingface-api-key', envKey: 'HF_TOKEN' },
      { authChoice: 'huggingface-api-key', envKey: 'HF_TOKEN' },
    ],
  ],
  ['listProviderApiKeyChoices', ['xiaomi'], [{ authChoice: 'xiaomi-api-key', envKey: 'XIAOMI_API_KEY' }]],
  ['listProviderApiKeyChoices', ['qwen'], []],
  ['listProviderApiKeyChoices', ['deepseek'], []],
  // Environment keys of a provider, and providers of a key in any case.
  ['listProviderEnvKeys', ['ollama'], ['OLLAMA_HOST', 'OLLAMA_API_KEY']],
  ['listProviderEnvKeys', ['vllm'], ['VLLM_BASE_URL', 'VLLM_API_KEY']],
  ['listProviderEnvKeys', ['custom-openai'], ['OPENAI_BASE_URL', 'OPENAI_API_KEY']],
  ['listProviderEnvKeys', ['xiaomi'], ['XIAOMI_API_KEY']],
  ['listProviderEnvKeys', ['Google'], ['GEMINI_API_KEY']],
  ['listProviderEnvKeys', ['huggingface'], ['HF_TOKEN']],
  ['listProviderEnvKeys', ['qwen'], []],
  ['findProvidersByEnvKey', ['openai_api_key'], ['openai', 'custom-openai']],
  ['findProvidersByEnvKey', [' OpenAI_Api_Key '], ['openai', 'custom-openai']],
  ['findProvidersByEnvKey', ['ollama_host'], ['ollama']],
  ['findProvidersByEnvKey', ['XIAOMI_API_KEY'], ['xiaomi']],
  ['findProvidersByEnvKey', ['hf_token'], ['huggingface']],
  ['findProvidersByEnvKey', ['NO_SUCH_KEY'], []],
  ['findProvidersByEnvKey', [''], []],
  // The key of an auth choice.
  ['resolveAuthChoiceEnvKey', ['openai', ''], 'OPENAI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['openai', 'OPENAI-API-KEY'], 'OPENAI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['openai', 'zai-cn'], 'ZAI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['openai', 'made-up-choice'], 'OPENAI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['gemini', 'gemini-api-key'], 'GEMINI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['xiaomi', 'xiaomi-api-key'], 'XIAOMI_API_KEY'],
  ['resolveAuthChoiceEnvKey', ['xiaomi', ''], null],
  ['resolveAuthChoiceEnvKey', ['qwen', 'qwen-portal'], null],
  ['resolveAuthChoiceEnvKey', ['deepseek', ''], null],
  ['resolveAuthChoiceEnvKey', ['deepseek', 'kimi-code-api-key'], 'MOONSHOT_API_KEY'],
  // The onboarding flag and the provider of an auth choice.
  ['resolveApiKeyOnboardFlag', ['zai', 'zai-coding-cn'], '--zai-api-key'],
  ['resolveApiKeyOnboardFlag', ['minimax', 'minimax-api-key-cn'], '--minimax-api-key-cn'],
  ['resolveApiKeyOnboardFlag', ['minimax', 'minimax-api-lightning'], '--minimax-api-key'],
  ['resolveApiKeyOnboardFlag', ['moonshot', 'moonshot-api-key-cn'], '--moonshot-api-key'],
  ['resolveApiKeyOnboardFlag', ['moonshot', 'kimi-code-api-key'], '--kimi-code-api-key'],
  ['resolveApiKeyOnboardFlag', ['openai', 'OpenAI-API-Key'], '--openai-api-key'],
  ['resolveApiKeyOnboardFlag', ['openai', 'xiaomi-api-key'], '--xiaomi-api-key'],
  ['resolveApiKeyOnboardFlag', ['qwen', 'qwen-portal'], null],
  ['resolveApiKeyOnboardFlag', ['', 'openai-api-key'], null],
  ['resolveApiKeyOnboardFlag', ['openai', ''], null],
  ['resolveProviderForAuthChoice', ['kimi-code-api-key'], 'moonshot'],
  ['resolveProviderForAuthChoice', ['minimax-api-key-cn'], 'minimax'],
  ['resolveProviderForAuthChoice', [' HuggingFace-API-Key '], 'huggingface'],
  ['resolveProviderForAuthChoice', ['xiaomi-api-key'], 'xiaomi'],
  ['resolveProviderForAuthChoice', ['nothing'], null],
  ['resolveProviderForAuthChoice', [''], null],
  // The unambiguous-choice rule.
  ...(
    [
      ['openai', 'openai-api-key'],
      ['anthropic', 'anthropic-api-key'],
      ['google', 'gemini-api-key'],
      ['volcengine', 'volcengine-api-key'],
      ['qianfan', 'qianfan-api-key'],
      ['xiaomi', 'xiaomi-api-key'],
      ['openrouter', 'openrouter-api-key'],
      ['mistral', 'mistral-api-key'],
      ['xai', 'xai-api-key'],
      ['together', 'together-api-key'],
      ['huggingface', 'huggingface-api-key'],
      ['byteplus', 'byteplus-api-key'],
      ['venice', 'venice-api-key'],
    ] as const
  ).map(([provider, choice]): [keyof typeof lookups, unknown[], unknown] => [
    'isUnambiguousApiKeyChoice',
    [provider, choice],
    true,
  ]),
  ...(
    [
      ['zai', 'zai-api-key'],
      ['zai', 'zai-coding-global'],
      ['zai', 'zai-cn'],
      ['minimax', 'minimax-api-key-cn'],
      ['minimax', 'minimax-api'],
      ['minimax', 'minimax-api-lightning'],
      ['moonshot', 'moonshot-api-key'],
      ['moonshot', 'moonshot-api-key-cn'],
      ['moonshot', 'kimi-code-api-key'],
      ['openai', 'zai-cn'],
      ['openai', 'made-up-choice'],
      ['anthropic', 'openai-api-key'],
      ['qwen', 'qwen-portal'],
      ['openai', ''],
      ['', 'openai-api-key'],
    ] as const
  ).map(([provider, choice]): [keyof typeof lookups, unknown[], unknown] => [
    'isUnambiguousApiKeyChoice',
    [provider, choice],
    false,
  ]),
];

describe('every catalog lookup', () => {
  // Each row becomes a test of its own, with the lookup, arguments and answer in its title, so a
  // failure names the question that went wrong.
  it.each(lookupTable)('%s(%j) is %j', (lookup, args, expected) => {
    // The cast is needed because the lookups take different numbers of arguments, and a name known
    // only at run time could not be called with a spread list otherwise.
    expect((lookups[lookup] as (...input: unknown[]) => unknown)(...args)).toEqual(expected);
  });

  it('keeps the companion tables as they are', () => {
    // Equality over the whole table: a second alias has to be added here too.
    expect(catalogIdAliases).toEqual({ google: 'gemini' });
    // The order matters beyond this test, since the choice list of a provider gives its extra rows
    // in table order and a search by choice takes the first match.
    expect(extraApiKeyAuthChoices.map((row) => row.authChoice)).toEqual([
      'moonshot-api-key-cn',
      'kimi-code-api-key',
      'zai-coding-global',
      'zai-coding-cn',
      'zai-global',
      'zai-cn',
      'minimax-api',
      'minimax-api-key-cn',
      'minimax-api-lightning',
      'xiaomi-api-key',
      'huggingface-api-key',
    ]);
    // Matches only the named fields. The names of the environment keys are covered by the
    // listProviderEnvKeys rows of the lookup table.
    expect(localProviderEnvKeys.ollama).toMatchObject({
      defaultBaseUrl: 'http://127.0.0.1:11434',
      pluginId: 'ollama',
      defaultLocalApiKey: 'ollama-local',
    });
    expect(localProviderEnvKeys.vllm).toMatchObject({
      defaultBaseUrl: 'http://127.0.0.1:8000/v1',
      pluginId: 'vllm',
    });
    // Both fields must be present as null: an entry without them would not match.
    expect(localProviderEnvKeys['custom-openai']).toMatchObject({ defaultBaseUrl: null, pluginId: null });
    // Provider order is visible to callers: findProvidersByEnvKey answers in it, and tests above
    // take the first row to be openai.
    expect(providerCatalog.map((row) => row.id)).toEqual([
      'openai',
      'anthropic',
      'gemini',
      'zai',
      'minimax',
      'moonshot',
      'qwen',
      'volcengine',
      'qianfan',
      'xiaomi',
      'github-copilot',
      'openrouter',
      'mistral',
      'xai',
      'together',
      'huggingface',
      'byteplus',
      'venice',
      'chutes',
      'ollama',
      'vllm',
      'custom-openai',
    ]);
    // Looking at the first method is enough, as no row has more than one.
    const placeholders = providerCatalog
      .filter((row) => row.methods?.[0].secretPlaceholder)
      .map((row) => row.id);
    expect(placeholders).toEqual(['openai', 'anthropic', 'gemini', 'openrouter', 'xai', 'huggingface']);
    for (const row of providerCatalog) {
      const placeholder = row.methods?.[0].secretPlaceholder;
      // A placeholder may hold only letters, "_" and "-" before its three dots. Something like
      // "abc-..." passes, while a digit fails, so a piece of a real key with digits in it cannot
      // slip in. Rows without a placeholder are skipped.
      if (placeholder) expect(placeholder).toMatch(/^[A-Za-z][A-Za-z_-]*\.\.\.$/);
    }
  });
});
