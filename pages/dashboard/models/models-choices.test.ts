import { describe, expect, it } from 'vitest';
import { buildOfficialModelPreset } from '../../shared/official-service/official-relay.js';
import {
  customSaveChoice,
  initialOfficialModel,
  isWebAddress,
  officialEntryOf,
  officialSaveChoice,
  presetFields,
  presetSaveChoice,
  usageView,
} from './models-choices.js';
import { dashboardProviderPresets } from './models-tables.js';

const preset = buildOfficialModelPreset('https://relay.zephlin.example');
const anthropic = dashboardProviderPresets.find((p) => p.id === 'anthropic')!;

describe('the models page tab rules', () => {
  it('saves the official tab with the built-in preset when no list is in force', () => {
    expect(officialSaveChoice(officialEntryOf(null, preset), preset, 'key', '')).toEqual({
      provider: 'pelloq',
      baseUrl: 'https://relay.zephlin.example/v1',
      apiKey: 'key',
      model: 'tarvik',
      api: 'openai-completions',
    });
  });

  it.each([
    [{ model: 'm0', models: [{ id: 'm1' }, { id: 'm2' }] }, 'm0'],
    [{ models: [{ id: 'm1' }, { id: 'm2' }] }, 'm1'],
    [{}, 'tarvik'],
  ])('starts the official entry %j with the model %s', (entry, model) => {
    expect(initialOfficialModel(entry)).toBe(model);
  });

  it('starts a selected provider from its configuration, else from its preset', () => {
    expect(presetFields(anthropic, undefined)).toEqual({
      apiKey: '',
      model: 'claude-opus-4-6',
      baseUrl: 'https://api.anthropic.com',
    });
    expect(presetFields(anthropic, { apiKey: 'k', baseUrl: 'https://proxy.example', model: 'c' })).toEqual({
      apiKey: 'k',
      model: 'c',
      baseUrl: 'https://proxy.example',
    });
  });

  it('hands an empty api for a preset without one, and the first model for an empty field', () => {
    expect(presetSaveChoice(anthropic, { apiKey: 'k', model: '', baseUrl: '' })).toEqual({
      provider: 'anthropic',
      baseUrl: 'https://api.anthropic.com',
      apiKey: 'k',
      model: 'claude-opus-4-6',
      api: '',
    });
    expect(
      presetSaveChoice({ ...anthropic, api: 'openai-completions' }, { apiKey: 'k', model: 'x', baseUrl: '' })
        .api,
    ).toBe('openai-completions');
  });

  it.each([
    ['not json', /^JSON 格式错误: .+/],
    ['{"provider":"p","api_key":"k","model":{}}', /^provider, api_key, model\.id 为必填项$/],
    ['{"provider":"","api_key":"k","model":{"id":"m"}}', /^provider, api_key, model\.id 为必填项$/],
    ['[1]', /^provider, api_key, model\.id 为必填项$/],
  ])('refuses the custom text %j', (json, error) => {
    const read = customSaveChoice(json);
    expect(read.ok).toBe(false);
    expect(read.ok ? '' : read.error).toMatch(error);
  });

  it('reads a custom text as a choice, without its display name', () => {
    expect(customSaveChoice('{"provider":"p","api_key":"k","model":{"id":"m","name":"Shown"}}')).toEqual({
      ok: true,
      choice: { provider: 'p', apiKey: 'k', baseUrl: '', model: 'm', api: '' },
    });
  });

  it.each([
    ['https://console.example/keys', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('treats %j as a web address: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});

describe('the usage panel', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');
  it.each([
    [{ total: 10, used: 9.5, remaining: 0.5 }, 'red', 'red', 95],
    [{ total: 10, used: 7, remaining: 3 }, 'orange', 'green', 70],
    [{ total: 10, used: 8.5, remaining: 1.5 }, 'orange', 'orange', 85],
    [{ total: 100, used: 10, remaining: 90 }, 'green', 'green', 10],
    [{ total: 0, used: 0, remaining: 0 }, 'red', 'red', 0],
    [{ total: 5, used: 9, remaining: 0 }, 'red', 'red', 100],
  ])('draws %j with remaining %s, bar %s at %d %%', (amounts, remaining, bar, percent) => {
    const view = usageView({ ...amounts, expiresAt: 0 }, now);
    expect([view.remainingColour, view.barColour, view.usedPercent]).toEqual([remaining, bar, percent]);
    expect(view.expiry).toBeNull();
  });

  it('says when the key expired, and until when it runs otherwise', () => {
    const base = { total: 5, used: 1, remaining: 4 };
    expect(usageView({ ...base, expiresAt: now - 1 }, now).expiry).toEqual({
      text: '⚠️ 已过期，请续费',
      expired: true,
    });
    expect(usageView({ ...base, expiresAt: Date.parse('2026-07-15T12:00:00Z') }, now).expiry).toEqual({
      text: '有效期至 2026/7/15',
      expired: false,
    });
  });
});
