/*
 * Checks that configuration edits run in turn and that a failed edit comes back as an outcome with
 * a text, not as a rejection. A bridge in memory stands in for the main side: it snapshots what
 * was read and stores a write when its answer is ok. The queue is module state shared by the
 * tests, so each one awaits its edits before it ends.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../bridge/shared/failure.js';
import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import { configEditBusy, configEditTexts, runConfigEdit } from './config-edit-queue.js';

/** A bridge over one configuration held in memory, answering writes as told. */
function memoryBridge(initial: VantryConfig | null, writeAnswer?: (config: VantryConfig) => unknown) {
  let stored = initial;
  const reads: VantryConfig[] = [];
  return {
    // A getter, because a write replaces the variable; a plain property would keep showing the
    // initial configuration.
    get stored() {
      return stored;
    },
    reads,
    api: {
      readConfig: async () => {
        reads.push(structuredClone(stored ?? {}));
        // Hands out the stored object itself, not a copy, which the last test depends on.
        return stored;
      },
      writeConfig: async (config: VantryConfig) => {
        const answer = writeAnswer ? writeAnswer(config) : { ok: true as const };
        // Storing follows the answer, so a refused, null or thrown answer leaves the old
        // configuration in place.
        if ((answer as { ok?: unknown } | null)?.ok === true) stored = structuredClone(config);
        return answer as { ok: true };
      },
    },
  };
}

describe('the page configuration edit queue', () => {
  it('runs edits one after another, each reading what the one before wrote', async () => {
    const bridge = memoryBridge({ channels: { telegram: { token: 't' } } });
    const addModel = (name: string) =>
      runConfigEdit(bridge.api, async (config) => {
        // The pause leaves time for overlap: without the queue both edits would read a
        // configuration with no models, and the later write would lose the other name.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const models = (config.models as string[] | undefined) ?? [];
        return { config: { ...config, models: [...models, name] }, value: name };
      });
    const [first, second] = await Promise.all([addModel('a'), addModel('b')]);
    expect(first).toMatchObject({ ok: true, value: 'a' });
    expect(second).toMatchObject({ ok: true, value: 'b' });
    expect(bridge.stored).toEqual({ channels: { telegram: { token: 't' } }, models: ['a', 'b'] });
    expect(bridge.reads[1]).toMatchObject({ models: ['a'] });
    // Two queued edits raise the count to 2, and each lowers it before its own promise settles, so
    // it is 0 here.
    expect(configEditBusy()).toBe(false);
  });

  // Each row leaves the edit by another path: the error of a refusal, the message of a failure
  // record, the fallback text for null, and the caught exception.
  it.each([
    ['a refused write', () => ({ ok: false, error: '配置文件不是 JSON 对象' }), '配置文件不是 JSON 对象'],
    ['a failure record', () => failure('unavailable', '此功能尚未就绪'), '此功能尚未就绪'],
    ['no answer', () => null, configEditTexts.noAnswer],
    [
      'a rejected write',
      () => {
        throw new Error('EACCES');
      },
      'EACCES',
    ],
  ])('reports %s with its text and keeps the stored configuration', async (_name, answer, message) => {
    const bridge = memoryBridge({ a: 1 }, answer as (config: VantryConfig) => unknown);
    const outcome = await runConfigEdit(bridge.api, (config) => ({ config: { ...config, a: 2 }, value: 0 }));
    expect(outcome).toEqual({ ok: false, message });
    expect(bridge.stored).toEqual({ a: 1 });
  });

  it('writes nothing when the edit skips, when the read fails, or without a bridge', async () => {
    const bridge = memoryBridge({ a: 1 }, () => {
      // The queue would catch this error and return its text as the message, so an unexpected
      // write shows up as a mismatch in the outcome below.
      throw new Error('no write expected');
    });
    expect(await runConfigEdit(bridge.api, () => ({ skip: '没有可保存的修改' }))).toEqual({
      ok: false,
      message: '没有可保存的修改',
      skipped: true,
    });
    const failedRead = {
      readConfig: async () => failure('internal_error', '读取配置失败'),
      writeConfig: bridge.api.writeConfig,
    };
    expect(await runConfigEdit(failedRead, (config) => ({ config, value: 0 }))).toEqual({
      ok: false,
      message: '读取配置失败',
    });
    expect(await runConfigEdit(undefined, (config) => ({ config, value: 0 }))).toEqual({
      ok: false,
      message: configEditTexts.noBridge,
    });
  });

  it('hands the edit a copy, so a refused write leaves nothing changed behind', async () => {
    const held = { channels: { feishu: { appId: 'cli_1' } } };
    const bridge = memoryBridge(held, () => ({ ok: false, error: 'refused' }));
    await runConfigEdit(bridge.api, (config) => {
      // Changes a nested object in place, which a shallow copy would still share with `held`; it
      // takes a deep copy to keep "cli_1".
      (config.channels as { feishu: { appId: string } }).feishu.appId = 'changed';
      return { config, value: 0 };
    });
    expect(held.channels.feishu.appId).toBe('cli_1');
  });
});
