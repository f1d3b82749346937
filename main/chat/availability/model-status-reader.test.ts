/*
 * Checks how a default model is drawn from a status and when the status cache is bypassed, using a
 * fixed record and inline readers, while the key rules still come from the unmocked models facade.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import {
  defaultConnectedModelOfStatus,
  rawDefaultModelOfStatus,
  readDefaultChatModel,
  readModelStatusCached,
} from './model-status-reader.js';

/**
 * The default differs from the allowed `openai/gpt-5` in both provider id and letter case, so an
 * exact string match would not find it.
 */
const status: ModelCommandResult = {
  ok: true,
  action: 'status',
  command: ['models', 'status', '--json'],
  stdout: '',
  stderr: '',
  code: 0,
  data: {
    defaultModel: 'OpenAI-Codex/GPT-5',
    allowed: ['openai/gpt-5', 'anthropic/claude'],
    auth: { providers: [{ provider: 'openai', status: 'ok' }] },
  },
};

describe('the default model of a status', () => {
  it('is the connected spelling of the default, and the raw one as the status names it', async () => {
    expect(await defaultConnectedModelOfStatus(status)).toBe('openai/gpt-5');
    expect(await rawDefaultModelOfStatus(status)).toBe('OpenAI-Codex/GPT-5');
  });

  it('is absent for a status that is not ok', async () => {
    // The data still names a default, so the undefined results come from the `ok` check alone.
    const failed = { ...status, ok: false };
    expect(await defaultConnectedModelOfStatus(failed)).toBeUndefined();
    expect(await rawDefaultModelOfStatus(failed)).toBeUndefined();
  });

  it('reads the default for a new session with the given reader, absent when it fails', async () => {
    expect(await readDefaultChatModel({ readModelStatus: async () => status })).toBe('openai/gpt-5');
    const failing = async (): Promise<ModelCommandResult> => {
      throw new Error('no status');
    };
    expect(await readDefaultChatModel({ readModelStatus: failing })).toBeUndefined();
  });
});

describe('the cached model status', () => {
  it('calls a reader other than the default one every time', async () => {
    let reads = 0;
    const reader = async () => {
      reads += 1;
      return status;
    };
    // The times are 1 ms apart, well inside the 12000 ms cache window, so a cached answer would
    // leave `reads` at 1.
    await readModelStatusCached(reader, 1000);
    await readModelStatusCached(reader, 1001);
    expect(reads).toBe(2);
  });
});
