import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  matchCustomProvider,
  resolveCustomProviderId,
  waitForCustomProviderMatch,
} from './custom-provider-match.js';

const providers = (map: Record<string, unknown>) => ({ models: { providers: map } });
const record = (baseUrl: string, ...models: unknown[]) => ({ baseUrl, models });
const custom = { baseUrl: 'https://llm.example.test/v1', modelId: 'qwen3' };

describe('the provider record of a custom endpoint', () => {
  it('matches a base URL with a trailing slash and a model entry with a vendor prefix', () => {
    const config = providers({ 'custom-llm': record('https://llm.example.test/v1/', { id: 'acme/qwen3' }) });
    expect(matchCustomProvider(config, { ...custom, baseUrl: ' https://llm.example.test/v1// ' })).toEqual({
      status: 'matched',
      providerId: 'custom-llm',
      matchedBy: 'heuristic',
    });
  });

  it('does not match a bare entry for a prefixed model id', () => {
    const config = providers({ x: record(custom.baseUrl, 'qwen3') });
    expect(matchCustomProvider(config, { ...custom, modelId: 'acme/qwen3' })).toEqual({ status: 'missing' });
  });

  it('reads entries as text, `key` or `id`, and a models map without providers as the map', () => {
    expect(matchCustomProvider({ models: { a: record(custom.baseUrl, ' qwen3 ') } }, custom)).toMatchObject({
      providerId: 'a',
    });
    expect(
      matchCustomProvider(providers({ b: record(custom.baseUrl, { key: 'qwen3' }) }), custom),
    ).toMatchObject({
      providerId: 'b',
    });
  });

  it('answers "missing" for an explicit id that is not among the candidates', () => {
    const config = providers({ other: record(custom.baseUrl, 'qwen3') });
    expect(matchCustomProvider(config, { ...custom, providerId: 'mine' })).toEqual({ status: 'missing' });
    expect(matchCustomProvider(config, { ...custom, providerId: ' other ' })).toEqual({
      status: 'matched',
      providerId: 'other',
      matchedBy: 'explicit-id',
    });
  });

  it('answers both ids in the map’s order when two records serve the endpoint and model', () => {
    const config = providers({
      second: record(custom.baseUrl, 'qwen3'),
      first: record(custom.baseUrl, 'qwen3'),
    });
    expect(matchCustomProvider(config, custom)).toEqual({
      status: 'ambiguous',
      candidates: ['second', 'first'],
    });
  });

  it('names the deployment of an Azure OpenAI endpoint', () => {
    const azure = 'https://mine.openai.azure.com/openai/deployments/gpt-4o';
    const config = providers({ azure: record(azure, 'gpt-4o') });
    expect(
      matchCustomProvider(config, { baseUrl: 'https://mine.openai.azure.com/', modelId: 'gpt-4o' }),
    ).toMatchObject({
      providerId: 'azure',
    });
    expect(matchCustomProvider(config, { baseUrl: azure, modelId: 'gpt-4o' })).toMatchObject({
      providerId: 'azure',
    });
  });

  it.each<[string, unknown, unknown]>([
    ['no configuration', null, custom],
    ['no settings', providers({ a: record(custom.baseUrl, 'qwen3') }), null],
    ['an empty model id', providers({ a: record(custom.baseUrl, '') }), { ...custom, modelId: ' ' }],
    ['an empty endpoint', providers({ a: record('', 'qwen3') }), { ...custom, baseUrl: '' }],
  ])('is missing with %s', (_name, config, settings) => {
    expect(matchCustomProvider(config, settings as typeof custom)).toEqual({ status: 'missing' });
  });
});

describe('the provider id of the record', () => {
  it('is the matched id', () => {
    expect(resolveCustomProviderId(providers({ a: record(custom.baseUrl, 'qwen3') }), custom)).toEqual({
      ok: true,
      providerId: 'a',
    });
  });

  it('is refused when two records serve the endpoint and model', () => {
    const config = providers({ a: record(custom.baseUrl, 'qwen3'), b: record(custom.baseUrl, 'qwen3') });
    expect(resolveCustomProviderId(config, custom)).toEqual({
      ok: false,
      message: [
        'Vantry 已完成认证写入，但检测到多个同 endpoint/model 的自定义提供商配置。',
        '候选提供商 ID："a", "b"',
        '请填写提供商 ID 后重试，避免将 API Key 同步到错误的提供商。',
      ].join('\n'),
    });
  });

  it('is refused while no record is confirmed, naming the id the user gave', () => {
    expect(resolveCustomProviderId({}, { ...custom, providerId: ' mine ' })).toEqual({
      ok: false,
      message: [
        'Vantry 已完成认证写入，但 Zephlin 尚未在配置中确认自定义提供商 ID。',
        '当前填写的提供商 ID："mine"。',
        '请等待配置落盘后重试，避免将 API Key 同步到错误的提供商。',
      ].join('\n'),
    });
    expect(resolveCustomProviderId({}, custom)).toMatchObject({
      message: expect.stringContaining('\n当前未填写提供商 ID。\n'),
    });
  });
});

describe('the wait for the record', () => {
  it('answers the initial configuration when it already holds a match, reading nothing', async () => {
    const initial = providers({ a: record(custom.baseUrl, 'qwen3') });
    const read = () => {
      throw new Error('not read');
    };
    expect(
      await waitForCustomProviderMatch({ initialConfig: initial, readConfig: read, customConfig: custom }),
    ).toEqual({
      config: initial,
      match: { status: 'matched', providerId: 'a', matchedBy: 'heuristic' },
    });
  });

  it('reads the file again until the tool has written the record', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'custom-match-'));
    const file = path.join(folder, 'vantry.json');
    fs.writeFileSync(file, '{}');
    let reads = 0;
    const readConfig = () => {
      reads += 1;
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    };
    const written = providers({ late: record(custom.baseUrl, 'qwen3') });
    let now = 0;
    const outcome = await waitForCustomProviderMatch({
      initialConfig: {},
      readConfig,
      customConfig: custom,
      now: () => now,
      sleep: async (ms) => {
        now += ms;
        if (reads === 2) fs.writeFileSync(file, JSON.stringify(written));
      },
    });
    expect(outcome).toEqual({
      config: written,
      match: { status: 'matched', providerId: 'late', matchedBy: 'heuristic' },
    });
    expect(reads).toBe(3);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('gives up when the time of the policy is used up, answering the last read', async () => {
    let now = 0;
    let reads = 0;
    const outcome = await waitForCustomProviderMatch({
      initialConfig: null,
      readConfig: () => {
        reads += 1;
        throw new Error('unreadable');
      },
      customConfig: custom,
      now: () => now,
      sleep: async (ms) => void (now += ms),
    });
    expect(outcome).toEqual({ config: null, match: { status: 'missing' } });
    // 20 s in pauses of 1.5 s growing by 1.5 up to 4 s.
    expect(reads).toBe(8);
  });
});
