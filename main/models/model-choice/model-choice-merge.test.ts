/*
 * Checks the two steps a wizard's model choice passes through: `checkModelChoice` tidies or
 * refuses the raw input, and `mergeModelChoiceIntoConfig` writes a choice into a configuration
 * object. The merge tests pass their choices in directly, without running the check first. Results
 * are mostly compared whole, so an extra or missing key fails the test as surely as a wrong value.
 * Everything works on plain objects in memory, with `relay` and `entry` as the shared input and
 * expected model row.
 */
import { describe, expect, it } from 'vitest';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import {
  checkModelChoice,
  mergeModelChoiceIntoConfig,
  modelChoiceMessages,
  providerApiDefaults,
} from './model-choice-merge.js';

/**
 * A choice that passes every check. Tests spread it and patch single members, so a refusal can
 * only come from the patched ones.
 */
const relay: ModelChoice = {
  provider: 'pelloq',
  apiKey: 'sk-relay-0123456789',
  baseUrl: 'https://relay.zephlin.example/v1',
  model: 'tarvik',
  api: 'openai-completions',
};

/**
 * The row the merge is expected to write for a model: the id doubles as the name, and the other
 * values are the same for any id.
 */
const entry = (id: string) => ({
  id,
  name: id,
  input: ['text', 'image'],
  contextWindow: 128000,
  maxTokens: 4096,
});

describe('checkModelChoice', () => {
  // Trimming comes before the checks, so the line break at the end of the key is removed and not
  // refused. The number given as address becomes empty, and an empty address or protocol is not
  // checked further.
  it('trims every member and reads anything but text as empty', () => {
    expect(
      checkModelChoice({
        provider: ' deepseek ',
        apiKey: 'sk-1\n',
        baseUrl: 7,
        model: ' deepseek-chat',
        api: '',
      }),
    ).toEqual({
      ok: true,
      choice: { provider: 'deepseek', apiKey: 'sk-1', baseUrl: '', model: 'deepseek-chat', api: '' },
    });
    expect(checkModelChoice(null)).toEqual({
      ok: true,
      choice: { provider: '', apiKey: '', baseUrl: '', model: '', api: '' },
    });
  });

  // The check returns early when either member is empty, before the provider id or address is
  // looked at. With both present, these same values would be refused.
  it('lets a choice without provider or key pass, whatever else it holds', () => {
    expect(checkModelChoice({ ...relay, apiKey: '', provider: '__proto__' }).ok).toBe(true);
    expect(checkModelChoice({ ...relay, provider: '', baseUrl: 'ftp://x' }).ok).toBe(true);
  });

  it.each<[string, Partial<ModelChoice>, string]>([
    ['a provider id that is a prototype key', { provider: '__proto__' }, modelChoiceMessages.badProvider],
    ['the key "constructor"', { provider: 'constructor' }, modelChoiceMessages.badProvider],
    ['the key "prototype"', { provider: 'prototype' }, modelChoiceMessages.badProvider],
    ['a provider id with a slash', { provider: 'a/b' }, modelChoiceMessages.badProvider],
    ['a provider id starting with "-"', { provider: '-rf' }, modelChoiceMessages.badProvider],
    ['no model', { model: '  ' }, modelChoiceMessages.noModel],
    ['a model id with a space', { model: 'gpt 4o' }, modelChoiceMessages.badModel],
    ['a model id with a control character', { model: 'gpt\u00014o' }, modelChoiceMessages.badModel],
    ['an address that is not http', { baseUrl: 'file:///etc/passwd' }, modelChoiceMessages.badBaseUrl],
    ['an address without a host', { baseUrl: 'https://' }, modelChoiceMessages.badBaseUrl],
    ['an unknown protocol', { api: 'grpc' }, modelChoiceMessages.badApi],
    ['a key with a line break inside', { apiKey: 'sk-1\nINJECTED=1' }, modelChoiceMessages.badKey],
  ])('refuses %s', (_name, patch, message) => {
    expect(checkModelChoice({ ...relay, ...patch })).toEqual({
      ok: false,
      errorCode: 'invalid_model_choice',
      message,
    });
  });

  it('accepts ids with dots, underscores and hyphens, and http addresses on loopback', () => {
    const choice = {
      ...relay,
      provider: 'my_proxy.v2-cn',
      model: 'qwen3.5-plus',
      baseUrl: 'http://127.0.0.1:8000/v1',
    };
    expect(checkModelChoice(choice)).toEqual({ ok: true, choice });
  });
});

describe('mergeModelChoiceIntoConfig', () => {
  it('writes the relay choice into an empty configuration and sets the default model', () => {
    // With no default model present, the merge sets `primary` to "provider/model" and reports it
    // through `primarySet`. The provider id becomes the alias.
    const { config, primarySet } = mergeModelChoiceIntoConfig({}, relay);
    expect(primarySet).toBe(true);
    expect(config).toEqual({
      models: {
        mode: 'replace',
        providers: {
          pelloq: {
            apiKey: 'sk-relay-0123456789',
            baseUrl: 'https://relay.zephlin.example/v1',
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

  it('keeps every other key, the provider entry’s other fields and models, and an existing default model', () => {
    // A configuration filled at every level the merge touches, with neighbours beside each target
    // to show what survives.
    const current = {
      gateway: { mode: 'local', port: 18789 },
      models: {
        mode: 'merge',
        providers: {
          deepseek: {
            apiKey: 'old',
            baseUrl: 'https://old.example',
            headers: { 'x-team': 'a' },
            models: [{ id: 'deepseek-chat', name: 'old name' }, { id: 'deepseek-coder' }],
          },
          openai: { apiKey: 'keep-me' },
        },
      },
      agents: {
        defaults: {
          model: { primary: 'openai/gpt-4o', fallbacks: ['x/y'] },
          models: { 'deepseek/deepseek-chat': { alias: 'old', params: { t: 1 } }, 'openai/gpt-4o': {} },
        },
        list: [{ id: 'main' }],
      },
    };
    // Taken before the merge and compared afterwards: the caller's object must stay unchanged,
    // because the merge returns a new configuration.
    const frozen = JSON.stringify(current);
    const choice = {
      provider: 'deepseek',
      apiKey: 'sk-new',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-chat',
      api: '',
    };
    const { config, primarySet } = mergeModelChoiceIntoConfig(current, choice);
    expect(JSON.stringify(current)).toBe(frozen);
    expect(primarySet).toBe(false);
    // The mode changes from merge to replace. The row for `deepseek-chat` is rewritten in its old
    // position, losing its old name, and its alias entry is replaced whole, so `params` goes. The
    // headers, the second model, the other provider and the fallbacks stay. The empty protocol in
    // the choice is filled in as `openai-completions`.
    expect(config).toEqual({
      gateway: { mode: 'local', port: 18789 },
      models: {
        mode: 'replace',
        providers: {
          deepseek: {
            apiKey: 'sk-new',
            baseUrl: 'https://api.deepseek.com',
            headers: { 'x-team': 'a' },
            api: 'openai-completions',
            models: [entry('deepseek-chat'), { id: 'deepseek-coder' }],
          },
          openai: { apiKey: 'keep-me' },
        },
      },
      agents: {
        defaults: {
          model: { primary: 'openai/gpt-4o', fallbacks: ['x/y'] },
          models: { 'deepseek/deepseek-chat': { alias: 'deepseek' }, 'openai/gpt-4o': {} },
        },
        list: [{ id: 'main' }],
      },
    });
  });

  it('appends a new model to the provider’s list', () => {
    const current = { models: { providers: { deepseek: { models: [entry('deepseek-chat')] } } } };
    const choice = { provider: 'deepseek', apiKey: 'k', baseUrl: '', model: 'deepseek-reasoner', api: '' };
    const { config } = mergeModelChoiceIntoConfig(current, choice);
    // The configuration is loosely typed, so the cast names just the path this test reads.
    const provider = (config.models as { providers: { deepseek: { models: unknown[] } } }).providers.deepseek;
    expect(provider.models).toEqual([entry('deepseek-chat'), entry('deepseek-reasoner')]);
  });

  it('writes anthropic with its protocol and auth header, a custom provider with the default protocol', () => {
    const anthropic = mergeModelChoiceIntoConfig(
      {},
      {
        provider: 'anthropic',
        apiKey: 'k',
        baseUrl: 'https://api.anthropic.com',
        model: 'claude-opus-4-6',
        api: '',
      },
    ).config as { models: { providers: Record<string, Record<string, unknown>> } };
    expect(anthropic.models.providers.anthropic).toMatchObject({
      api: 'anthropic-messages',
      authHeader: true,
    });
    const custom = mergeModelChoiceIntoConfig(
      {},
      {
        provider: 'my-proxy',
        apiKey: 'k',
        baseUrl: 'https://proxy.example/v1',
        model: 'gpt-4o',
        api: '',
      },
    ).config as { models: { providers: Record<string, Record<string, unknown>> } };
    expect(custom.models.providers['my-proxy']).toMatchObject({ api: 'openai-completions' });
    expect(custom.models.providers['my-proxy']).not.toHaveProperty('authHeader');
    // The same provider id as above, now with the protocol chosen explicitly. `authHeader` appears
    // this time, so it does not depend on the provider being anthropic.
    const chosen = mergeModelChoiceIntoConfig(
      {},
      {
        provider: 'my-proxy',
        apiKey: 'k',
        baseUrl: '',
        model: 'm',
        api: 'anthropic-messages',
      },
    ).config as { models: { providers: Record<string, Record<string, unknown>> } };
    expect(chosen.models.providers['my-proxy']).toMatchObject({
      api: 'anthropic-messages',
      authHeader: true,
    });
  });

  it('sets the default model over an empty one, a blank text or a section that is no object', () => {
    // None of these values holds a usable model id, so each counts as no default and is
    // overwritten.
    for (const model of [{ primary: '' }, { primary: '  ' }, '', 42, null]) {
      const { config, primarySet } = mergeModelChoiceIntoConfig({ agents: { defaults: { model } } }, relay);
      expect(primarySet).toBe(true);
      expect((config.agents as { defaults: { model: { primary: string } } }).defaults.model.primary).toBe(
        'pelloq/tarvik',
      );
    }
    // The section may also be a bare string. A non-blank one counts as an existing default, and
    // the merge leaves the choice of default alone.
    const { primarySet } = mergeModelChoiceIntoConfig(
      { agents: { defaults: { model: 'openai/gpt-4o' } } },
      relay,
    );
    expect(primarySet).toBe(false);
  });

  it('holds a protocol row for each wizard provider', () => {
    // Both sides are sorted, so the order of the rows is free, but the set must match exactly:
    // adding or removing a provider means changing this list too.
    expect(Object.keys(providerApiDefaults).sort()).toEqual(
      [
        'anthropic',
        'dashscope',
        'deepseek',
        'moonshot',
        'openai',
        'pelloq',
        'volcengine',
        'xiaomi',
        'zhipu',
      ].sort(),
    );
  });
});
