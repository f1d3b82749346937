/*
 * Exercises the path from raw catalog items to the models and default model the chat offers:
 * de-duplication, configured providers, merging of configured models, the combined build, then the
 * default choice. The key rules come from the real models facade and not from a stub, so the
 * expected ids and matches depend on its provider tables. Earlier groups test single steps on
 * small inputs, while the build cases run all steps together and compare the effective, scoped and
 * visible lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ModelVerificationRecord } from '../../../bridge/shared/gateway-records.js';
import { modelsFacade, type ModelKeyRules } from '../../facades/models.js';
import { dedupeModelCatalog } from './catalog-dedupe.js';
import type { ChatCatalogItem } from './catalog-marking.js';
import { listConfiguredModels, mergeConfiguredModels } from './catalog-marking.js';
import { listConfiguredProviders } from './configured-providers.js';
import {
  buildConnectedModelCatalog,
  resolveChatDefaultModel,
  resolveRawDefaultModel,
} from './connected-model-catalog.js';

let rules: ModelKeyRules;
// Describe bodies run while the tests are collected, before this hook, so `rules` may be read only
// inside a test or a function that a test calls.
beforeAll(async () => {
  rules = await modelsFacade.getModelKeyRules();
});

/**
 * The defaults describe an available model with no verification state; `extra` is spread last so a
 * case can override any of them.
 */
function item(key: string, extra: Partial<ChatCatalogItem> = {}): ChatCatalogItem {
  return {
    key,
    name: key,
    provider: key.split('/')[0],
    local: false,
    available: true,
    tags: [],
    missing: [],
    ...extra,
  };
}

describe('one item per model', () => {
  // The two keys differ only in letter case, which puts them in one group. The tag on the
  // unavailable item must not outweigh the availability of the other.
  const tagged = item('openai/gpt-4o', { available: false, tags: ['default'] });
  const available = item('OpenAI/GPT-4o');

  it('keeps the available one of a group, in the place of the first', () => {
    // The winner comes last in the input yet must appear at index 1, where its group was first
    // seen, so the order of the catalog stays stable.
    const out = dedupeModelCatalog([item('a/first'), tagged, item('b/x'), available], '', rules);
    expect(out.map((i) => i.key)).toEqual(['a/first', 'OpenAI/GPT-4o', 'b/x']);
  });

  it('lets the exact preferred key win over an available duplicate', () => {
    // The preferred key matches this item letter for letter, and that beats availability. Both
    // input orders are tried so that the result can't come from position alone.
    const exact = item('OpenAI/GPT-4o', { available: false });
    const other = item('openai/gpt-4o');
    expect(dedupeModelCatalog([other, exact], 'OpenAI/GPT-4o', rules).map((i) => i.key)).toEqual([
      'OpenAI/GPT-4o',
    ]);
    expect(dedupeModelCatalog([exact, other], 'OpenAI/GPT-4o', rules).map((i) => i.key)).toEqual([
      'OpenAI/GPT-4o',
    ]);
  });

  it('keeps the kept item when no rule tells the two apart', () => {
    // Both items are available and no key is preferred, so the first one stays; the name 'one'
    // shows which of them survived.
    const out = dedupeModelCatalog(
      [item('openai/gpt-4o', { name: 'one' }), item('openai/GPT-4o')],
      '',
      rules,
    );
    expect(out.map((i) => i.name)).toEqual(['one']);
  });
});

describe('configured providers', () => {
  it('names openai for OPENAI_API_KEY unless custom-openai alone is configured', () => {
    const ids = (config: unknown) =>
      listConfiguredProviders({ OPENAI_API_KEY: 'sk-x' }, config, rules).map((p) => p.id);
    // Several providers share this key and none is configured, so the answer falls to the provider
    // that owns it as its primary key.
    expect(ids({})).toEqual(['openai']);
    // Exactly one of the sharing providers is configured, so it takes the key. The configuration
    // then names the same id again, and it is still listed once.
    const custom = { models: { providers: { 'custom-openai': { baseUrl: 'http://127.0.0.1:1/v1' } } } };
    expect(ids(custom)).toEqual(['custom-openai']);
    // Two configured candidates leave the choice open, so the primary owner wins. The
    // configuration names custom-openai first, yet openai leads the result because providers found
    // through the environment are listed before it.
    const both = {
      models: { providers: { 'custom-openai': { enabled: true }, openai: { apiKey: 'k' } } },
    };
    expect(ids(both)).toEqual(['openai', 'custom-openai']);
  });

  it('adds google for GEMINI_API_KEY and shows it with the row of gemini', async () => {
    // The id stays google while name, logo and description are looked up under gemini. EMPTY_KEY
    // holds empty text and is skipped before any provider lookup.
    const [google] = listConfiguredProviders({ GEMINI_API_KEY: 'g', EMPTY_KEY: '' }, {}, rules);
    expect(google).toEqual({
      id: 'google',
      name: rules.getProviderDisplayName('gemini'),
      logo: rules.getProviderLogo('gemini'),
      description: rules.getProviderDescription('gemini'),
    });
    // `toEqual` treats a missing property and an undefined one as equal, so this line makes sure
    // that a description really exists.
    expect(google.description).toBeTruthy();
  });

  it('reads auth profiles and the older flat layout of models', () => {
    // Without a `providers` table the members of `models` are read as providers themselves. `mode`
    // is reserved and skipped despite its apiKey, and `unused` has no content. The first profile
    // gets its provider from the id before the colon, the second from its `provider` field,
    // trimmed and normalized to moonshot.
    const config = {
      models: { anthropic: { apiKey: 'k' }, mode: { apiKey: 'x' }, unused: {} },
      auth: { profiles: { 'deepseek:default': {}, other: { provider: ' Moonshot ' } } },
    };
    expect(listConfiguredProviders({}, config, rules).map((p) => p.id)).toEqual([
      'anthropic',
      'deepseek',
      'moonshot',
    ]);
  });
});

describe('configured models', () => {
  // A model may be listed as plain text or as an object with its own name. The provider is written
  // as gemini, but the resulting keys start with the resolved id google.
  const config = { models: { providers: { gemini: { models: ['g-1', { id: 'g-2', name: 'Two' }] } } } };

  it('gives two items tagged configured for a provider with two model ids', () => {
    const configured = {
      provider: 'google',
      available: false,
      verificationState: 'unverified',
      tags: ['configured'],
    };
    expect(listConfiguredModels(config, rules)).toEqual([
      { key: 'google/g-1', name: 'g-1', ...configured },
      { key: 'google/g-2', name: 'Two', ...configured },
    ]);
  });

  it('changes only the tags and a blank name of a model the catalog already has', () => {
    // The existing item matches g-1 despite its letter case and keeps its own key. Its blank name
    // is filled in, ' fast ' is trimmed, the empty tag is dropped and 'configured' is added at the
    // end. The second item of the result is g-2, which the catalog lacked.
    const merged = mergeConfiguredModels(
      [item('Google/G-1', { name: ' ', tags: [' fast ', ''] })],
      config,
      rules,
    );
    expect(merged).toHaveLength(2);
    expect(merged[0]).toMatchObject({
      key: 'Google/G-1',
      name: 'g-1',
      available: true,
      tags: ['fast', 'configured'],
    });
    // A model added from the configuration starts as unverified, but merging into an existing item
    // must not set a state.
    expect(merged[0].verificationState).toBeUndefined();
  });
});

describe('the connected-model catalog', () => {
  // Only gpt-4o is named as default and allowed, which is what separates it from o3 in the case
  // below.
  const status = {
    defaultModel: 'openai/gpt-4o',
    allowed: ['openai/gpt-4o'],
    auth: { providers: [{ provider: 'openai', status: 'ok' }] },
  };

  it('marks the runtime models of configured providers and leaves other providers alone', async () => {
    const built = await buildConnectedModelCatalog({
      catalog: [item('openai/gpt-4o'), item('openai/o3'), item('anthropic/claude', { available: true })],
      envVars: { OPENAI_API_KEY: 'sk' },
      config: {},
      statusData: status,
      preferredModelKey: 'openai/gpt-4o',
    });
    const byKey = Object.fromEntries(built.effectiveCatalog.map((i) => [i.key, i]));
    expect(byKey['openai/gpt-4o']).toMatchObject({
      available: true,
      verificationState: 'verified-available',
    });
    // This item came in as available; marking takes that away because its provider is configured
    // and the status does not name the model.
    expect(byKey['openai/o3']).toMatchObject({ available: false, verificationState: 'unverified' });
    expect(byKey['anthropic/claude'].available).toBe(true);
    expect(byKey['anthropic/claude'].verificationState).toBeUndefined();
    // o3 is left out for being unavailable but stays in the scoped list. The anthropic item is in
    // neither, since its provider is not configured, although it is available in the effective
    // catalog.
    expect(built.visibleCatalog.map((i) => i.key)).toEqual(['openai/gpt-4o']);
    expect(built.scopedCatalog.map((i) => i.key)).toEqual(['openai/gpt-4o', 'openai/o3']);
    expect(built.configuredProviders.map((p) => p.id)).toEqual(['openai']);
  });

  it('takes the stored verification records of a model the status does not name', async () => {
    const records: ModelVerificationRecord[] = [
      {
        runtimeKey: 'openai/o3',
        modelKey: 'openai/o3',
        verificationState: 'verified-unavailable',
        source: 'switch-failed',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
      {
        runtimeKey: 'openai/o1',
        modelKey: 'openai/o1',
        verificationState: 'verified-available',
        source: 'switch-success',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ];
    // With a null status the records alone decide, and each one reverses the availability its item
    // came with: o3 goes from true to false, o1 from false to true.
    const built = await buildConnectedModelCatalog({
      catalog: [item('openai/o3'), item('openai/o1', { available: false })],
      envVars: { OPENAI_API_KEY: 'sk' },
      config: {},
      statusData: null,
      verificationRecords: records,
    });
    expect(built.effectiveCatalog.map((i) => [i.key, i.available, i.verificationState])).toEqual([
      ['openai/o3', false, 'verified-unavailable'],
      ['openai/o1', true, 'verified-available'],
    ]);
  });

  it('falls back to the providers of the runtime keys with nothing configured or authenticated', async () => {
    const built = await buildConnectedModelCatalog({
      catalog: [item('deepseek/chat'), item('deepseek/r1'), item('qwen/max')],
      config: {},
      statusData: { defaultModel: 'deepseek/chat' },
    });
    // The default model makes deepseek the only provider subject to marking, so r1 becomes
    // unverified while qwen/max passes through untouched.
    expect(built.effectiveCatalog.map((i) => [i.key, i.available, i.verificationState])).toEqual([
      ['deepseek/chat', true, 'verified-available'],
      ['deepseek/r1', false, 'unverified'],
      ['qwen/max', true, undefined],
    ]);
    expect(built.configuredProviders).toEqual([]);
    // Two effective items are available, but with no configured provider the scoped list is empty,
    // and the visible list is filtered from it.
    expect(built.visibleCatalog).toEqual([]);
  });

  it('lists every configured provider when the effective catalog is empty', async () => {
    // Providers are normally kept only when an effective item belongs to them. That filter would
    // remove all of them here, so an empty effective catalog skips it.
    const built = await buildConnectedModelCatalog({ catalog: [], envVars: { OPENAI_API_KEY: 'k' } });
    expect(built.configuredProviders.map((p) => p.id)).toEqual(['openai']);
    expect(built.visibleCatalog).toEqual([]);
  });
});

describe('the default model', () => {
  const openai = [{ id: 'openai', name: 'OpenAI', logo: 'o' }];

  it('ends with empty text at a present empty status default, whatever the config names', () => {
    const config = { agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } };
    // Empty text counts as present and ends the search, whereas null on the next line is passed
    // over and the configuration is asked.
    expect(resolveRawDefaultModel({ defaultModel: '' }, config)).toBe('');
    expect(resolveRawDefaultModel({ defaultModel: null }, config)).toBe('openai/gpt-4o');
    expect(resolveRawDefaultModel(null, { model: ' x/y ' })).toBe('x/y');
  });

  it('is empty for a provider that is not configured', () => {
    // The check on the provider comes before any catalog search, so the answer is empty even
    // though there are visible models to offer.
    const input = {
      statusData: { defaultModel: 'anthropic/claude' },
      configuredProviders: openai,
      visibleCatalog: [item('openai/gpt-4o')],
    };
    expect(resolveChatDefaultModel(input, rules)).toBe('');
  });

  it('is empty for a configured provider matching no key, unless the pool is empty', () => {
    const statusData = { defaultModel: 'openai/gpt-5' };
    // With no `fullCatalog` given, the visible list doubles as the pool; it holds one item and
    // none matches gpt-5.
    expect(
      resolveChatDefaultModel(
        { statusData, configuredProviders: openai, visibleCatalog: [item('openai/gpt-4o')] },
        rules,
      ),
    ).toBe('');
    // An empty pool gives nothing to check against, so the raw default is returned as it stands.
    expect(
      resolveChatDefaultModel(
        { statusData, configuredProviders: openai, visibleCatalog: [], fullCatalog: [] },
        rules,
      ),
    ).toBe('openai/gpt-5');
  });

  it('finds the visible key first, then the key in the scoped pool', () => {
    // Matching ignores letter case, and the result is the catalog's own spelling of the key, not
    // the spelling in the status.
    const statusData = { defaultModel: 'OPENAI/gpt-4o' };
    expect(
      resolveChatDefaultModel(
        { statusData, configuredProviders: openai, visibleCatalog: [item('openai/gpt-4o')] },
        rules,
      ),
    ).toBe('openai/gpt-4o');
    // The visible list holds only o3, so the second search, over the full pool, supplies the key.
    expect(
      resolveChatDefaultModel(
        {
          statusData,
          configuredProviders: openai,
          visibleCatalog: [item('openai/o3')],
          fullCatalog: [item('openai/GPT-4o')],
        },
        rules,
      ),
    ).toBe('openai/GPT-4o');
  });
});
