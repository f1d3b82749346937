// The model verification channels ("models:verification:sync", "models:verification:record") with the
// model status the simulator reports: the status's models recorded as available under their runtime
// keys in the launcher's data folder, a switch's outcome recorded beside them, and a file that does not
// parse set aside.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ModelVerificationStore } from '../../../bridge/shared/gateway-records.js';
import { useModelChannels } from './model-channels.js';

/**
 * The two allowed models are the ones the sync is expected to record, one of them also being the
 * default.
 */
const channels = useModelChannels({
  config: {
    agents: {
      defaults: {
        model: { primary: 'openai/gpt-5.2' },
        models: { 'openai/gpt-5.2': {}, 'anthropic/claude-opus-4-6': {} },
      },
    },
  },
});

const folder = () => path.join(channels.sandbox.home, '.zephlin-lite', 'models');
const file = () => path.join(folder(), 'verification-state.json');

/**
 * Takes a fresh status and hands its data on as the page would; the answer's ok is not checked
 * here.
 */
async function modelStatus(): Promise<Record<string, unknown>> {
  const result = (await channels.invoke('models:status:get')) as { data: Record<string, unknown> };
  return result.data;
}

// Removes the whole folder, so each case starts without a store and the last one can tell whether
// a folder was created.
beforeEach(() => {
  rmSync(folder(), { recursive: true, force: true });
});

describe('the model verification channels', () => {
  it('record the models of the status and a failed switch under their runtime keys', async () => {
    const synced = (await channels.invoke('models:verification:sync', {
      statusData: await modelStatus(),
    })) as ModelVerificationStore;
    // The order is part of the check: anthropic comes first although the config names openai
    // first.
    expect(synced.records.map((r) => [r.runtimeKey, r.verificationState, r.source])).toEqual([
      ['anthropic/claude-opus-4-6', 'verified-available', 'runtime-auto'],
      ['openai/gpt-5.2', 'verified-available', 'runtime-auto'],
    ]);
    // The key is written with another provider name and in capitals, but leads to the runtime key
    // openai/gpt-5.2. The record found there takes the new state and keeps the model key as it was
    // sent.
    const recorded = (await channels.invoke('models:verification:record', {
      modelKey: 'OpenAI-Codex/GPT-5.2',
      verificationState: 'verified-unavailable',
    })) as ModelVerificationStore;
    expect(recorded.records.find((r) => r.runtimeKey === 'openai/gpt-5.2')).toMatchObject({
      modelKey: 'OpenAI-Codex/GPT-5.2',
      verificationState: 'verified-unavailable',
      source: 'switch-failed',
    });
    const text = readFileSync(file(), 'utf8');
    expect(JSON.parse(text)).toEqual(recorded);
    // The file holds exactly the answered store, indented by two spaces and without a line break
    // at the end.
    expect(text).toBe(JSON.stringify(recorded, null, 2));
  });

  it('set a file that does not parse aside and start from an empty store', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(file(), 'not json');
    const store = (await channels.invoke('models:verification:record', {
      modelKey: 'anthropic/claude-opus-4-6',
      verificationState: 'verified-available',
    })) as ModelVerificationStore;
    expect(store.records).toHaveLength(1);
    // The source follows from the recorded state: available gives switch-success, where the
    // unavailable model above gave switch-failed.
    expect(store.records[0].source).toBe('switch-success');
    // The end of the name varies, so the file is found by its prefix. Exactly one is expected,
    // still holding the old text, so nothing is lost when the new store is written.
    const aside = readdirSync(folder()).filter((name) => name.startsWith('verification-state.json.corrupt-'));
    expect(aside.map((name) => readFileSync(path.join(folder(), name), 'utf8'))).toEqual(['not json']);
  });

  it('answer the empty store for a sync without a status, writing nothing', async () => {
    expect(await channels.invoke('models:verification:sync')).toEqual({ version: 1, records: [] });
    // Reading the folder throws because it does not exist: the hook removed it and the empty sync
    // did not create it again.
    expect(() => readdirSync(folder())).toThrow();
  });
});
