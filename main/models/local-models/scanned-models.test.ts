import { describe, expect, it } from 'vitest';
import { normalizeScannedModels, saysNoModelsFound } from './scanned-models.js';

describe('the models of a local scan', () => {
  it('prefixes bare keys with the provider and keeps each key once', () => {
    expect(normalizeScannedModels([{ id: 'llama3' }, { model: 'ollama/llama3' }], 'ollama')).toEqual({
      count: 1,
      models: [{ key: 'ollama/llama3', name: 'llama3' }],
    });
  });

  it.each<[string, unknown, string, unknown]>([
    [
      'the first list among models, data, items',
      { data: [{ key: 'a' }], items: [{ key: 'b' }] },
      'vllm',
      ['vllm/a'],
    ],
    ['models before data', { models: [{ name: 'm' }], data: [{ name: 'd' }] }, '', ['m']],
    ['a list member that is not first', { total: 2, items: [{ id: 'x' }] }, 'p', ['p/x']],
    ['no list at all', { models: 'none' }, 'p', []],
    ['a plain value', 'text', 'p', []],
    ['records that are not objects', ['llama3', null, 7, [{ id: 'nested' }], { id: ' ok ' }], 'p', ['p/ok']],
    ['records without any key field', [{ size: 1 }, { key: '  ' }], 'p', []],
    ['keys that already name a provider', [{ key: 'other/m' }], 'ollama', ['other/m']],
    ['no provider given', [{ id: 'm' }], '  ', ['m']],
  ])('reads %s', (_title, json, provider, keys) => {
    expect(normalizeScannedModels(json, provider).models.map((model) => model.key)).toEqual(keys);
  });

  it('names each model by name, model, key or id, else by its key', () => {
    expect(
      normalizeScannedModels(
        [
          { key: 'k1', id: 'i1', model: 'm1', name: ' Nice Name ' },
          { key: 'k2', id: 'i2', model: 'm2' },
          { id: 'i3' },
          { key: 'k4', name: '' },
        ],
        'p',
      ).models,
    ).toEqual([
      { key: 'p/k1', name: 'Nice Name' },
      { key: 'p/k2', name: 'm2' },
      { key: 'p/i3', name: 'i3' },
      { key: 'p/k4', name: 'k4' },
    ]);
  });
});

describe('the line of a server without models', () => {
  it.each([
    'No models found.',
    'No models found',
    'no local models found.',
    '  Error: no local Ollama models found.  ',
    'NO MODEL FOUND',
    '\u001b[33mNo models found.\u001b[0m',
    '\u001b[1m\u001b[31mNo local models found.\u001b[39m\u001b[22m',
    'Checking servers…\r\nNo models found.\r\n',
    'Checking servers…\rNo models found.',
    '\u001b[2K\u001b[GNo models found.',
    '\u001b7No models found.\u001b8',
  ])('reads %j as no models', (stdout) => {
    expect(saysNoModelsFound(stdout)).toBe(true);
  });

  it.each([
    '',
    'Models found: 0',
    'No local running ollama server models found.',
    'Not found.',
    'Error: connect ECONNREFUSED 127.0.0.1:11434',
    'no models found yet, retrying',
  ])('does not read %j as no models', (stdout) => {
    expect(saysNoModelsFound(stdout)).toBe(false);
  });
});
