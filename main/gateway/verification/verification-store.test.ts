// The model verification cache in a data folder of its own, with the models subsystem's comparison of
// references behind its facade: what a sync and a recorded switch write, when nothing is written, how a
// stored file is read back, and what a file that does not parse or cannot be written gives.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildRuntimeVerificationRecords,
  mapVerificationRecordsByRuntimeKey,
  recordModelVerification,
  syncModelVerificationState,
} from './verification-store.js';

let dataDir = '';
let saved: string | undefined;
const file = () => path.join(dataDir, 'models', 'verification-state.json');
const read = () => JSON.parse(readFileSync(file(), 'utf8'));
const clock = (iso: string) => ({ now: () => new Date(iso) });
const first = clock('2026-03-01T10:00:00.000Z');
const second = clock('2026-03-01T11:00:00.000Z');

beforeEach(() => {
  saved = process.env.ZEPHLIN_USER_DATA_DIR;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verification-'));
  process.env.ZEPHLIN_USER_DATA_DIR = dataDir;
});

afterEach(() => {
  if (saved === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
  else process.env.ZEPHLIN_USER_DATA_DIR = saved;
  rmSync(dataDir, { recursive: true, force: true });
});

const status = { defaultModel: 'OpenAI/GPT-X', allowed: ['openai/gpt-x', 'anthropic/claude', 'bare-model'] };

describe('the model verification cache', () => {
  it('takes the models of a status as available, the first spelling of each model kept', async () => {
    const store = await syncModelVerificationState({ statusData: status }, first);
    const records = [
      {
        runtimeKey: 'anthropic/claude',
        modelKey: 'anthropic/claude',
        verificationState: 'verified-available',
        source: 'runtime-auto',
        updatedAt: '2026-03-01T10:00:00.000Z',
      },
      {
        runtimeKey: 'openai/gpt-x',
        modelKey: 'OpenAI/GPT-X',
        verificationState: 'verified-available',
        source: 'runtime-auto',
        updatedAt: '2026-03-01T10:00:00.000Z',
      },
    ];
    expect(store).toEqual({ version: 1, records });
    expect(read()).toEqual(store);
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(store, null, 2));
  });

  it('writes nothing when a sync or a switch changes nothing, keeping the first time', async () => {
    await syncModelVerificationState({ statusData: status }, first);
    await recordModelVerification({ modelKey: 'xai/grok', verificationState: 'verified-unavailable' }, first);
    // The same records in one line: a write would put them back in 2-space form.
    const compact = JSON.stringify(read());
    writeFileSync(file(), compact);
    const again = await syncModelVerificationState({ statusData: status }, second);
    await recordModelVerification(
      { modelKey: 'xai/grok', verificationState: 'verified-unavailable' },
      second,
    );
    expect(readFileSync(file(), 'utf8')).toBe(compact);
    expect(again.records.map((record) => record.updatedAt)).toEqual(
      Array(3).fill('2026-03-01T10:00:00.000Z'),
    );
    expect(again.records.find((record) => record.modelKey === 'xai/grok')?.source).toBe('switch-failed');
  });

  it('turns a failed switch into available once the status names the model, by its runtime key', async () => {
    await recordModelVerification(
      { modelKey: 'openai-codex/GPT-X', verificationState: 'verified-unavailable' },
      first,
    );
    expect(read().records).toEqual([
      expect.objectContaining({
        runtimeKey: 'openai/gpt-x',
        modelKey: 'openai-codex/GPT-X',
        source: 'switch-failed',
      }),
    ]);
    const store = await syncModelVerificationState({ statusData: status }, second);
    expect(store.records.find((record) => record.runtimeKey === 'openai/gpt-x')).toEqual({
      runtimeKey: 'openai/gpt-x',
      modelKey: 'OpenAI/GPT-X',
      verificationState: 'verified-available',
      source: 'runtime-auto',
      updatedAt: '2026-03-01T11:00:00.000Z',
    });
    const worked = await recordModelVerification({
      modelKey: 'openai/gpt-x',
      verificationState: 'verified-available',
    });
    expect(worked.records.find((record) => record.runtimeKey === 'openai/gpt-x')?.source).toBe(
      'switch-success',
    );
  });

  it('changes nothing for an invalid outcome or a status that is no object', async () => {
    expect(await recordModelVerification({ modelKey: 'a/b', verificationState: 'working' as never })).toEqual(
      {
        version: 1,
        records: [],
      },
    );
    expect(
      await recordModelVerification({ modelKey: '  ', verificationState: 'verified-available' }),
    ).toEqual({
      version: 1,
      records: [],
    });
    expect(await syncModelVerificationState({ statusData: 'status' as never })).toEqual({
      version: 1,
      records: [],
    });
    expect(await syncModelVerificationState(null)).toEqual({ version: 1, records: [] });
    expect(() => statSync(file())).toThrow();
  });

  it('reads stored records back by runtime key, completing and dropping what the rules say', async () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    writeFileSync(
      file(),
      JSON.stringify({
        version: 7,
        records: [
          {
            runtimeKey: ' Z/Last ',
            modelKey: 'z/last',
            verificationState: 'verified-available',
            source: 'runtime-auto',
          },
          {
            modelKey: 'Gemini/G-3',
            verificationState: 'verified-unavailable',
            source: 'switch-failed',
            updatedAt: 'x',
          },
          { modelKey: 'a/b', verificationState: 'maybe', source: 'runtime-auto' },
          { modelKey: 'a/c', verificationState: 'verified-available', source: 'guess' },
          ['not', 'a', 'record'],
        ],
      }),
    );
    const store = await recordModelVerification(
      { modelKey: 'm/new', verificationState: 'verified-available' },
      first,
    );
    expect(store.version).toBe(1);
    expect(store.records.map((r) => [r.runtimeKey, r.modelKey, r.updatedAt])).toEqual([
      ['google/g-3', 'Gemini/G-3', 'x'],
      ['m/new', 'm/new', '2026-03-01T10:00:00.000Z'],
      ['z/last', 'z/last', '1970-01-01T00:00:00.000Z'],
    ]);
    const byKey = await mapVerificationRecordsByRuntimeKey([
      ...store.records,
      { ...store.records[0], runtimeKey: '', modelKey: 'google-gemini-cli/G-3', source: 'switch-success' },
    ]);
    expect([...byKey.keys()]).toEqual(['google/g-3', 'm/new', 'z/last']);
    expect(byKey.get('google/g-3')?.source).toBe('switch-success');
  });

  it('builds the records a status gives without touching the file', async () => {
    const records = await buildRuntimeVerificationRecords(status, '2026-03-02T00:00:00.000Z');
    expect(records.map((record) => [record.runtimeKey, record.modelKey])).toEqual([
      ['anthropic/claude', 'anthropic/claude'],
      ['openai/gpt-x', 'OpenAI/GPT-X'],
    ]);
    expect(records.every((record) => record.updatedAt === '2026-03-02T00:00:00.000Z')).toBe(true);
    expect(await buildRuntimeVerificationRecords(null)).toEqual([]);
    expect(() => statSync(file())).toThrow();
  });

  it('reads a file that does not parse as empty and sets it aside before the next write', async () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    writeFileSync(file(), '{"version": 1, "records": [');
    const store = await recordModelVerification(
      { modelKey: 'a/b', verificationState: 'verified-available' },
      first,
    );
    expect(store.records).toHaveLength(1);
    const names = readdirSync(path.dirname(file()));
    const aside = names.filter((name) => name.startsWith('verification-state.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file()), aside[0]), 'utf8')).toBe(
      '{"version": 1, "records": [',
    );
    expect(read()).toEqual(store);
  });

  it("fails a write with the atomic writer's error naming the cache", async () => {
    writeFileSync(path.join(dataDir, 'models'), 'a file where the folder belongs');
    await expect(
      recordModelVerification({ modelKey: 'a/b', verificationState: 'verified-available' }),
    ).rejects.toThrow(/模型验证状态缓存/);
  });
});
