/*
 * Exercises the JSON store on real files in a temporary folder made for each case: reading
 * defaults, changing under the lock, setting corrupt files aside and refusing unreadable ones. The
 * outer cases share a small store of strings, changed mostly through `append`. The nested group
 * wraps that store with `keep` and counts calls to its normaliser, which tells a value parsed from
 * the file from one kept in memory.
 */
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
    // The `store` folder is not created here, so a first write has to make it. The function reads
    // `dir` at each call and so follows the folder of the current case.
    file: () => path.join(dir, 'store', 'counter.json'),
    normalize: (raw) => {
      // The optional access lets `undefined`, which stands for a missing or broken file, fall
      // through to an empty list.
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
    // The result is the length before the append: 0 for the first item.
    return { write: true, value: { ...value, items: [...value.items, item] }, result: value.items.length };
  });

describe('json store', () => {
  it('reads a missing file as the normaliser default and keeps every one of concurrent changes', async () => {
    expect(await readJsonStore(store)).toEqual({ version: 1, items: [] });
    await Promise.all(['a', 'b', 'c', 'd'].map(append));
    // Sorted because the check is that no item is lost, not which change got the lock first.
    expect((await readJsonStore(store)).items.sort()).toEqual(['a', 'b', 'c', 'd']);
    const text = await fs.readFile(store.file(), 'utf8');
    // Comparing the text with its own re-serialisation pins the layout: two-space indent and no
    // trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  // The first text fails in `JSON.parse`; the second parses but is an array, which the store
  // treats as corrupt just the same.
  it.each([
    ['broken text', '{"items": ["kept"'],
    ['a top level that is not an object', '["kept"]'],
  ])('moves a store holding %s aside before writing a new one', async (_name, content) => {
    await fs.mkdir(path.dirname(store.file()), { recursive: true });
    await fs.writeFile(store.file(), content);
    // Reading only answers the default; the file is moved by the write that `append` makes next.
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
    // The store was missing at the start, so a change that declines to write must not create it.
    await expect(fs.access(store.file())).rejects.toThrow();
  });

  it('passes the atomic writer failure on, naming the store', async () => {
    // The store's folder is a plain file: nothing can be written beneath it, even as root.
    await fs.writeFile(path.join(dir, 'store'), 'not a folder');
    // Reading beneath a plain file gives ENOTDIR, which counts as missing, so the change runs on
    // the default value and the failure comes from the writer.
    await expect(append('second')).rejects.toThrow(/测试记录/);
    expect(await fs.readFile(path.join(dir, 'store'), 'utf8')).toBe('not a folder');
  });

  it('refuses to write over a file it could not read when the store asks so, and reads it as the default', async () => {
    await fs.mkdir(path.dirname(store.file()), { recursive: true });
    // A link to itself exists but cannot be read, whoever runs the test.
    await fs.symlink(store.file(), store.file());
    const guarded = { ...store, refuseUnreadable: true };
    expect(await readJsonStore(guarded)).toEqual({ version: 1, items: [] });
    // The original read error is rethrown, so its code reaches the caller.
    await expect(
      updateJsonStore(guarded, (value) => ({ write: true, value, result: null })),
    ).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await fs.readlink(store.file())).toBe(store.file());
    // The refusal comes only after the change has asked for a write, so one that declines still
    // succeeds.
    await expect(updateJsonStore(guarded, () => ({ write: false, result: 'kept' }))).resolves.toBe('kept');
  });

  describe('a store that keeps its value', () => {
    let normalized: number;
    let kept: JsonStoreFile<Counter>;

    beforeEach(() => {
      normalized = 0;
      // Kept values live in a map shared by the whole module and keyed by file path; the new
      // temporary folder of each case keeps one case from seeing another's value.
      kept = {
        ...store,
        normalize: (raw) => {
          normalized += 1;
          return store.normalize(raw);
        },
        keep: { reusable: (value) => !value.items.includes('of now'), written: (value) => value },
      };
    });

    it('reads an unchanged file without parsing it again, and any other content as usual', async () => {
      await updateJsonStore(kept, (value) => ({ write: true, value: { ...value, items: ['a'] }, result: 0 }));
      // The one call is the update's read of the missing file; the value it wrote was kept without
      // being normalised.
      expect(normalized).toBe(1);
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['a'] });
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['a'] });
      // The file is too fresh for its identity alone to vouch for it, so it was probably read
      // again, but equal bytes answer the kept value without parsing.
      expect(normalized).toBe(1);
      await fs.writeFile(kept.file(), JSON.stringify({ items: ['b'] }));
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['b'] });
      expect(normalized).toBe(2);
      // The same bytes put back under a new inode answer the kept value.
      await fs.writeFile(`${kept.file()}.new`, JSON.stringify({ items: ['b'] }));
      await fs.rename(`${kept.file()}.new`, kept.file());
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['b'] });
      expect(normalized).toBe(2);
      // Broken text is read as it always is, and set aside before the next write.
      await fs.writeFile(kept.file(), '{ broken');
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: [] });
      // The broken read dropped the kept value, so this update reads the file itself, finds it
      // corrupt and moves it before writing.
      await updateJsonStore(kept, (value) => ({ write: true, value: { ...value, items: ['c'] }, result: 0 }));
      const names = await fs.readdir(path.dirname(kept.file()));
      expect(names.filter((name) => name.startsWith('counter.json.corrupt-'))).toHaveLength(1);
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['c'] });
    });

    it('keeps no value the store calls not reusable', async () => {
      await fs.mkdir(path.dirname(kept.file()), { recursive: true });
      await fs.writeFile(kept.file(), JSON.stringify({ items: ['of now'] }));
      await readJsonStore(kept);
      await readJsonStore(kept);
      // Two reads of the same bytes normalise twice, because `reusable` turned the value down both
      // times.
      expect(normalized).toBe(2);
    });

    // The wait alone outlasts Vitest's default limit of five seconds, hence the longer timeout
    // given to this case.
    it('sees a same-size edit with its time set back once the file has settled', async () => {
      await updateJsonStore(kept, (value) => ({
        write: true,
        value: { ...value, items: ['aa'] },
        result: 0,
      }));
      const before = await fs.stat(kept.file());
      // Wait until the file's last change lies well before the next stat, so its identity alone vouches.
      while (Date.now() - before.ctimeMs < 6_000) await new Promise((resolve) => setTimeout(resolve, 250));
      // The value was kept unsettled right after the write. This read finds equal bytes and
      // records the identity as settled, so the next one can answer without reading the file.
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['aa'] });
      const read = normalized;
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['aa'] });
      expect(normalized).toBe(read);
      const text = await fs.readFile(kept.file(), 'utf8');
      await fs.writeFile(kept.file(), text.replace('"aa"', '"bb"'));
      // This puts the modification time back, but the change time cannot be set and moves on with
      // the call, so the identity differs although the size is equal.
      await fs.utimes(kept.file(), before.atime, before.mtime);
      expect((await fs.stat(kept.file())).size).toBe(before.size);
      expect(await readJsonStore(kept)).toEqual({ version: 1, items: ['bb'] });
    }, 20_000);
  });
});
