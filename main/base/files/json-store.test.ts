import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonStore, updateJsonStore, type JsonStoreFile } from './json-store.js';

interface Counter {
  version: 1;
  items: string[];
}

let dir: string;
let store: JsonStoreFile<Counter>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'json-store-'));
  store = {
    file: () => path.join(dir, 'store', 'counter.json'),
    normalize: (raw) => {
      const items = (raw as { items?: unknown } | undefined)?.items;
      return { version: 1, items: Array.isArray(items) ? items.filter((i) => typeof i === 'string') : [] };
    },
    write: { description: '测试记录' },
  };
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const append = (item: string) =>
  updateJsonStore(store, async (value) => {
    // Yield between read and write, where an unlocked writer would lose the other's change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { write: true, value: { ...value, items: [...value.items, item] }, result: value.items.length };
  });

describe('json store', () => {
  it('reads a missing file as the normaliser default and keeps every one of concurrent changes', async () => {
    expect(await readJsonStore(store)).toEqual({ version: 1, items: [] });
    await Promise.all(['a', 'b', 'c', 'd'].map(append));
    expect((await readJsonStore(store)).items.sort()).toEqual(['a', 'b', 'c', 'd']);
    const text = await fs.readFile(store.file(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it.each([
    ['broken text', '{"items": ["kept"'],
    ['a top level that is not an object', '["kept"]'],
  ])('moves a store holding %s aside before writing a new one', async (_name, content) => {
    await fs.mkdir(path.dirname(store.file()), { recursive: true });
    await fs.writeFile(store.file(), content);
    expect(await readJsonStore(store)).toEqual({ version: 1, items: [] });
    await append('new');
    const names = await fs.readdir(path.dirname(store.file()));
    const aside = names.filter((n) => n.startsWith('counter.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(store.file()), aside[0]!), 'utf8')).toBe(content);
    expect((await readJsonStore(store)).items).toEqual(['new']);
  });

  it('leaves the file alone when the change asks for no write', async () => {
    const result = await updateJsonStore(store, () => ({ write: false, result: 'unchanged' }));
    expect(result).toBe('unchanged');
    await expect(fs.access(store.file())).rejects.toThrow();
  });

  it('passes the atomic writer failure on, naming the store', async () => {
    // The store's folder is a plain file: nothing can be written beneath it, even as root.
    await fs.writeFile(path.join(dir, 'store'), 'not a folder');
    await expect(append('second')).rejects.toThrow(/测试记录/);
    expect(await fs.readFile(path.join(dir, 'store'), 'utf8')).toBe('not a folder');
  });

  it('refuses to write over a file it could not read when the store asks so, and reads it as the default', async () => {
    await fs.mkdir(path.dirname(store.file()), { recursive: true });
    // A link to itself exists but cannot be read, whoever runs the test.
    await fs.symlink(store.file(), store.file());
    const guarded = { ...store, refuseUnreadable: true };
    expect(await readJsonStore(guarded)).toEqual({ version: 1, items: [] });
    await expect(
      updateJsonStore(guarded, (value) => ({ write: true, value, result: null })),
    ).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await fs.readlink(store.file())).toBe(store.file());
    await expect(updateJsonStore(guarded, () => ({ write: false, result: 'kept' }))).resolves.toBe('kept');
  });
});
