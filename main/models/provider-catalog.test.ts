import { describe, expect, it } from 'vitest';
import {
  findProvidersByEnvKey,
  getProviderCatalogEntry,
  getProviderDisplayName,
  getProviderLogo,
  getProviderPrimaryEnvKeys,
  isUnambiguousApiKeyChoice,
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

describe('provider catalog', () => {
  it('holds 22 rows; every row with a key has exactly one matching method and a sign-up page', () => {
    expect(providerCatalog).toHaveLength(22);
    expect(Object.keys(getProviderPrimaryEnvKeys())).toHaveLength(15);
    for (const row of providerCatalog) {
      if (row.primaryEnvKey) {
        expect(row.methods?.map((m) => m.envKey)).toEqual([row.primaryEnvKey]);
        expect(row.signupUrl).toMatch(/^https:\/\//);
      } else {
        expect(row.methods).toBeUndefined();
        expect(row.signupUrl).toBeUndefined();
      }
    }
  });

  it('hands out copies that callers may change', () => {
    const copy = getProviderCatalogEntry('  Google ');
    expect(copy?.id).toBe('gemini');
    copy!.methods![0].envKey = 'CHANGED';
    listProviderCatalog()[0].name = 'changed';
    expect(getProviderCatalogEntry('gemini')?.methods?.[0].envKey).toBe('GEMINI_API_KEY');
    expect(getProviderCatalogEntry('openai')?.name).toBe('OpenAI');
    expect(getProviderCatalogEntry('deepseek')).toBeNull();
  });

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
    expect(listProviderIdFamily('gemini')).toEqual(['google', 'gemini', 'google-gemini-cli']);
    expect(listProviderIdFamily('')).toEqual([]);
    expect(getProviderDisplayName('custom')).toBe('Custom');
    expect(getProviderDisplayName('my_local-llm')).toBe('My Local Llm');
    expect(getProviderLogo('no-such-provider')).toBe('🧩');
  });

  it('lists environment keys and finds providers by key', () => {
    expect(listProviderEnvKeys('ollama')).toEqual(['OLLAMA_HOST', 'OLLAMA_API_KEY']);
    expect(listProviderEnvKeys('xiaomi')).toEqual(['XIAOMI_API_KEY']);
    expect(listProviderEnvKeys('qwen')).toEqual([]);
    expect(findProvidersByEnvKey(' openai_api_key ')).toEqual(['openai', 'custom-openai']);
  });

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
    expect(resolveApiKeyOnboardFlag('zai', 'zai-coding-cn')).toBe('--zai-api-key');
    expect(resolveApiKeyOnboardFlag('minimax', 'minimax-api-key-cn')).toBe('--minimax-api-key-cn');
    expect(resolveApiKeyOnboardFlag('qwen', 'qwen-portal')).toBeNull();
    expect(resolveProviderForAuthChoice('kimi-code-api-key')).toBe('moonshot');
    expect(resolveProviderForAuthChoice('minimax-api-key-cn')).toBe('minimax');
    expect(resolveProviderForAuthChoice('nothing')).toBeNull();
  });
});
