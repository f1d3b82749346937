/*
 * Checks the searches that pick a model status, a catalog, a session list or a count out of values
 * with no fixed layout. The first group pins the shared walk, its depth limit, its memory of
 * visited objects and its order, because the later searches run on that walk. The other groups
 * feed small literals to the entry readers, directly or through a search, and compare what is
 * kept, renamed or refused. Nothing is mocked and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  looksLikeListOf,
  readLenientCatalogEntry,
  readRpcCatalogList,
  readSessionEntry,
  readStrictCatalogEntry,
  searchCatalogItems,
  searchCount,
  searchModelStatus,
  searchSessionEntries,
} from './upstream-model-search.js';

/** `inner` wrapped in `levels` objects: `inner` sits at that depth. */
function nested(levels: number, inner: unknown): unknown {
  // With `levels` 0 the loop does not run and `inner` itself comes back, at depth 0.
  let value = inner;
  for (let i = 0; i < levels; i += 1) value = { wrap: value };
  return value;
}

/**
 * Has both `key` and `provider`, so the strict reader accepts it as well as the lenient one.
 */
const entry = (n: number) => ({ key: `p/m${n}`, provider: 'p' });
const other = { note: 'no key' };

describe('the depth-first walk', () => {
  // Five wrappers put the status at depth 5, which is still visited; a sixth puts it at 6, where
  // the walk turns back before looking. `toBe` also proves that the found object is handed out
  // itself, not a copy.
  it('looks down to depth 5 and no deeper', () => {
    const status = { allowed: ['p/m'] };
    expect(searchModelStatus(nested(5, status))).toBe(status);
    expect(searchModelStatus(nested(6, status))).toBeUndefined();
  });

  it('visits a shared object once: met first too deep to look inside, it is not searched again higher up', () => {
    const status = { defaultModel: 'p/m' };
    const shared = { holder: status };
    // First met at depth 5 (its member at 6 is out of reach), then at depth 1.
    const root = { first: nested(4, shared), second: shared };
    // The key order matters here: `first` is walked before `second`, so `shared` is already marked
    // as seen when it turns up at depth 1. Its `holder` would now be within reach, but a seen
    // object is dropped together with everything below it.
    expect(searchModelStatus(root)).toBeUndefined();
    // Without the earlier meeting the same object answers.
    expect(searchModelStatus({ second: shared })).toBe(status);
  });

  it('ends on a value that holds itself', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    loop.list = [loop];
    expect(searchModelStatus(loop)).toBeUndefined();
    expect(searchCount(loop)).toBeUndefined();
  });

  it('takes the first match in list order, then key order', () => {
    const a = { model: 'a/1' };
    const b = { model: 'b/1' };
    // Key order means insertion order for names like these, not alphabetical order, so `z` is
    // walked before `y`.
    expect(searchModelStatus([{ x: 1 }, a, b])).toBe(a);
    expect(searchModelStatus({ z: b, y: a })).toBe(b);
  });
});

describe('the model status test', () => {
  it.each([
    [{ allowed: [] }, true],
    [{ fallbacks: [] }, true],
    [{ defaultModel: 'p/m' }, true],
    [{ defaultModel: 'plain' }, false],
    [{ model: 'p/m' }, true],
    [{ model: 'm' }, false],
    [{ auth: {} }, true],
    [{ auth: [] }, false],
    [{ agents: {} }, true],
    [{ allowed: 'p/m' }, false],
  ])('%j looks like a model status: %s', (value, expected) => {
    // A refused value is also walked into, so the false rows hold nothing further down that could
    // match in their place.
    expect(searchModelStatus(value) !== undefined).toBe(expected);
  });

  it('never takes a list for one', () => {
    // The extra `allowed` property would pass the member test, but a list is refused first. The
    // walk then goes through list entries, not named properties, and finds none.
    const list = Object.assign([], { allowed: [] });
    expect(searchModelStatus(list)).toBeUndefined();
  });
});

describe('catalog entries', () => {
  it('reads a strict entry with its own key and provider, name and available only when given', () => {
    // The blank name counts as missing and is left out, while `available: false` stays because any
    // boolean is kept.
    expect(readStrictCatalogEntry({ key: ' p/m ', provider: 'p', name: ' ', available: false })).toEqual({
      key: 'p/m',
      provider: 'p',
      available: false,
    });
    expect(readStrictCatalogEntry({ key: 'p/m', provider: ' ' })).toBeUndefined();
    expect(readStrictCatalogEntry({ id: 'm', provider: 'p' })).toBeUndefined();
  });

  it.each([
    [
      { id: 'm1', provider: 'p' },
      { key: 'p/m1', provider: 'p', available: true },
    ],
    [
      { id: 'm1', modelProvider: 'q', label: 'M1' },
      { key: 'q/m1', provider: 'q', name: 'M1', available: true },
    ],
    [
      { key: 'r/m2', available: false },
      { key: 'r/m2', provider: 'r', available: false },
    ],
    [
      { key: 'r/m2', provider: 'p', name: 'N' },
      { key: 'r/m2', provider: 'p', name: 'N', available: true },
    ],
    [{ key: 'no-slash' }, undefined],
    [{ id: 'm1' }, undefined],
    [{ provider: 'p' }, undefined],
    ['p/m', undefined],
  ])('reads %j leniently as %j', (value, expected) => {
    // The lenient reader joins provider and id to "p/m1", or cuts the provider "r" out of "r/m2".
    // An explicit provider wins over the one in the key, and the key then stays as written.
    expect(readLenientCatalogEntry(value)).toEqual(expected);
  });

  it('takes a list for a catalog by its first five entries, at least half of them and one at least', () => {
    // The sample is five entries, so three must be readable; here none is, and the good sixth
    // entry is never sampled.
    const sixthOnly = [other, other, other, other, other, entry(6), other];
    expect(looksLikeListOf(sixthOnly, readStrictCatalogEntry)).toBe(false);
    expect(searchCatalogItems({ models: sixthOnly })).toBeUndefined();
    // Half of four is two, which is just enough; the unreadable entries are then dropped from the
    // answer.
    const twoOfFour = [entry(1), other, entry(2), other];
    expect(searchCatalogItems({ models: twoOfFour })).toEqual([entry(1), entry(2)]);
    expect(looksLikeListOf([], readStrictCatalogEntry)).toBe(false);
    expect(looksLikeListOf([entry(1)], readStrictCatalogEntry)).toBe(true);
    // Three of five needed: two are not enough; the later entries are read once the list counts.
    expect(looksLikeListOf([entry(1), other, entry(2), other, other, entry(3)], readStrictCatalogEntry)).toBe(
      false,
    );
    // Three of the first five are readable, so the list counts, and reading it in full adds the
    // sixth entry: four in all.
    expect(searchCatalogItems([entry(1), entry(2), other, entry(3), other, entry(4)])).toHaveLength(4);
  });

  it('looks under items, models, entries and catalog before the other members', () => {
    const root = { aside: [entry(9)], catalog: [entry(1)] };
    expect(searchCatalogItems(root)).toEqual([entry(1)]);
    // The preference holds within one object, not across levels: `items` sits one level further
    // down, so `aside` is reached first.
    expect(searchCatalogItems({ aside: [entry(9)], other: { items: [entry(2)] } })).toEqual([entry(9)]);
  });

  it('searches a list that is no catalog entry by entry', () => {
    expect(searchCatalogItems([other, { models: [entry(3)] }])).toEqual([entry(3)]);
  });

  it('reads the RPC catalog list from a list, a list `models`, else a list `items`', () => {
    expect(readRpcCatalogList([{ id: 'a', provider: 'p' }, 'x'])).toEqual([
      { key: 'p/a', provider: 'p', available: true },
    ]);
    // An empty `models` list is already an answer, so `items` is not consulted; in the next case
    // `models` is text and `items` takes over.
    expect(readRpcCatalogList({ models: [], items: [{ key: 'p/b' }] })).toEqual([]);
    expect(readRpcCatalogList({ models: 'none', items: [{ key: 'p/b' }] })).toEqual([
      { key: 'p/b', provider: 'p', available: true },
    ]);
    expect(readRpcCatalogList({ entries: [] })).toBeUndefined();
    expect(readRpcCatalogList(null)).toBeUndefined();
  });
});

describe('session entries and counts', () => {
  it.each([
    [{ key: 'k' }, {}],
    [
      { type: 'direct', lastChannel: 'feishu' },
      { kind: 'direct', channel: 'feishu' },
    ],
    [
      { kind: ' ', source: 'cli', provider: 'p' },
      { kind: 'cli', channel: 'p' },
    ],
    [
      { writable: true, patchable: false },
      { canContinue: true, canPatchModel: false },
    ],
    [{ canContinue: 'yes', reusable: false }, { canContinue: false }],
    [{ channel: 'feishu' }, undefined],
    [{ id: ' ' }, undefined],
  ])('reads %j as %j', (value, expected) => {
    // An id alone makes an entry, though the id itself is not kept. A flag that is no boolean is
    // passed over for the next name, so `canContinue: 'yes'` gives way to `reusable: false`.
    expect(readSessionEntry(value)).toEqual(expected);
  });

  it('finds a session list under its preferred keys first', () => {
    const root = { recent: [{ key: 'a' }], sessions: [{ key: 'b', kind: 'direct' }] };
    expect(searchSessionEntries(root)).toEqual([{ kind: 'direct' }]);
    // An empty list has no readable entry, so it is no session list and the answer is undefined,
    // not [].
    expect(searchSessionEntries({ recent: [] })).toBeUndefined();
  });

  it.each([
    [{ count: null }, 0],
    [{ count: '' }, 0],
    [{ total: true }, 1],
    [{ count: false, total: 2 }, 2],
    [{ size: ' 7.9 ' }, 7],
    [{ count: -1, total: 3 }, 3],
    [{ count: 'many', nested: { size: 4 } }, 4],
    [{ count: [5], list: [{ total: 2 }] }, 2],
    [{ count: Number.POSITIVE_INFINITY }, undefined],
    [{ other: 1 }, undefined],
  ])('counts %j as %s', (value, expected) => {
    // A member that does not read as a count is passed over, first for the next name, then for
    // deeper values: -1 gives way to `total` 3, and "many" to the nested 4.
    expect(searchCount(value)).toBe(expected);
  });
});
