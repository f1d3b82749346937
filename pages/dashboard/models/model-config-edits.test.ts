/*
 * Pins down how a configuration changes when a model is saved, made the default or deleted, and
 * how it is read back for the page. The functions are pure, so each case passes a literal
 * configuration and compares the returned one, with no bridge or mocks. Several cases feed the
 * result of one save into the next call, which checks that the functions accept each other's
 * output. Most expectations compare whole sections, so an extra or lost key fails them too.
 */
import { describe, expect, it } from 'vitest';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import {
  configOf,
  deleteModelInConfig,
  readConfiguredModels,
  reservedProviderText,
  saveChoiceInConfig,
  setDefaultInConfig,
} from './model-config-edits.js';

const relay = 'https://relay.zephlin.example/v1';
/**
 * Its provider has to equal officialProviderId in the tested module, since the reading test
 * expects this key back as officialKey.
 */
const official: ModelChoice = {
  provider: 'pelloq',
  apiKey: 'sk-official',
  baseUrl: relay,
  model: 'tarvik',
  api: 'openai-completions',
};
/**
 * The complete record a save writes for a model: the id serves as the name too, and the other
 * fields are fixed defaults.
 */
const entry = (id: string) => ({
  id,
  name: id,
  input: ['text', 'image'],
  contextWindow: 128000,
  maxTokens: 4096,
});
/**
 * An empty api means that no protocol was chosen, which leaves the merge to derive one from the
 * provider id.
 */
const choice = (provider: string, model: string, api = ''): ModelChoice => ({
  provider,
  apiKey: 'k',
  baseUrl: 'https://x.example/v1',
  model,
  api,
});

describe('saving a model choice', () => {
  // The first saved model also becomes the default, and its alias is the provider id, not the
  // model id.
  it('writes the official model into an empty configuration', () => {
    expect(saveChoiceInConfig({}, official)).toEqual({
      models: {
        mode: 'replace',
        providers: {
          pelloq: {
            apiKey: 'sk-official',
            baseUrl: relay,
            api: 'openai-completions',
            models: [entry('tarvik')],
          },
        },
      },
      agents: {
        defaults: { model: { primary: 'pelloq/tarvik' }, models: { 'pelloq/tarvik': { alias: 'pelloq' } } },
      },
    });
  });

  // The default is filled only when there is none, so saving tarvik-pro leaves primary at
  // pelloq/tarvik.
  it('appends a second model of the provider, keeps the default and adds its alias', () => {
    const next = saveChoiceInConfig(saveChoiceInConfig({}, official), { ...official, model: 'tarvik-pro' });
    const provider = (next.models as { providers: Record<string, { models: unknown[] }> }).providers.pelloq!;
    expect(provider.models).toEqual([entry('tarvik'), entry('tarvik-pro')]);
    expect(next.agents).toEqual({
      defaults: {
        model: { primary: 'pelloq/tarvik' },
        models: { 'pelloq/tarvik': { alias: 'pelloq' }, 'pelloq/tarvik-pro': { alias: 'pelloq' } },
      },
    });
  });

  it('replaces a listed model in place and keeps its neighbours in order', () => {
    const config: VantryConfig = {
      models: { providers: { deepseek: { models: [{ id: 'a' }, { id: 'b', name: 'old' }, { id: 'c' }] } } },
    };
    const next = saveChoiceInConfig(config, choice('deepseek', 'b'));
    const models = (next.models as { providers: { deepseek: { models: unknown[] } } }).providers.deepseek
      .models;
    // The record for b is rebuilt whole, so the name old is gone, while a and c stay bare and gain
    // no default fields.
    expect(models).toEqual([{ id: 'a' }, entry('b'), { id: 'c' }]);
  });

  // An explicit api wins over the one derived from the provider id. The third row shows that
  // authHeader is decided separately: the anthropic provider keeps it even with the
  // openai-completions protocol.
  it.each([
    ['anthropic', '', { api: 'anthropic-messages', authHeader: true }],
    ['my-proxy', 'anthropic-messages', { api: 'anthropic-messages', authHeader: true }],
    ['anthropic', 'openai-completions', { api: 'openai-completions', authHeader: true }],
    ['deepseek', '', { api: 'openai-completions' }],
    ['my-proxy', '', { api: 'openai-completions' }],
  ])('gives %s with api %j the protocol fields %j', (provider, api, fields) => {
    const next = saveChoiceInConfig({}, choice(provider, 'm', api));
    const written = (next.models as { providers: Record<string, Record<string, unknown>> }).providers[
      provider
    ]!;
    // Copies authHeader whenever it is defined, so a written false would fail the rows that expect
    // no such field.
    expect({
      api: written.api,
      ...(written.authHeader === undefined ? {} : { authHeader: written.authHeader }),
    }).toEqual(fields);
  });

  it('keeps keys of the provider entry it does not know, in their places', () => {
    const config: VantryConfig = {
      models: { providers: { deepseek: { headers: { 'X-Team': 'a' }, apiKey: 'old', models: [] } } },
    };
    const next = saveChoiceInConfig(config, choice('deepseek', 'deepseek-chat'));
    const written = (next.models as { providers: { deepseek: Record<string, unknown> } }).providers.deepseek;
    // Key order is compared through Object.keys because toEqual ignores it. Rewritten keys keep
    // their old places, and the new baseUrl and api follow at the end.
    expect(Object.keys(written)).toEqual(['headers', 'apiKey', 'models', 'baseUrl', 'api']);
    expect(written.headers).toEqual({ 'X-Team': 'a' });
    expect(written.apiKey).toBe('k');
  });

  // Used as a member name, such an id could reach an object's prototype instead of adding an
  // entry, so the save throws before merging.
  it.each(['__proto__', 'constructor', 'prototype'])('refuses the provider id %s', (provider) => {
    expect(() => saveChoiceInConfig({}, choice(provider, 'gpt-4o'))).toThrow(reservedProviderText);
  });

  // The result is dropped on purpose: what counts is that the input was not modified along the
  // way.
  it('leaves the configuration it was given as it was', () => {
    const config: VantryConfig = { gateway: { port: 19001 } };
    saveChoiceInConfig(config, official);
    expect(config).toEqual({ gateway: { port: 19001 } });
  });
});

describe('the default model and deletion', () => {
  // The model is not looked up among the providers, so a default can name one that is not
  // configured.
  it('sets the default, creating the agents section', () => {
    expect(setDefaultInConfig({}, 'deepseek', 'deepseek-chat')).toEqual({
      agents: { defaults: { model: { primary: 'deepseek/deepseek-chat' } } },
    });
  });

  // The emptied providers object and mode remain, as does the alias; primary becomes an empty text
  // and is not removed.
  it('removes the last model with its provider and empties a default that named it', () => {
    const saved = saveChoiceInConfig({}, official);
    const next = deleteModelInConfig(saved, 'pelloq', 'tarvik')!;
    expect(next.models).toEqual({ mode: 'replace', providers: {} });
    expect(next.agents).toEqual({
      defaults: { model: { primary: '' }, models: { 'pelloq/tarvik': { alias: 'pelloq' } } },
    });
    // An empty primary counts as no default, so the next save fills it in.
    const refilled = saveChoiceInConfig(next, choice('deepseek', 'deepseek-chat'));
    expect((refilled.agents as { defaults: { model: unknown } }).defaults.model).toEqual({
      primary: 'deepseek/deepseek-chat',
    });
  });

  // Only an exact match of provider and model empties the default: deepseek/a is deleted, and
  // deepseek/b does not match it.
  it('keeps the other models and the default of another model', () => {
    const config: VantryConfig = {
      models: { providers: { deepseek: { models: [{ id: 'a' }, { id: 'b' }] } } },
      agents: { defaults: { model: { primary: 'deepseek/b' } } },
    };
    expect(deleteModelInConfig(config, 'deepseek', 'a')).toEqual({
      models: { providers: { deepseek: { models: [{ id: 'b' }] } } },
      agents: { defaults: { model: { primary: 'deepseek/b' } } },
    });
  });

  // Null tells the caller that there is nothing to write, both without a models section and when
  // only another provider is listed.
  it('has nothing to do for a provider that is not configured', () => {
    expect(deleteModelInConfig({}, 'deepseek', 'a')).toBeNull();
    expect(deleteModelInConfig({ models: { providers: { openai: {} } } }, 'deepseek', 'a')).toBeNull();
  });

  // Deletion matches the id, or the name where the id is undefined, so the model value of a listed
  // row can be passed straight back. Were the two rules to differ, qwen would be listed but could
  // not be removed.
  it('lists and deletes a model that has only a name by that name', () => {
    const config: VantryConfig = {
      models: {
        providers: {
          local: { baseUrl: 'http://127.0.0.1:1234/v1', models: [{ name: 'qwen' }, { id: 'b' }] },
        },
      },
    };
    expect(readConfiguredModels(config).rows).toEqual([
      { provider: 'local', model: 'qwen', name: 'qwen', baseUrl: 'http://127.0.0.1:1234/v1' },
      { provider: 'local', model: 'b', name: 'b', baseUrl: 'http://127.0.0.1:1234/v1' },
    ]);
    expect(deleteModelInConfig(config, 'local', 'qwen')).toEqual({
      models: { providers: { local: { baseUrl: 'http://127.0.0.1:1234/v1', models: [{ id: 'b' }] } } },
    });
  });
});

describe('reading what is configured', () => {
  it('gives rows in configuration order, summaries, the default and the official key', () => {
    const config = saveChoiceInConfig(saveChoiceInConfig({}, official), choice('deepseek', 'deepseek-chat'));
    // The summaries object has no prototype, yet it matches the plain literal because toEqual does
    // not compare object types.
    expect(readConfiguredModels(config)).toEqual({
      rows: [
        { provider: 'pelloq', model: 'tarvik', name: 'tarvik', baseUrl: relay },
        {
          provider: 'deepseek',
          model: 'deepseek-chat',
          name: 'deepseek-chat',
          baseUrl: 'https://x.example/v1',
        },
      ],
      summaries: {
        pelloq: { apiKey: 'sk-official', baseUrl: relay, model: 'tarvik' },
        deepseek: { apiKey: 'k', baseUrl: 'https://x.example/v1', model: 'deepseek-chat' },
      },
      defaultModel: 'pelloq/tarvik',
      officialKey: 'sk-official',
    });
  });

  // Broken JSON gives null instead of throwing, and an array is refused although its typeof is
  // object.
  it('reads a configuration text and refuses what is not an object', () => {
    expect(configOf('{"a":1}')).toEqual({ a: 1 });
    expect(configOf('{broken')).toBeNull();
    expect(configOf(null)).toBeNull();
    expect(configOf([1])).toBeNull();
  });

  // Absent values come back as empty texts and collections, so a caller needs no undefined checks.
  it('reads an empty configuration as nothing configured', () => {
    expect(readConfiguredModels({})).toEqual({ rows: [], summaries: {}, defaultModel: '', officialKey: '' });
  });
});
