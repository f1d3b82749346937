/*
 * Exercises the store against real files in a temporary data folder. Some cases learn through the
 * public functions and then look at the file or the map; others write the file by hand first to
 * see how stored data is cleaned on reading. Failure cases cover broken JSON, a blank key and a
 * folder that cannot be made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getLearnedThinkingCompat,
  learnThinkingFallback,
  readThinkingCompatMap,
} from './thinking-compat-store.js';
import { useTempDataFolder } from '../../../test/helpers/system/temp-data-folder.js';

const dataFolder = useTempDataFolder('thinking-compat-');

/**
 * Worked out at each call, as the store does with its own path, so both follow the current data
 * folder.
 */
const file = () => path.join(dataFolder(), 'chat', 'model-thinking-compat.json');

/**
 * A string is written as it stands, which lets a case store text that is not valid JSON; anything
 * else is serialised.
 */
async function writeMap(content: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file()), { recursive: true });
  await fs.writeFile(file(), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('the learned thinking levels', () => {
  it('adds a later learning to the first for one model', async () => {
    await learnThinkingFallback(' openai/gpt-5 ', { unsupported: 'high', fallback: 'medium', learnedAt: 10 });
    const entry = await learnThinkingFallback('openai/gpt-5', {
      unsupported: 'medium',
      fallback: 'low',
      learnedAt: 20,
      sourceError: '  medium is not supported  ',
    });
    // The failed levels add up in the order learned, while fallback and learnedAt come from the
    // later call alone.
    expect(entry).toEqual({
      unsupported: ['high', 'medium'],
      fallback: 'low',
      learnedAt: 20,
      sourceError: 'medium is not supported',
    });
    expect(await getLearnedThinkingCompat(' openai/gpt-5 ')).toEqual(entry);
    const text = await fs.readFile(file(), 'utf8');
    expect(text).toBe(JSON.stringify({ 'openai/gpt-5': entry }, null, 2));
  });

  it('keeps both of two learnings that overlap', async () => {
    // The first and third calls share a key. If their read-modify-write steps interleaved, one
    // would overwrite the other and "high" or "low" would be missing.
    await Promise.all([
      learnThinkingFallback('a/one', { unsupported: 'high', fallback: 'low' }),
      learnThinkingFallback('b/two', { unsupported: 'medium', fallback: 'off' }),
      learnThinkingFallback('a/one', { unsupported: 'low', fallback: 'off' }),
    ]);
    const map = await readThinkingCompatMap();
    expect(Object.keys(map).sort()).toEqual(['a/one', 'b/two']);
    expect(map['a/one']!.unsupported).toEqual(['high', 'low']);
  });

  it('takes the current time for a learnedAt that is numeric text, and reads stored numeric text as a number', async () => {
    const before = Date.now();
    const entry = await learnThinkingFallback('m', {
      unsupported: 'high',
      fallback: 'low',
      learnedAt: '123',
    });
    // A learning accepts only a real finite number, so "123" gives way to the clock. Stored data
    // is read more leniently: Number("123") yields 123.
    expect(entry.learnedAt).toBeGreaterThanOrEqual(before);
    await writeMap({ m: { fallback: 'low', learnedAt: '123' } });
    expect((await getLearnedThinkingCompat('m'))?.learnedAt).toBe(123);
  });

  it('drops stored entries that are broken, one by one', async () => {
    await writeMap({
      ' good ': { fallback: 'LOW', unsupported: ['high', 'max', 'high'], sourceError: '  ' },
      noLevel: { fallback: 'max' },
      notList: { fallback: 'off', unsupported: 'high' },
      text: 'low',
    });
    // "max" is no level here: as a fallback it drops the whole entry, within a list it drops only
    // itself. An "unsupported" that is no list reads as empty and the entry survives.
    expect(await readThinkingCompatMap()).toEqual({
      good: { fallback: 'low', unsupported: ['high'], learnedAt: expect.any(Number) },
      notList: { fallback: 'off', unsupported: [], learnedAt: expect.any(Number) },
    });
  });

  it('reads a missing or broken file as nothing learned, and sets a broken one aside on learning', async () => {
    expect(await readThinkingCompatMap()).toEqual({});
    expect(await getLearnedThinkingCompat('  ')).toBeUndefined();
    await writeMap('{"m": ');
    expect(await getLearnedThinkingCompat('m')).toBeUndefined();
    await learnThinkingFallback('m', { unsupported: 'high', fallback: 'low' });
    const names = await fs.readdir(path.dirname(file()));
    // The count covers the earlier read too: reading and learning together leave one set-aside
    // copy.
    expect(names.filter((name) => name.startsWith('model-thinking-compat.json.corrupt-'))).toHaveLength(1);
  });

  it('refuses a blank model key', async () => {
    await expect(learnThinkingFallback('  ', { fallback: 'low' })).rejects.toThrow('modelKey is required');
    // The key is checked before the store is touched, so the refused call must leave no file
    // behind.
    await expect(fs.access(file())).rejects.toThrow();
  });

  it('fails with the writer message naming the file when it cannot be written', async () => {
    // The chat folder is a plain file: nothing can be written beneath it, even as root.
    await fs.writeFile(path.join(dataFolder(), 'chat'), 'not a folder');
    // The level and key are valid, so the failure comes from the write itself. The pattern is
    // anchored at the start and leaves the cause after the colon open.
    await expect(learnThinkingFallback('m', { unsupported: 'high', fallback: 'low' })).rejects.toThrow(
      /^写入 模型 thinking 兼容缓存 的临时文件失败，请重试。 原因: /,
    );
  });
});
