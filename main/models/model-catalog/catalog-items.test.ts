import { describe, expect, it } from 'vitest';
import type { ModelCatalogItem } from '../../../bridge/shared/model-records.js';
import {
  filterModelCatalog,
  listCatalogProviders,
  normalizeModelCatalogItem,
  normalizeModelCatalogPayload,
  paginateModelCatalog,
} from './catalog-items.js';

describe('one listing entry', () => {
  it('gets provider "unknown" and its key as name without "/" and a name, and is available unless false', () => {
    expect(normalizeModelCatalogItem({ key: ' llama3 ' })).toEqual({
      key: 'llama3',
      name: 'llama3',
      provider: 'unknown',
      local: false,
      available: true,
      tags: [],
      missing: [],
    });
  });

  it('keeps the tool text, numbers, flags and lists as the rules read them', () => {
    expect(
      normalizeModelCatalogItem({
        key: 'openai/gpt-5',
        name: ' GPT-5 ',
        input: 'text+image',
        contextWindow: '400000',
        local: 'yes',
        available: false,
        tags: ['default', '', 3, null],
        missing: ['auth'],
      }),
    ).toEqual({
      key: 'openai/gpt-5',
      name: 'GPT-5',
      provider: 'openai',
      input: 'text+image',
      contextWindow: 400000,
      local: true,
      available: false,
      tags: ['default', '3'],
      missing: ['auth'],
    });
  });

  it.each([
    [{ contextWindow: null }, 0],
    [{ contextWindow: '  ' }, 0],
    [{ contextWindow: 'many' }, undefined],
    [{ contextWindow: 8192 }, 8192],
  ])('reads the context window of %j as %j', (entry, expected) => {
    expect(normalizeModelCatalogItem({ key: 'a/b', ...entry })?.contextWindow).toBe(expected);
  });

  it.each([undefined, null, false, 0, ''])('is not local for %j', (local) => {
    expect(normalizeModelCatalogItem({ key: 'a/b', local })?.local).toBe(false);
  });

  it('drops an entry without a key, and keeps the empty provider of a key that starts with "/"', () => {
    expect(normalizeModelCatalogItem({ key: '  ', name: 'x' })).toBeNull();
    expect(normalizeModelCatalogItem({ key: '/m' })?.provider).toBe('');
    expect(normalizeModelCatalogItem({ key: 'a/b', input: ['text'] })).not.toHaveProperty('input');
  });
});

describe('a listing', () => {
  it('is a list of entries or an object holding one, entries that are no object skipped', () => {
    const entries = [{ key: 'a/1' }, 'b/2', null, [{ key: 'c/3' }], { key: '' }, { key: 'd/4' }];
    expect(normalizeModelCatalogPayload(entries).map((item) => item.key)).toEqual(['a/1', 'd/4']);
    expect(normalizeModelCatalogPayload({ count: 1, models: [{ key: 'a/1' }] })).toHaveLength(1);
  });

  it.each([{}, { catalog: [] }, { models: {} }, 'text', null, 3])('fails for %j', (payload) => {
    expect(() => normalizeModelCatalogPayload(payload)).toThrow(
      'Invalid model catalog payload: expected array or { models: [] }',
    );
  });
});

const item = (key: string, extra: Partial<ModelCatalogItem> = {}): ModelCatalogItem => ({
  ...normalizeModelCatalogItem({ key })!,
  ...extra,
});

describe('filtering and paging', () => {
  const items = [
    item('openai/gpt-5', { name: 'GPT-5', tags: ['default'] }),
    item('ollama/llama3', { local: true, name: 'Llama 3' }),
    item('anthropic/claude-x', { available: false }),
    item('OpenAI/gpt-4o', { name: 'GPT-4o' }),
    item('zai/glm-5', { tags: ['alias:Fast'] }),
  ];

  it('matches the provider without regard to case and keeps catalog order', () => {
    const keys = filterModelCatalog(items, { provider: ' OpenAI ' }).map((i) => i.key);
    expect(keys).toEqual(['openai/gpt-5', 'OpenAI/gpt-4o']);
  });

  it.each([
    [{ includeUnavailable: false }, ['openai/gpt-5', 'ollama/llama3', 'OpenAI/gpt-4o', 'zai/glm-5']],
    [{ localOnly: true }, ['ollama/llama3']],
    [{ search: ' llama ' }, ['ollama/llama3']],
    [{ search: 'gpt-4O' }, ['OpenAI/gpt-4o']],
    [{ search: 'alias:fast' }, ['zai/glm-5']],
    [{ search: 'default' }, ['openai/gpt-5']],
    [{}, items.map((i) => i.key)],
  ])('filters %j to %j', (query, keys) => {
    expect(filterModelCatalog(items, query).map((i) => i.key)).toEqual(keys);
  });

  const many = Array.from({ length: 230 }, (_, n) => item(`p/m${n}`));

  it.each([
    [{}, 50, 'p/m0'],
    [{ page: 0, pageSize: 0 }, 50, 'p/m0'],
    [{ page: 2 }, 50, 'p/m50'],
    [{ pageSize: 1000 }, 200, 'p/m0'],
    [{ pageSize: -5 }, 1, 'p/m0'],
    [{ page: 2, pageSize: 200 }, 30, 'p/m200'],
    [{ page: 9 }, 0, undefined],
    [{ page: -3, pageSize: 10 }, 10, 'p/m0'],
  ])('pages %j to %d items from %j, with the full total', (query, length, first) => {
    const page = paginateModelCatalog(many, query);
    expect(page.total).toBe(230);
    expect(page.items).toHaveLength(length);
    expect(page.items[0]?.key).toBe(first);
  });

  it('lists every non-empty provider once, in locale-aware text order', () => {
    const providers = listCatalogProviders([...items, item('/bare'), item('Ollama/x'), item('b/y')]);
    expect(providers).toEqual(['anthropic', 'b', 'ollama', 'Ollama', 'openai', 'OpenAI', 'zai']);
  });
});
